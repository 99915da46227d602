/*
 * Draws the home card of open action items: a heading with a count, a button to the full list, and
 * one pressable row per item. Rows keep the order they are given, and nothing is sorted, filtered
 * or cut short here. A row's press passes the item's note id to the parent, which does the
 * navigating. The item's text goes through actionText for both the screen and the accessibility
 * label, so neither shows Markdown marks such as the asterisks of bold text.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { actionKey, type ActionItem } from "@/documents/markdown";
import { Button } from "@/ui/button";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { Brand, radius, space, withAlpha } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { actionText } from "./home-view";

export type ActionsCardProps = {
  /**
   * Shown in the pill as given and not counted from the rows, so it can be larger than the number
   * of items listed.
   */
  open: number;
  /**
   * Two items may share an actionKey, so each row's React key also carries its position. At 0 the
   * row has no separator above it.
   */
  recent: readonly ActionItem[];
  /**
   * The component is memoised by shallow comparison: a new function or array on each parent render
   * would make it draw again.
   */
  onOpenNote: (id: string) => void;
  onAll: () => void;
};

/** The newest open action items; a tap opens the note each came from. */
export const ActionsCard = memo(function ActionsCard({ open, recent, onOpenNote, onAll }: ActionsCardProps) {
  const colours = useColors();
  return (
    <Card testID="home.actions" style={layout.card}>
      <View style={layout.heading}>
        <T variant="headline" heading={2}>
          Việc cần làm
        </T>
        <View style={layout.pill}>
          <T variant="caption" color={Brand.green} style={layout.count}>
            {open}
          </T>
        </View>
        <View style={layout.spacer} />
        <Button title="Xem tất cả" kind="plain" small onPress={onAll} style={layout.all} />
      </View>
      {recent.map((item, at) => (
        <View key={`${at}:${actionKey(item)}`}>
          {at > 0 ? <View style={[layout.separator, { backgroundColor: colours.separator }]} /> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${actionText(item.text)}, ${item.noteTitle}`}
            onPress={() => onOpenNote(item.noteID)}
            style={({ pressed }) => [layout.row, pressed ? { backgroundColor: colours.fill } : null]}
          >
            <Ionicons name="ellipse-outline" size={18} color={Brand.green} style={layout.mark} />
            <View style={layout.texts}>
              <T variant="subhead" lines={2}>
                {actionText(item.text)}
              </T>
              <T variant="caption" color="secondary" lines={1}>
                {item.noteTitle}
              </T>
            </View>
            <Ionicons name="chevron-forward" size={16} color={colours.tertiary} />
          </Pressable>
        </View>
      ))}
    </Card>
  );
});

/**
 * Declared below the component, which works because the styles are read only at render time. The
 * separator's left margin of 30 starts the line past the 18-point circle, and the circle is
 * aligned to the top so that it stays by the first line when the text takes two. Tabular digits
 * keep the count from shifting as it changes.
 */
const layout = StyleSheet.create({
  card: { paddingVertical: space.m, gap: space.xs },
  heading: { flexDirection: "row", alignItems: "center", gap: space.s },
  pill: {
    backgroundColor: withAlpha(Brand.green, 0.15),
    borderRadius: radius.pill,
    paddingHorizontal: space.s,
    paddingVertical: 1,
  },
  count: { fontWeight: "700", fontVariant: ["tabular-nums"] },
  spacer: { flex: 1 },
  all: { marginRight: -space.m },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 30 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.m,
    paddingVertical: space.s + 2,
    borderRadius: radius.s,
  },
  mark: { alignSelf: "flex-start", marginTop: 1 },
  texts: { flex: 1, gap: space.xxs },
});
