// What the note screen shows, worked out from the note and its detail model without drawing
// anything, so it can be tested on its own.

import { DetailTabTitle, type DetailTab, type TranslationDisplay } from "@/ai/note-detail-model";
import { TranslationTitle, type Note, type TranscriptLine, type TranslationTarget } from "@/core/records";
import { actionItemsIn, parseMarkdown, summarySections, type Block } from "@/documents/markdown";
import type { Glyph } from "@/ui/glyph";
import { waitingText } from "@/speech/recording-model";

/** The section that stands out at the top of a summary. */
export const quickSummaryTitle = "Tóm tắt nhanh";

export const gapWorkingText = "Đang chép lời phần ghi lúc không có mạng…";

export type SummaryCard = {
  key: string;
  title?: string;
  blocks: Block[];
  /** Its tasks can be ticked: only the action section's ticks are written back. */
  tickable: boolean;
  /** The quick summary, drawn on a lavender ground with a pink title. */
  quick: boolean;
};

/** The summary split into cards at its level-2 headings, each body parsed once. */
export function summaryCards(markdown: string): SummaryCard[] {
  return summarySections(markdown).map((section, index) => ({
    key: `${index}-${section.title ?? ""}`,
    ...(section.title !== undefined && { title: section.title }),
    blocks: parseMarkdown(section.body),
    tickable: section.tickable,
    quick: section.title === quickSummaryTitle,
  }));
}

/** Whether rewriting the summary would throw away ticks the user made. */
export function hasTickedTasks(summary: string | undefined): boolean {
  return summary !== undefined && actionItemsIn(summary).some((item) => item.done);
}

export type PendingBanner = { icon: Glyph; text: string; working: boolean };

/**
 * The strip over a note whose offline stretches still wait for transcription: "working" while
 * the gap transcriber is on this very note, otherwise its problem or the waiting time.
 */
export function pendingBanner(
  note: Pick<Note, "id" | "pendingAudio">,
  gaps: { activeNoteID: string | undefined; problem: string | undefined },
): PendingBanner | undefined {
  if (!note.pendingAudio) return undefined;
  if (gaps.activeNoteID === note.id) return { icon: "sync", text: gapWorkingText, working: true };
  return {
    icon: "cloud-offline",
    text: gaps.problem ?? waitingText(note.pendingAudio.gaps) ?? "",
    working: false,
  };
}

export function shareLabel(tab: DetailTab): string {
  return `Chia sẻ ${DetailTabTitle[tab].toLowerCase()}`;
}

export function translateLabel(target: TranslationTarget | undefined): string {
  return target ? `Dịch: ${TranslationTitle[target]}` : "Dịch";
}

export function continueLabel(target: TranslationTarget): string {
  return `Dịch tiếp (${TranslationTitle[target]})`;
}

/** "Dịch tiếp" is offered when a target was chosen and some line still has no translation. */
export function canContinue(note: Pick<Note, "lines" | "translationTarget">, translating: boolean): boolean {
  return (
    !translating &&
    note.translationTarget !== undefined &&
    note.lines.some((line) => line.translation === undefined)
  );
}

export type LineTexts = {
  /** The line's own text, unless only the translation is wanted and there is one. */
  text?: string;
  translation?: string;
  /** How the translation is drawn: small in the accent under the text, or as the body itself. */
  translationStyle: "under" | "body";
};

/** What one transcript row shows in a display mode. An empty translation never shows. */
export function lineTexts(
  line: Pick<TranscriptLine, "text" | "translation">,
  display: TranslationDisplay,
): LineTexts {
  const translated = !!line.translation;
  const texts: LineTexts = { translationStyle: display === "translation" ? "body" : "under" };
  if (!(display === "translation" && translated)) texts.text = line.text;
  if (display !== "original" && translated) texts.translation = line.translation;
  return texts;
}

/** A title with every line break, typed or pasted, folded into one space. */
export function singleLine(title: string): string {
  return title.replace(/[ \t]*[\r\n\u2028\u2029]+[ \t]*/g, " ");
}
