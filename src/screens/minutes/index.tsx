/*
 * Lists the notes model's entries in a virtualised list and sends the minutes of the one tapped. A
 * tap stores the entry and opens a menu of three forms; choosing a form reads the full note by id,
 * hands it to sendMinutes and shows the notice that comes back, if any, in the list header. The
 * list callbacks keep their identity between renders, so opening the menu or changing the notice
 * need not redraw the rows.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, useCallback, useState } from "react";
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from "react-native";

import type { NoteEntry } from "@/storage/note-entry";
import { useAppModel } from "@/ui/app-context";
import { Header } from "@/ui/header";
import { Menu } from "@/ui/menu";
import { Empty } from "@/ui/notices";
import { Screen } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { minutesItems } from "../note/note-menus";

import { minutesRowDetail } from "./minutes-view";
import { minutesTitle, sendMinutes, type SendNotice } from "./send";
import { SendNoticeLine } from "./send-notice";

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.l, paddingBottom: space.xxxl, gap: space.s },
  intro: { gap: space.m, paddingBottom: space.xs },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.m,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
    borderRadius: radius.m,
  },
  rowText: { flex: 1, gap: space.xxs },
});

/**
 * Kept at module level so the list gets the same function on each render; ids also keep a row tied
 * to its note when the order changes.
 */
const keyOfNote = (note: NoteEntry) => note.id;

/**
 * Memoised on note and onPick: a row is skipped while both are the same references, which is why
 * the screen passes a stable callback instead of a closure for each row.
 */
const MinutesRow = memo(function MinutesRow({
  note,
  onPick,
}: {
  note: NoteEntry;
  onPick: (note: NoteEntry) => void;
}) {
  const colours = useColors();
  return (
    <Pressable
      onPress={() => onPick(note)}
      accessibilityRole="button"
      accessibilityLabel={`Gửi biên bản ${note.title}`}
      testID={`minutes.note-${note.id}`}
      style={({ pressed }) => [styles.row, { backgroundColor: pressed ? colours.fill : colours.card }]}
    >
      <Ionicons name="paper-plane-outline" size={20} color={colours.accent} />
      <View style={styles.rowText}>
        <T variant="headline" lines={1}>
          {note.title}
        </T>
        <T variant="footnote" color="secondary" lines={1}>
          {minutesRowDetail(note)}
        </T>
      </View>
      <Ionicons name="chevron-forward" size={18} color={colours.tertiary} />
    </Pressable>
  );
});

/** Every note, newest first; a tap sends its minutes as text or PDF. */
export function MinutesScreen() {
  const app = useAppModel();
  const notes = useModel(app.notes);
  // The note stays picked while its menu slides away, so the sheet keeps its title and items.
  const [picked, setPicked] = useState<NoteEntry>();
  const [menuOpen, setMenuOpen] = useState(false);
  // Uses only state setters, so the empty dependency list is correct and the identity never
  // changes; renderNote depends on that.
  const pick = useCallback((note: NoteEntry) => {
    setPicked(note);
    setMenuOpen(true);
  }, []);
  // Undefined means nothing to tell: no send yet, one that simply worked, or a share the user
  // cancelled.
  const [notice, setNotice] = useState<SendNotice>();
  const renderNote = useCallback<ListRenderItem<NoteEntry>>(
    ({ item }) => <MinutesRow note={item} onPick={pick} />,
    [pick],
  );
  // Builds the menu items for one entry; nothing is read or sent until an item's onPress calls
  // back with its form.
  const send = (entry: NoteEntry) =>
    minutesItems((form) => {
      // Cleared before the read starts, so an older failure does not stand beside a new attempt.
      // If the read finds no note, the chain yields undefined and the line stays empty.
      setNotice(undefined);
      // The list knows each note by its entry; the minutes need the whole note from its file.
      void app.notes
        .read(entry.id)
        .then((note) => (note ? sendMinutes(app.platform, note, form) : undefined))
        .then(setNotice);
    });
  return (
    <Screen title="Gửi biên bản">
      <Header title="Gửi biên bản" back />
      <FlatList
        testID="minutes.list"
        data={notes.notes}
        keyExtractor={keyOfNote}
        renderItem={renderNote}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <View style={styles.intro}>
            <T variant="footnote" color="secondary">
              Biên bản gồm tóm tắt, quyết định và việc cần làm. Cuộc họp chưa tóm tắt thì gửi kèm bản ghi.
            </T>
            <SendNoticeLine notice={notice} testID="minutes.notice" />
          </View>
        }
        ListEmptyComponent={
          notes.isLoaded ? (
            <Empty
              icon="document-text-outline"
              title="Chưa có cuộc họp nào"
              text="Ghi một cuộc họp, biên bản của nó sẽ gửi được từ đây."
            />
          ) : null
        }
      />
      <Menu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        title={picked ? minutesTitle(picked) : undefined}
        items={picked ? send(picked) : []}
      />
    </Screen>
  );
}
