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

import { Dirs, isPlainFileName, JSONFile } from "./files";
import { canonicalTime, unknownTime } from "./stored-note";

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

/**
 * The draft of a recording whose own draft file could not be "recording-draft.json" because
 * that file still held an earlier meeting (one whose note could not be written): that meeting's
 * only copy on disk is never written over.
 */
function parkedDraftFileName(recordingID: string): string {
  return `recording-draft-${recordingID}.json`;
}

const parkedDraft = /^recording-draft-.+\.json$/;

/** A draft from its parsed file; absent when it lacks what a draft must have. */
function draftFromJSON(value: unknown): RecordingDraft | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  // The draft's records are the note's records under other keys: the note reader checks them.
  const read = noteFromJSON({ ...fields, createdAt: fields.startedAt, duration: fields.elapsed });
  if (!read) return undefined;
  const text = (key: string, fallback: string) =>
    typeof fields[key] === "string" ? (fields[key] as string) : fallback;
  // A damaged start time would become the note's date; the snapshot's own time stands in.
  const startedAt = canonicalTime(read.createdAt) ?? canonicalTime(text("savedAt", "")) ?? unknownTime;
  const draft: RecordingDraft = {
    id: read.id,
    title: read.title,
    startedAt,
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

/**
 * The recording's draft file. Normally there is one, "recording-draft.json"; a recording that
 * starts while that file still holds an earlier meeting writes its own file beside it instead,
 * and launch restores them all. Every failure is silent: a failed write is ignored, an
 * unreadable draft is none.
 */
export class DraftStore {
  private readonly file: JSONFile;
  private readonly dirs: Dirs;
  /** Whose draft "recording-draft.json" holds: absent when none, null until it has been read. */
  private mainOwner: string | undefined | null = null;
  /** Recordings whose drafts live in their own file; they stay there until cleared. */
  private readonly parked = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly recordingElsewhere: () => Promise<boolean>;

  /**
   * `recordingElsewhere` says whether another window of the app over the same files is
   * recording now: its draft is alive, not left over.
   */
  constructor(
    private readonly files: FileSystem,
    options: { recordingElsewhere?: () => Promise<boolean> } = {},
  ) {
    this.file = new JSONFile(files, draftFileName);
    this.dirs = new Dirs(files);
    this.recordingElsewhere = options.recordingElsewhere ?? (async () => false);
  }

  /** The draft in "recording-draft.json". */
  async load(): Promise<RecordingDraft | undefined> {
    return this.serial(() => this.loadMain());
  }

  /**
   * Every draft left on disk: the main file's and any recording's own; none while another
   * window records. That is asked after reading, since a window takes its claim before it
   * writes its first draft: a draft read before the claim was taken is still caught.
   */
  async loadAll(): Promise<RecordingDraft[]> {
    return this.serial(async () => {
      const drafts: RecordingDraft[] = [];
      const main = await this.loadMain();
      if (main) drafts.push(main);
      let names: string[] = [];
      try {
        names = await this.files.list(await this.dirs.root());
      } catch {
        // An unreadable directory holds no drafts that can be read either.
      }
      for (const name of names.sort()) {
        if (!parkedDraft.test(name) || !isPlainFileName(name)) continue;
        const parked = draftFromJSON(await new JSONFile(this.files, name).read());
        if (parked) drafts.push(parked);
      }
      if (drafts.length > 0 && (await this.recordingElsewhere().catch(() => false))) return [];
      return drafts;
    });
  }

  /**
   * Replaces the recording's draft. The write goes through a temporary file, so a kill keeps the
   * previous one; a draft of another recording is never written over.
   */
  save(draft: RecordingDraft): Promise<void> {
    const value = orderedDraft(draft);
    return this.serial(async () => {
      if (this.mainOwner === null) await this.loadMain();
      const own = !this.parked.has(draft.id) && (this.mainOwner === undefined || this.mainOwner === draft.id);
      if (own) {
        await this.file.write(value);
        this.mainOwner = draft.id;
        return;
      }
      this.parked.add(draft.id);
      await this.parkedFile(draft.id)?.write(value);
    });
  }

  /** Deletes the recording's draft, wherever it is; without an id, "recording-draft.json". */
  clear(recordingID?: string): Promise<void> {
    return this.serial(async () => {
      if (recordingID === undefined) {
        await this.file.write(undefined);
        this.mainOwner = undefined;
        return;
      }
      if (this.mainOwner === null) await this.loadMain();
      if (this.mainOwner === recordingID) {
        await this.file.write(undefined);
        this.mainOwner = undefined;
      }
      this.parked.delete(recordingID);
      await this.parkedFile(recordingID)?.write(undefined);
    });
  }

  private async loadMain(): Promise<RecordingDraft | undefined> {
    const draft = draftFromJSON(await this.file.read());
    this.mainOwner = draft?.id;
    return draft;
  }

  private parkedFile(recordingID: string): JSONFile | undefined {
    const name = parkedDraftFileName(recordingID);
    return isPlainFileName(name) ? new JSONFile(this.files, name) : undefined;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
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
