// Meeting minutes ("biên bản") of a note: a plain text for messengers, an HTML page printed to
// a PDF, and the two share actions over the platform's printer, files and share sheet.

import { Fmt } from "@/core/format";
import type { Note } from "@/core/records";
import type { PlatformBundle, ShareOutcome } from "@/platform/types";

import { emphasisPattern, inlinePlain, strongPattern, taskLine, transcriptText } from "./markdown";

/** The mark that leads each known summary section in the text minutes. */
export const SectionMark: Readonly<Record<string, string>> = {
  "Tóm tắt nhanh": "📝",
  "Ý chính": "💡",
  "Quyết định": "✅",
  "Quyết định dự kiến": "🟡",
  "Vấn đề chưa chốt": "⚠️",
  "Việc cần làm": "📌",
  "Câu hỏi mở": "❓",
  "Tạm hoãn": "⏸",
};

/** A4 in points. */
export const minutesPageSize = { width: 595, height: 842 } as const;

type MinutesNote = Pick<Note, "title" | "createdAt" | "duration" | "lines" | "summary" | "attendees">;

function hasSummary(note: Pick<Note, "summary">): note is { summary: string } {
  return (note.summary ?? "").trim() !== "";
}

function attendeesOf(note: Pick<Note, "attendees">): string[] {
  return note.attendees ?? [];
}

/**
 * When the meeting was and how long it took. Minutes are kept and read on other days than they
 * were sent, so the day is always its date, never "today" or "yesterday".
 */
export function minutesMeta(note: Pick<Note, "createdAt" | "duration">): string {
  return `${Fmt.fullDate(note.createdAt)} · ${Fmt.time(note.createdAt)} · ${Fmt.duration(note.duration)}`;
}

/** A task's box in place of its bullet, so an action carries one marker, not two. */
function box(done: boolean): string {
  return done ? "☑ " : "☐ ";
}

function summaryTextLines(summary: string): string[] {
  const out: string[] = [];
  for (const raw of summary.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("#")) {
      const heading = line.replace(/^#+/, "").trim();
      const mark = SectionMark[heading];
      out.push("", `${mark ? `${mark} ` : ""}${inlinePlain(heading).toUpperCase()}`);
      continue;
    }
    // Tasks by the app's one rule, whatever bullet they carry: the box alone marks them.
    const task = taskLine(line);
    if (task) {
      out.push(`${box(task.done)}${inlinePlain(task.text)}`);
    } else if (line.startsWith("- ") || line.startsWith("* ")) {
      out.push(`• ${inlinePlain(line.slice(2))}`);
    } else if (line !== "") {
      out.push(inlinePlain(line));
    }
  }
  return out;
}

export function minutesText(note: MinutesNote): string {
  const lines = [`📋 BIÊN BẢN: ${note.title}`, `🗓 ${minutesMeta(note)}`];
  const attendees = attendeesOf(note);
  if (attendees.length > 0) lines.push(`👥 Người được mời: ${attendees.join(", ")}`);
  // A summary of only blank lines counts as none, so the minutes fall back to the transcript.
  if (hasSummary(note)) lines.push(...summaryTextLines(note.summary));
  else lines.push("", "BẢN GHI", transcriptText(note));
  lines.push("", "— Ghi bằng Lumora");
  return lines.join("\n");
}

/** Text as HTML character data; quotes need no escaping outside attributes. */
export function escapeHTML(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Escaped first, so note text can never become markup; then strong and emphasis. */
function markedUp(text: string): string {
  return escapeHTML(text)
    .replace(strongPattern, "<strong>$1</strong>")
    .replace(emphasisPattern, "$1<em>$2</em>");
}

const styleSheet = `
@page { size: A4; margin: 2cm; }
body { font-family: Roboto, "Noto Sans", sans-serif; font-size: 11.5pt; color: #1c1c1e; line-height: 1.45; }
h1 { font-size: 20pt; color: #B0104F; margin: 0 0 4pt 0; }
h2 { font-size: 13pt; margin: 16pt 0 6pt 0; padding-bottom: 3pt; border-bottom: 1px solid #e5e5ea; }
h2.appendix { break-before: page; page-break-before: always; }
.meta { color: #6e6e73; margin: 0 0 2pt 0; }
ul { margin: 0; padding-left: 16pt; }
li { margin: 0 0 4pt 0; }
li.task { list-style: none; }
.line { margin: 0 0 5pt 0; }
.time { color: #8e8e93; font-size: 9.5pt; }
.footer { color: #8e8e93; font-size: 9pt; margin-top: 24pt; }
`;

function summaryHTML(summary: string): string[] {
  const out: string[] = [];
  let listOpen = false;
  const closeList = () => {
    if (listOpen) out.push("</ul>");
    listOpen = false;
  };
  for (const raw of summary.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("#")) {
      closeList();
      out.push(`<h2>${markedUp(line.replace(/^#+/, "").trim())}</h2>`);
      continue;
    }
    const task = taskLine(line);
    if (task || line.startsWith("- ") || line.startsWith("* ")) {
      if (!listOpen) out.push("<ul>");
      listOpen = true;
      // A task's box stands where the list's bullet would, so it carries one marker.
      if (task) out.push(`<li class="task">${box(task.done)}${markedUp(task.text)}</li>`);
      else out.push(`<li>${markedUp(line.slice(2))}</li>`);
    } else if (line !== "") {
      closeList();
      out.push(`<p>${markedUp(line)}</p>`);
    }
    // An empty line keeps an open list open, so items split by blank lines stay one list.
  }
  closeList();
  return out;
}

function transcriptHTML(note: Pick<Note, "lines">): string[] {
  return [
    `<h2 class="appendix">Bản ghi đầy đủ</h2>`,
    ...note.lines.map((line) => {
      const speaker = line.speaker ? `<strong>${escapeHTML(line.speaker)}:</strong> ` : "";
      return `<p class="line"><span class="time">${Fmt.clock(line.start)}</span> ${speaker}${escapeHTML(line.text)}</p>`;
    }),
  ];
}

export function minutesHTML(note: MinutesNote, withTranscript: boolean): string {
  const body = [`<h1>${escapeHTML(note.title)}</h1>`, `<p class="meta">${escapeHTML(minutesMeta(note))}</p>`];
  const attendees = attendeesOf(note);
  if (attendees.length > 0)
    body.push(`<p class="meta">Người được mời: ${escapeHTML(attendees.join(", "))}</p>`);
  if (hasSummary(note)) body.push(...summaryHTML(note.summary));
  else if (!withTranscript) body.push(`<p class="meta">Ghi chú này chưa có tóm tắt.</p>`);
  if (withTranscript && note.lines.length > 0) body.push(...transcriptHTML(note));
  body.push(`<p class="footer">Biên bản tạo bằng Lumora</p>`);
  return [
    "<!DOCTYPE html>",
    `<html lang="vi"><head><meta charset="utf-8">`,
    // A browser saves the printed page under its title: the same name the phones share it under.
    `<title>${escapeHTML(minutesFileName(note, withTranscript).replace(/\.pdf$/, ""))}</title>`,
    `<style>${styleSheet}</style></head><body>`,
    ...body,
    "</body></html>",
  ].join("\n");
}

/**
 * Characters that file systems or share targets refuse in a name. "#" is among them because
 * both phones hand the file over as a URI, where it starts the fragment and cuts the name.
 */
const unsafeNameCharacters = /[/\\:?%*|"<>#]/g;
/** Line breaks and other control characters, which no file name should hold. */
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

export function minutesFileName(note: Pick<Note, "title">, withTranscript: boolean): string {
  let name = note.title.replace(controlCharacters, " ").replace(unsafeNameCharacters, "-").slice(0, 80);
  // Never end on half of a surrogate pair: the lone half is not a character and the file system
  // would store a replacement mark in its place.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return `${withTranscript ? "Biên bản kèm bản ghi" : "Biên bản"} - ${name}.pdf`;
}

export type MinutesPlatform = Pick<PlatformBundle, "printer" | "files" | "share">;

/** Prints the minutes to a PDF, gives it its friendly name and opens the share sheet for it. */
export async function shareMinutesPDF(
  note: MinutesNote,
  withTranscript: boolean,
  platform: MinutesPlatform,
): Promise<void> {
  const { printer, files, share } = platform;
  const printed = await printer.printToPDF(minutesHTML(note, withTranscript), minutesPageSize);
  if (printed === undefined) return;
  const target = `${files.cacheDirectory}/${minutesFileName(note, withTranscript)}`;
  if (printed !== target) {
    try {
      await files.makeDirectory(files.cacheDirectory);
      if (await files.info(target)) await files.delete(target);
      await files.move(printed, target);
    } catch {
      // The PDF is then shared under the name the platform gave it.
    }
  }
  const moved = await files.info(target).catch(() => undefined);
  await share.shareFile(moved ? target : printed, {
    mimeType: "application/pdf",
    title: `Biên bản: ${note.title}`,
  });
}

/** Gives whether the text went to the share sheet or, where there is none, to the clipboard. */
export function shareText(
  message: string,
  title: string,
  platform: Pick<PlatformBundle, "share">,
): Promise<ShareOutcome> {
  return platform.share.shareText(message, title);
}
