import type { Note } from "@/core/records";
import type { FileLocation, FileSystem } from "@/platform/types";

import { afterQueued, serialised } from "./serial";
import type { FileStamp } from "./note-entry";
import { storedNote, unknownTime } from "./stored-note";

const appFolder = "Lumora";
const temporarySuffix = ".tmp";
const noteSuffix = ".json";
/** Reading many note files at once is faster, but each open file holds a descriptor. */
const parallelReads = 32;

/** The location of `name` inside `dir`. */
export function inDirectory(dir: FileLocation, name: string): FileLocation {
  return `${dir}/${name}`;
}

/** A single path component: no separators, not "." or "..", not empty. */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function plainFileName(name: string): string {
  if (!isPlainFileName(name)) throw new Error(`Tên tệp không hợp lệ: ${JSON.stringify(name)}`);
  return name;
}

/**
 * The application's directories, each created (with missing parents) whenever it is asked for:
 * the system may remove one later (a cache purge), so having made it once proves nothing.
 */
export class Dirs {
  /** Creations under way, shared by the callers that ask meanwhile. */
  private readonly making = new Map<string, Promise<FileLocation>>();

  constructor(readonly files: FileSystem) {}

  /** The directory of the small state files. */
  root(): Promise<FileLocation> {
    return this.ensure(inDirectory(this.files.documentDirectory, appFolder));
  }

  notes(): Promise<FileLocation> {
    return this.ensure(inDirectory(this.files.documentDirectory, `${appFolder}/Notes`));
  }

  recordings(): Promise<FileLocation> {
    return this.ensure(inDirectory(this.files.documentDirectory, `${appFolder}/Recordings`));
  }

  imports(): Promise<FileLocation> {
    return this.ensure(inDirectory(this.files.documentDirectory, `${appFolder}/CloudFiles`));
  }

  cache(): Promise<FileLocation> {
    return this.ensure(inDirectory(this.files.cacheDirectory, appFolder));
  }

  /** The note index: a copy of what the lists need, made again from the note files at will. */
  index(): Promise<FileLocation> {
    return this.ensure(inDirectory(this.files.documentDirectory, `${appFolder}/Index`));
  }

  private ensure(dir: FileLocation): Promise<FileLocation> {
    let making = this.making.get(dir);
    if (!making) {
      making = this.files.makeDirectory(dir).then(() => dir);
      const done = () => {
        if (this.making.get(dir) === making) this.making.delete(dir);
      };
      making.then(done, done);
      this.making.set(dir, making);
    }
    return making;
  }
}

// Replace-by-rename: the complete text goes into "{name}.tmp" first and only then takes the
// target's place, so a kill at any moment leaves either the previous file or the new one.
// Where the platform's move cannot replace a file in one step, the target is removed first; a
// kill right then leaves only the complete temporary file, which reading promotes (below).
export async function replaceByRename(files: FileSystem, target: FileLocation, text: string): Promise<void> {
  const temporary = target + temporarySuffix;
  await files.writeText(temporary, text);
  if (!files.atomicReplace) await files.delete(target);
  await files.move(temporary, target);
}

/** The parsed JSON of a text, or absent when it does not parse. */
export function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A temporary file whose target is missing is what an interrupted replace leaves behind when the
 * platform had to remove the target before moving. When it holds a complete record it is the
 * newest version: it is moved into place and returned. Anything else is left untouched.
 */
async function promoted<T>(
  files: FileSystem,
  target: FileLocation,
  read: (value: unknown) => T | undefined,
): Promise<T | undefined> {
  try {
    if (await files.info(target)) return undefined;
    const temporary = target + temporarySuffix;
    if (!(await files.info(temporary))) return undefined;
    const record = read(parsed(await files.readText(temporary)));
    if (record === undefined) return undefined;
    await files.move(temporary, target).catch(() => undefined);
    return record;
  } catch {
    return undefined;
  }
}

/** One small state file of JSON in the application's directory. Never fails. */
export class JSONFile {
  private readonly dirs: Dirs;

  constructor(
    files: FileSystem,
    readonly name: string,
  ) {
    this.dirs = new Dirs(files);
    plainFileName(name);
  }

  /** The parsed content, or absent when the file is missing, unreadable or not JSON. */
  async read(): Promise<unknown> {
    try {
      const file = await this.location();
      return await serialised(file, async () => {
        try {
          return parsed(await this.dirs.files.readText(file));
        } catch {
          return promoted(this.dirs.files, file, (value) => value);
        }
      });
    } catch {
      return undefined;
    }
  }

  /** Replaces the whole content with the value's JSON; absent deletes the file. Failures are ignored. */
  async write(value: unknown): Promise<void> {
    try {
      // The text is taken at the call, so a later change of the value does not leak into it.
      const text = value === undefined ? undefined : JSON.stringify(value);
      const file = await this.location();
      const files = this.dirs.files;
      await serialised(file, async () => {
        if (text === undefined) {
          // The temporary file first: a leftover one must never bring back what was deleted.
          await files.delete(file + temporarySuffix);
          await files.delete(file);
        } else {
          await replaceByRename(files, file, text);
        }
      });
    } catch {
      // A failed write of a state file is ignored: its owner keeps working from memory.
    }
  }

  private async location(): Promise<FileLocation> {
    return inDirectory(await this.dirs.root(), this.name);
  }
}

function newestFirst(a: Note, b: Note): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/** The note in a note file; absent when it is missing, unreadable or damaged, which stays on disk as it is. */
async function readNote(files: FileSystem, file: FileLocation): Promise<Note | undefined> {
  try {
    const note = storedNote(parsed(await files.readText(file)));
    if (note?.createdAt !== unknownTime) return note;
    // A creation time that names no time: the file's own time is the best witness left.
    const modifiedAt = (await files.info(file).catch(() => undefined))?.modifiedAt;
    return modifiedAt === undefined ? note : { ...note, createdAt: new Date(modifiedAt).toISOString() };
  } catch {
    return undefined;
  }
}

/**
 * Removes a temporary note file that holds no whole note: a save cut off while writing it, which
 * no later step can finish. One that holds a whole note is left as it is.
 */
async function removeLeftOver(files: FileSystem, target: FileLocation): Promise<void> {
  const temporary = target + temporarySuffix;
  try {
    if (!(await files.info(temporary))) return;
    if (storedNote(parsed(await files.readText(temporary)))) return;
    await files.delete(temporary);
  } catch {
    // Left for the next load.
  }
}

/**
 * One note per id: two files can hold the same id (one copied or renamed by hand); the one in
 * the note's own file wins, as that is the one every save replaces.
 */
function onePerID(found: readonly { note: Note; name: string }[]): Note[] {
  const chosen = new Map<string, { note: Note; name: string }>();
  for (const entry of found) {
    const current = chosen.get(entry.note.id);
    const own = entry.name === entry.note.id + noteSuffix;
    if (!current || (own && current.name !== current.note.id + noteSuffix)) chosen.set(entry.note.id, entry);
  }
  return [...chosen.values()].map((entry) => entry.note);
}

/** Runs `task` over every item with at most `limit` of them in flight. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The note files: one "{id}.json" per note, each written whole by replace-by-rename. */
export class NotesStore {
  private readonly dirs: Dirs;

  constructor(files: FileSystem) {
    this.dirs = new Dirs(files);
  }

  /**
   * Every readable note, newest `createdAt` first, one per id. Fails only when the directory
   * cannot be listed. Truncated temporary files, which no save will ever finish, are removed on
   * the way.
   */
  async all(): Promise<Note[]> {
    const files = this.dirs.files;
    const dir = await this.dirs.notes();
    const names = await files.list(dir);
    const present = new Set(names);
    const found: { note: Note; name: string }[] = [];
    // Each file is read after the saves of its note already under way: where the platform
    // replaces in two steps, the note would otherwise be missing in between.
    await eachLimited(names, parallelReads, async (name) => {
      let note: Note | undefined;
      let from = name;
      if (name.endsWith(noteSuffix)) {
        const file = inDirectory(dir, name);
        note = await afterQueued(file, () => readNote(files, file));
      } else if (name.endsWith(noteSuffix + temporarySuffix)) {
        const target = name.slice(0, -temporarySuffix.length);
        const file = inDirectory(dir, target);
        from = target;
        // The save that left it may have finished meanwhile; otherwise a complete one is
        // promoted, and one that holds no complete note is left over for good.
        note = await serialised(file, async () => {
          if (present.has(target)) {
            await removeLeftOver(files, file);
            return undefined;
          }
          const saved = (await readNote(files, file)) ?? (await promoted(files, file, storedNote));
          if (!saved) await removeLeftOver(files, file);
          return saved;
        });
      }
      if (note) found.push({ note, name: from });
    });
    return onePerID(found).sort(newestFirst);
  }

  /**
   * The stored note with this id: absent when there is no file for it (or it holds no note).
   * A failure to read the disk reaches the caller, so "not there" is never a guess.
   */
  async read(id: string): Promise<Note | undefined> {
    const files = this.dirs.files;
    const file = await this.location(id);
    return serialised(file, async () => {
      if (!(await files.info(file))) return promoted(files, file, storedNote);
      return storedNote(parsed(await files.readText(file)));
    });
  }

  /**
   * The note files as the directory lists them, each with its size and time, without reading
   * one: what the index is checked against. A temporary file left by an interrupted save is
   * settled first, as loading them all would (removed, or promoted when it alone holds the
   * note). Fails only when the directory cannot be listed.
   */
  async stamps(): Promise<FileStamp[]> {
    const files = this.dirs.files;
    const dir = await this.dirs.notes();
    const names = await files.list(dir);
    const present = new Set(names);
    const found: FileStamp[] = [];
    await eachLimited(names, parallelReads, async (name) => {
      let target = name;
      if (name.endsWith(noteSuffix + temporarySuffix)) {
        target = name.slice(0, -temporarySuffix.length);
        const file = inDirectory(dir, target);
        const settled = await serialised(file, async () => {
          if (present.has(target)) {
            await removeLeftOver(files, file);
            return false;
          }
          if (await promoted(files, file, storedNote)) return true;
          // The save that left it may have finished meanwhile.
          if (await files.info(file).catch(() => undefined)) return true;
          await removeLeftOver(files, file);
          return false;
        });
        if (!settled) return;
      } else if (!name.endsWith(noteSuffix)) {
        return;
      }
      const info = await files.info(inDirectory(dir, target)).catch(() => undefined);
      if (info && !info.isDirectory)
        found.push({ file: target, size: info.size, modifiedAt: info.modifiedAt });
    });
    return found;
  }

  /** The note in a listed note file; absent when it is gone, unreadable or damaged. */
  async readFile(name: string): Promise<Note | undefined> {
    const file = inDirectory(await this.dirs.notes(), plainFileName(name));
    return afterQueued(file, () => readNote(this.dirs.files, file));
  }

  /** The stamp of the note's own file; absent when there is none. Failures reach the caller. */
  async stamp(id: string): Promise<FileStamp | undefined> {
    const info = await this.dirs.files.info(await this.location(id));
    return info && !info.isDirectory
      ? { file: id + noteSuffix, size: info.size, modifiedAt: info.modifiedAt }
      : undefined;
  }

  /** Writes the note's file; gives the written file's stamp. Failures reach the caller. */
  async save(note: Note): Promise<FileStamp> {
    const files = this.dirs.files;
    const text = JSON.stringify(note);
    const file = await this.location(note.id);
    return serialised(file, async () => {
      await replaceByRename(files, file, text);
      const info = await files.info(file).catch(() => undefined);
      // Without a time the entry will not match the listing and is made again at the next launch.
      return { file: note.id + noteSuffix, size: info?.size ?? -1, modifiedAt: info?.modifiedAt ?? -1 };
    });
  }

  /** Removes the note's file. Failures reach the caller. */
  async delete(id: string): Promise<void> {
    const files = this.dirs.files;
    const file = await this.location(id);
    await serialised(file, async () => {
      // The temporary file first: a leftover one must never bring the note back.
      await files.delete(file + temporarySuffix);
      await files.delete(file);
    });
  }

  private async location(id: string): Promise<FileLocation> {
    return inDirectory(await this.dirs.notes(), plainFileName(id + noteSuffix));
  }
}

/** The audio files of recordings that still have stretches waiting for transcription. */
export class RecordingAudio {
  private readonly dirs: Dirs;

  constructor(files: FileSystem) {
    this.dirs = new Dirs(files);
  }

  static fileName(recordingID: string): string {
    return `${recordingID}.wav`;
  }

  fileName(recordingID: string): string {
    return RecordingAudio.fileName(recordingID);
  }

  /** The file of that name in the recordings directory. A name that is not a plain file name fails. */
  async file(name: string): Promise<FileLocation> {
    return inDirectory(await this.dirs.recordings(), plainFileName(name));
  }

  /** Removes the file when it exists; failures are ignored. */
  async delete(name: string): Promise<void> {
    try {
      await this.dirs.files.delete(await this.file(name));
    } catch {
      // best effort
    }
  }

  /**
   * Removes every file of the recordings directory whose name is not kept; a failure ends the
   * sweep. A predicate is asked about each file as the sweep reaches it, so audio that became
   * needed while the sweep ran (a recording started meanwhile) is kept.
   */
  async deleteAll(keep: Iterable<string> | ((name: string) => boolean)): Promise<void> {
    const kept = typeof keep === "function" ? keep : namesIn(new Set(keep));
    try {
      await clearFiles(this.dirs.files, await this.dirs.recordings(), kept);
    } catch {
      // best effort
    }
  }
}

function namesIn(names: ReadonlySet<string>): (name: string) => boolean {
  return (name) => names.has(name);
}

async function clearFiles(
  files: FileSystem,
  dir: FileLocation,
  kept: (name: string) => boolean,
): Promise<void> {
  for (const name of await files.list(dir)) {
    if (kept(name)) continue;
    const location = inDirectory(dir, name);
    const info = await files.info(location);
    if (!info || info.isDirectory) continue;
    await files.delete(location);
  }
}

/** Deletes the file when an address is given and it exists; failures are ignored. */
export async function deleteFile(files: FileSystem, address?: FileLocation): Promise<void> {
  if (address === undefined) return;
  try {
    await files.delete(address);
  } catch {
    // best effort
  }
}

/** Deletes the files (not sub-directories) of the directory whose names match; a failure ends the sweep. */
export async function clearMatching(
  files: FileSystem,
  dir: FileLocation,
  matches: (name: string) => boolean,
): Promise<void> {
  try {
    await clearFiles(files, dir, (name) => !matches(name));
  } catch {
    // best effort
  }
}

/** Deletes every file (not sub-directories) of the directory except `keep`; a failure ends the sweep. */
export async function clearDirectory(
  files: FileSystem,
  dir: FileLocation,
  keep?: FileLocation,
): Promise<void> {
  try {
    await clearFiles(files, dir, (name) => keep !== undefined && inDirectory(dir, name) === keep);
  } catch {
    // best effort
  }
}
