import {
  noteFromJSON,
  uuid,
  type ChatMessage,
  type Note,
  type PendingAudio,
  type TranscriptLine,
  type TranslationTarget,
} from "@/core/records";
import type { FileSystem } from "@/platform/types";

import { JSONFile } from "./files";

/** The snapshot of the recording in progress, kept in "recording-draft.json". */
export type RecordingDraft = {
  id: string;
  title: string;
  startedAt: string;
  /** Seconds of captured audio up to the snapshot. */
  elapsed: number;
  /** Written for information only. */
  mode: string;
  lines: TranscriptLine[];
  /** The unfinished utterance; "" when none. */
  partial: string;
  /** Written for information only. */
  savedAt: string;
  source: "cloudLive";
  attendees?: string[];
  pendingAudio?: PendingAudio;
  titleIsAutomatic: boolean;
  translationTarget?: TranslationTarget;
  chat?: ChatMessage[];
};

export const draftFileName = "recording-draft.json";

/** A draft from its parsed file; absent when it lacks what a draft must have. */
function draftFromJSON(value: unknown): RecordingDraft | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  // The draft's records are the note's records under other keys: the note reader checks them.
  const read = noteFromJSON({ ...fields, createdAt: fields.startedAt, duration: fields.elapsed });
  if (!read) return undefined;
  const text = (key: string, fallback: string) =>
    typeof fields[key] === "string" ? (fields[key] as string) : fallback;
  const draft: RecordingDraft = {
    id: read.id,
    title: read.title,
    startedAt: read.createdAt,
    elapsed: read.duration,
    mode: text("mode", "group"),
    lines: read.lines,
    partial: text("partial", ""),
    savedAt: text("savedAt", read.createdAt),
    source: "cloudLive",
    titleIsAutomatic: read.titleIsAutomatic ?? true,
  };
  if (read.attendees) draft.attendees = read.attendees;
  if (read.pendingAudio) draft.pendingAudio = read.pendingAudio;
  if (read.translationTarget) draft.translationTarget = read.translationTarget;
  if (read.chat.length > 0) draft.chat = read.chat;
  return orderedDraft(draft);
}

const draftKeys = [
  "id",
  "title",
  "startedAt",
  "elapsed",
  "mode",
  "lines",
  "partial",
  "savedAt",
  "source",
  "attendees",
  "pendingAudio",
  "titleIsAutomatic",
  "translationTarget",
  "chat",
] as const satisfies readonly (keyof RecordingDraft)[];

/** The keys in their stored order, absent ones left out. */
function orderedDraft(draft: RecordingDraft): RecordingDraft {
  const ordered: Record<string, unknown> = {};
  for (const key of draftKeys) if (draft[key] !== undefined) ordered[key] = draft[key];
  return ordered as RecordingDraft;
}

/** The one draft file. Every failure is silent: a failed write is ignored, an unreadable draft is none. */
export class DraftStore {
  private readonly file: JSONFile;

  constructor(files: FileSystem) {
    this.file = new JSONFile(files, draftFileName);
  }

  async load(): Promise<RecordingDraft | undefined> {
    return draftFromJSON(await this.file.read());
  }

  /** Replaces the draft. The write goes through a temporary file, so a kill keeps the previous one. */
  save(draft: RecordingDraft): Promise<void> {
    return this.file.write(orderedDraft(draft));
  }

  clear(): Promise<void> {
    return this.file.write(undefined);
  }
}

/** Whether the draft holds anything worth a note: a line, unfinished words or audio waiting. */
export function draftHasContent(draft: RecordingDraft): boolean {
  return draft.lines.length > 0 || draft.partial.trim() !== "" || draft.pendingAudio !== undefined;
}

/** The note a draft becomes, with its unfinished words as one more line. */
export function draftAsNote(draft: RecordingDraft, newID: () => string = uuid): Note {
  const lines = [...draft.lines];
  const partial = draft.partial.trim();
  if (partial !== "") {
    const start = lines.at(-1)?.end ?? 0;
    lines.push({ id: newID(), text: partial, start, end: Math.max(start, draft.elapsed) });
  }
  const note: Note = {
    id: draft.id,
    title: draft.title,
    createdAt: draft.startedAt,
    duration: draft.elapsed,
    lines,
    chat: draft.chat ?? [],
  };
  if (draft.source !== undefined) note.source = draft.source;
  if (draft.attendees !== undefined) note.attendees = draft.attendees;
  if (draft.pendingAudio !== undefined) note.pendingAudio = draft.pendingAudio;
  if (draft.translationTarget !== undefined) note.translationTarget = draft.translationTarget;
  if (draft.titleIsAutomatic !== undefined) note.titleIsAutomatic = draft.titleIsAutomatic;
  return note;
}
