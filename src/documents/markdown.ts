// The one reader of a note's summary Markdown: blocks for the Markdown view, plain text for
// sharing and previews, and the action items of the "Việc cần làm" section, which can be ticked
// in place. Only the small subset the summary writer produces is recognised.

import { Fmt } from "@/core/format";
import type { Note } from "@/core/records";

export type Block =
  | { kind: "heading"; level: 1 | 2 | 3; text: string }
  | { kind: "paragraph"; text: string }
  | { kind: "bullet"; text: string }
  | { kind: "numbered"; number: string; text: string };

export type Item = { text: string; done: boolean };

export type ActionItem = Item & {
  noteID: string;
  noteTitle: string;
  noteDate: string;
  /**
   * Which of the note's items with this same text this is, from 1. Ticking never moves a line,
   * so the count, and the key made from it, stays the same across ticks. Absent reads as 1.
   */
  occurrence?: number;
};

/**
 * One card of a summary: the lines under one level-2 heading (or before the first one). Only
 * the action section's tasks can be ticked, because only there does a tick get written back.
 */
export type SummarySection = { title?: string; body: string; tickable: boolean };

export type ActionParts = { owner?: string; task: string; deadline?: string };

export const actionSectionTitle = "Việc cần làm";

const bulletMarkers = ["- ", "* ", "• "] as const;

function startsWithBullet(line: string): boolean {
  return bulletMarkers.some((marker) => line.startsWith(marker));
}

export function parseMarkdown(markdown: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ kind: "paragraph", text: paragraph.join(" ") });
    paragraph = [];
  };
  for (const raw of markdown.split("\n")) {
    const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).trim();
    if (line === "" || line === "---") {
      flush();
      continue;
    }
    if (line.startsWith("#")) {
      const marks = /^#+/.exec(line)![0].length;
      const text = line.slice(marks).trim();
      flush();
      if (text !== "") blocks.push({ kind: "heading", level: Math.min(marks, 3) as 1 | 2 | 3, text });
      continue;
    }
    if (startsWithBullet(line)) {
      flush();
      blocks.push({ kind: "bullet", text: line.slice(2) });
      continue;
    }
    const numbered = /^(\d+)\. /.exec(line);
    if (numbered) {
      flush();
      blocks.push({
        kind: "numbered",
        number: numbered[1]!,
        text: line.slice(numbered[1]!.length + 1).trim(),
      });
      continue;
    }
    paragraph.push(line);
  }
  flush();
  return blocks;
}

/**
 * Single-star emphasis: a star at the start or after a character that is not an ASCII word
 * character or a star, then a non-space, a run without stars, and the closing star. Accented
 * letters are not ASCII word characters, so "ừ*vâng*" loses its stars while "a*b*" keeps them.
 */
export const emphasisPattern = /(^|[^A-Za-z0-9_*])\*(?=\S)([^*]+)\*/g;
export const strongPattern = /\*\*([\s\S]+?)\*\*/g;

/** One line without its inline marks (strong, emphasis, links, code ticks), trimmed. */
export function inlinePlain(line: string): string {
  return line
    .replace(strongPattern, "$1")
    .replace(/__([\s\S]+?)__/g, "$1")
    .replace(emphasisPattern, "$1$2")
    .replace(/\[([^\]]+)\]\(([^)]+)\)/g, "$1")
    .replace(/`/g, "")
    .trim();
}

export function plainText(markdown: string): string {
  return parseMarkdown(markdown)
    .filter((block) => block.kind !== "heading")
    .map((block) => inlinePlain(block.text))
    .join(" ");
}

export function plainTextKeepingLines(markdown: string): string {
  return parseMarkdown(markdown)
    .map((block) => {
      switch (block.kind) {
        case "heading":
          return `\n${inlinePlain(block.text).toUpperCase()}`;
        case "paragraph":
          return inlinePlain(block.text);
        case "bullet":
          return `• ${inlinePlain(block.text)}`;
        case "numbered":
          return `${block.number}. ${inlinePlain(block.text)}`;
      }
    })
    .join("\n")
    .trim();
}

const checkboxPrefixes: readonly [string, boolean][] = [
  ["- [ ] ", false],
  ["- [x] ", true],
  ["- [X] ", true],
];

export function checkbox(line: string): Item | undefined {
  for (const [prefix, done] of checkboxPrefixes) {
    if (line.startsWith(prefix)) return { text: line.slice(prefix.length).trim(), done };
  }
  return undefined;
}

/**
 * The one task rule: a trimmed line that is a bullet of any marker ("- ", "* ", "• ") followed
 * by a box "[ ] ", "[x] " or "[X] " is a task with the text after the box. The Markdown view,
 * the action list and the tick writer all read tasks through this, so what shows a tick glyph
 * is what the action list counts and what a tick rewrites.
 */
export function taskLine(line: string): Item | undefined {
  if (!startsWithBullet(line)) return undefined;
  return checkbox(`- ${line.slice(2)}`);
}

/** The task a parsed bullet block stands for, by the same rule as `taskLine`. */
export function taskOf(block: Block): Item | undefined {
  return block.kind === "bullet" ? taskLine(`- ${block.text}`) : undefined;
}

/** A trimmed list line read as a to-do: a task, or a plain bullet that is not done. */
function itemOf(line: string): Item | undefined {
  const task = taskLine(line);
  if (task) return task;
  if (startsWithBullet(line)) return { text: line.slice(2).trim(), done: false };
  return undefined;
}

/**
 * Whether a trimmed line is a level-2 heading, and if so whether it opens the action section.
 * Other heading levels neither open nor close the section.
 */
function sectionHeading(line: string): { opensActions: boolean } | undefined {
  if (!line.startsWith("## ")) return undefined;
  return { opensActions: line.slice(3).trim() === actionSectionTitle };
}

/**
 * The summary split into cards at its level-2 headings, by the same heading rule the action
 * list uses. Each body holds its lines with their line feeds, trimmed; only the card of the
 * action section is `tickable`. Lines before the first heading form a card without title
 * (left out when blank).
 */
export function summarySections(summary: string): SummarySection[] {
  const sections: SummarySection[] = [];
  let title: string | undefined;
  let tickable = false;
  let body: string[] = [];
  const close = () => {
    const text = body.join("\n").trim();
    if (title !== undefined || text !== "")
      sections.push({ ...(title !== undefined && { title }), body: text, tickable });
    body = [];
  };
  for (const raw of summary.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const heading = sectionHeading(line.trim());
    if (!heading) {
      body.push(line);
      continue;
    }
    close();
    title = line.trim().slice(3).trim();
    tickable = heading.opensActions;
  }
  close();
  return sections;
}

export function actionItemsIn(summary: string): Item[] {
  const items: Item[] = [];
  let inSection = false;
  for (const raw of summary.split("\n")) {
    const line = raw.trim();
    const heading = sectionHeading(line);
    if (heading) {
      inSection = heading.opensActions;
      continue;
    }
    if (!inSection) continue;
    const item = itemOf(line);
    if (item && item.text !== "") items.push(item);
  }
  return items;
}

/** A note as the action lists see it: its summary, or the items already taken from it. */
export type ActionSource = Pick<Note, "id" | "title" | "createdAt"> &
  ({ summary?: string } | { actions: readonly Item[] });

/** The action items of all notes, newest note first. */
export function allActionItems(notes: readonly ActionSource[]): ActionItem[] {
  // Timestamps have one fixed form, so text order is time order. The sort is stable.
  const newestFirst = [...notes].sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
  );
  return newestFirst.flatMap((note) => {
    const seen = new Map<string, number>();
    const items = "actions" in note ? note.actions : actionItemsIn(note.summary ?? "");
    return items.map((item) => {
      const occurrence = (seen.get(item.text) ?? 0) + 1;
      seen.set(item.text, occurrence);
      return {
        ...item,
        noteID: note.id,
        noteTitle: note.title,
        noteDate: note.createdAt,
        ...(occurrence > 1 && { occurrence }),
      };
    });
  });
}

/**
 * A key unique within one list: the note and the task text, and for a repeated text in the same
 * note its occurrence after a line feed. Task texts never hold a line feed, so no text can
 * imitate the suffix.
 */
export function actionKey(item: Pick<ActionItem, "noteID" | "text" | "occurrence">): string {
  const occurrence = item.occurrence ?? 1;
  return occurrence > 1 ? `${item.noteID}-${item.text}\n${occurrence}` : `${item.noteID}-${item.text}`;
}

/**
 * The summary with the first task line of the action section whose text is `text` and whose
 * state differs from `done` rewritten to that state; every other byte stays as it was.
 */
export function settingAction(text: string, done: boolean, summary: string): string {
  let inSection = false;
  let changed = false;
  const lines = summary.split("\n").map((line) => {
    const trimmed = line.trim();
    const heading = sectionHeading(trimmed);
    if (heading) {
      inSection = heading.opensActions;
      return line;
    }
    if (!inSection || changed) return line;
    const item = itemOf(trimmed);
    if (!item || item.text !== text || item.done === done) return line;
    changed = true;
    const indent = /^ */.exec(line)![0];
    return `${indent}${done ? "- [x] " : "- [ ] "}${text}`;
  });
  return lines.join("\n");
}

/** Owner, task and deadline of a task line written as "owner → task → deadline". */
export function actionParts(text: string): ActionParts {
  const pieces = text
    .split("→")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  const capitalised = (task: string) => {
    const first = task.codePointAt(0);
    if (first === undefined) return task;
    const head = String.fromCodePoint(first);
    return head.toUpperCase() + task.slice(head.length);
  };
  if (pieces.length === 0) return { task: capitalised(inlinePlain(text)) };
  if (pieces.length === 1) return { task: capitalised(inlinePlain(pieces[0]!)) };
  const parts: ActionParts = { owner: inlinePlain(pieces[0]!), task: capitalised(inlinePlain(pieces[1]!)) };
  if (pieces.length >= 3) parts.deadline = inlinePlain(pieces.slice(2).join(" → "));
  return parts;
}

export function notePreview(note: Pick<Note, "summary" | "lines">): string {
  const fromSummary = note.summary ? plainText(note.summary) : "";
  if (fromSummary !== "") return fromSummary;
  return note.lines
    .slice(0, 3)
    .map((line) => line.text)
    .join(" ");
}

export function transcriptText(note: Pick<Note, "lines">): string {
  return note.lines
    .map((line) => {
      const speaker = line.speaker ? `${line.speaker}: ` : "";
      const translation = line.translation ? `\n        → ${line.translation}` : "";
      return `[${Fmt.clock(line.start)}] ${speaker}${line.text}${translation}`;
    })
    .join("\n");
}
