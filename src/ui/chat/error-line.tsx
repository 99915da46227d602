import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, StyleSheet, View } from "react-native";

import { T } from "../text";
import { radius, space, withAlpha } from "../theme";
import { useColors } from "../use-colors";

export type ErrorLineProps = {
  /** The failure, in the user's words. */
  text: string;
  /** When given, "Thử lại" appears at the end and calls it. */
  onRetry?: () => void;
  testID?: string;
};

const styles = StyleSheet.create({
  strip: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.s,
    borderRadius: radius.m,
    paddingHorizontal: space.m,
    paddingVertical: space.m - space.xxs,
  },
  retry: { fontWeight: "600" },
});

/** A failure line on a faint danger ground, with an optional "Thử lại". */
export function ErrorLine({ text, onRetry, testID }: ErrorLineProps) {
  const colours = useColors();
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      style={[styles.strip, { backgroundColor: withAlpha(colours.danger, 0.1) }]}
    >
      <Ionicons name="alert-circle" size={18} color={colours.danger} />
      <T variant="footnote" style={{ flex: 1 }}>
        {text}
      </T>
      {onRetry ? (
        <Pressable
          onPress={() => onRetry()}
          accessibilityRole="button"
          accessibilityLabel="Thử lại"
          hitSlop={8}
        >
          <T variant="footnote" color="accent" style={styles.retry}>
            Thử lại
          </T>
        </Pressable>
      ) : null}
    </View>
  );
}
