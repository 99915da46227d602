/*
 * Draws the tab group by handing straight over to TabsLayout.
 */
import { TabsLayout } from "@/shell/tabs-layout";

export default function Layout() {
  return <TabsLayout />;
}
