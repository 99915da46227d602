/*
 * Shows a note's question-and-answer chat, or a sign-in hint in its place while the user is signed
 * out. Finished messages come from the note's chat as list rows, while the answer still streaming,
 * the error and the clear button sit in the list's footer. Model changes drive the render; taps go
 * back through the actions or straight to the model for typing and stopping. The list scrolls to
 * its end whenever its content gets taller.
 */
import { useCallback, useRef } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem } from "react-native";

import { noteSuggestions, type NoteDetailModel } from "@/ai/note-detail-model";
import type { ChatMessage } from "@/core/records";
import { useAppModel } from "@/ui/app-context";
import { Button } from "@/ui/button";
import { AskBar, Bubble, ErrorLine, Suggestions } from "@/ui/chat";
import { KeyboardSafeView } from "@/ui/keyboard";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { SignInHint } from "./sign-in-hint";

const styles = StyleSheet.create({
  frame: { flex: 1 },
  list: { flex: 1 },
  content: { padding: space.l, gap: space.m },
  intro: { gap: space.s },
  clear: { alignSelf: "center" },
  bar: { paddingHorizontal: space.m, paddingTop: space.s, paddingBottom: space.m },
  hint: { padding: space.l },
});

const keyOfMessage = (entry: ChatMessage) => entry.id;

export type QAActions = {
  signedIn: boolean;
  /** Asks through the AI consent gate: the given question, or the typed one. */
  ask: (question?: string) => void;
  /** Asks before clearing. */
  clear: () => void;
  signIn: () => void;
};

const renderMessage: ListRenderItem<ChatMessage> = ({ item }) => (
  <Bubble message={item} testID={`note.qa.message-${item.id}`} />
);

/** Questions and answers about this meeting, with the question bar at the bottom. */
export function QATab({ model, actions }: { model: NoteDetailModel; actions: QAActions }) {
  const device = useAppModel().platform.device.name;
  // The model object can stay the same while its fields change, so props alone would not bring a
  // new render. The hook's result is unused; the fields are read from the model below.
  useModel(model);
  const list = useRef<FlatList<ChatMessage>>(null);
  // Last content height, kept in a ref so that updating it causes no render.
  const height = useRef(0);
  // Follow the conversation down as it grows: a new question, an answer streaming in.
  const grown = useCallback((_width: number, next: number) => {
    // Only growth scrolls: 600 to 900 does, while 900 to 300 after a clear does not.
    if (next > height.current) list.current?.scrollToEnd({ animated: true });
    // Stored on shrinking too, so going from 300 to 450 next counts as growth again.
    height.current = next;
  }, []);
  // This return must stay below every hook, since signing in or out would otherwise change the
  // number of hooks called between renders.
  if (!actions.signedIn) {
    return (
      <View style={styles.hint}>
        <SignInHint
          text={`Hỏi đáp cần tài khoản Lumora. Bản ghi vẫn nằm trên ${device} này.`}
          onSignIn={actions.signIn}
          testID="note.qa.sign-in"
        />
      </View>
    );
  }
  const chat = model.note.chat;
  const answering = model.isAnswering;
  const intro =
    chat.length === 0 && !answering ? (
      <View style={styles.intro} testID="note.qa.intro">
        <T variant="headline" heading={2}>
          Hỏi về cuộc họp này
        </T>
        <T variant="subhead" color="secondary">
          AI trả lời dựa trên bản ghi. Thử một câu gợi ý:
        </T>
        <Suggestions
          texts={noteSuggestions}
          onPick={(question) => actions.ask(question)}
          testID="note.qa.suggestions"
        />
      </View>
    ) : null;
  // The streaming answer has no id, so it is drawn here and not as a keyed row. Until its first
  // text arrives the bubble is empty.
  const footer = (
    <View style={styles.intro}>
      {answering ? (
        <Bubble
          message={{ role: "assistant", text: model.streamingAnswer ?? "" }}
          streaming
          testID="note.qa.streaming"
        />
      ) : null}
      {model.chatError ? <ErrorLine text={model.chatError} testID="note.qa.error" /> : null}
      {chat.length > 0 && !answering ? (
        <Button title="Xóa cuộc hỏi đáp" kind="plain" small onPress={actions.clear} style={styles.clear} />
      ) : null}
    </View>
  );
  // Handled taps let a suggestion react while the keyboard is open.
  return (
    <KeyboardSafeView style={styles.frame}>
      <FlatList
        ref={list}
        testID="note.qa"
        style={styles.list}
        data={chat}
        keyExtractor={keyOfMessage}
        renderItem={renderMessage}
        ListHeaderComponent={intro}
        ListFooterComponent={footer}
        contentContainerStyle={styles.content}
        onContentSizeChange={grown}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      />
      <View style={styles.bar}>
        <AskBar
          text={model.question}
          onChangeText={(text) => model.setQuestion(text)}
          onSend={() => actions.ask()}
          onStop={() => model.stopAnswering()}
          answering={answering}
          placeholder="Hỏi về cuộc họp này"
          testID="note.qa.ask"
        />
      </View>
    </KeyboardSafeView>
  );
}
