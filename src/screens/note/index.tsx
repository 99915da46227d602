/*
 * Shows one note with its title field, three tabs, pending banner and menus, and connects their
 * actions to the note's detail model and the app's notes model. The outer component finds the
 * model for an id and holds the send notice; the inner one draws the note and builds the action
 * objects given to the tabs and menus. Sends and copies run through one helper that clears the old
 * notice and shows the next, while AI actions pass a consent request first. Leaving and deleting
 * both commit the title before going on.
 */
import { useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";

import type { AppModel } from "@/app-model/app-model";
import { DetailTabTitle, type DetailTab, type NoteDetailModel } from "@/ai/note-detail-model";
import { plainTextKeepingLines, transcriptText } from "@/documents/markdown";
import { NotesText } from "@/storage/notes-model";
import { showAlert } from "@/ui/alert";
import { ignoreFailure, useAppModel } from "@/ui/app-context";
import { goBack, Header } from "@/ui/header";
import { IconButton } from "@/ui/icon-button";
import { Menu } from "@/ui/menu";
import { Banner, Empty } from "@/ui/notices";
import { Segmented } from "@/ui/segmented";
import { Screen } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { copyText, sendMinutes, sendText, type SendNotice } from "../minutes/send";
import { SendNoticeLine } from "../minutes/send-notice";

import { menuItems, menuTitles, type NoteMenu, type NoteMenuActions } from "./note-menus";
import { hasTickedTasks, pendingBanner } from "./note-view";
import { QATab, type QAActions } from "./qa-tab";
import { SummaryTab, type SummaryActions } from "./summary-tab";
import { TitleField } from "./title-field";
import { TranscriptTab, type TranscriptActions } from "./transcript-tab";
import { useNoteDetail } from "./use-note-detail";
import { useTitleCommit } from "./use-title-commit";

const styles = StyleSheet.create({
  top: { paddingHorizontal: space.l, paddingBottom: space.s, gap: space.s },
  tabs: { marginTop: space.xs },
  body: { flex: 1 },
});

/**
 * The tabs appear in the key order of DetailTabTitle, so reordering that record reorders the
 * control.
 */
const tabOptions = (Object.keys(DetailTabTitle) as DetailTab[]).map((tab) => ({
  value: tab,
  label: DetailTabTitle[tab],
}));

/** The note with this id, or a not-found state once the notes have been read. */
export function NoteScreen({ id }: { id: string }) {
  const app = useAppModel();
  const model = useNoteDetail(app, id);
  // Kept here, above the note's own view: a delete that fails puts the note back, and the
  // failure must still be shown on the view that comes back with it.
  const [notice, setNotice] = useState<SendNotice>();
  // No model covers two cases. While the notes are still loading, or an entry exists but its model
  // is not there yet, only the header shows; the empty state needs the notes loaded and no entry
  // for the id.
  if (!model) {
    return (
      <Screen title="Không tìm thấy ghi chú">
        <Header title="" back />
        {app.notes.isLoaded && !app.notes.entry(id) ? (
          <Empty icon="document-outline" title="Không tìm thấy ghi chú" />
        ) : null}
      </Screen>
    );
  }
  return <NoteDetail app={app} model={model} notice={notice} onNotice={setNotice} />;
}

type NoteDetailProps = {
  app: AppModel;
  model: NoteDetailModel;
  notice: SendNotice | undefined;
  onNotice: (notice: SendNotice | undefined) => void;
};

/**
 * A component of its own so that its hooks run only when there is a model; hooks placed after the
 * early return in NoteScreen would break React's rule of a fixed hook order.
 */
function NoteDetail({ app, model, notice, onNotice }: NoteDetailProps) {
  // The result is not used: the call ties this component to the model's changes, since the JSX and
  // the actions read model fields directly.
  useModel(model);
  const account = useModel(app.account);
  const gaps = useModel(app.gaps);
  const colours = useColors();
  // The last menu stays named while it slides away, so the sheet keeps its title and items.
  const [menu, setMenuName] = useState<NoteMenu>();
  const [menuOpen, setMenuOpen] = useState(false);
  // The name and the open flag are set together, so any caller can open a menu or switch from one
  // to another in a single step.
  const setMenu = (name: NoteMenu) => {
    setMenuName(name);
    setMenuOpen(true);
  };
  const signedIn = account.isSignedIn;

  const { rename, commit } = useTitleCommit(model);
  // The commit comes first because going back may unmount this screen, and a title just typed
  // should be handed over before that.
  const back = () => {
    commit();
    goBack();
  };

  // Takes a promise that has already started, so the send begins when the caller builds the
  // argument. The helpers in send.ts turn failures of the send itself into a notice, so the result
  // goes straight to onNotice without a catch.
  const tell = useCallback(
    (sending: Promise<SendNotice | undefined>) => {
      onNotice(undefined);
      void sending.then(onNotice);
    },
    [onNotice],
  );
  // The wrapper awaits the action and drops its value, so actions with different return types all
  // fit the callback that requestConsent takes.
  const gated = (action: () => unknown) => app.requestConsent("aiText", async () => void (await action()));

  // A summary with a line such as "- [x] Minh → chốt giá" brings up the alert first; one with only
  // "- [ ]" tasks, or no summary at all, goes straight on to the consent request.
  const summarise = () => {
    const run = () => gated(() => model.generateSummary());
    if (!hasTickedTasks(model.note.summary)) return run();
    showAlert("Viết lại tóm tắt?", "Tóm tắt mới sẽ thay bản này, kể cả những việc bạn đã đánh dấu xong.", [
      { text: "Hủy", style: "cancel" },
      { text: "Viết lại", style: "destructive", onPress: run },
    ]);
  };

  // Raises the question only; everything that changes the note sits in the destructive button's
  // handler, so cancelling leaves note and notice as they were.
  const remove = () =>
    showAlert(
      "Xóa ghi chú này?",
      `Bản ghi, tóm tắt và hỏi đáp sẽ bị xóa khỏi ${app.platform.device.name} này.`,
      [
        { text: "Hủy", style: "cancel" },
        {
          text: "Xóa ghi chú",
          style: "destructive",
          onPress: () => {
            onNotice(undefined);
            // A title still being typed goes in first; the commit saves nothing once the note is gone.
            commit();
            // Navigation waits for the result: the screen is left only after a delete that
            // succeeded. Otherwise the notice goes to the state in NoteScreen, which outlives this
            // component if it is unmounted meanwhile.
            void app.notes.delete(model.note.id).then((deleted) => {
              if (deleted) goBack();
              else onNotice({ kind: "failed", text: NotesText.deleteFailed });
            });
          },
        },
      ],
    );

  // Rebuilt on each render, so the handlers read the current model and notice callback.
  const menuActions: NoteMenuActions = {
    share: () => tell(sendText(app.platform, model.shareText(), model.title)),
    copyTranscript: () => tell(copyText(app.platform, transcriptText(model.note))),
    copySummary: () => tell(copyText(app.platform, plainTextKeepingLines(model.note.summary ?? ""))),
    remove,
    // Chains two menus: the item in the "more" menu makes "move" the current one, and the same
    // sheet then takes its title and items.
    openMove: () => setMenu("move"),
    move: (folderID) => ignoreFailure(app.notes.move(model.note.id, folderID)),
    sendMinutes: (form) => tell(sendMinutes(app.platform, model.note, form)),
    translate: (target) => gated(() => model.translate(target)),
    clearTranslation: () => void model.clearTranslation(),
    setDisplay: (display) => model.setDisplay(display),
  };

  const summaryActions: SummaryActions = {
    signedIn,
    summarise,
    copy: menuActions.copySummary,
    signIn: () => app.presentSignIn(),
  };
  const transcriptActions: TranscriptActions = {
    signedIn,
    openTranslate: () => setMenu("translate"),
    openDisplay: () => setMenu("display"),
    continueTranslation: () => {
      // Read at press time, since the target is optional; without one there is nothing to continue
      // and consent is not requested.
      const target = model.note.translationTarget;
      if (target) gated(() => model.translate(target));
    },
  };
  const qaActions: QAActions = {
    signedIn,
    // A suggested question arrives as the argument, a typed one is left out and read from
    // model.question. For example, "   " trims to nothing and stops here. The argument is passed
    // on unchanged, undefined included, so the model still sees which case it is.
    ask: (question) => {
      // What the model would refuse anyway does not ask for consent first.
      if ((question ?? model.question).trim() === "" || model.isAnswering || !model.hasTranscript) return;
      gated(() => model.ask(question));
    },
    clear: () =>
      showAlert("Xóa cuộc hỏi đáp?", undefined, [
        { text: "Hủy", style: "cancel" },
        { text: "Xóa", style: "destructive", onPress: () => void model.clearChat() },
      ]),
    signIn: () => app.presentSignIn(),
  };

  // Undefined for a note without pending audio, which leaves the strip out. Otherwise its working
  // flag picks the testID, so a test can tell a running transcription from a waiting one.
  const banner = pendingBanner(model.note, gaps);
  return (
    <Screen title={model.note.title}>
      <Header
        title=""
        back
        onBack={back}
        right={
          <>
            <IconButton
              icon="paper-plane-outline"
              label="Gửi biên bản"
              onPress={() => setMenu("minutes")}
              testID="note.send"
            />
            <IconButton
              icon="ellipsis-vertical"
              label="Thêm"
              onPress={() => setMenu("more")}
              testID="note.more"
            />
          </>
        }
      />
      <View style={styles.top}>
        <TitleField title={model.title} onChange={rename} onEnd={commit} />
        <T variant="footnote" color="secondary" testID="note.subtitle">
          {model.subtitle}
        </T>
        <View style={styles.tabs}>
          <Segmented options={tabOptions} value={model.tab} onChange={(tab) => model.setTab(tab)} />
        </View>
        {banner ? (
          <View testID={banner.working ? "note.pending.working" : "note.pending"}>
            <Banner text={banner.text} icon={banner.icon} tint={colours.accent} />
          </View>
        ) : null}
        <SendNoticeLine notice={notice} testID="note.notice" />
      </View>
      <View style={styles.body}>
        {model.tab === "summary" ? (
          <SummaryTab model={model} actions={summaryActions} />
        ) : model.tab === "transcript" ? (
          <TranscriptTab model={model} actions={transcriptActions} />
        ) : (
          <QATab model={model} actions={qaActions} />
        )}
      </View>
      <Menu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        title={menu ? menuTitles[menu] : undefined}
        items={
          menu
            ? menuItems(menu, model, menuActions, {
                folders: app.notes.folders,
                // A move just chosen is in the notes model before its file is written.
                folderID: app.notes.note(model.note.id)?.folderID,
              })
            : []
        }
      />
    </Screen>
  );
}
