/*
 * Shows a note's saved lines in a list, with the translation tools as a header that scrolls along
 * with them. `TranscriptTab` follows the model and passes the display mode to the rows; `Tools`
 * turns the translation state into buttons. Opening the language choice, the display choice and
 * continuing go to the parent's actions, while stopping goes straight to the model. A note without
 * a transcript gets an empty state, and no tools.
 */
import { useCallback } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem } from "react-native";

import type { NoteDetailModel, TranslationDisplay } from "@/ai/note-detail-model";
import type { TranscriptLine } from "@/core/records";
import { Button } from "@/ui/button";
import { ErrorLine } from "@/ui/chat";
import { Empty } from "@/ui/notices";
import { space } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { canContinue, continueLabel, translateLabel } from "./note-view";
import { TranscriptRow } from "./transcript-row";

const styles = StyleSheet.create({
  content: { paddingBottom: space.xxxl },
  tools: {
    flexDirection: "row",
    flexWrap: "wrap",
    gap: space.s,
    paddingHorizontal: space.l,
    paddingTop: space.m,
    paddingBottom: space.xs,
  },
  error: { paddingHorizontal: space.l, paddingBottom: space.xs },
});

const keyOfLine = (line: TranscriptLine) => line.id;

export type TranscriptActions = {
  signedIn: boolean;
  openTranslate: () => void;
  openDisplay: () => void;
  /** Goes on with the note's own target, through the AI consent gate. */
  continueTranslation: () => void;
};

/**
 * Reads the model without a `useModel` of its own, so it relies on `TranscriptTab` rendering again
 * and passing it down as a fresh header element.
 */
function Tools({ model, actions }: { model: NoteDetailModel; actions: TranscriptActions }) {
  // A progress object, even at 0 done, swaps the translate button for the stop button; 12 of 80
  // lines reads "Dừng (12/80)". Without one, translating is offered, but disabled when signed out.
  const { note, translationProgress } = model;
  // Continuing needs a target already stored on the note, as its label is built from that target,
  // and `canContinue` must agree given whether a translation is running.
  return (
    <View>
      <View style={styles.tools}>
        {translationProgress ? (
          <Button
            title={`Dừng (${translationProgress.done}/${translationProgress.total})`}
            icon="stop"
            kind="secondary"
            small
            onPress={() => model.stopTranslating()}
            testID="note.translate.stop"
          />
        ) : (
          <Button
            title={translateLabel(note.translationTarget)}
            icon="language"
            kind="secondary"
            small
            disabled={!actions.signedIn}
            onPress={actions.openTranslate}
            testID="note.translate"
          />
        )}
        {model.hasTranslation ? (
          <Button
            title="Hiển thị"
            icon="eye-outline"
            kind="secondary"
            small
            onPress={actions.openDisplay}
            testID="note.display"
          />
        ) : null}
        {note.translationTarget && canContinue(note, model.isTranslating) ? (
          <Button
            title={continueLabel(note.translationTarget)}
            kind="plain"
            small
            onPress={actions.continueTranslation}
            testID="note.translate.continue"
          />
        ) : null}
      </View>
      {model.translationError ? (
        <View style={styles.error}>
          <ErrorLine text={model.translationError} testID="note.translate.error" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The saved transcript as a virtualised list: only the rows near the screen are drawn, so a
 * three-hour meeting opens as fast as a short one. Rows redraw only when their line or the
 * display mode changes.
 */
export function TranscriptTab({ model, actions }: { model: NoteDetailModel; actions: TranscriptActions }) {
  useModel(model);
  const display: TranslationDisplay = model.translationDisplay;
  // `display` is a dependency because the rows receive it through this closure. Leaving it out
  // would keep handing them the old mode after a switch.
  const renderLine = useCallback<ListRenderItem<TranscriptLine>>(
    ({ item }) => <TranscriptRow line={item} display={display} />,
    [display],
  );
  // Comes after the hooks, so their order holds when the first lines arrive. The sentence saying
  // that nothing was recorded is dropped while the note has pending audio, leaving the title
  // alone.
  if (!model.hasTranscript) {
    return (
      <Empty
        icon="document-text-outline"
        title="Bản ghi trống"
        text={model.note.pendingAudio ? undefined : "Cuộc họp này chưa có lời nào được ghi."}
      />
    );
  }
  // The first pass draws 14 rows. A window of 11 screens keeps about five above and five below the
  // visible one, trading memory for fewer blank areas in a fast scroll.
  return (
    <FlatList
      testID="note.transcript"
      data={model.note.lines}
      keyExtractor={keyOfLine}
      renderItem={renderLine}
      extraData={display}
      ListHeaderComponent={<Tools model={model} actions={actions} />}
      contentContainerStyle={styles.content}
      initialNumToRender={14}
      windowSize={11}
    />
  );
}
