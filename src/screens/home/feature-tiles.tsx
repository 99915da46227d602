/*
 * Draws home's shortcuts as a wrapping grid of pressable cards. The caller supplies each tile's
 * texts, icon, tint and action, and the component keeps no state of its own. Card colour comes
 * from the current theme colours, while the tints are fixed brand colours that a caller can take
 * from TileTint.
 */
import { StyleSheet, View, Pressable } from "react-native";

import type { Glyph } from "@/ui/glyph";
import { IconTile } from "@/ui/icon-tile";
import { T } from "@/ui/text";
import { Brand, radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { gutter } from "./gutter";

export type Tile = {
  /**
   * Has to be unique among the tiles: it is the React key and also ends the test id, so "file"
   * gives "home.tile-file".
   */
  key: string;
  title: string;
  caption: string;
  icon: Glyph;
  tint: string;
  onPress: () => void;
  /**
   * Blocks the press, fades the card and is announced to screen readers; leaving it out means
   * enabled.
   */
  disabled?: boolean;
};

/** Six shortcuts in two columns. */
export function FeatureTiles({ tiles }: { tiles: readonly Tile[] }) {
  const colours = useColors();
  return (
    <View style={layout.grid}>
      {tiles.map((tile) => (
        <Pressable
          key={tile.key}
          testID={`home.tile-${tile.key}`}
          accessibilityRole="button"
          accessibilityLabel={`${tile.title}, ${tile.caption}`}
          aria-disabled={!!tile.disabled}
          disabled={tile.disabled}
          onPress={tile.onPress}
          style={({ pressed }) => [
            layout.tile,
            { backgroundColor: colours.card },
            pressed ? layout.pressed : null,
            tile.disabled ? layout.disabled : null,
          ]}
        >
          <IconTile icon={tile.icon} tint={tile.tint} />
          <T variant="headline" lines={1}>
            {tile.title}
          </T>
          <T variant="caption" color="secondary" lines={1}>
            {tile.caption}
          </T>
        </Pressable>
      ))}
    </View>
  );
}

export const TileTint = {
  record: Brand.pink,
  file: Brand.indigo,
  ask: Brand.purple,
  actions: Brand.green,
  minutes: Brand.orange,
  recent: Brand.steel,
} as const;

/**
 * Two bases of 40% take 80% of a row and leave room for the gap; a third would need 120% and
 * wraps. Growing then fills the row, so a tile alone on the last row would span it.
 */
const layout = StyleSheet.create({
  // Two tiles a row with the counters' gap between them, at any width (a share of the width
  // would open the gap as the column widens).
  grid: { flexDirection: "row", flexWrap: "wrap", columnGap: gutter, rowGap: space.m },
  tile: { flexGrow: 1, flexBasis: "40%", borderRadius: radius.xl, padding: space.l, gap: space.xs + 2 },
  pressed: { transform: [{ scale: 0.97 }] },
  disabled: { opacity: 0.45 },
});
