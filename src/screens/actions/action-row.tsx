/*
 * Draws one action item as part of a card that is made up of separate rows. The item's text is
 * split into task, owner and deadline for display, while ticking and opening are handed back to
 * the parent through callbacks. The row keeps no state of its own: it shows item.done as given, so
 * a tick appears only once the parent passes a changed item. Redraws are held back by sameRow.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, useMemo } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Fmt } from "@/core/format";
import { actionParts, type ActionItem } from "@/documents/markdown";
import { T } from "@/ui/text";
import { Brand, radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import type { RowPlace } from "./actions-view";

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "flex-start", gap: space.m, paddingHorizontal: space.l },
  tick: { paddingTop: space.m },
  body: { flex: 1, paddingVertical: space.m, gap: space.xxs },
  facts: { flexDirection: "row", flexWrap: "wrap", columnGap: space.s, rowGap: space.xxs },
  owner: { fontWeight: "600" },
  struck: { textDecorationLine: "line-through" },
  first: { borderTopLeftRadius: radius.xl, borderTopRightRadius: radius.xl, paddingTop: space.xs },
  last: { borderBottomLeftRadius: radius.xl, borderBottomRightRadius: radius.xl, paddingBottom: space.xs },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 52 },
});

/**
 * Widens the touch area beyond the 24-point icon: 10 + 24 + 10 gives 44 points across.
 */
const tickReach = { top: 10, bottom: 10, left: 10, right: 10 };

/**
 * A prop or item field that starts to affect the row must also be compared in sameRow, or the row
 * will go on showing its old value.
 */
export type ActionRowProps = {
  item: ActionItem;
  place: RowPlace;
  /**
   * Receives the item itself, so one function can serve the whole list and keep the same identity
   * between renders.
   */
  onToggle: (item: ActionItem) => void;
  onOpen: (noteID: string) => void;
  testID?: string;
};

/**
 * One action item: its tick on the left, and the task with its owner, deadline and note,
 * which opens the note. Rows of one list sit together on one card.
 */
export const ActionRow = memo(function ActionRow({ item, place, onToggle, onOpen, testID }: ActionRowProps) {
  const colours = useColors();
  // Splitting depends on the text alone, so toggling done does not repeat it.
  const parts = useMemo(() => actionParts(item.text), [item.text]);
  const { done } = item;
  // The separator is drawn at the top of a row unless it is the first, which puts lines only
  // between rows. A lone row is both first and last, so it gets all four rounded corners.
  return (
    <View style={[{ backgroundColor: colours.card }, place.first && styles.first, place.last && styles.last]}>
      {place.first ? null : <View style={[styles.separator, { backgroundColor: colours.separator }]} />}
      <View style={styles.row}>
        <Pressable
          onPress={() => onToggle(item)}
          hitSlop={tickReach}
          accessibilityRole="checkbox"
          accessibilityLabel={done ? "Đánh dấu chưa xong" : "Đánh dấu đã xong"}
          aria-checked={done}
          testID={testID ? `${testID}.tick` : undefined}
          style={styles.tick}
        >
          <Ionicons
            name={done ? "checkmark-circle" : "ellipse-outline"}
            size={24}
            color={done ? Brand.green : colours.secondary}
          />
        </Pressable>
        <Pressable
          onPress={() => onOpen(item.noteID)}
          accessibilityRole="button"
          accessibilityHint="Mở ghi chú"
          testID={testID}
          style={styles.body}
        >
          <T color={done ? "secondary" : undefined} style={done ? styles.struck : undefined}>
            {parts.task}
          </T>
          <View style={styles.facts}>
            {parts.owner ? (
              <T variant="caption" color="accent" style={styles.owner}>
                {parts.owner}
              </T>
            ) : null}
            {parts.deadline ? (
              <T variant="caption" color="pink">
                {parts.deadline}
              </T>
            ) : null}
            <T variant="caption" color="secondary" lines={1}>
              {`${item.noteTitle} · ${Fmt.day(item.noteDate)}`}
            </T>
          </View>
        </Pressable>
      </View>
    </View>
  );
}, sameRow);

/**
 * Returning true skips the redraw. The place is compared by its two flags because the list builds
 * a new object for it on each render. The handlers are compared by identity, so the parent has to
 * keep them stable for this to save anything. A skipped row also keeps its earlier item and passes
 * that one to onToggle.
 */
function sameRow(a: ActionRowProps, b: ActionRowProps): boolean {
  // Items are rebuilt on every notes change; a row redraws only when what it shows changed.
  return (
    a.item.text === b.item.text &&
    a.item.done === b.item.done &&
    a.item.noteID === b.item.noteID &&
    a.item.noteTitle === b.item.noteTitle &&
    a.item.noteDate === b.item.noteDate &&
    a.place.first === b.place.first &&
    a.place.last === b.place.last &&
    a.onToggle === b.onToggle &&
    a.onOpen === b.onOpen &&
    a.testID === b.testID
  );
}
