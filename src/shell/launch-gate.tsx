import Ionicons from "@expo/vector-icons/Ionicons";
import { useSegments } from "expo-router";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { useApp } from "@/ui/app-context";
import { Button } from "@/ui/button";
import { Logo } from "@/ui/logo";
import { T } from "@/ui/text";
import { useColors } from "@/ui/use-colors";
import { useOptionalModel } from "@/ui/use-model";

/** How the making of the application model went, as the root layout tells it. */
export type LaunchState = { failed: boolean; retry(): void };

export const LaunchText = {
  failedTitle: "Chưa mở được Lumora",
  failedText:
    "Lumora không lưu được dữ liệu trên thiết bị này. Nếu bạn đang dùng cửa sổ riêng tư, hãy mở Lumora trong cửa sổ thường rồi thử lại.",
  retry: "Thử lại",
} as const;

/**
 * Covers the navigator with the window's background and the logo until the application model
 * exists and, on the way into the tabs, the onboarding decision has been acted on, so the first
 * page never shows the tabs and then jumps to onboarding. The navigator stays mounted beneath,
 * which the router needs. When the model cannot be made, the cover says so and offers a retry.
 */
export function LaunchGate({ launch, children }: { launch?: LaunchState; children: ReactNode }) {
  const app = useApp();
  useOptionalModel(app?.settings);
  const segments = useSegments();
  const colours = useColors();
  // The tabs redirect to onboarding before it is finished; until that has happened, wait.
  const redirecting = app !== undefined && !app.settings.hasOnboarded && segments[0] === "(tabs)";
  const covered = app === undefined || redirecting;
  return (
    <>
      {children}
      {covered ? (
        <View
          testID="launch-cover"
          style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: colours.background }]}
        >
          {launch?.failed && app === undefined ? (
            <View style={styles.failure} testID="launch-failed">
              <Ionicons name="cloud-offline-outline" size={44} color={colours.tertiary} />
              <T variant="title3" heading={1} style={styles.centred}>
                {LaunchText.failedTitle}
              </T>
              <T variant="subhead" color="secondary" style={styles.centred}>
                {LaunchText.failedText}
              </T>
              <Button title={LaunchText.retry} icon="refresh" onPress={launch.retry} testID="launch-retry" />
            </View>
          ) : (
            <Logo size={72} />
          )}
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: "center", justifyContent: "center", zIndex: 1000 },
  failure: { alignItems: "center", gap: 14, paddingHorizontal: 32, maxWidth: 440 },
  centred: { textAlign: "center" },
});
