import Ionicons from "@expo/vector-icons/Ionicons";
import { useRef, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import Svg, { Circle, Defs, LinearGradient, Stop } from "react-native-svg";

import { ignoreFailure, type ShellApp } from "@/ui/app-context";
import { Brand } from "@/ui/theme";
import { Tooltip } from "@/ui/tooltip";
import { useWide } from "@/ui/wide";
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
  // The idle disc shows no glyph: in a wide window a pointer resting on it or the keyboard
  // reaching it reads out what it does. A phone-sized window keeps the phone's drawing.
  const wide = useWide();
  const [pointedAt, setHinted] = useState(false);
  const hinted = pointedAt && wide;
  const hint = () => setHinted(true);
  const unhint = () => setHinted(false);
  const press = () => {
    if (pending.current) return;
    pending.current = true;
    const run = pressRecord(app).finally(() => {
      pending.current = false;
    });
    ignoreFailure(run);
  };
  const disc = recording ? DiscWhileRecording : DiscIdle;
  const label = recording ? "Mở màn hình ghi" : "Ghi cuộc họp mới";
  return (
    <Pressable
      testID="record-button"
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={label}
      onHoverIn={hint}
      onHoverOut={unhint}
      onFocus={hint}
      onBlur={unhint}
      style={({ pressed }) => ({
        width: RecordHitSize,
        height: RecordHitSize,
        alignItems: "center",
        justifyContent: "center",
        // Round, so the page's hover shade is a halo around the disc rather than a square.
        borderRadius: RecordHitSize / 2,
        transform: [{ scale: pressed ? 0.92 : hinted ? 1.04 : 1 }],
      })}
    >
      <Tooltip testID="record-button.tooltip" text={label} visible={hinted && !recording} />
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
