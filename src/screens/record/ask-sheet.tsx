/*
 * Shows the chat about a running recording in a sheet, with a question bar below it. The
 * conversation, the question being typed, the streaming answer and the error all live in the
 * recording model; this component selects them with pickChat and sends every action back to the
 * model. The next render then shows the result, so nothing typed or answered is held here.
 */
import { useCallback, useRef } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { liveSuggestions, type RecordingModel } from "@/speech/recording-model";
import { AskBar, Bubble, ErrorLine, Suggestions } from "@/ui/chat";
import { Sheet } from "@/ui/sheet";
import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { pickChat } from "./picks";
import { useSelect } from "./use-select";

/**
 * The conversation takes the height left over, which keeps the question bar below the scroller
 * instead of scrolling away with the messages.
 */
const styles = StyleSheet.create({
  frame: { flex: 1 },
  conversation: { flex: 1, marginHorizontal: space.m, borderRadius: radius.l },
  content: { gap: space.m, padding: space.m },
  bar: { paddingHorizontal: space.m, paddingTop: space.m },
});

/**
 * The parent owns visible; the sheet only reports a wish to close through onClose.
 */
export type AskSheetProps = { recording: RecordingModel; visible: boolean; onClose: () => void };

/** Questions about the meeting so far, answered while the recording goes on. */
export function AskSheet({ recording, visible, onClose }: AskSheetProps) {
  const colours = useColors();
  const { chat, streamingAnswer, chatError, question } = useSelect(recording, pickChat);
  // Stays null until the scroller is mounted, hence the optional call in toEnd.
  const scroller = useRef<ScrollView>(null);
  // Runs on every change of content height, so a new message and each growth of the streamed
  // answer bring the end back into view.
  const toEnd = useCallback(() => scroller.current?.scrollToEnd({ animated: true }), []);
  // Compared with undefined rather than tested for truth: an empty string already counts as
  // answering, so the bubble and the stop state appear before the first words do.
  const answering = streamingAnswer !== undefined;
  // Serves the suggestions, which pass their own text instead of going through the typed question.
  const ask = useCallback((text?: string) => void recording.ask(text), [recording]);
  // Kept apart from ask so that anything the bar might pass to its handler never reaches the model
  // as question text.
  const send = useCallback(() => void recording.ask(), [recording]);
  const type = useCallback((text: string) => recording.setQuestion(text), [recording]);
  const stop = useCallback(() => recording.stopAnswering(), [recording]);
  // The hint and suggestions show only with no messages and no answer under way. The streaming
  // answer is drawn after the stored messages as a bubble of its own, and an error comes last,
  // beside whatever has been said so far.
  return (
    <Sheet visible={visible} onClose={onClose} title="Hỏi AI về cuộc họp" full testID="record.ask-sheet">
      <View style={styles.frame}>
        <ScrollView
          ref={scroller}
          style={[styles.conversation, { backgroundColor: colours.background }]}
          contentContainerStyle={styles.content}
          onContentSizeChange={toEnd}
          keyboardShouldPersistTaps="handled"
          testID="record.ask-conversation"
        >
          {chat.length === 0 && !answering ? (
            <>
              <T variant="subhead" color="secondary">
                Hỏi về những gì đã nói từ đầu cuộc họp tới giờ. Bản ghi vẫn tiếp tục.
              </T>
              <Suggestions texts={liveSuggestions} onPick={ask} testID="record.suggestions" />
            </>
          ) : null}
          {chat.map((message) => (
            <Bubble key={message.id} message={message} />
          ))}
          {answering ? (
            <Bubble message={{ role: "assistant", text: streamingAnswer }} streaming testID="record.answer" />
          ) : null}
          {chatError ? <ErrorLine text={chatError} testID="record.chat-error" /> : null}
        </ScrollView>
        <View style={styles.bar}>
          <AskBar
            text={question}
            onChangeText={type}
            onSend={send}
            onStop={stop}
            answering={answering}
            placeholder="Hỏi về cuộc họp đang ghi"
            testID="record.ask-bar"
          />
        </View>
      </View>
    </Sheet>
  );
}
