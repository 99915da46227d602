/*
 * Provides two themed containers, a full-size background and a padded panel. Both put the caller's
 * style last in the style array, so it overrides the defaults where they overlap.
 */
import type { ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

import { useColors } from "./use-colors";

/** Fills the screen with the theme's background. */
export function Screen({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const colours = useColors();
  return <View style={[{ flex: 1, backgroundColor: colours.background }, style]}>{children}</View>;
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
