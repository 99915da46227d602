import type { FileLocation, FileSystem } from "@/platform/types";

import { Dirs, inDirectory, parsed, replaceByRename } from "./files";
import { entryFromJSON, type NoteEntry } from "./note-entry";
import { serialised } from "./serial";

// The entries of every note in one file, read at launch instead of the note files. It is only a
// copy: the note files stay the truth, the launch's listing of the notes directory corrects it,
// and a missing or damaged index is made again from them. So it is written after the note, and
// several saves in a row are written once.

const indexVersion = 1;
const indexName = "notes.json";

export class NoteIndexFile {
  private readonly dirs: Dirs;
  private latest: readonly NoteEntry[] | undefined;
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(files: FileSystem) {
    this.dirs = new Dirs(files);
  }

  /** The stored entries; absent when there is no index or it is not one this code wrote. */
  async read(): Promise<NoteEntry[] | undefined> {
    try {
      const file = await this.location();
      const files = this.dirs.files;
      const value = await serialised(file, async () => parsed(await files.readText(file)));
      if (typeof value !== "object" || value === null) return undefined;
      const { version, notes } = value as Record<string, unknown>;
      if (version !== indexVersion || !Array.isArray(notes)) return undefined;
      // A damaged entry is left out: its note file is then "new" to the listing and read again.
      const entries: NoteEntry[] = [];
      for (const item of notes) {
        const entry = entryFromJSON(item);
        if (entry) entries.push(entry);
      }
      return entries;
    } catch {
      return undefined;
    }
  }

  /** Stores these entries soon; writes asked for meanwhile are folded into one. */
  write(entries: readonly NoteEntry[]): void {
    this.latest = entries;
    if (this.queued) return;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      const text = JSON.stringify({ version: indexVersion, notes: this.latest });
      try {
        const file = await this.location();
        await serialised(file, () => replaceByRename(this.dirs.files, file, text));
      } catch {
        // The next launch's listing finds what this write would have recorded.
      }
    });
  }

  /** Settles when every write asked for so far is on disk (or has failed). */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  private async location(): Promise<FileLocation> {
    return inDirectory(await this.dirs.index(), indexName);
  }
}
