import type { FileLocation, FileSystem } from "@/platform/types";

import { Dirs, inDirectory, parsed, replaceByRename } from "./files";
import { entryFromJSON, type NoteEntry } from "./note-entry";
import { serialised } from "./serial";

// The entries of every note in one file, read at launch instead of the note files. It is only a
// copy: the note files stay the truth, the launch's listing of the notes directory corrects it,
// and a missing or damaged index is made again from them. So it is written after the note, and
// several saves in a row are written once.
//
// Beside it a small file holds the newest entries and the count of open action items: all the
// first screens show (home's week and actions, the library's first rows), so they are drawn
// before the whole index is read, however many notes there are.

const indexVersion = 1;
const indexName = "notes.json";
const recentName = "recent.json";
/** The recent file holds the notes of this many days before its writing, home's week with room to spare... */
const recentDays = 8;
/** ...and at least this many notes (a library's first screens), at most the larger number. */
const recentAtLeast = 60;
const recentAtMost = 500;

export type RecentEntries = {
  /** The newest notes, newest first: every one of the days before the file was written. */
  notes: NoteEntry[];
  /** Open action items in all notes. */
  openActions: number;
};

function entriesFrom(value: unknown): NoteEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // A damaged entry is left out: its note file is then "new" to the listing and read again.
  const entries: NoteEntry[] = [];
  for (const item of value) {
    const entry = entryFromJSON(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

function openActionsIn(entries: readonly NoteEntry[]): number {
  let open = 0;
  for (const entry of entries) for (const item of entry.actions) if (!item.done) open++;
  return open;
}

/** The entries of the recent file: `entries` is newest first. */
function recentOf(entries: readonly NoteEntry[], now: number): NoteEntry[] {
  const cutoff = new Date(now - recentDays * 86_400_000).toISOString();
  let count = 0;
  while (
    count < entries.length &&
    count < recentAtMost &&
    (count < recentAtLeast || entries[count]!.createdAt >= cutoff)
  )
    count++;
  return entries.slice(0, count);
}

export class NoteIndexFile {
  private readonly dirs: Dirs;
  private latest: readonly NoteEntry[] = [];
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(
    files: FileSystem,
    private readonly clock: { now(): number } = Date,
  ) {
    this.dirs = new Dirs(files);
  }

  /** The stored entries; absent when there is no index or it is not one this code wrote. */
  async read(): Promise<NoteEntry[] | undefined> {
    const value = await this.readJSON(indexName);
    if (typeof value !== "object" || value === null) return undefined;
    const { version, notes } = value as Record<string, unknown>;
    return version === indexVersion ? entriesFrom(notes) : undefined;
  }

  /** The newest entries and the open actions of all, or absent as `read`. */
  async readRecent(): Promise<RecentEntries | undefined> {
    const value = await this.readJSON(recentName);
    if (typeof value !== "object" || value === null) return undefined;
    const { version, notes, openActions } = value as Record<string, unknown>;
    const entries = version === indexVersion ? entriesFrom(notes) : undefined;
    if (!entries || typeof openActions !== "number") return undefined;
    return { notes: entries, openActions };
  }

  /**
   * Stores these entries (newest first); writes asked for meanwhile are folded into one.
   * Settles when they are on disk, and never fails: a write that did not happen is made good
   * at the next launch.
   */
  write(entries: readonly NoteEntry[]): Promise<void> {
    this.latest = entries;
    if (this.queued) return this.writing;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      const entries = this.latest;
      const whole = JSON.stringify({ version: indexVersion, notes: entries });
      const recent = JSON.stringify({
        version: indexVersion,
        notes: recentOf(entries, this.clock.now()),
        openActions: openActionsIn(entries),
      });
      try {
        // The whole index first: a recent file newer than it would only ever be shown briefly.
        await this.writeText(indexName, whole);
        await this.writeText(recentName, recent);
      } catch {
        // The next launch's listing finds what this write would have recorded.
      }
    });
    return this.writing;
  }

  /** Settles when every write asked for so far is on disk (or has failed). */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  private async readJSON(name: string): Promise<unknown> {
    try {
      const file = await this.location(name);
      const files = this.dirs.files;
      return await serialised(file, async () => parsed(await files.readText(file)));
    } catch {
      return undefined;
    }
  }

  private async writeText(name: string, text: string): Promise<void> {
    const file = await this.location(name);
    await serialised(file, () => replaceByRename(this.dirs.files, file, text));
  }

  private async location(name: string): Promise<FileLocation> {
    return inDirectory(await this.dirs.index(), name);
  }
}
