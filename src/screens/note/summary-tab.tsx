/*
 * Renders a note's summary as cards, together with the controls for creating, rewriting, copying
 * or stopping it. The model's summary text is split into cards, and ticking a task in one goes
 * back to the model. Which controls appear depends on three things: whether there is text, whether
 * a summary is being written, and whether the user is signed in. An existing summary stays
 * readable when signed out.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { memo, useCallback, useMemo } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import type { NoteDetailModel } from "@/ai/note-detail-model";
import { useAppModel } from "@/ui/app-context";
import { Button } from "@/ui/button";
import { ErrorLine } from "@/ui/chat";
import { MarkdownBlocks, type ToggleTask } from "@/ui/markdown-view";
import { Banner } from "@/ui/notices";
import { Card } from "@/ui/surfaces";
import { T } from "@/ui/text";
import { Brand, space, withAlpha } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { summaryCards, type SummaryCard } from "./note-view";
import { SignInHint } from "./sign-in-hint";

const styles = StyleSheet.create({
  content: { padding: space.l, paddingBottom: space.xxxl, gap: space.m },
  writing: { flexDirection: "row", alignItems: "center", gap: space.s },
  writingText: { flex: 1 },
  cardTitle: { marginBottom: space.s },
  buttons: { flexDirection: "row", gap: space.m },
  half: { flex: 1 },
  empty: { alignItems: "center", gap: space.m },
  centred: { textAlign: "center" },
});

/**
 * One summarise handler serves the first summary, the rewrite button and the retry on an error.
 */
export type SummaryActions = {
  signedIn: boolean;
  /** Generates through the AI consent gate; asks first when ticks would be lost. */
  summarise: () => void;
  /**
   * Takes no text, so the handler has to find the summary itself. Offered only when there is text
   * and nothing is being written.
   */
  copy: () => void;
  signIn: () => void;
};

/** "AI đang viết…" while a summary streams, with the way to stop it (the one before stays). */
function Writing({ onStop, testID }: { onStop: () => void; testID?: string }) {
  return (
    <View style={styles.writing} testID={testID}>
      <Ionicons name="sparkles" size={14} color={Brand.purple} />
      <T variant="footnote" color="secondary" style={styles.writingText}>
        AI đang viết…
      </T>
      <Button
        title="Dừng"
        icon="stop-circle-outline"
        kind="plain"
        small
        onPress={onStop}
        testID="note.summary.stop"
      />
    </View>
  );
}

/**
 * The memo compares props by reference, so it saves work only while the card objects and the
 * toggle callback keep their identity. That is why the tab memoises both.
 */
const CardView = memo(function CardView({ card, onToggle }: { card: SummaryCard; onToggle?: ToggleTask }) {
  const colours = useColors();
  // The quick card gets a translucent tint, 0.18 opaque in dark mode and 0.22 in light; other
  // cards use the theme's card colour.
  const ground = card.quick ? withAlpha(Brand.lavender, colours.dark ? 0.18 : 0.22) : colours.card;
  // Ticking needs two permissions: the card must be tickable, and the parent must have passed a
  // handler, which it withholds during writing.
  return (
    <Card style={{ backgroundColor: ground }} testID={`note.card-${card.key}`}>
      {card.title !== undefined ? (
        <T variant="headline" color={card.quick ? "pink" : undefined} heading={2} style={styles.cardTitle}>
          {card.title}
        </T>
      ) : null}
      <MarkdownBlocks
        blocks={card.blocks}
        onToggle={card.tickable ? onToggle : undefined}
        testID={`note.md-${card.key}`}
      />
    </Card>
  );
});

/** The summary as cards, with what can be done with it, or the way to get one. */
export function SummaryTab({ model, actions }: { model: NoteDetailModel; actions: SummaryActions }) {
  const device = useAppModel().platform.device.name;
  useModel(model);
  const text = model.summaryText;
  const summarising = model.isSummarizing;
  // Recomputed only when the text changes, so a render caused by something else, such as an error
  // appearing, reuses the same card objects. Missing or empty text gives no cards.
  const cards = useMemo(() => (text ? summaryCards(text) : []), [text]);
  // Depends on the model alone, so the callback stays the same as the text changes.
  const toggle = useCallback<ToggleTask>(
    (task, done) => {
      // Asks the model at the moment of the tap, not the value from the last render, so a tick
      // that lands after writing began but before the screen updated is dropped. The promise is
      // not awaited.
      if (!model.isSummarizing) void model.toggleAction(task, done);
    },
    [model],
  );
  const { signedIn } = actions;
  const stop = () => model.stopSummarizing();
  // Text is tested first, then writing, then sign-in. With text, the cards show and the buttons
  // give way to the writing row during a rewrite; signed out, copying still works but rewriting is
  // disabled. Without text, a running summary shows the writing card, and a signed-in user
  // otherwise gets the empty card, whose button needs a transcript. The notice hides during
  // writing, whereas an error shows in any of these states.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="note.summary">
      {!signedIn && !text ? (
        <SignInHint
          text={`Tóm tắt cần tài khoản Lumora. Bản ghi vẫn nằm trên ${device} này.`}
          onSignIn={actions.signIn}
          testID="note.summary.sign-in"
        />
      ) : null}
      {text ? (
        <>
          {summarising ? <Writing onStop={stop} testID="note.summary.writing" /> : null}
          {cards.map((card) => (
            <CardView key={card.key} card={card} onToggle={summarising ? undefined : toggle} />
          ))}
          {summarising ? null : (
            <View style={styles.buttons}>
              <Button
                title="Chép"
                icon="copy-outline"
                kind="secondary"
                onPress={actions.copy}
                style={styles.half}
              />
              <Button
                title="Viết lại"
                icon="refresh"
                kind="secondary"
                disabled={!signedIn}
                onPress={actions.summarise}
                style={styles.half}
              />
            </View>
          )}
        </>
      ) : summarising ? (
        <Card testID="note.summary.writing-card">
          <Writing onStop={stop} />
        </Card>
      ) : signedIn ? (
        <Card style={styles.empty}>
          <Ionicons name="sparkles" size={28} color={Brand.purple} />
          <T variant="headline" heading={2}>
            Chưa có tóm tắt
          </T>
          <T color="secondary" style={styles.centred}>
            {model.hasTranscript
              ? "AI đọc bản ghi và viết tóm tắt nhanh, quyết định và việc cần làm."
              : "Ghi chú chưa có nội dung để tóm tắt."}
          </T>
          <Button
            title="Tóm tắt cuộc họp"
            icon="sparkles"
            disabled={!model.hasTranscript}
            onPress={actions.summarise}
          />
        </Card>
      ) : null}
      {model.summaryNotice && !summarising ? (
        <View testID="note.summary.notice">
          <Banner text={model.summaryNotice} icon="alert-circle-outline" />
        </View>
      ) : null}
      {model.summaryError ? (
        <ErrorLine text={model.summaryError} onRetry={actions.summarise} testID="note.summary.error" />
      ) : null}
    </ScrollView>
  );
}
