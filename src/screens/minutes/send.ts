// Sending a note's texts out of the app (the share sheet, a PDF, the clipboard), with an
// outcome the screen shows: a failure is never silent, and a text the platform put on the
// clipboard instead of sharing says so.

import { isAbort } from "@/backend/client";
import type { Note } from "@/core/records";
import { minutesText, shareMinutesPDF, shareText } from "@/documents/minutes";
import type { PlatformBundle, ShareOutcome } from "@/platform/types";

export const SendText = {
  shareFailed: "Chưa chia sẻ được. Thử lại nhé.",
  pdfFailed: "Chưa tạo được PDF biên bản. Thử lại nhé.",
  copyFailed: "Chưa chép được. Thử lại nhé.",
  copied: "Đã chép vào bộ nhớ tạm. Dán vào nơi bạn muốn gửi nhé.",
} as const;

/** What the user is told after a send; nothing when it simply worked or they cancelled it. */
export type SendNotice = { kind: "failed" | "copied"; text: string };

export type SendPlatform = Pick<PlatformBundle, "printer" | "files" | "share" | "clipboard">;

/** The three ways minutes go out: as text, as a PDF, as a PDF with the full transcript. */
export type MinutesForm = "text" | "pdf" | "pdfWithTranscript";

export function minutesTitle(note: Pick<Note, "title">): string {
  return `Biên bản: ${note.title}`;
}

async function outcome(
  send: () => Promise<ShareOutcome | void>,
  failed: string,
): Promise<SendNotice | undefined> {
  try {
    const result = await send();
    return result === "copied" ? { kind: "copied", text: SendText.copied } : undefined;
  } catch (error) {
    // Closing the share sheet without choosing is the user's answer, not a failure.
    return isAbort(error) ? undefined : { kind: "failed", text: failed };
  }
}

export function sendText(
  platform: SendPlatform,
  text: string,
  title: string,
): Promise<SendNotice | undefined> {
  return outcome(() => shareText(text, title, platform), SendText.shareFailed);
}

export function sendMinutes(
  platform: SendPlatform,
  note: Note,
  form: MinutesForm,
): Promise<SendNotice | undefined> {
  if (form === "text") return sendText(platform, minutesText(note), minutesTitle(note));
  return outcome(() => shareMinutesPDF(note, form === "pdfWithTranscript", platform), SendText.pdfFailed);
}

/** Copies without a word when it works; a failure still says so. */
export async function copyText(platform: SendPlatform, text: string): Promise<SendNotice | undefined> {
  try {
    await platform.clipboard.setText(text);
    return undefined;
  } catch {
    return { kind: "failed", text: SendText.copyFailed };
  }
}
