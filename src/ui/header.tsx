import { router } from "expo-router";
import type { ReactNode } from "react";
import { View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { IconButton } from "./icon-button";
import { T } from "./text";

export type HeaderProps = {
  title?: string;
  /** Shows the back button. */
  back?: boolean;
  right?: ReactNode;
  large?: boolean;
  onBack?: () => void;
};

/** Back where the user came from, or home when the screen was opened first (a deep link). */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace("/");
}

/** A screen's own top bar, below the status bar. */
export function Header({ title, back, right, large, onBack }: HeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top }}>
      <View style={{ height: 52, flexDirection: "row", alignItems: "center", paddingHorizontal: 12, gap: 4 }}>
        {back ? <IconButton icon="arrow-back" label="Quay lại" onPress={onBack ?? goBack} /> : null}
        <View style={{ flex: 1, paddingHorizontal: back ? 0 : 4 }}>
          {title ? (
            <T
              variant={large ? "title2" : "title3"}
              lines={1}
              heading={1}
              style={{ fontWeight: large ? "700" : "600" }}
            >
              {title}
            </T>
          ) : null}
        </View>
        {right ? <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>{right}</View> : null}
      </View>
    </View>
  );
}
