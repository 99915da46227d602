/*
 * Draws a centred row of two toggle pills, one for live translation and one for asking the AI. The
 * translation target is picked from the recording, while whether asking is open comes in as a
 * prop. Neither pill keeps its own on state: a press only calls the owner's callback, and the look
 * changes once the new value comes back down.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, StyleSheet, View } from "react-native";

import type { RecordingModel } from "@/speech/recording-model";
import type { Glyph } from "@/ui/glyph";
import { T } from "@/ui/text";
import { radius, space } from "@/ui/theme";
import { useColors } from "@/ui/use-colors";

import { pickTranslation } from "./picks";
import { translationChipLabel } from "./record-view";
import { useSelect } from "./use-select";

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "center", gap: space.m, paddingBottom: space.m },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    borderRadius: radius.pill,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
  },
  label: { fontWeight: "600" },
});

export type ChipProps = { icon: Glyph; label: string; on: boolean; onPress: () => void; testID?: string };

/** A rounded pill with a glyph and a label, filled with the accent while it is on. */
export function Chip({ icon, label, on, onPress, testID }: ChipProps) {
  const colours = useColors();
  // This colours the label in both states, but the glyph shares it only while on; off, the glyph
  // takes the accent so it stands out from the plain text.
  const ink = on ? colours.onAccent : colours.text;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      // A button that is on is a pressed toggle button.
      aria-pressed={on}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: on ? colours.accent : colours.fill, opacity: pressed ? 0.75 : 1 },
      ]}
    >
      <Ionicons name={icon} size={16} color={on ? ink : colours.accent} />
      <T variant="footnote" color={ink} style={styles.label}>
        {label}
      </T>
    </Pressable>
  );
}

export type ChipsProps = {
  recording: RecordingModel;
  askOpen: boolean;
  onTranslation: () => void;
  onAsk: () => void;
};

/**
 * Label and fill both derive from the one picked target, so they change together: "english" gives
 * a filled pill reading "Dịch: → Anh", and undefined an unfilled one reading "Dịch trực tiếp".
 */
export function Chips({ recording, askOpen, onTranslation, onAsk }: ChipsProps) {
  const { translation } = useSelect(recording, pickTranslation);
  return (
    <View style={styles.row}>
      <Chip
        icon="language"
        label={translationChipLabel(translation)}
        on={translation !== undefined}
        onPress={onTranslation}
        testID="record.chip-translation"
      />
      <Chip icon="sparkles" label="Hỏi AI" on={askOpen} onPress={onAsk} testID="record.chip-ask" />
    </View>
  );
}
