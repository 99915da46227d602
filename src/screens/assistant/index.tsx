/*
 * Puts the assistant tab together and connects its parts to the app's models. The conversation's
 * folder id is resolved to a folder once per render, and that result feeds the chip, the
 * placeholder and the scope menu, so they agree. Questions and retries both pass through
 * requestConsent before they reach the assistant, whichever control they come from. Signed-out
 * users get a sign-in card in place of the conversation and ask bar.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { Button } from "@/ui/button";
import { useAppModel } from "@/ui/app-context";
import { AskBar } from "@/ui/chat";
import { Header } from "@/ui/header";
import { IconButton } from "@/ui/icon-button";
import { KeyboardSafeView, useKeyboardShown } from "@/ui/keyboard";
import { Card, Screen } from "@/ui/surfaces";
import { useTabBarSpace } from "@/ui/tab-bar-space";
import { T } from "@/ui/text";
import { Brand, space } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { askPlaceholder, scopedFolder } from "./assistant-view";
import { ConversationList } from "./conversation";
import { HistorySheet } from "./history-sheet";
import { ScopeChip } from "./scope-chip";
import { ScopeMenu } from "./scope-menu";

const styles = StyleSheet.create({
  signedOut: { marginHorizontal: space.l, alignItems: "center", gap: space.m, paddingVertical: space.xxl },
  signedOutText: { textAlign: "center" },
  bar: { paddingHorizontal: space.l, paddingTop: space.s, paddingBottom: space.s },
});

/**
 * Takes its action as a prop, so the card itself needs no access to the app model.
 */
function SignedOut({ onSignIn }: { onSignIn: () => void }) {
  return (
    <Card style={styles.signedOut} testID="assistant.signed-out">
      <Ionicons name="sparkles" size={34} color={Brand.purple} />
      <T variant="headline">Đăng nhập để dùng AI</T>
      <T variant="subhead" color="secondary" style={styles.signedOutText}>
        Trợ lý AI đọc các cuộc họp đã ghi để trả lời, tổng hợp việc cần làm và soạn email cho bạn.
      </T>
      <Button title="Đăng nhập" onPress={onSignIn} />
    </Card>
  );
}

/** Keeps the ask bar above the floating tab bar, and directly on the keyboard while it shows. */
function TabBarSpacer() {
  // Inside this function space is the room the tab bar needs and hides the theme's space import.
  const space = useTabBarSpace();
  const keyboard = useKeyboardShown();
  // With the keyboard up the height drops to 0; keeping the tab bar's room would leave a gap
  // between the ask bar and the keyboard.
  return <View style={{ height: keyboard ? 0 : space }} />;
}

/** Questions across every note on the phone, or the notes of one folder, with their history. */
export function AssistantScreen() {
  const app = useAppModel();
  // These three subscriptions keep the screen current: the assistant for messages and the typed
  // question, the account for isSignedIn, and the notes for the folder list. The child sheets
  // receive these models as props and rely on this render.
  const assistant = useModel(app.assistant);
  const account = useModel(app.account);
  const notes = useModel(app.notes);
  // Whether the history and the scope menu show is state of this screen alone; the models know
  // nothing of it.
  const [historyShown, setHistoryShown] = useState(false);
  const [scopeShown, setScopeShown] = useState(false);
  // Looked up again on each render, so a renamed folder shows its new name. If the folder was
  // deleted this is undefined, and the texts fall back to all notes.
  const folder = scopedFolder(assistant.folderID, notes.folders);
  // The AI reads the notes only once the user agreed to send their text.
  const ask = (question?: string) => app.requestConsent("aiText", () => assistant.ask(question));
  // A retry needs the check as well, because consent may have been declined since the question
  // failed. The assistant is called from the callback, so nothing is sent while the request is
  // still open.
  const retry = () => app.requestConsent("aiText", () => assistant.retry());
  // The header, chip, menu and history stay outside the signed-in check, so they are there for
  // signed-out users too. The send button calls ask with no argument, leaving the assistant to use
  // the question typed into its model.
  return (
    <Screen title="Trợ lý AI">
      <Header
        title="Trợ lý AI"
        large
        right={
          <>
            <IconButton
              icon="time-outline"
              label="Các cuộc trò chuyện"
              onPress={() => setHistoryShown(true)}
            />
            <IconButton
              icon="create-outline"
              label="Cuộc trò chuyện mới"
              onPress={() => assistant.newConversation()}
            />
          </>
        }
      />
      <ScopeChip folder={folder} onPress={() => setScopeShown(true)} />
      {account.isSignedIn ? (
        <KeyboardSafeView>
          <ConversationList
            assistant={assistant}
            notesInScope={assistant.scopedNotes.length}
            onPick={ask}
            onRetry={retry}
          />
          <View style={styles.bar}>
            <AskBar
              testID="assistant.ask"
              text={assistant.question}
              onChangeText={(text) => assistant.setQuestion(text)}
              onSend={() => ask()}
              onStop={() => assistant.stop()}
              answering={assistant.isAnswering}
              placeholder={askPlaceholder(folder)}
            />
          </View>
          <TabBarSpacer />
        </KeyboardSafeView>
      ) : (
        <SignedOut onSignIn={() => app.presentSignIn(true)} />
      )}
      <ScopeMenu
        visible={scopeShown}
        onClose={() => setScopeShown(false)}
        assistant={assistant}
        notes={notes}
        current={folder}
      />
      <HistorySheet visible={historyShown} onClose={() => setHistoryShown(false)} assistant={assistant} />
    </Screen>
  );
}
