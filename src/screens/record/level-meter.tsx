import { memo, Profiler } from "react";
import { StyleSheet, View } from "react-native";

import type { RecordingModel } from "@/speech/recording-model";
import { useColors } from "@/ui/use-colors";
import { useModel } from "@/ui/use-model";

import { barHeight, barOpacity, meterInk, meterLevels } from "./record-view";
import { reportRender } from "./render-probe";

const styles = StyleSheet.create({
  meter: { height: 36, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 2 },
  bar: { width: 3, borderRadius: 1.5 },
});

/**
 * The last 48 audio levels as bars. The model keeps its levels in one array that it changes in
 * place, so the meter reads the model's version and takes its own copy each time it moves.
 */
export const LevelMeter = memo(function LevelMeter({ recording }: { recording: RecordingModel }) {
  const colours = useColors();
  useModel(recording);
  const live = recording.phase.name === "recording";
  const levels = meterLevels(recording.levels);
  const ink = meterInk(colours.dark);
  // A stopped meter's bars in the dark theme take the secondary grey: the tertiary one is too
  // dim on black.
  const still = colours.dark ? colours.secondary : colours.tertiary;
  return (
    <Profiler id="record.meter" onRender={reportRender}>
      <View style={styles.meter} testID="record.meter" aria-hidden>
        {levels.map((level, position) => (
          <View
            key={position}
            style={[
              styles.bar,
              {
                height: barHeight(level),
                backgroundColor: live ? ink.colour : still,
                opacity: live ? barOpacity(position, ink.oldest) : 1,
              },
            ]}
          />
        ))}
      </View>
    </Profiler>
  );
});
