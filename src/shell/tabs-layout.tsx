import { Redirect } from "expo-router";
import { Tabs } from "expo-router/tabs";

import { useApp } from "@/ui/app-context";
import { useColors } from "@/ui/use-colors";
import { useOptionalModel } from "@/ui/use-model";
import { TabBar, tabs } from "./tab-bar";

/** The four tabs under the drawn tab bar, or onboarding while it has not been finished. */
export function TabsLayout() {
  const settings = useApp()?.settings;
  useOptionalModel(settings);
  const colours = useColors();
  if (settings && !settings.hasOnboarded) return <Redirect href="/onboarding" />;
  return (
    <Tabs
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: colours.background } }}
    >
      {tabs.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.title }} />
      ))}
    </Tabs>
  );
}
