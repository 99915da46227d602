import { fold, Fmt, matches as textMatches } from "@/core/format";
import { Observable } from "@/core/observable";
import { uuid, type AudioGap, type Note } from "@/core/records";
import { settingAction, type ActionItem } from "@/documents/markdown";
import type { ChangeFeed, Clock, FileSystem, StoredChange } from "@/platform/types";
import { wavDuration } from "@/platform/wav";

import { draftAsNote, draftHasContent, type DraftStore, type RecordingDraft } from "./drafts";
import { JSONFile, NotesStore, RecordingAudio } from "./files";

export type Folder = {
  id: string;
  /** Trimmed, as entered. */
  name: string;
  createdAt: string;
};

/** The library's folder filter. */
export type NoteFilter = { kind: "all" } | { kind: "unfiled" } | { kind: "folder"; id: string };

export type Period = "all" | "week" | "month" | "quarter";

/** The periods in the order of the library's menu. */
export const PeriodTitle: Readonly<Record<Period, string>> = {
  all: "Mọi lúc",
  week: "7 ngày qua",
  month: "30 ngày qua",
  quarter: "3 tháng qua",
};

const periodDays: Readonly<Record<Period, number | undefined>> = {
  all: undefined,
  week: 7,
  month: 30,
  quarter: 90,
};

/** One dated group of the library's list. */
export type NoteSection = { id: string; title: string; notes: Note[] };

export type Bucket = { id: string; title: string };

export const NotesText = {
  saveFailed: "Không lưu được ghi chú. Hãy thử lại.",
  loadFailed: "Không đọc được danh sách ghi chú.",
  deleteFailed: "Không xóa được ghi chú. Hãy thử lại.",
} as const;

const dayMs = 86_400_000;
/** Less audio than this after the last words is no stretch worth transcribing. */
const unheardTailSeconds = 0.1;
const allNotes: NoteFilter = { kind: "all" };
export const foldersFileName = "folders.json";

// The fields a search looks at, folded once per note record and joined by a character no typed
// query holds, so one scan answers for the title, the summary and every line. Records are never
// changed in place (a change makes a new record), so the record itself keys its folded text.
const fieldSeparator = "\u0000";
const foldedTexts = new WeakMap<Note, string>();

function foldedText(note: Note): string {
  let folded = foldedTexts.get(note);
  if (folded === undefined) {
    const texts = [note.title, note.summary ?? ""];
    for (const line of note.lines) texts.push(line.text);
    folded = fold(texts.join(fieldSeparator));
    foldedTexts.set(note, folded);
  }
  return folded;
}

function fieldsOf(note: Note): string[] {
  return [note.title, note.summary ?? "", ...note.lines.map((line) => line.text)];
}

/** A compiled query: folded once, then tested against many notes. */
function noteMatcher(query: string): (note: Note) => boolean {
  const folded = fold(query);
  // A query that folds to nothing matches any note with some text; one holding the separator
  // could match across two fields, so it is tested field by field.
  if (folded === "") return (note) => fieldsOf(note).some((text) => text !== "");
  if (folded.includes(fieldSeparator))
    return (note) => fieldsOf(note).some((text) => textMatches(text, query));
  return (note) => foldedText(note).includes(folded);
}

function newestFirst(a: Note, b: Note): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

function foldersFromJSON(value: unknown): Folder[] {
  if (!Array.isArray(value)) return [];
  const folders: Folder[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { id, name, createdAt } = item as Record<string, unknown>;
    if (typeof id === "string" && typeof name === "string" && typeof createdAt === "string") {
      folders.push({ id, name, createdAt });
    }
  }
  return folders;
}

function withFolder(note: Note, folderID: string | undefined): Note {
  const { folderID: _old, ...rest } = note;
  return folderID === undefined ? rest : { ...rest, folderID };
}

export type NotesModelOptions = {
  clock?: Pick<Clock, "now">;
  /** Folders already read; when absent they are read from "folders.json" in the background. */
  folders?: Folder[];
  /** Other windows of the app over the same files: told of each write, heard to read theirs. */
  changes?: ChangeFeed;
};

/** All notes and folders in memory; the only writer of note files. */
export class NotesModel extends Observable {
  notes: Note[] = [];
  folders: Folder[] = [];
  isLoaded = false;
  /** The user's text for the last failed load or note write; cleared by the next success. */
  error: string | undefined;

  private readonly store: NotesStore;
  private readonly recordings: RecordingAudio;
  private readonly files: FileSystem;
  private readonly foldersFile: JSONFile;
  private readonly clock: Pick<Clock, "now">;
  private readonly foldersRead: Promise<void>;
  /** Changes made while a load is reading the disk, laid over what it read (null: deleted). */
  private readonly changesDuringLoads = new Set<Map<string, Note | null>>();
  private readonly changes: ChangeFeed | undefined;

  constructor(files: FileSystem, options: NotesModelOptions = {}) {
    super();
    this.changes = options.changes;
    this.changes?.subscribe((change) => this.heard(change));
    this.store = new NotesStore(files);
    this.files = files;
    this.recordings = new RecordingAudio(files);
    this.foldersFile = new JSONFile(files, foldersFileName);
    this.clock = options.clock ?? Date;
    if (options.folders) {
      this.folders = [...options.folders];
      this.foldersRead = Promise.resolve();
    } else {
      this.foldersRead = this.foldersFile.read().then((value) => {
        this.folders = foldersFromJSON(value);
        this.changed();
      });
    }
  }

  /** A model whose folders have been read. */
  static async open(files: FileSystem, options: NotesModelOptions = {}): Promise<NotesModel> {
    const model = new NotesModel(files, options);
    await model.foldersRead;
    return model;
  }

  /** Reads every note file; a directory that cannot be listed leaves `notes` as it was. */
  async load(): Promise<void> {
    await this.foldersRead;
    const changes = new Map<string, Note | null>();
    this.changesDuringLoads.add(changes);
    try {
      const loaded = await this.store.all();
      for (const [id, change] of changes) {
        const at = loaded.findIndex((note) => note.id === id);
        if (at >= 0) loaded.splice(at, 1);
        if (change) loaded.push(change);
      }
      this.notes = changes.size > 0 ? loaded.sort(newestFirst) : loaded;
      this.error = undefined;
    } catch {
      this.error = NotesText.loadFailed;
    } finally {
      this.changesDuringLoads.delete(changes);
    }
    this.isLoaded = true;
    this.changed();
  }

  note(id: string): Note | undefined {
    return this.notes.find((note) => note.id === id);
  }

  /**
   * Puts the note in the list and writes its file. A failed write keeps the new version in
   * memory (the next save writes it again); the result says whether it reached the disk.
   */
  async save(note: Note): Promise<boolean> {
    const at = this.notes.findIndex((it) => it.id === note.id);
    if (at >= 0) {
      const next = [...this.notes];
      next[at] = note;
      this.notes = next;
    } else {
      this.notes = [...this.notes, note].sort(newestFirst);
    }
    this.remember(note.id, note);
    let written = true;
    try {
      await this.store.save(note);
      this.error = undefined;
      this.changes?.announce({ kind: "note", id: note.id });
    } catch {
      written = false;
      this.error = NotesText.saveFailed;
    }
    this.changed();
    return written;
  }

  /**
   * Removes the note and its file. The note leaves the list first, so nothing saves it again
   * while its file goes; when the file cannot be removed the note comes back (it would at the
   * next launch anyway), `error` says so and the result is false.
   */
  async delete(id: string): Promise<boolean> {
    const note = this.note(id);
    this.notes = this.notes.filter((it) => it.id !== id);
    this.remember(id, null);
    try {
      await this.store.delete(id);
    } catch {
      if (note && !this.note(id)) {
        this.notes = [...this.notes, note].sort(newestFirst);
        this.remember(id, note);
      }
      this.error = NotesText.deleteFailed;
      this.changed();
      return false;
    }
    this.changes?.announce({ kind: "note", id });
    this.changed();
    return true;
  }

  folder(id?: string): Folder | undefined {
    return id === undefined ? undefined : this.folders.find((folder) => folder.id === id);
  }

  count(folderID: string): number {
    let count = 0;
    for (const note of this.notes) if (note.folderID === folderID) count++;
    return count;
  }

  /** A new folder, or absent when the name is empty or another folder's name folds the same. */
  async createFolder(name: string): Promise<Folder | undefined> {
    await this.foldersRead;
    const trimmed = name.trim();
    if (trimmed === "") return undefined;
    const key = fold(trimmed);
    if (this.folders.some((folder) => fold(folder.name) === key)) return undefined;
    const folder: Folder = { id: uuid(), name: trimmed, createdAt: new Date(this.clock.now()).toISOString() };
    this.folders = [...this.folders, folder];
    await this.writeFolders();
    return folder;
  }

  /**
   * Renames the folder; false when the name is empty or another folder's name folds the same
   * (the rule `createFolder` keeps, so two folders never read alike), or the folder is gone.
   */
  async renameFolder(id: string, name: string): Promise<boolean> {
    await this.foldersRead;
    const trimmed = name.trim();
    if (trimmed === "" || !this.folder(id)) return false;
    const key = fold(trimmed);
    if (this.folders.some((folder) => folder.id !== id && fold(folder.name) === key)) return false;
    this.folders = this.folders.map((folder) => (folder.id === id ? { ...folder, name: trimmed } : folder));
    await this.writeFolders();
    return true;
  }

  /** Removes the folder, then un-files its notes. */
  async deleteFolder(id: string): Promise<void> {
    await this.foldersRead;
    this.folders = this.folders.filter((folder) => folder.id !== id);
    await this.writeFolders();
    for (const note of this.notes.filter((it) => it.folderID === id))
      await this.save(withFolder(note, undefined));
  }

  /** Files the note in the folder, or un-files it with no folder. */
  async move(noteID: string, folderID?: string): Promise<void> {
    const note = this.note(noteID);
    if (!note || note.folderID === folderID) return;
    await this.save(withFolder(note, folderID));
  }

  /** The folder of the newest note with exactly this title whose folder still exists. */
  suggestedFolder(title: string): string | undefined {
    for (const note of this.notes) {
      if (note.title === title && this.folder(note.folderID)) return note.folderID;
    }
    return undefined;
  }

  /** Ticks or unticks an action item in its note's summary. */
  async setAction(item: Pick<ActionItem, "noteID" | "text">, done: boolean): Promise<void> {
    const note = this.note(item.noteID);
    if (note?.summary === undefined) return;
    const summary = settingAction(item.text, done, note.summary);
    if (summary !== note.summary) await this.save({ ...note, summary });
  }

  /** The notes that pass the folder filter, the period and the query, in list order. */
  filtered(
    query: string,
    filter: NoteFilter = allNotes,
    period: Period = "all",
    now?: Date | number,
  ): Note[] {
    const trimmed = query.trim();
    const days = periodDays[period];
    const cutoff = days === undefined ? undefined : new Date(this.nowMs(now) - days * dayMs).toISOString();
    const matching = trimmed === "" ? undefined : noteMatcher(trimmed);
    return this.notes.filter((note) => {
      if (filter.kind === "unfiled" && this.folder(note.folderID)) return false;
      if (filter.kind === "folder" && note.folderID !== filter.id) return false;
      if (cutoff !== undefined && note.createdAt < cutoff) return false;
      return matching ? matching(note) : true;
    });
  }

  /** The filtered notes grouped under their date headings. */
  sections(
    query: string,
    filter: NoteFilter = allNotes,
    period: Period = "all",
    now?: Date | number,
  ): NoteSection[] {
    const at = this.nowMs(now);
    const sections: NoteSection[] = [];
    for (const note of this.filtered(query, filter, period, at)) {
      const bucket = NotesModel.bucket(note.createdAt, at);
      const last = sections.at(-1);
      if (last && last.id === bucket.id) last.notes.push(note);
      else sections.push({ ...bucket, notes: [note] });
    }
    return sections;
  }

  /** The date heading of a note made at `date`, seen at `now`. */
  static bucket(date: Date | number | string, now: Date | number | string = Date.now()): Bucket {
    const day = Fmt.startOfDay(date);
    const today = Fmt.startOfDay(now);
    // Rounded, so the hour a daylight-saving change adds or removes does not move a note.
    const days = Math.round((today.getTime() - day.getTime()) / dayMs);
    if (days <= 0) return { id: "today", title: "Hôm nay" };
    if (days === 1) return { id: "yesterday", title: "Hôm qua" };
    if (days <= 7) return { id: "7d", title: "7 ngày trước" };
    if (days <= 30) return { id: "30d", title: "30 ngày trước" };
    const year = day.getFullYear();
    const month = day.getMonth() + 1;
    return {
      id: `${year}-${String(month).padStart(2, "0")}`,
      title: year === today.getFullYear() ? `Tháng ${month}` : `Tháng ${month}, ${year}`,
    };
  }

  /** Whether the title, the summary or any transcript line contains the query, accents and case aside. */
  static matches(note: Note, query: string): boolean {
    return noteMatcher(query)(note);
  }

  /**
   * Turns the recording drafts left over from a crash (or from a stop whose note could not be
   * written) into notes; returns the newest one the user has not seen as a note yet. A note is
   * saved before its draft is deleted, so a kill in between keeps the draft for the next launch.
   *
   * A draft whose note is already stored (a kill between the stop's save and the draft's
   * deletion) is merged into it rather than replacing it: the note may have gained a folder, a
   * summary, a title of the user's and transcribed gaps since. `except` leaves the draft of the
   * recording under way alone.
   */
  async restoreDraft(drafts: DraftStore, options: { except?: string } = {}): Promise<Note | undefined> {
    let shown: Note | undefined;
    for (const draft of await drafts.loadAll()) {
      if (draft.id === options.except) continue;
      // Audio is a meeting too: a recording killed before its first line keeps its WAV as a gap.
      if (!draftHasContent(draft) && !(await this.hasUnheardAudio(draft))) {
        await drafts.clear(draft.id);
        continue;
      }
      const restored = await this.restoreOne(draft);
      if (restored.written) await drafts.clear(draft.id);
      if (restored.isNew && (!shown || restored.note.createdAt > shown.createdAt)) shown = restored.note;
    }
    return shown;
  }

  /** The note a draft becomes, saved; `isNew` when it brought the user anything not yet in a note. */
  private async restoreOne(draft: RecordingDraft): Promise<{ note: Note; written: boolean; isNew: boolean }> {
    // Not in the list may still be on disk (the list failed to load), so the disk is asked. One
    // that cannot even be read will hardly take the write: the note then stands in memory and
    // the draft stays for the next launch.
    const stored = this.note(draft.id) ?? (await this.store.read(draft.id).catch(() => undefined));
    if (stored) {
      const known = new Set(stored.lines.map((line) => line.id));
      const added = draft.lines.filter((line) => !known.has(line.id));
      const chatIDs = new Set(stored.chat.map((message) => message.id));
      const note: Note = {
        ...stored,
        lines: [...stored.lines, ...added].sort((a, b) => a.start - b.start),
        chat: [...stored.chat, ...(draft.chat ?? []).filter((message) => !chatIDs.has(message.id))],
        duration: Math.max(stored.duration, draft.elapsed),
      };
      return { note, written: await this.save(note), isNew: added.length > 0 };
    }
    const note = await this.withUnheardTail(draft);
    return { note, written: await this.save(note), isNew: true };
  }

  /**
   * The note of a crashed recording. Its audio file goes on past the last snapshot (up to one
   * autosave of words, plus audio the provider had not confirmed): that stretch becomes a gap,
   * transcribed from the file like any other, instead of being lost with the sweep of audio no
   * note needs. The unfinished words of the snapshot lie in that stretch, so they are left to it.
   */
  private async withUnheardTail(draft: RecordingDraft): Promise<Note> {
    const fileName = this.audioFileName(draft);
    const seconds = await this.recordedSeconds(draft);
    // The gap starts where the last kept line ends, never before: the gap job's own padding
    // gives the recogniser its context, and the merge drops what that padding hears again.
    const heard = Math.max(
      0,
      ...draft.lines.map((line) => line.end),
      ...(draft.pendingAudio?.gaps ?? []).map((gap) => gap.end),
    );
    if (seconds === undefined || seconds - heard < unheardTailSeconds) return draftAsNote(draft);
    const gaps: AudioGap[] = [...(draft.pendingAudio?.gaps ?? [])];
    const last = gaps.at(-1);
    if (last && heard <= last.end + 0.05) gaps[gaps.length - 1] = { ...last, end: seconds };
    else gaps.push({ start: heard, end: seconds });
    const note = draftAsNote({ ...draft, partial: "", pendingAudio: { fileName, gaps } });
    return { ...note, duration: Math.max(note.duration, seconds) };
  }

  private audioFileName(draft: RecordingDraft): string {
    return draft.pendingAudio?.fileName ?? RecordingAudio.fileName(draft.id);
  }

  /** Seconds of audio in the recording's WAV file; absent when there is none to read. */
  private recordedSeconds(draft: RecordingDraft): Promise<number | undefined> {
    return this.recordings
      .file(this.audioFileName(draft))
      .then((file) => wavDuration(this.files, file))
      .catch(() => undefined);
  }

  private async hasUnheardAudio(draft: RecordingDraft): Promise<boolean> {
    return ((await this.recordedSeconds(draft)) ?? 0) >= unheardTailSeconds;
  }

  private async writeFolders(): Promise<void> {
    await this.foldersFile.write(this.folders);
    this.changes?.announce({ kind: "folders" });
    this.changed();
  }

  /** Another window wrote a note or the folders: the list takes what is on disk now. */
  private heard(change: StoredChange): void {
    if (change.kind === "note") void this.reread(change.id);
    else if (change.kind === "folders") void this.rereadFolders();
  }

  /**
   * The note as its file holds it now, or gone when the file is; a file that cannot be read
   * leaves the list as it is, since "not there" is never a guess.
   */
  private async reread(id: string): Promise<void> {
    let stored: Note | undefined;
    try {
      stored = await this.store.read(id);
    } catch {
      return;
    }
    const at = this.notes.findIndex((note) => note.id === id);
    if (stored) {
      const next = at >= 0 ? [...this.notes] : [...this.notes, stored];
      if (at >= 0) next[at] = stored;
      this.notes = next.sort(newestFirst);
    } else if (at >= 0) {
      this.notes = this.notes.filter((note) => note.id !== id);
    } else {
      return;
    }
    this.remember(id, stored ?? null);
    this.changed();
  }

  private async rereadFolders(): Promise<void> {
    await this.foldersRead;
    this.folders = foldersFromJSON(await this.foldersFile.read());
    this.changed();
  }

  private remember(id: string, change: Note | null): void {
    for (const changes of this.changesDuringLoads) changes.set(id, change);
  }

  private nowMs(now: Date | number | undefined): number {
    if (now === undefined) return this.clock.now();
    return typeof now === "number" ? now : now.getTime();
  }
}
