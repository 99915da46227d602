/*
 * Lists the stored conversations in a sheet and turns gestures on a row into calls on the
 * assistant model. A tap opens the conversation and closes the sheet, while a long press goes
 * through an alert first and leaves the sheet open. The title comes from the model and the caption
 * from historyCaption, and both are also joined into the row's accessibility label.
 */
import { memo } from "react";
import { FlatList, Pressable, StyleSheet, View } from "react-native";

import type { AssistantModel, Conversation } from "@/ai/assistant-model";
import { showAlert } from "@/ui/alert";
import { Sheet } from "@/ui/sheet";
import { T } from "@/ui/text";
import { radius, space, withAlpha } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { historyCaption } from "./assistant-view";

const styles = StyleSheet.create({
  list: { paddingHorizontal: space.m, paddingBottom: space.l },
  row: { paddingHorizontal: space.m, paddingVertical: space.m - 2, borderRadius: radius.m, gap: space.xxs },
  empty: { padding: space.xxl, alignItems: "center" },
});

type RowProps = {
  conversation: Conversation;
  /**
   * Worked out by the assistant's conversationTitle, as it is not read from the conversation
   * itself; the delete alert shows this same text.
   */
  title: string;
  /**
   * Marks the conversation now open on the screen, with a tinted background and aria-current.
   */
  current: boolean;
  onOpen: (id: string) => void;
  onDelete: (conversation: Conversation, title: string) => void;
};

/**
 * In the style array the pressed colour comes after the tint of the current row, so pressing the
 * open conversation still gives visible feedback.
 */
const HistoryRow = memo(function HistoryRow({ conversation, title, current, onOpen, onDelete }: RowProps) {
  const colours = useColors();
  // No time is passed, so words like "Hôm nay" are judged at the moment the row renders.
  const caption = historyCaption(conversation);
  return (
    <Pressable
      testID={`assistant.history.${conversation.id}`}
      onPress={() => onOpen(conversation.id)}
      onLongPress={() => onDelete(conversation, title)}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${caption}`}
      aria-current={current ? "true" : undefined}
      style={({ pressed }) => [
        styles.row,
        current ? { backgroundColor: withAlpha(colours.accent, 0.12) } : null,
        pressed ? { backgroundColor: colours.fill } : null,
      ]}
    >
      <T variant="subhead" lines={1} style={{ fontWeight: "600" }}>
        {title}
      </T>
      <T variant="caption" color="secondary">
        {caption}
      </T>
    </Pressable>
  );
});

const keyOf = (conversation: Conversation) => conversation.id;

/**
 * The sheet reads the assistant without subscribing to it, so the parent has to render again when
 * conversations change. AssistantScreen does so through useModel.
 */
export type HistorySheetProps = { visible: boolean; onClose: () => void; assistant: AssistantModel };

/** The stored conversations, newest first: a tap opens one, a long press offers to delete it. */
export function HistorySheet({ visible, onClose, assistant }: HistorySheetProps) {
  // Closing right after opening uncovers the conversation that was just chosen.
  const open = (id: string) => {
    assistant.open(id);
    onClose();
  };
  // Nothing is deleted until "Xóa" is pressed; "Hủy" has no handler and just dismisses the alert.
  const confirmDelete = (conversation: Conversation, title: string) =>
    showAlert("Xóa cuộc trò chuyện?", title, [
      { text: "Hủy", style: "cancel" },
      { text: "Xóa", style: "destructive", onPress: () => assistant.delete(conversation.id) },
    ]);
  // Deleting the last conversation while the sheet is open swaps the list for the empty text.
  return (
    <Sheet visible={visible} onClose={onClose} title="Các cuộc trò chuyện" testID="assistant.history">
      {assistant.conversations.length === 0 ? (
        <View style={styles.empty}>
          <T color="secondary">Chưa có cuộc trò chuyện</T>
        </View>
      ) : (
        <FlatList
          data={assistant.conversations}
          keyExtractor={keyOf}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <HistoryRow
              conversation={item}
              title={assistant.conversationTitle(item)}
              current={item.id === assistant.current.id}
              onOpen={open}
              onDelete={confirmDelete}
            />
          )}
        />
      )}
    </Sheet>
  );
}
