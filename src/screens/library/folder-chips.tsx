/*
 * Draws a horizontal strip of chips from a ready-made list and reports the filter of the pressed
 * one. The component keeps no selection itself: a chip arrives with its selected flag and its
 * filter, a press hands that filter to onChoose, and the highlight moves when the parent passes
 * new chips. Sizes and spacing sit in one static stylesheet, while the palette's colours come from
 * a second one looked up at render.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { NoteFilter } from "@/storage/notes-model";
import { radius, space, type Palette } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import type { Chip } from "./library-view";
import { themedStyles } from "./themed";

/**
 * An undefined count drops the icon, the badge and the spoken number from a chip. A count of 0 is
 * still a count, so an empty folder shows a badge with 0.
 */
export type FolderChipsProps = { chips: readonly Chip[]; onChoose: (filter: NoteFilter) => void };

/** "Tất cả", "Chưa xếp" and one chip per folder; the chosen one stands out. */
export const FolderChips = memo(function FolderChips({ chips, onChoose }: FolderChipsProps) {
  // memo compares the two props by identity, so a parent that builds a new chips array or callback
  // on each render makes the strip draw again each time.
  const colours = useColors();
  const styles = themed(colours);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      accessibilityRole="radiogroup"
      contentContainerStyle={layout.row}
      style={layout.strip}
    >
      {chips.map((chip) => (
        <Pressable
          key={chip.key}
          testID={`library.chip-${chip.key}`}
          accessibilityRole="radio"
          accessibilityLabel={chip.count === undefined ? chip.label : `${chip.label}, ${chip.count} ghi chú`}
          aria-checked={chip.selected}
          onPress={() => onChoose(chip.filter)}
          style={({ pressed }) => [
            layout.chip,
            chip.selected ? styles.selected : styles.plain,
            pressed ? layout.pressed : null,
          ]}
        >
          {chip.count !== undefined ? (
            <Ionicons name="folder" size={13} color={chip.selected ? colours.onAccent : colours.accent} />
          ) : null}
          <Text numberOfLines={1} style={[layout.label, chip.selected ? styles.selectedText : styles.text]}>
            {chip.label}
          </Text>
          {chip.count !== undefined ? (
            <View style={[layout.count, chip.selected ? styles.selectedCount : styles.countGround]}>
              <Text style={[layout.countText, chip.selected ? styles.selectedText : styles.countText]}>
                {chip.count}
              </Text>
            </View>
          ) : null}
        </Pressable>
      ))}
    </ScrollView>
  );
});

/**
 * No colours here, so one sheet built at module load serves whatever palette is in use.
 */
const layout = StyleSheet.create({
  // Its own height, however little room the list below leaves.
  strip: { flexGrow: 0, flexShrink: 0 },
  row: { gap: space.s, paddingHorizontal: space.l, paddingVertical: space.s },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs + 2,
    borderRadius: radius.pill,
    paddingHorizontal: space.m + 2,
    paddingVertical: space.s - 1,
    maxWidth: 240,
  },
  pressed: { opacity: 0.7 },
  label: { fontSize: 14.5, fontWeight: "600", flexShrink: 1 },
  count: { borderRadius: radius.pill, minWidth: 20, paddingHorizontal: space.xs + 1, alignItems: "center" },
  countText: { fontSize: 12, fontWeight: "700", fontVariant: ["tabular-nums"] },
});

/**
 * Colours come in selected and plain pairs, and a chip takes its ground, label and badge from the
 * same side. The selected badge is translucent white, so it lightens the accent beneath it.
 */
const themed = themedStyles((colours: Palette) =>
  StyleSheet.create({
    plain: { backgroundColor: colours.card },
    selected: { backgroundColor: colours.accent },
    text: { color: colours.text },
    selectedText: { color: colours.onAccent },
    countGround: { backgroundColor: colours.fill },
    selectedCount: { backgroundColor: "rgba(255,255,255,0.22)" },
    countText: { color: colours.secondary },
  }),
);
