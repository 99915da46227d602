import { RootLayout } from "@/ui/shell/root-layout";

export default function Layout() {
  return <RootLayout />;
}
