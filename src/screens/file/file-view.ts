import { Fmt } from "@/core/format";
import type { CloudFilePhase, PreparedFile } from "@/jobs/cloud-file-model";

// What the file screen says in each phase of a file's transcription, apart from the drawing.

export type FileLayout = "done" | "working" | "choose";

export function layoutOf(phase: CloudFilePhase): FileLayout {
  switch (phase.kind) {
    case "done":
      return "done";
    case "preparing":
    case "uploading":
    case "processing":
      return "working";
    default:
      return "choose";
  }
}

/** The upload's share as a whole percentage. */
export function uploadPercent(fraction: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

export function workingHeadline(phase: CloudFilePhase, waitingForNetwork: boolean): string {
  if (phase.kind === "preparing") return "Đang chuẩn bị file…";
  if (phase.kind === "uploading") return `Đang gửi file… ${uploadPercent(phase.fraction)}%`;
  return waitingForNetwork ? "Đang chờ mạng…" : "Máy chủ Lumora đang chép lời…";
}

export function workingFootnote(phase: CloudFilePhase): string {
  return phase.kind === "uploading"
    ? "Giữ Lumora mở cho tới khi gửi xong file."
    : "Thường xong nhanh hơn nhiều so với thời lượng file. Bạn có thể đóng màn hình này; nếu thoát app, Lumora sẽ tiếp tục khi mở lại.";
}

/** Size and length of the prepared file, the length said plainly when it could not be read. */
export function fileDetail(file: Pick<PreparedFile, "size" | "duration">): string {
  const length = file.duration === undefined ? "chưa đọc được thời lượng" : Fmt.duration(file.duration);
  return `${Fmt.size(file.size)} · ${length}`;
}
