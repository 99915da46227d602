/*
 * Draws one glyph as a round button whose diameter follows the glyph's size. The label is required
 * because the glyph has no text to announce, and the pressed and disabled states show through
 * opacity, with disabled taking precedence.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, type StyleProp, type ViewStyle } from "react-native";

import type { Glyph } from "./glyph";
import { useColors } from "./use-colors";

export type IconButtonProps = {
  icon: Glyph;
  onPress?: () => void;
  color?: string;
  size?: number;
  /** Read out by screen readers. */
  label: string;
  disabled?: boolean;
  background?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Extends the touch area by 8 points on each side without taking more room in the layout: a
 * 40-point circle answers across 56 points.
 */
const reach = { top: 8, bottom: 8, left: 8, right: 8 };

/** A round touch target holding one glyph. */
export function IconButton({
  icon,
  onPress,
  color,
  size = 22,
  label,
  disabled,
  background,
  style,
  testID,
}: IconButtonProps) {
  const colours = useColors();
  // Leaves 9 points around the glyph: the default 22 gives a box of 40 with a corner radius of 20,
  // a full circle.
  const box = size + 18;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      hitSlop={reach}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!!disabled}
      style={({ pressed }) => [
        {
          width: box,
          height: box,
          borderRadius: box / 2,
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: background,
          opacity: disabled ? 0.35 : pressed ? 0.6 : 1,
        },
        style,
      ]}
    >
      <Ionicons name={icon} size={size} color={color ?? colours.accent} />
    </Pressable>
  );
}
