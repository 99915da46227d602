import { TranslationShort, type AudioGap, type TranslationTarget } from "@/core/records";
import type { RecordingPhase } from "@/speech/recording-model";
import { waitingText } from "@/speech/recording-model";
import type { Glyph } from "@/ui/glyph";
import { Brand, Island } from "@/ui/theme";

// What the record screen shows for a state of the recording, kept apart from the drawing so
// each rule can be checked on its own.

export type PhaseName = RecordingPhase["name"];

/** What the screen itself is doing to the recording: nothing, stopping it or throwing it away. */
export type Closing = "stop" | "discard" | undefined;

const activePhases: ReadonlySet<PhaseName> = new Set(["recording", "paused", "interrupted"]);

export function isActive(phase: PhaseName): boolean {
  return activePhases.has(phase);
}

export function statusText(
  phase: PhaseName,
  notice: string | undefined,
  closing: Closing = undefined,
): string {
  switch (phase) {
    case "preparing":
      return "Đang chuẩn bị nhận diện…";
    case "paused":
      return "Đã tạm dừng";
    case "interrupted":
      return "Đang có cuộc gọi";
    case "stopping":
      return "Đang lưu…";
    case "recording":
      return notice ? "Đang ghi âm · chờ mạng" : "Đang chép lời";
    // The body explains these two; the status names them in a word.
    case "failed":
      return "Ghi âm bị dừng";
    case "micDenied":
      return "Cần quyền dùng micro";
    case "finished":
      // Between the end of a stop and the note opening, the save is still what is happening.
      return closing === "stop" ? "Đang lưu…" : "";
  }
}

export function dotColour(phase: PhaseName, notice: string | undefined): string {
  if (phase === "recording") return notice ? Island.paused : Island.live;
  if (phase === "paused" || phase === "interrupted") return Island.paused;
  return Island.muted;
}

export const meterBarCount = 48;

/** The last 48 levels, padded on the left with silence. */
export function meterLevels(levels: readonly number[]): number[] {
  const recent = levels.slice(-meterBarCount);
  return [...new Array<number>(meterBarCount - recent.length).fill(0), ...recent];
}

/** A bar's height in points: √level × 40, kept between 3 and 36. */
export function barHeight(level: number): number {
  const value = Number.isFinite(level) ? Math.sqrt(Math.max(0, level)) * 40 : 0;
  return Math.min(36, Math.max(3, value));
}

/** Bars grow more opaque towards the newest level on the right. */
export function barOpacity(position: number, oldest = 0.35): number {
  return oldest + ((1 - oldest) * position) / meterBarCount;
}

/**
 * How the live bars are drawn in each theme. On the dark theme's black, the pink faded to its
 * oldest bar is too dim to tell from the ground; there the bars are blush and fade less, so the
 * oldest still stands 3:1 from the background.
 */
export function meterInk(dark: boolean): { colour: string; oldest: number } {
  return dark ? { colour: Brand.blush, oldest: 0.5 } : { colour: Brand.pink, oldest: 0.35 };
}

export type ButtonState = { shown: boolean; enabled: boolean };

export type Controls = {
  /** The bottom bar is absent when the microphone was refused. */
  bar: boolean;
  pause: ButtonState & { title: string; icon: Glyph };
  stop: ButtonState & { title: string; icon: Glyph; dimmed: boolean };
  trash: ButtonState;
};

export function controls(phase: PhaseName, closing: Closing = undefined): Controls {
  const busy = closing !== undefined || phase === "stopping" || phase === "finished";
  return {
    bar: phase !== "micDenied",
    pause: {
      shown: isActive(phase) || phase === "preparing",
      enabled: !busy && (phase === "recording" || phase === "paused"),
      title: phase === "paused" ? "Ghi tiếp" : "Tạm dừng",
      icon: phase === "paused" ? "play" : "pause",
    },
    stop: {
      shown: true,
      enabled: !busy && phase !== "preparing",
      title:
        phase === "stopping" || closing === "stop"
          ? "Đang lưu…"
          : phase === "failed"
            ? "Lưu phần đã ghi"
            : "Kết thúc và lưu",
      icon: phase === "stopping" || closing === "stop" ? "hourglass" : "stop",
      dimmed: phase === "preparing",
    },
    trash: { shown: true, enabled: !busy },
  };
}

export type DiscardQuestion = { title: string; message: string; keep: string };

/**
 * What is asked before the recording is thrown away. Once it has stopped on its own there is
 * no recording to go on with, so the answer that keeps it is a plain "Hủy".
 */
export function discardQuestion(phase: PhaseName): DiscardQuestion {
  if (phase === "failed")
    return {
      title: "Bỏ bản ghi này?",
      message: "Phần đã ghi của cuộc họp này sẽ không được lưu.",
      keep: "Hủy",
    };
  return {
    title: "Bỏ bản ghi này?",
    message: "Lời đã nhận diện trong cuộc họp này sẽ không được lưu.",
    keep: "Vẫn tiếp tục ghi",
  };
}

export type Body = "micDenied" | "failed" | "transcript";

export function bodyKind(phase: PhaseName, lineCount: number, partial: string): Body {
  if (phase === "micDenied") return "micDenied";
  if (phase === "failed" && lineCount === 0 && partial === "") return "failed";
  return "transcript";
}

export type BannerView = { key: string; icon: Glyph; text: string; accent?: boolean };

export function banners(
  phase: PhaseName,
  notice: string | undefined,
  gaps: readonly AudioGap[],
): BannerView[] {
  const shown: BannerView[] = [];
  if (phase === "interrupted")
    shown.push({
      key: "call",
      icon: "call",
      text: "Ghi âm tạm giữ và sẽ tự ghi tiếp khi micro rảnh. Phần đã ghi vẫn an toàn.",
    });
  if (notice && isActive(phase)) shown.push({ key: "offline", icon: "cloud-offline", text: notice });
  const waiting = notice ? undefined : waitingText(gaps);
  if (waiting) shown.push({ key: "waiting", icon: "time", text: waiting, accent: true });
  return shown;
}

export function translationChipLabel(target: TranslationTarget | undefined): string {
  return target ? `Dịch: ${TranslationShort[target]}` : "Dịch trực tiếp";
}

export type Listening = { heading: string; text: string };

/** What the empty transcript says while it waits for the first words. */
export function listening(phase: PhaseName, notice: string | undefined): Listening {
  return {
    heading: phase === "preparing" ? "Đang chuẩn bị nhận diện…" : "Đang nghe…",
    text: notice
      ? "Chưa có mạng nên lời nói chưa hiện, nhưng Lumora vẫn đang ghi âm. Có mạng là chép lời tiếp."
      : "Lời nói sẽ hiện ở đây.",
  };
}

/**
 * Whether the recording holds something a plain close would lose: audio already captured, or
 * offline stretches waiting to be transcribed from it.
 */
export function holdsAudio(engineStarted: boolean, gaps: readonly AudioGap[]): boolean {
  return engineStarted || gaps.length > 0;
}
