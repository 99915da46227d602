/*
 * Draws the strip with the recording's title, its latest words and its running clock, and opens
 * the record screen when pressed. Two things redraw it: a change in the recording model, and a
 * tick each second for the time, which moves on without a model change. The phase decides both the
 * dot's colour and the text used when there are no words yet.
 */
import { useEffect, useState } from "react";
import { Pressable, Text, View } from "react-native";

import { Fmt } from "@/core/format";

import type { ShellRecording } from "@/ui/app-context";
import { Island } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { openRecorder } from "./recorder-route";

/** Whether the clock stands still for the user: paused by hand or held by a phone call. */
export function isHeld(phase: string): boolean {
  return phase === "paused" || phase === "interrupted";
}

/**
 * The counter's value is never read; changing it is what redraws the strip, and `elapsed()` is
 * asked again on that draw. The empty dependency list keeps one interval per mount, cleared on
 * unmount.
 */
function useSecondTick() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, []);
}

/** The floating strip that shows a recording in progress from any tab. */
export function RecordingIsland({ recording }: { recording: ShellRecording }) {
  useModel(recording);
  useSecondTick();
  const held = isHeld(recording.phase.name);
  // `||` treats an empty string as no words. A paused recording with "" shows "Đã tạm dừng", but
  // with words it keeps showing them and only the dot tells of the pause.
  const words = recording.latestWords || (held ? "Đã tạm dừng" : "Đang nghe…");
  return (
    <Pressable
      testID="recording-island"
      onPress={() => openRecorder()}
      accessibilityRole="button"
      accessibilityLabel="Mở màn hình ghi"
      style={{
        marginHorizontal: 16,
        marginBottom: 8,
        borderRadius: 28,
        backgroundColor: Island.background,
        flexDirection: "row",
        alignItems: "center",
        gap: 12,
        paddingHorizontal: 18,
        paddingVertical: 11,
      }}
    >
      <View
        testID="recording-island-dot"
        style={{
          width: 10,
          height: 10,
          borderRadius: 5,
          backgroundColor: held ? Island.paused : Island.live,
        }}
      />
      <View style={{ flex: 1, gap: 1 }}>
        <Text numberOfLines={1} style={{ color: Island.ink, fontSize: 14, fontWeight: "600" }}>
          {recording.title}
        </Text>
        <Text numberOfLines={1} style={{ color: Island.muted, fontSize: 12 }}>
          {words}
        </Text>
      </View>
      <Text style={{ color: Island.accent, fontSize: 15, fontWeight: "600", fontVariant: ["tabular-nums"] }}>
        {Fmt.clock(recording.elapsed())}
      </Text>
    </Pressable>
  );
}
