/*
 * Draws the controls at the foot of the record screen. What is shown, enabled, dimmed and written
 * on them comes from controls, fed with the recording's phase and the screen's closing mark. Taps
 * go back through callbacks, so the bar itself never touches the recording's state.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { LinearGradient } from "expo-linear-gradient";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { RecordingModel } from "@/speech/recording-model";
import { Button } from "@/ui/button";
import { radius, recordGradient, space } from "@/ui/theme";

import { pickPhase } from "./picks";
import { controls, type Closing } from "./record-view";
import { useSelect } from "./use-select";

/**
 * Pause and stop share the free width 1 to 1.4: of 240 points, pause gets 100 and stop 140.
 * Without the pause button, stop takes it all. Hidden overflow clips the gradient to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: "row", gap: space.m, paddingHorizontal: space.l, paddingTop: space.m },
  pause: { flex: 1 },
  stop: { flex: 1.4, borderRadius: radius.m, overflow: "hidden" },
  stopInside: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: space.s,
    paddingHorizontal: space.l,
    paddingVertical: 14,
  },
  stopLabel: { color: "#FFFFFF", fontSize: 16, fontWeight: "600" },
});

export type BottomBarProps = {
  recording: RecordingModel;
  /**
   * A stop or discard under way, or undefined. It is passed in because the screen sets it, not the
   * recording.
   */
  closing: Closing;
  onTogglePause: () => void;
  onStop: () => void;
};

/** Pause or resume, and the wide gradient button that ends and saves the recording. */
export function BottomBar({ recording, closing, onTogglePause, onStop }: BottomBarProps) {
  // Added to the bottom padding to keep the buttons clear of the system area at the screen's edge.
  const insets = useSafeAreaInsets();
  const { phase } = useSelect(recording, pickPhase);
  // Only the bar, pause and stop parts are used here; the header asks the same function about its
  // trash button, so both follow one set of rules.
  const shown = controls(phase, closing);
  if (!shown.bar) return null;
  const { pause, stop } = shown;
  // Dimming wins over the pressed look: opacity is 0.5 when dimmed, else 0.8 while pressed, else
  // 1. The hourglass icon is also what marks the button as busy for screen readers.
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + space.m }]}>
      {pause.shown ? (
        <Button
          title={pause.title}
          icon={pause.icon}
          kind="secondary"
          disabled={!pause.enabled}
          onPress={onTogglePause}
          style={styles.pause}
          testID="record.pause"
        />
      ) : null}
      <Pressable
        testID="record.stop"
        onPress={stop.enabled ? onStop : undefined}
        disabled={!stop.enabled}
        accessibilityRole="button"
        accessibilityLabel={stop.title}
        aria-disabled={!stop.enabled}
        aria-busy={stop.icon === "hourglass"}
        style={({ pressed }) => [styles.stop, { opacity: stop.dimmed ? 0.5 : pressed ? 0.8 : 1 }]}
      >
        <LinearGradient
          colors={recordGradient}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.stopInside}
        >
          <Ionicons name={stop.icon} size={18} color="#FFFFFF" />
          <Text style={styles.stopLabel} numberOfLines={1}>
            {stop.title}
          </Text>
        </LinearGradient>
      </Pressable>
    </View>
  );
}
