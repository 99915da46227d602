import type { ReactNode } from "react";
import { Text, type StyleProp, type TextStyle } from "react-native";

import { typography, type Palette, type TypographyStyle } from "./theme";
import { useColors } from "./use-colors";

export type ColourRole = "primary" | "secondary" | "tertiary" | "accent" | "pink" | "danger" | "white";

/** A role name, or any other colour value used as it stands. */
export type TextColour = ColourRole | (string & {});

export function roleColour(colour: TextColour | undefined, colours: Palette): string {
  switch (colour) {
    case undefined:
    case "primary":
      return colours.text;
    case "secondary":
      return colours.secondary;
    case "tertiary":
      return colours.tertiary;
    case "accent":
      return colours.accent;
    case "pink":
      return colours.pinkText;
    case "danger":
      return colours.danger;
    case "white":
      return "#FFFFFF";
    default:
      return colour;
  }
}

export type TProps = {
  children?: ReactNode;
  variant?: TypographyStyle;
  color?: TextColour;
  /** Cuts the text after this many lines with an ellipsis. */
  lines?: number;
  selectable?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /** Announces the text as a heading of this level (1 for a screen's title, 2 for a section). */
  heading?: 1 | 2 | 3;
};

/** Text in one of the kit's text styles and the active palette. */
export function T({ children, variant = "body", color, lines, selectable, style, testID, heading }: TProps) {
  const colours = useColors();
  return (
    <Text
      testID={testID}
      // The web turns the header role into a heading; without a level every one becomes an h1.
      accessibilityRole={heading ? "header" : undefined}
      aria-level={heading}
      numberOfLines={lines}
      ellipsizeMode={lines ? "tail" : undefined}
      selectable={selectable}
      style={[typography[variant], { color: roleColour(color, colours) }, style]}
    >
      {children}
    </Text>
  );
}
