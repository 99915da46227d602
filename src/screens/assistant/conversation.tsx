/*
 * Draws the open conversation as one scrolling list: the introduction as header while there is
 * nothing to show, the stored messages as rows, and the running answer or error as footer.
 * Suggestions and retry do not call the assistant here; they go up through onPick and onRetry,
 * where the screen puts the consent check in front. Any growth of the content, whether a new row
 * or more streamed text, scrolls the list to its end.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useCallback, useRef } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem } from "react-native";

import { assistantSuggestions, type AssistantModel } from "@/ai/assistant-model";
import type { ChatMessage } from "@/core/records";
import { useAppModel } from "@/ui/app-context";
import { Bubble, ErrorLine, Suggestions } from "@/ui/chat";
import { T } from "@/ui/text";
import { Brand, space, withAlpha } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { introText } from "./assistant-view";

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: space.l, paddingTop: space.s, paddingBottom: space.l, gap: space.m },
  intro: { alignItems: "center", gap: space.l, paddingTop: space.xxl, paddingBottom: space.s },
  orb: { width: 64, height: 64, borderRadius: 32, alignItems: "center", justifyContent: "center" },
  introText: { textAlign: "center", paddingHorizontal: space.l },
  suggestions: { alignSelf: "stretch" },
});

/**
 * At zero notes the text becomes an invitation to record and the suggestions are left out, since
 * there would be nothing to answer them from.
 */
function Introduction({ notesInScope, onPick }: { notesInScope: number; onPick: (text: string) => void }) {
  const device = useAppModel().platform.device.name;
  return (
    <View style={styles.intro} testID="assistant.intro">
      <View style={[styles.orb, { backgroundColor: withAlpha(Brand.purple, 0.14) }]}>
        <Ionicons name="sparkles" size={30} color={Brand.purple} />
      </View>
      <T variant="subhead" color="secondary" style={styles.introText}>
        {introText(notesInScope, device)}
      </T>
      {notesInScope > 0 ? (
        <View style={styles.suggestions}>
          <Suggestions texts={assistantSuggestions} onPick={onPick} testID="assistant.suggestions" />
        </View>
      ) : null}
    </View>
  );
}

/** The streaming answer and the error sit below the messages, so the rows above stay still. */
function Tail({ assistant, onRetry }: { assistant: AssistantModel; onRetry: () => void }) {
  // The assistant prop stays the same object while its contents change, so the footer subscribes
  // to it itself. The test against undefined below matters: an answer that has started but is
  // still empty text draws its bubble.
  useModel(assistant);
  return (
    <>
      {assistant.streamingAnswer !== undefined ? (
        <Bubble
          message={{ role: "assistant", text: assistant.streamingAnswer }}
          streaming
          testID="assistant.streaming"
        />
      ) : null}
      {assistant.error ? (
        <ErrorLine text={assistant.error} onRetry={onRetry} testID="assistant.error" />
      ) : null}
    </>
  );
}

/**
 * This and renderMessage live outside the component, so the list gets the same functions on each
 * render and has no reason to redraw rows because of them.
 */
const keyOf = (message: ChatMessage) => message.id;
const renderMessage: ListRenderItem<ChatMessage> = ({ item }) => (
  <Bubble message={item} testID={`assistant.message.${item.id}`} />
);

export type ConversationProps = {
  assistant: AssistantModel;
  /**
   * Number of notes the assistant would read in the current scope, not the number in the whole app
   * when a folder is chosen.
   */
  notesInScope: number;
  /** Asks a suggested question (through the consent the AI needs). */
  onPick: (text: string) => void;
  /** Asks the last question again (through the consent the AI needs). */
  onRetry: () => void;
};

/** The open conversation, oldest first, following its end as it grows. */
export function ConversationList({ assistant, notesInScope, onPick, onRetry }: ConversationProps) {
  const list = useRef<FlatList<ChatMessage>>(null);
  // The ref is read when the content size changes, not when the callback is made, so the empty
  // dependency list is enough. Before the list is mounted the call does nothing.
  const followEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);
  // A running answer counts as content: the introduction goes away as soon as answering starts,
  // even if no message is in the list yet.
  const empty = assistant.messages.length === 0 && !assistant.isAnswering;
  return (
    <FlatList
      ref={list}
      testID="assistant.conversation"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={assistant.messages}
      keyExtractor={keyOf}
      renderItem={renderMessage}
      ListHeaderComponent={empty ? <Introduction notesInScope={notesInScope} onPick={onPick} /> : null}
      ListFooterComponent={<Tail assistant={assistant} onRetry={onRetry} />}
      onContentSizeChange={followEnd}
      // Suggestions and retry stay tappable while the keyboard is up.
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
    />
  );
}
