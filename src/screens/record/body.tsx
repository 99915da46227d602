import type { RecordingModel } from "@/speech/recording-model";
import { Button } from "@/ui/button";
import { useColors } from "@/ui/use-colors";

import { pickBody } from "./picks";
import { Problem } from "./problem";
import { holdsAudio } from "./record-view";
import { Transcript } from "./transcript";
import { useSelect } from "./use-select";

export type BodyProps = {
  recording: RecordingModel;
  onOpenSettings: () => void;
  /** Throws the recording away without asking: nothing of it would be kept. */
  onDiscard: () => void;
  /** Asks before throwing the recording away, as the trash button does. */
  onConfirmDiscard: () => void;
};

/** The transcript, or the panel that says why there is none. */
export function Body({ recording, onOpenSettings, onDiscard, onConfirmDiscard }: BodyProps) {
  const colours = useColors();
  const view = useSelect(recording, pickBody);
  const { kind } = view;
  if (kind === "micDenied") {
    return (
      <Problem
        icon="mic-off"
        tint={colours.danger}
        title="Cần quyền dùng micro"
        text="Bật Micro cho Lumora trong Cài đặt để ghi cuộc họp."
      >
        <Button title="Mở Cài đặt" onPress={onOpenSettings} testID="record.open-settings" />
        <Button title="Đóng" kind="plain" onPress={onDiscard} testID="record.close" />
      </Problem>
    );
  }
  if (kind === "failed") {
    // Audio captured before the failure, and offline stretches waiting in it, are kept until
    // the user says otherwise: closing must not throw them away unasked. Saving them is the
    // bottom bar's "Lưu phần đã ghi", the one save the screen offers.
    const kept = holdsAudio(view.engineStarted, view.gaps);
    return (
      <Problem icon="alert-circle" tint={colours.danger} title="Ghi âm bị dừng" text={view.failure ?? ""}>
        <Button
          title="Đóng"
          kind="plain"
          onPress={kept ? onConfirmDiscard : onDiscard}
          testID="record.close"
        />
      </Problem>
    );
  }
  return <Transcript recording={recording} lines={view.lines} live={view.live} />;
}
