/*
 * Draws one row of the transcript, with the clock time in a fixed-width column beside the words
 * and their translation. The row is memoised on its two props, compared by identity, so a
 * translation that arrives later shows only if it comes in a new line object. Each render is also
 * reported through the profiler.
 */
import { memo, Profiler } from "react";
import { StyleSheet, View } from "react-native";

import { Fmt } from "@/core/format";
import type { TranscriptLine } from "@/core/records";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";

import { reportRender } from "./render-probe";

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: space.m, paddingHorizontal: space.xl, paddingVertical: space.s },
  time: { width: 44, paddingTop: 2, fontVariant: ["tabular-nums"] },
  body: { flex: 1, gap: space.xxs },
});

export type LineViewProps = {
  line: TranscriptLine;
  /** Live translation is on, so a line without a translation is waiting for one. */
  live: boolean;
};

/** One transcript line: its time, its text, and its translation or the wait for one. */
export const LineView = memo(function LineView({ line, live }: LineViewProps) {
  // Three cases follow: text is shown, undefined shows the waiting note while live is on, and an
  // empty string shows neither, even with live on.
  const translation = line.translation;
  return (
    <Profiler id="record.line" onRender={reportRender}>
      <View style={styles.row} testID={`record.line-${line.id}`}>
        <T variant="footnote" color="secondary" style={styles.time}>
          {Fmt.clock(line.start)}
        </T>
        <View style={styles.body}>
          <T selectable>{line.text}</T>
          {translation ? (
            <T variant="subhead" color="accent" selectable testID={`record.translation-${line.id}`}>
              {translation}
            </T>
          ) : translation === undefined && live ? (
            <T variant="caption" color="secondary">
              Đang dịch…
            </T>
          ) : null}
        </View>
      </View>
    </Profiler>
  );
});
