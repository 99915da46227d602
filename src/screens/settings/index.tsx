import { ScrollView, StyleSheet } from "react-native";

import { useAppModel } from "@/ui/app-context";
import { Header } from "@/ui/header";
import { Screen } from "@/ui/surfaces";
import { useTabBarSpace } from "@/ui/tab-bar-space";
import { space } from "@/ui/theme";

import { AccountSection, DeleteAccountSection } from "./account-sections";
import { AboutSection, AppearanceSection, CalendarSection } from "./device-sections";
import { PrivacySection } from "./privacy-section";

/**
 * The settings tab. Each section follows the model it shows (account, app, settings), so a
 * theme switch or a sign-out redraws only what it changes.
 */
export function SettingsScreen() {
  const app = useAppModel();
  const tabBar = useTabBarSpace();
  return (
    <Screen title="Cài đặt">
      <Header title="Cài đặt" large />
      <ScrollView
        testID="settings.list"
        contentContainerStyle={[styles.content, { paddingBottom: tabBar + space.xxl }]}
      >
        <AccountSection app={app} />
        <CalendarSection app={app} />
        <AppearanceSection app={app} />
        <PrivacySection app={app} />
        <AboutSection app={app} />
        <DeleteAccountSection app={app} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: space.xxl, paddingHorizontal: space.l, paddingTop: space.s },
});
