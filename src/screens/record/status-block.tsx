/*
 * Shows the recording's state as a coloured dot with words, above a running clock and the level
 * meter. StatusBlock and Clock both select the same status fields, so a model change that leaves
 * those equal redraws neither. The clock adds a timer of its own, because elapsed time moves on
 * without any change in those fields.
 */
import { memo, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { Fmt } from "@/core/format";
import type { RecordingModel } from "@/speech/recording-model";
import { T } from "@/ui/text";
import { space } from "@/ui/theme";

import { LevelMeter } from "./level-meter";
import { pickStatus } from "./picks";
import { dotColour, statusText, type Closing } from "./record-view";
import { useSelect } from "./use-select";

const styles = StyleSheet.create({
  block: { alignItems: "center", gap: space.xs, paddingTop: space.xs, paddingBottom: space.m },
  status: { flexDirection: "row", alignItems: "center", gap: space.s },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  clock: { fontSize: 48, fontWeight: "300", fontVariant: ["tabular-nums"], lineHeight: 56 },
});

const clockEveryMs = 500;

/** The elapsed time, redrawn every half second and whenever the phase moves. */
const Clock = memo(function Clock({ recording }: { recording: RecordingModel }) {
  // The result is dropped on purpose: the call subscribes the clock, so a phase change shows at
  // once instead of at the next tick.
  useSelect(recording, pickStatus);
  // The count is never read; changing it forces a redraw, which asks the recording for its elapsed
  // time again. A late tick therefore delays the display but adds no drift.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), clockEveryMs);
    // Without this the interval would go on after the clock has left the screen.
    return () => clearInterval(timer);
  }, []);
  return (
    <T style={styles.clock} testID="record.clock">
      {Fmt.clock(recording.elapsed())}
    </T>
  );
});

/** The dot and words for the recording's state, the clock and the level meter. */
export function StatusBlock({ recording, closing }: { recording: RecordingModel; closing: Closing }) {
  const { phase, notice } = useSelect(recording, pickStatus);
  // Closing can change the words but not the dot, which is coloured from phase and notice alone.
  const text = statusText(phase, notice, closing);
  return (
    <View style={styles.block}>
      <View style={styles.status}>
        <View style={[styles.dot, { backgroundColor: dotColour(phase, notice) }]} testID="record.dot" />
        <T variant="subhead" color="secondary" testID="record.status">
          {text}
        </T>
      </View>
      <Clock recording={recording} />
      <LevelMeter recording={recording} />
    </View>
  );
}
