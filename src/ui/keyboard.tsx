import { useRef, type ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";

import { useKeyboardOverlap } from "./keyboard-overlap";

// The keyboard's events differ by platform: keyboard-overlap.ts follows React Native's on the
// phones, keyboard-overlap.web.ts the browser's visual viewport.
export { useKeyboardOverlap, useKeyboardShown } from "./keyboard-overlap";

export type KeyboardSafeViewProps = { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string };

/** Fills its space and keeps its content above the part of the keyboard that covers it. */
export function KeyboardSafeView({ children, style, testID }: KeyboardSafeViewProps) {
  const view = useRef<View>(null);
  const padding = useKeyboardOverlap(view);
  return (
    <View testID={testID} ref={view} style={[{ flex: 1 }, style, { paddingBottom: padding }]}>
      {children}
    </View>
  );
}
