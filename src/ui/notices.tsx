import Ionicons from "@expo/vector-icons/Ionicons";
import type { ReactNode } from "react";
import { View } from "react-native";

import type { Glyph } from "./glyph";
import { T } from "./text";
import { withAlpha } from "./theme";
import { useColors } from "./use-colors";

export type BannerProps = { text: string; icon?: Glyph; tint?: string; action?: ReactNode };

/** A tinted strip with a glyph, a short text and an optional control at the end. */
export function Banner({ text, icon = "information-circle", tint, action }: BannerProps) {
  const colours = useColors();
  const colour = tint ?? colours.warning;
  return (
    <View
      style={{
        flexDirection: "row",
        alignItems: "center",
        gap: 10,
        borderRadius: 14,
        paddingHorizontal: 14,
        paddingVertical: 10,
        backgroundColor: withAlpha(colour, 0.14),
        // On the dark theme's black the tinted ground barely differs: an edge in the tint marks it.
        ...(colours.dark ? { borderWidth: 1, borderColor: colour } : null),
      }}
    >
      <Ionicons name={icon} size={18} color={colour} />
      <T variant="footnote" style={{ flex: 1 }}>
        {text}
      </T>
      {action}
    </View>
  );
}

/**
 * An absent or empty text leaves out the second line altogether, so no blank row adds to the gap.
 */
export type EmptyProps = { icon: Glyph; title: string; text?: string; children?: ReactNode };

/** What a list shows when it has nothing yet. */
export function Empty({ icon, title, text, children }: EmptyProps) {
  const colours = useColors();
  return (
    <View
      style={{
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        paddingHorizontal: 32,
        paddingVertical: 40,
      }}
    >
      <Ionicons name={icon} size={40} color={colours.tertiary} />
      <T variant="headline" style={{ textAlign: "center" }}>
        {title}
      </T>
      {text ? (
        <T variant="subhead" color="secondary" style={{ textAlign: "center" }}>
          {text}
        </T>
      ) : null}
      {children}
    </View>
  );
}
