/*
 * Draws a white glyph on a tinted tile whose measures all scale with the size: 36 points give a
 * corner radius of 10.8 and an 18-point glyph.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { LinearGradient } from "expo-linear-gradient";

import type { Glyph } from "./glyph";
import { withAlpha } from "./theme";

export type IconTileProps = { icon: Glyph; tint: string; size?: number };

/** A rounded square with a diagonal gradient of the tint and a white glyph. */
export function IconTile({ icon, tint, size = 36 }: IconTileProps) {
  // The gradient runs from the tint at 0.82 alpha in the top left corner to the full tint in the
  // bottom right.
  return (
    <LinearGradient
      colors={[withAlpha(tint, 0.82), tint]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={{
        width: size,
        height: size,
        borderRadius: 0.3 * size,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Ionicons name={icon} size={size / 2} color="#FFFFFF" />
    </LinearGradient>
  );
}
