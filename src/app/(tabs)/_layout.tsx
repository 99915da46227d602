import { TabsLayout } from "@/ui/shell/tabs-layout";

export default function Layout() {
  return <TabsLayout />;
}
