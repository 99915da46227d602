/*
 * Shows the action items of all notes in one sectioned list, open ones above a foldable group of
 * done ones. The notes model is the only source: ticking a row asks the model to change the item,
 * and the lists are derived again when its notes change. The screen itself holds just the fold
 * state. Header, empty and footer slots depend on the item counts and on notes still without a
 * summary.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { router } from "expo-router";
import { useCallback, useMemo, useState } from "react";
import { Pressable, SectionList, StyleSheet, View, type SectionListRenderItem } from "react-native";

import { actionKey, type ActionItem } from "@/documents/markdown";
import { useAppModel } from "@/ui/app-context";
import { Header } from "@/ui/header";
import { Empty } from "@/ui/notices";
import { Card, Screen } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { Brand, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { ActionRow } from "./action-row";
import { actionLists, unsummarisedText } from "./actions-view";

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.l, paddingBottom: space.xxxl },
  allDone: { flexDirection: "row", alignItems: "center", gap: space.m, marginBottom: space.l },
  allDoneText: { flex: 1 },
  doneHeading: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    paddingTop: space.xl,
    paddingBottom: space.s,
  },
  footnote: { textAlign: "center", paddingTop: space.l },
});

type ActionSection = { key: "open" | "done"; data: ActionItem[] };

/**
 * These two sit outside the component because they use none of its state, so the list and rows get
 * the same function on each render.
 */
const keyOfItem = (item: ActionItem) => actionKey(item);
const openNote = (noteID: string) => router.push(`/note/${noteID}`);

/** The action items of every note, to tick off; each opens the note it comes from. */
export function ActionsScreen() {
  const app = useAppModel();
  const notes = useModel(app.notes);
  const colours = useColors();
  // The done list starts folded each time the screen opens.
  const [showDone, setShowDone] = useState(false);
  // Recomputed only when the notes array is a different one, so folding the done group doesn't go
  // through all notes again.
  const { open, done, unsummarised } = useMemo(() => actionLists(notes.notes), [notes.notes]);
  // Passes the opposite of the item's current state. The promise is dropped with `void`, so the
  // row doesn't wait for it.
  const toggle = useCallback((item: ActionItem) => void app.notes.setAction(item, !item.done), [app]);

  // A group without items is left out. The done group stays while folded, with empty `data`,
  // because its heading is what unfolds it: with 0 open and 3 done, the list is one section with
  // no rows.
  const sections: ActionSection[] = [
    ...(open.length > 0 ? [{ key: "open" as const, data: open }] : []),
    ...(done.length > 0 ? [{ key: "done" as const, data: showDone ? done : [] }] : []),
  ];
  // `index` counts within the section, so each group gets its own rounded card; a lone item is
  // both first and last.
  const renderItem = useCallback<SectionListRenderItem<ActionItem, ActionSection>>(
    ({ item, index, section }) => (
      <ActionRow
        item={item}
        place={{ first: index === 0, last: index === section.data.length - 1 }}
        onToggle={toggle}
        onOpen={openNote}
        testID={`actions.item-${actionKey(item)}`}
      />
    ),
    [toggle],
  );
  // The open group has no heading. The count comes from `done`, not from the section's `data`,
  // which is empty while folded.
  const renderHeader = ({ section }: { section: ActionSection }) =>
    section.key === "done" ? (
      <Pressable
        onPress={() => setShowDone((shown) => !shown)}
        accessibilityRole="button"
        accessibilityLabel={`Đã xong (${done.length})`}
        aria-expanded={showDone}
        testID="actions.done-heading"
        style={styles.doneHeading}
      >
        <T variant="headline" color="secondary">
          {`Đã xong (${done.length})`}
        </T>
        <Ionicons name={showDone ? "chevron-up" : "chevron-down"} size={16} color={colours.secondary} />
      </Pressable>
    ) : null;

  // Counts the full lists rather than the visible rows. With everything done and folded, this is
  // still true, so the all-done card appears instead of the empty notice.
  const hasItems = open.length + done.length > 0;
  return (
    <Screen title="Việc cần làm">
      <Header title="Việc cần làm" back />
      <SectionList
        testID="actions.list"
        sections={sections}
        keyExtractor={keyOfItem}
        renderItem={renderItem}
        renderSectionHeader={renderHeader}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          hasItems && open.length === 0 ? (
            <Card style={styles.allDone} testID="actions.all-done">
              <Ionicons name="trophy" size={30} color={Brand.green} />
              <T variant="headline" style={styles.allDoneText}>
                Đã xong hết việc. Tốt lắm!
              </T>
            </Card>
          ) : null
        }
        ListEmptyComponent={
          notes.isLoaded && !hasItems ? (
            <Empty
              icon="checkbox-outline"
              title="Chưa có việc cần làm"
              text="Việc cần làm lấy từ bản tóm tắt cuộc họp. Mở một ghi chú, bấm Tóm tắt cuộc họp là việc cần làm hiện ở đây."
            />
          ) : null
        }
        ListFooterComponent={
          unsummarised > 0 ? (
            <View>
              <T variant="footnote" color="secondary" style={styles.footnote} testID="actions.unsummarised">
                {unsummarisedText(unsummarised)}
              </T>
            </View>
          ) : null
        }
      />
    </Screen>
  );
}
