/*
 * Draws the round button in the tab bar and turns a press into an open record screen.
 * `RecordButton` guards against overlapping presses and hands the work to `pressRecord`, which
 * goes straight to `openRecorder` when a recording exists and otherwise waits for `startRecording`
 * to answer. The look follows the `recording` prop, while the press reads `app.recording` at the
 * moment it happens.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { useRef } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import Svg, { Circle, Defs, LinearGradient, Stop } from "react-native-svg";

import { ignoreFailure, type ShellApp } from "@/ui/app-context";
import { Brand } from "@/ui/theme";
import { DiscIdle, DiscWhileRecording, RecordHitSize, RingRadius } from "./bar-geometry";
import { openRecorder } from "./recorder-route";

export type RecordButtonProps = {
  app: ShellApp | undefined;
  recording: boolean;
  fill: string;
  outline: string;
};

/** Opens the current recording, or starts one when sign-in and consent allow it. */
export async function pressRecord(app: ShellApp | undefined): Promise<void> {
  if (!app) return;
  if (app.recording) {
    openRecorder();
    return;
  }
  // A falsy answer leaves the user on the current screen. A rejection skips the opening too and
  // travels on to the caller.
  if (await app.startRecording()) openRecorder();
}

const centre = RecordHitSize / 2;

/** The gradient disc floating over the gap in the middle of the tab bar. */
export function RecordButton({ app, recording, fill, outline }: RecordButtonProps) {
  // A second press while the first is still asking must not start a second request.
  const pending = useRef(false);
  const press = () => {
    // A ref changes at once and without a redraw, so a second press in the same frame already sees
    // it.
    if (pending.current) return;
    pending.current = true;
    // `finally` also clears the flag after a refusal or a failure; otherwise one rejected start
    // would leave the button dead until it is mounted again.
    const run = pressRecord(app).finally(() => {
      pending.current = false;
    });
    ignoreFailure(run);
  };
  const disc = recording ? DiscWhileRecording : DiscIdle;
  return (
    <Pressable
      testID="record-button"
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={recording ? "Mở màn hình ghi" : "Ghi cuộc họp mới"}
      style={({ pressed }) => ({
        width: RecordHitSize,
        height: RecordHitSize,
        alignItems: "center",
        justifyContent: "center",
        transform: [{ scale: pressed ? 0.92 : 1 }],
      })}
    >
      <Svg width={RecordHitSize} height={RecordHitSize} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="record-disc" x1="0" y1="1" x2="1" y2="0">
            <Stop offset="0" stopColor={Brand.pink} />
            <Stop offset="1" stopColor={Brand.magenta} />
          </LinearGradient>
        </Defs>
        <Circle cx={centre} cy={centre} r={RingRadius} fill={fill} stroke={outline} strokeWidth={0.75} />
        <Circle cx={centre} cy={centre} r={disc / 2} fill="url(#record-disc)" />
      </Svg>
      {recording ? (
        <View pointerEvents="none">
          <Ionicons name="pulse" size={22} color="#FFFFFF" />
        </View>
      ) : null}
    </Pressable>
  );
}
