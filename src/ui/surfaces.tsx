import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { useDocumentTitle } from "./document-title";
import { useColors } from "./use-colors";
import { columnWidth, useWide } from "./wide";

const styles = StyleSheet.create({
  // The same element at every width, so crossing the threshold keeps the screen's state.
  column: { flex: 1, width: "100%", alignSelf: "center" },
  wideColumn: { maxWidth: columnWidth },
});

/**
 * Fills the screen with the theme's background. In a wide window everything the screen draws,
 * its header and title included, sits in one centred column instead of spanning the window.
 */
export function Screen({
  children,
  style,
  title,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Names the browser's tab while this screen is the one shown. */
  title?: string;
}) {
  const colours = useColors();
  useDocumentTitle(title);
  const wide = useWide();
  return (
    <View style={[{ flex: 1, backgroundColor: colours.background }, style]}>
      <View style={[styles.column, wide && styles.wideColumn]}>{children}</View>
    </View>
  );
}

export type CardProps = {
  children?: ReactNode;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A card-coloured panel with room inside. */
export function Card({ children, radius = 22, style, testID }: CardProps) {
  const colours = useColors();
  // For example, a style with padding 0 removes the 16-point inset, and a borderRadius in style
  // wins over the radius prop.
  return (
    <View
      testID={testID}
      style={[{ backgroundColor: colours.card, borderRadius: radius, padding: 16 }, style]}
    >
      {children}
    </View>
  );
}
