/*
 * Draws a pressable button whose colours are settled in one place: `look` turns the kind, the tint
 * and the palette into a label colour and an optional ground. `Button` then gives the title, the
 * glyph and the spinner that same label colour. Sizes follow `small`, and presses are held back
 * while the button is disabled or busy.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { ActivityIndicator, Pressable, Text, type StyleProp, type ViewStyle } from "react-native";

import { legibleOn, over } from "./contrast";
import type { Glyph } from "./glyph";
import { isSixDigitHex, withAlpha, type Palette } from "./theme";
import { useColors } from "./use-colors";

export type ButtonKind = "prominent" | "secondary" | "plain" | "destructive";

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  icon?: Glyph;
  disabled?: boolean;
  /** Shows a spinner in place of the glyph and ignores presses. */
  busy?: boolean;
  /**
   * Takes the accent's place in every kind but destructive, which keeps the danger colour.
   */
  tint?: string;
  small?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

function look(
  kind: ButtonKind,
  tint: string | undefined,
  colours: Palette,
): { ground?: string; label: string } {
  const colour = tint ?? colours.accent;
  switch (kind) {
    case "prominent":
      return { ground: colour, label: tint ? "#FFFFFF" : colours.onAccent };
    case "secondary": {
      // A tint that fails the hex test still colours the label as given, but the ground falls back
      // to the accent.
      const base = isSixDigitHex(colour) ? colour : colours.accent;
      // The tint on its own pale ground can fall short of readable; the label then takes a
      // deeper shade of it (a lighter one in the dark theme).
      const label = isSixDigitHex(colour) ? legibleOn(colour, over(base, 0.14, colours.background)) : colour;
      // Keep this opacity equal to the one passed to `over` above, or the label is measured
      // against a ground that isn't drawn.
      return { ground: withAlpha(base, 0.14), label };
    }
    case "plain":
      return { label: colour };
    case "destructive":
      return { label: colours.danger };
  }
}

/** A rounded button with an optional leading glyph. */
export function Button({
  title,
  onPress,
  kind = "prominent",
  icon,
  disabled,
  busy,
  tint,
  small,
  style,
  testID,
}: ButtonProps) {
  const colours = useColors();
  const { ground, label } = look(kind, tint, colours);
  const fontSize = small ? 14 : 16;
  const glyphSize = small ? 15 : 18;
  // Busy blocks presses just as disabled does, but only disabled dims the button to 0.4. The `!!`
  // turns a missing prop into false.
  const blocked = !!disabled || !!busy;
  return (
    <Pressable
      testID={testID}
      onPress={blocked ? undefined : onPress}
      disabled={blocked}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={blocked}
      aria-busy={!!busy}
      style={({ pressed }) => [
        {
          flexDirection: "row",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          borderRadius: small ? 12 : 14,
          paddingHorizontal: small ? 12 : 18,
          paddingVertical: small ? 8 : 14,
          backgroundColor: ground,
          opacity: disabled ? 0.4 : pressed ? 0.75 : 1,
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID="button-busy" size="small" color={label} />
      ) : icon ? (
        <Ionicons name={icon} size={glyphSize} color={label} />
      ) : null}
      <Text style={{ color: label, fontSize, fontWeight: "600" }} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}
