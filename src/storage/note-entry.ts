import { fold } from "@/core/format";
import { isTranslationTarget, type Note, type PendingAudio } from "@/core/records";
import { actionItemsIn, notePreview, type Item } from "@/documents/markdown";

// What the lists, home, the actions screen, the assistant's scope and the gap transcriber know
// of a note without reading its file: a few hundred bytes where the file holds a whole meeting.

/** The note file an entry was made from, as the directory listing shows it. */
export type FileStamp = { file: string; size: number; modifiedAt: number };

export type NoteEntry = Pick<
  Note,
  | "id"
  | "title"
  | "createdAt"
  | "duration"
  | "folderID"
  | "source"
  | "attendees"
  | "pendingAudio"
  | "translationTarget"
  | "titleIsAutomatic"
> & {
  /** The summary's plain text, else the first transcript lines, cut to what a row can show. */
  preview: string;
  /** The summary's action items in their order; empty without a summary. */
  actions: Item[];
  hasSummary: boolean;
  lineCount: number;
  /** Characters of transcript text, all lines together. */
  textLength: number;
  stamp: FileStamp;
};

/** What a library row shows of a preview at most. */
const previewLimit = 280;

export function noteEntry(note: Note, stamp: FileStamp): NoteEntry {
  let textLength = 0;
  for (const line of note.lines) textLength += line.text.length;
  const entry: NoteEntry = {
    id: note.id,
    title: note.title,
    createdAt: note.createdAt,
    duration: note.duration,
    preview: notePreview(note).replace(/\s+/g, " ").trim().slice(0, previewLimit),
    actions: note.summary ? actionItemsIn(note.summary) : [],
    hasSummary: note.summary !== undefined && note.summary !== "",
    lineCount: note.lines.length,
    textLength,
    stamp,
  };
  if (note.folderID !== undefined) entry.folderID = note.folderID;
  if (note.source !== undefined) entry.source = note.source;
  if (note.attendees !== undefined) entry.attendees = note.attendees;
  if (note.pendingAudio !== undefined) entry.pendingAudio = note.pendingAudio;
  if (note.translationTarget !== undefined) entry.translationTarget = note.translationTarget;
  if (note.titleIsAutomatic !== undefined) entry.titleIsAutomatic = note.titleIsAutomatic;
  return entry;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.file === b.file && a.size === b.size && a.modifiedAt === b.modifiedAt;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function stampFrom(value: unknown): FileStamp | undefined {
  if (!isObject(value)) return undefined;
  const { file, size, modifiedAt } = value;
  return isText(file) && isNumber(size) && isNumber(modifiedAt) ? { file, size, modifiedAt } : undefined;
}

function pendingFrom(value: unknown): PendingAudio | undefined {
  if (!isObject(value) || !isText(value.fileName) || !Array.isArray(value.gaps)) return undefined;
  const gaps = value.gaps.filter(
    (gap): gap is PendingAudio["gaps"][number] =>
      isObject(gap) &&
      isNumber(gap.start) &&
      isNumber(gap.end) &&
      (gap.jobId === undefined || isText(gap.jobId)),
  );
  return gaps.length === value.gaps.length && gaps.length > 0
    ? { fileName: value.fileName, gaps }
    : undefined;
}

/**
 * An entry read back from the index file, or absent when anything in it is not what this code
 * writes: the index is only a copy, and a damaged entry is made again from its note file.
 */
export function entryFromJSON(value: unknown): NoteEntry | undefined {
  if (!isObject(value)) return undefined;
  const { id, title, createdAt, duration, preview, actions, hasSummary, lineCount, textLength } = value;
  const stamp = stampFrom(value.stamp);
  if (!isText(id) || !isText(title) || !isText(createdAt) || !isNumber(duration) || !stamp) return undefined;
  if (!isText(preview) || !Array.isArray(actions) || typeof hasSummary !== "boolean") return undefined;
  if (!isNumber(lineCount) || !isNumber(textLength)) return undefined;
  const items = actions.filter(
    (item): item is Item => isObject(item) && isText(item.text) && typeof item.done === "boolean",
  );
  if (items.length !== actions.length) return undefined;
  const entry: NoteEntry = {
    id,
    title,
    createdAt,
    duration,
    preview,
    actions: items,
    hasSummary,
    lineCount,
    textLength,
    stamp,
  };
  const { folderID, source, attendees, translationTarget, titleIsAutomatic } = value;
  if (isText(folderID)) entry.folderID = folderID;
  if (source === "cloudLive" || source === "cloudFile") entry.source = source;
  if (Array.isArray(attendees) && attendees.every(isText)) entry.attendees = attendees;
  if (isTranslationTarget(translationTarget)) entry.translationTarget = translationTarget;
  if (typeof titleIsAutomatic === "boolean") entry.titleIsAutomatic = titleIsAutomatic;
  if (value.pendingAudio !== undefined) {
    const pendingAudio = pendingFrom(value.pendingAudio);
    if (!pendingAudio) return undefined;
    entry.pendingAudio = pendingAudio;
  }
  return entry;
}

/**
 * The distinct words a search can find the note by: its title, summary and transcript folded
 * (accents and case aside, "đ" as "d") and cut at everything that is not a letter or a digit.
 * A query word then matches a note when it lies inside one of these words.
 */
export function noteWords(note: Pick<Note, "title" | "summary" | "lines">): string[] {
  const words = new Set<string>();
  const add = (text: string) => {
    for (const word of foldedWords(text)) words.add(word);
  };
  add(note.title);
  if (note.summary) add(note.summary);
  for (const line of note.lines) add(line.text);
  return [...words];
}

const wordPattern = /[\p{L}\p{N}]+/gu;

export function foldedWords(text: string): string[] {
  return fold(text).match(wordPattern) ?? [];
}
