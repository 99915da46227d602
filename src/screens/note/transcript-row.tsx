/*
 * Lays out one transcript line as a time column beside a column with speaker, text and
 * translation. What appears, and how, comes from `lineTexts`; the component turns that answer into
 * styled, selectable text. It is memoised, so a row redraws when its line object or the display
 * mode changes.
 */
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import type { TranslationDisplay } from "@/ai/note-detail-model";
import { Fmt } from "@/core/format";
import type { TranscriptLine } from "@/core/records";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";

import { lineTexts } from "./note-view";

/**
 * The fixed time width and equal-width digits keep the text column starting at the same place in
 * every row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: space.m, paddingHorizontal: space.l, paddingVertical: space.s },
  time: { width: 44, paddingTop: 3, fontVariant: ["tabular-nums"] },
  body: { flex: 1, gap: 3 },
  speaker: { fontWeight: "600" },
});

export type TranscriptRowProps = { line: TranscriptLine; display: TranslationDisplay };

/** One line of a saved transcript: its time, speaker, text and translation as the mode wants. */
export const TranscriptRow = memo(function TranscriptRow({ line, display }: TranscriptRowProps) {
  // Either text may be undefined, meaning it is left out. The checks below compare with undefined,
  // so an empty string would still be drawn, unlike an empty speaker, which is skipped.
  const { text, translation, translationStyle } = lineTexts(line, display);
  const under = translationStyle === "under";
  return (
    <View style={styles.row} testID={`note.line-${line.id}`}>
      <T variant="footnote" color="secondary" style={styles.time}>
        {Fmt.clock(line.start)}
      </T>
      <View style={styles.body}>
        {line.speaker ? (
          <T variant="subhead" color="accent" style={styles.speaker}>
            {line.speaker}
          </T>
        ) : null}
        {text !== undefined ? (
          <T selectable testID={`note.text-${line.id}`}>
            {text}
          </T>
        ) : null}
        {translation !== undefined ? (
          <T
            variant={under ? "subhead" : undefined}
            color={under ? "accent" : undefined}
            selectable
            testID={`note.translation-${line.id}`}
          >
            {translation}
          </T>
        ) : null}
      </View>
    </View>
  );
});
