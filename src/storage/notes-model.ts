import { fold, Fmt } from "@/core/format";
import { Observable } from "@/core/observable";
import { uuid, type AudioGap, type Note } from "@/core/records";
import { settingAction, type ActionItem } from "@/documents/markdown";
import type { ChangeFeed, Clock, FileSystem, StoredChange } from "@/platform/types";
import { wavDuration } from "@/platform/wav";

import { draftAsNote, draftHasContent, type DraftStore, type RecordingDraft } from "./drafts";
import { eachLimited, JSONFile, NotesStore, RecordingAudio } from "./files";
import { foldedWords, noteEntry, noteWords, sameStamp, type FileStamp, type NoteEntry } from "./note-entry";
import { NoteIndexFile } from "./note-index";
import { SearchIndex, type IndexedWords } from "./search-index";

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
export type NoteSection = { id: string; title: string; notes: NoteEntry[] };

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
/** Whole notes kept in memory besides the ones held open: the last few read or saved. */
const cachedNotes = 8;
/** Note files read at once while the index is checked against the directory. */
const parallelReads = 16;

// The search words of a whole note, worked out once per record: records are never changed in
// place (a change makes a new record), so the record itself keys them.
const wordsOfNote = new WeakMap<Note, string[]>();

const buckets = new WeakMap<NoteEntry, { today: number; bucket: Bucket }>();

function wordsOf(note: Note): string[] {
  let words = wordsOfNote.get(note);
  if (!words) {
    words = noteWords(note);
    wordsOfNote.set(note, words);
  }
  return words;
}

function newestFirst(a: { createdAt: string }, b: { createdAt: string }): number {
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

function hasText(entry: NoteEntry): boolean {
  return entry.title !== "" || entry.hasSummary || entry.textLength > 0;
}

/** One note per id: where two files hold the same id, the note's own file wins, as every save replaces that one. */
function onePerID(entries: readonly NoteEntry[]): NoteEntry[] {
  const chosen = new Map<string, NoteEntry>();
  for (const entry of entries) {
    const current = chosen.get(entry.id);
    const own = (it: NoteEntry) => it.stamp.file === `${it.id}.json`;
    if (!current || (own(entry) && !own(current))) chosen.set(entry.id, entry);
  }
  return [...chosen.values()];
}

/** The entries, one per id and newest first, with the changes made while they were read laid over them. */
function overlaid(
  entries: readonly NoteEntry[],
  changes: ReadonlyMap<string, NoteEntry | null>,
): NoteEntry[] {
  const loaded = onePerID(entries).filter((entry) => !changes.has(entry.id));
  for (const change of changes.values()) if (change) loaded.push(change);
  return loaded.sort(newestFirst);
}

export type NotesModelOptions = {
  clock?: Pick<Clock, "now">;
  /** Folders already read; when absent they are read from "folders.json" in the background. */
  folders?: Folder[];
  /** Other windows of the app over the same files: told of each write, heard to read theirs. */
  changes?: ChangeFeed;
};

/**
 * All notes and folders; the only writer of note files. What the lists show of every note
 * (`notes`, entries) comes from the note index, read at launch instead of the note files and
 * checked against a listing of them; a whole note is read from its file when it is opened,
 * and only the ones held open plus a few recent ones stay in memory.
 */
export class NotesModel extends Observable {
  notes: NoteEntry[] = [];
  folders: Folder[] = [];
  isLoaded = false;
  /** The user's text for the last failed load or note write; cleared by the next success. */
  error: string | undefined;

  private readonly store: NotesStore;
  private readonly index: NoteIndexFile;
  private readonly search: SearchIndex;
  private readonly recordings: RecordingAudio;
  private readonly files: FileSystem;
  private readonly foldersFile: JSONFile;
  private readonly clock: Pick<Clock, "now">;
  private readonly foldersRead: Promise<void>;
  /** Changes made while a load is reading the disk, laid over what it read (null: deleted). */
  private readonly changesDuringLoads = new Set<Map<string, NoteEntry | null>>();
  private readonly changes: ChangeFeed | undefined;
  /** Whole notes in memory, least recently used first. */
  private readonly cache = new Map<string, Note>();
  /** How many holders keep each note in memory. */
  private readonly holds = new Map<string, number>();
  private indexRead = false;
  /** While only the newest entries are read: the open actions of all notes, stored with them. */
  private recentOpenActions: number | undefined;
  private countedFor: readonly NoteEntry[] | undefined;
  private countedOpen = 0;
  /** Whether the index file holds what `notes` held at some point (else the next check writes it). */
  private indexStored = false;
  private checked: Promise<boolean> | undefined;
  private searching: Promise<void> | undefined;

  constructor(files: FileSystem, options: NotesModelOptions = {}) {
    super();
    this.changes = options.changes;
    this.changes?.subscribe((change) => this.heard(change));
    this.store = new NotesStore(files);
    this.index = new NoteIndexFile(files, options.clock);
    this.search = new SearchIndex(files);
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

  /**
   * Shows the notes: at the first load from the note index at once (its newest entries first,
   * then all of them), then (and on every later load) from a listing of the note files, reading
   * only those the index does not know in their current version. A directory that cannot be
   * listed leaves `notes` as they were.
   */
  async load(): Promise<void> {
    await this.foldersRead;
    const changes = new Map<string, NoteEntry | null>();
    this.changesDuringLoads.add(changes);
    try {
      if (!this.indexRead) await this.readIndex(changes);
      const checking = this.check(changes);
      this.checked = checking;
      await checking;
    } finally {
      this.changesDuringLoads.delete(changes);
    }
    this.isLoaded = true;
    this.changed();
  }

  /**
   * The open action items of every note. Until the whole index is read (the first moments of
   * a launch, `notes` being only the newest ones) the count stored with the newest entries.
   */
  get openActionCount(): number {
    if (this.recentOpenActions !== undefined) return this.recentOpenActions;
    if (this.countedFor !== this.notes) {
      let open = 0;
      for (const entry of this.notes) for (const item of entry.actions) if (!item.done) open++;
      this.countedOpen = open;
      this.countedFor = this.notes;
    }
    return this.countedOpen;
  }

  private async readIndex(changes: ReadonlyMap<string, NoteEntry | null>): Promise<void> {
    this.indexRead = true;
    const recent = await this.index.readRecent();
    if (recent && !this.isLoaded) {
      this.notes = overlaid(recent.notes, changes);
      this.recentOpenActions = recent.openActions;
      this.isLoaded = true;
      this.changed();
    }
    const indexed = await this.index.read();
    this.indexStored = indexed !== undefined;
    this.recentOpenActions = undefined;
    if (indexed) {
      this.notes = overlaid(indexed, changes);
      this.isLoaded = true;
      this.changed();
    }
  }

  /** Settles when the index and search files hold every change made so far. */
  async whenIndexed(): Promise<void> {
    await Promise.all([this.index.whenWritten(), this.search.whenWritten()]);
  }

  private async check(changes: ReadonlyMap<string, NoteEntry | null>): Promise<boolean> {
    try {
      const stamps = await this.store.stamps();
      const known = new Map(this.notes.map((entry) => [entry.stamp.file, entry]));
      const found: NoteEntry[] = [];
      const reread: NoteEntry[] = [];
      const words = new Map<string, IndexedWords>();
      await eachLimited(stamps, parallelReads, async (stamp) => {
        const entry = known.get(stamp.file);
        if (entry && sameStamp(entry.stamp, stamp)) {
          found.push(entry);
          return;
        }
        const note = await this.store.readFile(stamp.file).catch(() => undefined);
        if (!note) return;
        const made = noteEntry(note, stamp);
        found.push(made);
        reread.push(made);
        words.set(note.id, { stamp, words: noteWords(note) });
      });
      await this.search.putAll(words);
      const checked = onePerID(found);
      const ids = new Set(checked.map((entry) => entry.id));
      for (const [id, change] of changes) {
        ids.delete(id);
        if (change) ids.add(id);
      }
      const loaded = overlaid(checked, changes);
      const removed = this.notes.filter((entry) => !ids.has(entry.id));
      for (const entry of removed) {
        this.cache.delete(entry.id);
        await this.search.remove(entry.id);
      }
      for (const entry of reread) this.cache.delete(entry.id);
      const same =
        loaded.length === this.notes.length && loaded.every((entry, at) => entry === this.notes[at]);
      this.notes = same ? this.notes : loaded;
      if (!same || !this.indexStored) {
        this.indexStored = true;
        await this.index.write(this.notes);
      }
      await this.search.whenWritten();
      this.error = undefined;
      return true;
    } catch {
      this.error = NotesText.loadFailed;
      return false;
    }
  }

  /** What the lists know of the note with this id. */
  entry(id: string): NoteEntry | undefined {
    return this.notes.find((entry) => entry.id === id);
  }

  /** The whole note when it is in memory (held open, or read or saved lately). */
  note(id: string): Note | undefined {
    return this.cache.get(id);
  }

  /** The whole note, from memory or else from its file; absent when there is no such note. */
  async read(id: string): Promise<Note | undefined> {
    const cached = this.cache.get(id);
    if (cached) {
      this.keep(cached);
      return cached;
    }
    const entry = this.entry(id);
    if (!entry) return undefined;
    const note = await this.store.readFile(entry.stamp.file).catch(() => undefined);
    // A save or a delete meanwhile knows better than the file read before it.
    const now = this.entry(id);
    if (!now) return undefined;
    const saved = this.cache.get(id);
    if (saved) return saved;
    if (!note || note.id !== id) return undefined;
    this.keep(note);
    return note;
  }

  /**
   * Keeps the note in memory until the returned release is called: a screen that shows it
   * reads it with `note` on every change.
   */
  hold(id: string): () => void {
    this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.holds.get(id) ?? 1) - 1;
      if (left > 0) this.holds.set(id, left);
      else this.holds.delete(id);
      this.trimCache();
    };
  }

  /**
   * Puts the note in the list and writes its file. A failed write keeps the new version in
   * memory (the next save writes it again); the result says whether it reached the disk.
   */
  async save(note: Note): Promise<boolean> {
    const before = this.entry(note.id);
    const entry = noteEntry(note, before?.stamp ?? { file: `${note.id}.json`, size: -1, modifiedAt: -1 });
    this.putEntry(entry);
    this.keep(note);
    let stamp: FileStamp;
    try {
      stamp = await this.store.save(note);
    } catch {
      this.error = NotesText.saveFailed;
      this.changed();
      return false;
    }
    // A later save of the same note has put its own entry meanwhile.
    if (this.entry(note.id) === entry) this.putEntry({ ...entry, stamp });
    this.error = undefined;
    this.changes?.announce({ kind: "note", id: note.id });
    this.changed();
    // After the note: the index is only a copy of it, repaired from the file when a kill
    // comes between the two. Neither write fails.
    await Promise.all([
      this.index.write(this.notes),
      this.search.put(note.id, { stamp, words: wordsOf(note) }),
    ]);
    return true;
  }

  /**
   * Removes the note and its file. The note leaves the list first, so nothing saves it again
   * while its file goes; when the file cannot be removed the note comes back (it would at the
   * next launch anyway), `error` says so and the result is false.
   */
  async delete(id: string): Promise<boolean> {
    const entry = this.entry(id);
    const note = this.cache.get(id);
    this.notes = this.notes.filter((it) => it.id !== id);
    this.cache.delete(id);
    this.remember(id, null);
    try {
      await this.store.delete(id);
    } catch {
      if (entry && !this.entry(id)) {
        this.putEntry(entry);
        if (note) this.keep(note);
      }
      this.error = NotesText.deleteFailed;
      this.changed();
      return false;
    }
    this.changes?.announce({ kind: "note", id });
    this.changed();
    await Promise.all([this.index.write(this.notes), this.search.remove(id)]);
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
    for (const entry of this.notes.filter((it) => it.folderID === id)) {
      const note = await this.read(entry.id);
      if (note) await this.save(withFolder(note, undefined));
    }
  }

  /** Files the note in the folder, or un-files it with no folder. */
  async move(noteID: string, folderID?: string): Promise<void> {
    const entry = this.entry(noteID);
    if (!entry || entry.folderID === folderID) return;
    const note = await this.read(noteID);
    if (note) await this.save(withFolder(note, folderID));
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
    const note = await this.read(item.noteID);
    if (note?.summary === undefined) return;
    const summary = settingAction(item.text, done, note.summary);
    if (summary !== note.summary) await this.save({ ...note, summary });
  }

  /**
   * Reads the search words of every note (once), repairing those that do not match their
   * note's file, and shows the lists again when searches can look into every transcript.
   */
  prepareSearch(): Promise<void> {
    this.searching ??= (async () => {
      await this.checked?.catch(() => undefined);
      await this.search.prepare(
        () => new Map(this.notes.map((entry) => [entry.id, entry.stamp])),
        async (id) => {
          const stamp = this.entry(id)?.stamp;
          const note = stamp && (await this.store.readFile(stamp.file).catch(() => undefined));
          return stamp && note ? { stamp, words: noteWords(note) } : undefined;
        },
      );
      this.changed();
    })().catch(() => {
      this.searching = undefined;
    });
    return this.searching;
  }

  /** Whether a search looks into every transcript yet; until then it looks at the titles only. */
  get searchIsReady(): boolean {
    return this.search.isReady;
  }

  /** The notes that pass the folder filter, the period and the query, in list order. */
  filtered(
    query: string,
    filter: NoteFilter = allNotes,
    period: Period = "all",
    now?: Date | number,
  ): NoteEntry[] {
    const trimmed = query.trim();
    const days = periodDays[period];
    const cutoff = days === undefined ? undefined : new Date(this.nowMs(now) - days * dayMs).toISOString();
    const matching = trimmed === "" ? undefined : this.matcher(trimmed);
    return this.notes.filter((note) => {
      if (filter.kind === "unfiled" && this.folder(note.folderID)) return false;
      if (filter.kind === "folder" && note.folderID !== filter.id) return false;
      if (cutoff !== undefined && note.createdAt < cutoff) return false;
      return matching ? matching(note) : true;
    });
  }

  /**
   * Which entries a query finds: through the search index once it is ready, and until then by
   * their titles alone while it gets ready (the lists are shown again when it is).
   */
  private matcher(query: string): (entry: NoteEntry) => boolean {
    const words = foldedWords(query);
    // A query of no letters or digits asks for nothing in particular: any note with some text.
    if (words.length === 0) return hasText;
    const found = this.search.matching(query);
    if (found) return (entry) => found(entry.id);
    void this.prepareSearch();
    return (entry) => {
      const titleWords = foldedWords(entry.title);
      return words.every((word) => titleWords.some((it) => it.includes(word)));
    };
  }

  /** The filtered notes grouped under their date headings. */
  sections(
    query: string,
    filter: NoteFilter = allNotes,
    period: Period = "all",
    now?: Date | number,
  ): NoteSection[] {
    const at = this.nowMs(now);
    const today = Fmt.startOfDay(at).getTime();
    const sections: NoteSection[] = [];
    for (const note of this.filtered(query, filter, period, at)) {
      const bucket = this.bucketOf(note, today, at);
      const last = sections.at(-1);
      if (last && last.id === bucket.id) last.notes.push(note);
      else sections.push({ ...bucket, notes: [note] });
    }
    return sections;
  }

  /** The note's heading, worked out once per entry and day: every keystroke of a search asks again. */
  private bucketOf(entry: NoteEntry, today: number, now: number): Bucket {
    const known = buckets.get(entry);
    if (known?.today === today) return known.bucket;
    const bucket = NotesModel.bucket(entry.createdAt, now);
    buckets.set(entry, { today, bucket });
    return bucket;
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

  /**
   * Whether every word of the query lies inside a word of the title, the summary or a transcript
   * line, accents and case aside: what the search index answers for notes on disk.
   */
  static matches(note: Note, query: string): boolean {
    const words = foldedWords(query);
    const noteWordList = wordsOf(note);
    if (words.length === 0) return noteWordList.length > 0;
    return words.every((word) => noteWordList.some((it) => it.includes(word)));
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
    const stored = (await this.read(draft.id)) ?? (await this.store.read(draft.id).catch(() => undefined));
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
    let stamp: FileStamp | undefined;
    try {
      stored = await this.store.read(id);
      stamp = stored && (await this.store.stamp(id));
    } catch {
      return;
    }
    if (stored && stamp) {
      this.putEntry(noteEntry(stored, stamp));
      // An open screen follows the note: the copy in memory is the file's now.
      if (this.cache.has(id)) this.keep(stored);
      void this.search.put(id, { stamp, words: wordsOf(stored) });
    } else if (this.entry(id)) {
      this.notes = this.notes.filter((entry) => entry.id !== id);
      this.cache.delete(id);
      this.remember(id, null);
      void this.search.remove(id);
    } else {
      return;
    }
    this.changed();
  }

  private async rereadFolders(): Promise<void> {
    await this.foldersRead;
    this.folders = foldersFromJSON(await this.foldersFile.read());
    this.changed();
  }

  private remember(id: string, change: NoteEntry | null): void {
    for (const changes of this.changesDuringLoads) changes.set(id, change);
  }

  /** Replaces the note's entry at its place, or inserts it by time. */
  private putEntry(entry: NoteEntry): void {
    const at = this.notes.findIndex((it) => it.id === entry.id);
    if (at >= 0) {
      const next = [...this.notes];
      next[at] = entry;
      this.notes = next;
    } else {
      this.notes = [...this.notes, entry].sort(newestFirst);
    }
    this.remember(entry.id, entry);
  }

  /** Keeps a whole note as the most recently used one. */
  private keep(note: Note): void {
    this.cache.delete(note.id);
    this.cache.set(note.id, note);
    this.trimCache();
  }

  private trimCache(): void {
    let over = this.cache.size - cachedNotes - this.holds.size;
    for (const id of this.cache.keys()) {
      if (over <= 0) return;
      if (this.holds.has(id)) continue;
      this.cache.delete(id);
      over--;
    }
  }

  private nowMs(now: Date | number | undefined): number {
    if (now === undefined) return this.clock.now();
    return typeof now === "number" ? now : now.getTime();
  }
}
