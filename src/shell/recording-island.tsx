/*
 * Draws the floating strip shown while a recording runs, in two forms over one shared layout.
 * RecordingIsland follows this window's recording and opens the record screen when pressed;
 * RecordingElsewhereIsland has no recording to read, so it shows fixed text and asks the app model
 * to explain. Only the first carries a clock, whose value is worked out anew on each render and so
 * depends on the one-second tick.
 */
import { useEffect, useState } from "react";
import { Pressable, Text, View } from "react-native";

import { Fmt } from "@/core/format";

import type { ShellApp, ShellRecording } from "@/ui/app-context";
import { Island } from "@/ui/theme";
import { useModel } from "@/ui/use-model";

import { openRecorder } from "./recorder-route";

/** Whether the clock stands still for the user: paused by hand or held by a phone call. */
export function isHeld(phase: string): boolean {
  // Every other phase name counts as running, so a newly added phase gets the live dot unless it
  // is listed here.
  return phase === "paused" || phase === "interrupted";
}

function useSecondTick() {
  const [, setTick] = useState(0);
  useEffect(() => {
    // The effect runs once, so a plain setTick(tick + 1) would keep seeing 0 and set 1 each time,
    // and the redraws would stop. The updater form gets the current count: 0, 1, 2.
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, []);
}

type StripProps = {
  testID: string;
  label: string;
  onPress: () => void;
  held: boolean;
  title: string;
  detail: string;
  /**
   * Left out, no clock is drawn; an empty string would still take up a place in the row.
   */
  clock?: string;
};

/** The island's rounded strip: a dot, a title over one line of detail, and a clock. */
function IslandStrip({ testID, label, onPress, held, title, detail, clock }: StripProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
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
        testID={`${testID}-dot`}
        style={{
          width: 10,
          height: 10,
          borderRadius: 5,
          backgroundColor: held ? Island.paused : Island.live,
        }}
      />
      <View style={{ flex: 1, gap: 1 }}>
        <Text numberOfLines={1} style={{ color: Island.ink, fontSize: 14, fontWeight: "600" }}>
          {title}
        </Text>
        <Text numberOfLines={1} style={{ color: Island.muted, fontSize: 12 }}>
          {detail}
        </Text>
      </View>
      {clock === undefined ? null : (
        <Text
          style={{ color: Island.accent, fontSize: 15, fontWeight: "600", fontVariant: ["tabular-nums"] }}
        >
          {clock}
        </Text>
      )}
    </Pressable>
  );
}

/** The floating strip that shows a recording in progress from any tab. */
export function RecordingIsland({ recording }: { recording: ShellRecording }) {
  useModel(recording);
  useSecondTick();
  // Being held changes the dot at once, but the detail line only when latestWords is empty: the
  // last words heard stay in view during a pause.
  const held = isHeld(recording.phase.name);
  return (
    <IslandStrip
      testID="recording-island"
      label="Mở màn hình ghi"
      onPress={() => openRecorder()}
      held={held}
      title={recording.title}
      detail={recording.latestWords || (held ? "Đã tạm dừng" : "Đang nghe…")}
      clock={Fmt.clock(recording.elapsed())}
    />
  );
}

/**
 * The strip shows title and detail; RecordingElsewhereAlert shows the same title with the longer
 * message.
 */
export const RecordingElsewhereText = {
  title: "Đang ghi ở thẻ khác",
  detail: "Mỗi lúc chỉ ghi được một cuộc họp",
  message:
    "Lumora đang ghi một cuộc họp ở thẻ hoặc cửa sổ khác của trình duyệt này. Mỗi lúc chỉ ghi được một cuộc họp: hãy dừng bản ghi ở đó rồi bấm ghi lại.",
} as const;

/** The island of a window that cannot record because another one does; pressing it says why. */
export function RecordingElsewhereIsland({ app }: { app: ShellApp }) {
  return (
    <IslandStrip
      testID="recording-elsewhere-island"
      label={RecordingElsewhereText.title}
      onPress={() => app.explainRecordingElsewhere()}
      held={false}
      title={RecordingElsewhereText.title}
      detail={RecordingElsewhereText.detail}
    />
  );
}
