/*
 * Draws the rows of the library list and the date headings between them. A row takes its preview
 * and meta line from noteRowTexts, which caches them per record, and its colours from the current
 * palette. It reports presses by note id and leaves opening and menus to its owner. Rows carry
 * their own share of the card's rounded corners, so neighbouring rows look like one surface
 * without a shared container.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import type { NoteEntry } from "@/storage/note-entry";
import { T } from "@/ui/text";
import { radius, space, withAlpha, type Palette } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { noteRowTexts } from "./library-view";
import { themedStyles } from "./themed";

export type NoteRowProps = {
  note: NoteEntry;
  /** The name of the note's folder, while that folder exists. */
  folderName: string | undefined;
  /** The gap transcriber is working on this note's offline stretches right now. */
  syncing: boolean;
  /**
   * first rounds the top corners and drops the separator, last rounds the bottom ones. A row alone
   * in its section needs both.
   */
  first: boolean;
  last: boolean;
  /**
   * Both callbacks take the id so that one function can serve all rows. Passing a new function on
   * each render would defeat the memo and redraw every row.
   */
  onOpen: (id: string) => void;
  onMenu: (id: string) => void;
};

/**
 * One note of the library. Memoised on its props: a note record is replaced, never changed, so
 * typing in the search field or saving another note leaves every other row as it was.
 */
export const NoteRow = memo(function NoteRow({
  note,
  folderName,
  syncing,
  first,
  last,
  onOpen,
  onMenu,
}: NoteRowProps) {
  const colours = useColors();
  const styles = themed(colours);
  const { preview, meta } = noteRowTexts(note);
  // The corners are set on the Pressable as well as on the group around it, because the pressed
  // fill is the Pressable's own background and would otherwise show square corners. syncing
  // matters only while the note has pendingAudio; without it neither icon is drawn.
  return (
    <View style={[styles.group, first ? styles.top : null, last ? styles.bottom : null]}>
      {first ? null : <View style={styles.separator} />}
      <Pressable
        testID={`library.note-${note.id}`}
        accessibilityRole="button"
        accessibilityHint="Nhấn giữ để chuyển hoặc xóa"
        accessibilityActions={menuAction}
        onAccessibilityAction={() => onMenu(note.id)}
        onPress={() => onOpen(note.id)}
        onLongPress={() => onMenu(note.id)}
        style={({ pressed }) => [
          layout.row,
          pressed ? { backgroundColor: colours.fill } : null,
          first ? styles.top : null,
          last ? styles.bottom : null,
        ]}
      >
        <View style={layout.titleLine}>
          <T variant="headline" lines={1} style={layout.title}>
            {note.title}
          </T>
          {note.hasSummary ? (
            <View accessible accessibilityLabel="Đã tóm tắt" accessibilityRole="image">
              <Ionicons name="sparkles" size={15} color={colours.accent} />
            </View>
          ) : null}
          {note.pendingAudio ? (
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel={syncing ? "Đang chép phần mất mạng" : "Chờ chép phần mất mạng"}
              testID={syncing ? `library.syncing-${note.id}` : `library.offline-${note.id}`}
            >
              <Ionicons name={syncing ? "sync" : "cloud-offline-outline"} size={16} color={colours.warning} />
            </View>
          ) : null}
        </View>
        <T variant="subhead" color="secondary" lines={2}>
          {preview}
        </T>
        <View style={layout.metaLine}>
          <T variant="caption" color="secondary">
            {meta}
          </T>
          {folderName !== undefined ? (
            <View style={styles.folder}>
              <Ionicons name="folder-outline" size={11} color={colours.accent} />
              <T variant="caption" color="accent" lines={1} style={layout.folderName}>
                {folderName}
              </T>
            </View>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
});

/**
 * Offers the long press to screen reader users, who may not be able to make the gesture. The
 * handler doesn't look at the action's name because this is the only one, so a second action would
 * need a check there. Being a constant, the array is the same on each render.
 */
const menuAction = [{ name: "longpress", label: "Tùy chọn ghi chú" }];

/** A date heading over one section of rows. */
export const SectionHeading = memo(function SectionHeading({ title }: { title: string }) {
  return (
    <T variant="footnote" color="secondary" heading={2} style={layout.heading}>
      {title}
    </T>
  );
});

/**
 * Styles that don't depend on the palette, built once. Both flexShrink entries let a long title or
 * folder name be cut short instead of pushing the icons or neighbouring text out of the row.
 */
const layout = StyleSheet.create({
  row: { paddingHorizontal: space.l, paddingVertical: space.m, gap: space.xs },
  titleLine: { flexDirection: "row", alignItems: "center", gap: space.s },
  title: { flexShrink: 1 },
  metaLine: { flexDirection: "row", alignItems: "center", gap: space.s, marginTop: space.xxs },
  folderName: { flexShrink: 1 },
  heading: {
    fontWeight: "700",
    paddingHorizontal: space.xs,
    paddingTop: space.xl,
    paddingBottom: space.s,
  },
});

/**
 * Styles that need the palette. The separator's left margin equals the row's horizontal padding,
 * so the line starts where the text does. The folder pill is the accent colour at 12% opacity,
 * which keeps the accent-coloured name on it readable.
 */
const themed = themedStyles((colours: Palette) =>
  StyleSheet.create({
    group: { backgroundColor: colours.card },
    top: { borderTopLeftRadius: radius.l, borderTopRightRadius: radius.l },
    bottom: { borderBottomLeftRadius: radius.l, borderBottomRightRadius: radius.l },
    separator: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: colours.separator,
      marginLeft: space.l,
    },
    folder: {
      flexDirection: "row",
      alignItems: "center",
      gap: space.xxs,
      flexShrink: 1,
      borderRadius: radius.pill,
      paddingHorizontal: space.s - 2,
      paddingVertical: 1,
      backgroundColor: withAlpha(colours.accent, 0.12),
    },
  }),
);
