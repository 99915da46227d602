import type { FileLocation, FileSystem } from "@/platform/types";

import { Dirs, inDirectory, parsed, replaceByRename } from "./files";
import { foldedWords, sameStamp, type FileStamp } from "./note-entry";
import { serialised } from "./serial";

// The words of every note, so a search never reads a note file. On disk the words are spread
// over a fixed number of shard files by note id, so a save rewrites one shard, not all of them.
// In memory one posting list per word names the notes that hold it; a query word is looked up
// in the vocabulary (every word it lies inside) and the lists of those words are joined.

const shardCount = 16;
const shardVersion = 1;

export type IndexedWords = { stamp: FileStamp; words: string[] };

type Shard = Map<string, IndexedWords>;

function shardOf(id: string): number {
  let hash = 2166136261;
  for (let at = 0; at < id.length; at++) hash = Math.imul(hash ^ id.charCodeAt(at), 16777619);
  return (hash >>> 0) % shardCount;
}

function shardFromJSON(value: unknown): Shard {
  const shard: Shard = new Map();
  if (typeof value !== "object" || value === null) return shard;
  const { version, notes } = value as Record<string, unknown>;
  if (version !== shardVersion || typeof notes !== "object" || notes === null) return shard;
  for (const [id, record] of Object.entries(notes as Record<string, unknown>)) {
    if (!Array.isArray(record) || record.length !== 4) continue;
    const [file, size, modifiedAt, words] = record as unknown[];
    if (typeof file !== "string" || typeof size !== "number" || typeof modifiedAt !== "number") continue;
    if (typeof words !== "string") continue;
    shard.set(id, { stamp: { file, size, modifiedAt }, words: words === "" ? [] : words.split(" ") });
  }
  return shard;
}

function shardJSON(shard: Shard): string {
  const notes: Record<string, [string, number, number, string]> = {};
  for (const [id, { stamp, words }] of shard)
    notes[id] = [stamp.file, stamp.size, stamp.modifiedAt, words.join(" ")];
  return JSON.stringify({ version: shardVersion, notes });
}

function countOf(marks: Uint8Array): number {
  let count = 0;
  for (const mark of marks) count += mark;
  return count;
}

/** The notes holding every word of a query, found through posting lists. */
class Postings {
  /** Note ids by slot; a note that changes gets a new slot and its old one is emptied. */
  private readonly slotIDs: (string | undefined)[] = [];
  private readonly slotOf = new Map<string, number>();
  private readonly lists = new Map<string, number[]>();
  /** The vocabulary words the last query word lay in: the next keystroke only looks among them. */
  private lastLookup: { word: string; found: string[] } | undefined;

  put(id: string, words: readonly string[]): void {
    this.remove(id);
    const slot = this.slotIDs.length;
    this.slotIDs.push(id);
    this.slotOf.set(id, slot);
    for (const word of words) {
      const list = this.lists.get(word);
      if (list) list.push(slot);
      else {
        this.lists.set(word, [slot]);
        this.lastLookup = undefined;
      }
    }
  }

  remove(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.slotIDs[slot] = undefined;
    this.slotOf.delete(id);
  }

  /**
   * Whether a note holds each query word inside one of its words. The notes found are marked
   * by slot, and a word's lists stop being read once every note is marked: a first letter typed
   * costs one pass over the notes, not one per word it lies in.
   */
  matching(queryWords: readonly string[]): (id: string) => boolean {
    const live = this.slotOf.size;
    let found: Uint8Array | undefined;
    for (const queryWord of queryWords) {
      const marks = new Uint8Array(this.slotIDs.length);
      let count = 0;
      const possible = found ? countOf(found) : live;
      search: for (const word of this.wordsContaining(queryWord)) {
        for (const slot of this.lists.get(word) ?? []) {
          if (marks[slot] === 1 || (found && found[slot] !== 1) || this.slotIDs[slot] === undefined) continue;
          marks[slot] = 1;
          if (++count === possible) break search;
        }
      }
      found = marks;
      if (count === 0) break;
    }
    const marked = found ?? new Uint8Array(0);
    return (id) => {
      const slot = this.slotOf.get(id);
      return slot !== undefined && marked[slot] === 1;
    };
  }

  private wordsContaining(queryWord: string): string[] {
    const last = this.lastLookup;
    const pool = last && queryWord.includes(last.word) ? last.found : this.lists.keys();
    const found: string[] = [];
    for (const word of pool) if (word.includes(queryWord)) found.push(word);
    this.lastLookup = { word: queryWord, found };
    return found;
  }
}

/** The search words of every note, kept on disk beside the notes and answered from memory. */
export class SearchIndex {
  private readonly dirs: Dirs;
  private readonly shards = new Map<number, Promise<Shard>>();
  private readonly dirty = new Set<number>();
  private flushing: Promise<void> = Promise.resolve();
  private flushQueued = false;
  private postings: Postings | undefined;
  private preparing: Promise<void> | undefined;

  constructor(files: FileSystem) {
    this.dirs = new Dirs(files);
  }

  /** Whether `matching` answers: every shard is read and checked against the notes. */
  get isReady(): boolean {
    return this.postings !== undefined;
  }

  /**
   * Reads every shard and makes the words of each note whose record is missing or was made
   * from another version of its file (a kill between a note's save and its shard's) again
   * with `reindex`; records of notes that are gone are dropped. Runs once; later calls wait
   * for the same work.
   */
  prepare(
    stamps: () => ReadonlyMap<string, FileStamp>,
    reindex: (id: string) => Promise<IndexedWords | undefined>,
  ): Promise<void> {
    this.preparing ??= this.check(stamps, reindex).catch((error: unknown) => {
      this.preparing = undefined;
      throw error;
    });
    return this.preparing;
  }

  /**
   * Records the words of one note's current file. Never fails: a shard that cannot be read
   * or written is checked against the notes and repaired when the search is next prepared.
   */
  async put(id: string, record: IndexedWords): Promise<void> {
    this.postings?.put(id, record.words);
    const number = shardOf(id);
    const shard = await this.shard(number).catch(() => undefined);
    if (!shard) return;
    shard.set(id, record);
    await this.markDirty(number);
  }

  /** Records the words of many notes with one write of each shard they touch. Never fails, as `put`. */
  async putAll(records: ReadonlyMap<string, IndexedWords>): Promise<void> {
    if (records.size === 0) return;
    let written: Promise<void> | undefined;
    for (const [id, record] of records) {
      this.postings?.put(id, record.words);
      const number = shardOf(id);
      const shard = await this.shard(number).catch(() => undefined);
      if (!shard) continue;
      shard.set(id, record);
      written = this.markDirty(number);
    }
    await written;
  }

  /** Forgets a deleted note. Never fails, as `put`. */
  async remove(id: string): Promise<void> {
    this.postings?.remove(id);
    const number = shardOf(id);
    const shard = await this.shard(number).catch(() => undefined);
    if (shard?.delete(id)) await this.markDirty(number);
  }

  /**
   * Whether a note (by id) holds every word of the query, each inside one of the note's words;
   * absent when the query has no word at all or the index is not ready.
   */
  matching(query: string): ((id: string) => boolean) | undefined {
    const words = foldedWords(query);
    if (!this.postings || words.length === 0) return undefined;
    return this.postings.matching(words);
  }

  /** Settles when every shard changed so far is on disk. */
  whenWritten(): Promise<void> {
    return this.flushing;
  }

  private async check(
    stamps: () => ReadonlyMap<string, FileStamp>,
    reindex: (id: string) => Promise<IndexedWords | undefined>,
  ): Promise<void> {
    const shards = await Promise.all(Array.from({ length: shardCount }, (_, number) => this.shard(number)));
    const current = stamps();
    for (const [number, shard] of shards.entries()) {
      for (const id of shard.keys()) {
        if (current.has(id)) continue;
        shard.delete(id);
        void this.markDirty(number);
      }
    }
    for (const [id, stamp] of current) {
      const shard = shards[shardOf(id)]!;
      const record = shard.get(id);
      if (record && sameStamp(record.stamp, stamp)) continue;
      const made = await reindex(id);
      // A save meanwhile put the words of a newer version already.
      if (shard.get(id) !== record) continue;
      if (made) shard.set(id, made);
      else shard.delete(id);
      void this.markDirty(shardOf(id));
    }
    const postings = new Postings();
    for (const shard of shards) for (const [id, record] of shard) postings.put(id, record.words);
    this.postings = postings;
    await this.flushing;
  }

  private shard(number: number): Promise<Shard> {
    let shard = this.shards.get(number);
    if (!shard) {
      shard = this.readShard(number);
      this.shards.set(number, shard);
    }
    return shard;
  }

  private async readShard(number: number): Promise<Shard> {
    try {
      const file = await this.location(number);
      const files = this.dirs.files;
      return await serialised(file, async () => shardFromJSON(parsed(await files.readText(file))));
    } catch {
      // Missing or unreadable: every note of it is made again by the check.
      return new Map();
    }
  }

  /** Settles when the shard is written, together with the others changed meanwhile. */
  private markDirty(number: number): Promise<void> {
    this.dirty.add(number);
    if (this.flushQueued) return this.flushing;
    this.flushQueued = true;
    this.flushing = this.flushing.then(async () => {
      this.flushQueued = false;
      await this.flush();
    });
    return this.flushing;
  }

  private async flush(): Promise<void> {
    const numbers = [...this.dirty];
    this.dirty.clear();
    const files = this.dirs.files;
    for (const number of numbers) {
      try {
        const text = shardJSON(await this.shard(number));
        const file = await this.location(number);
        await serialised(file, () => replaceByRename(files, file, text));
      } catch {
        // An older shard stays, which the check at the next preparation repairs.
      }
    }
  }

  private async location(number: number): Promise<FileLocation> {
    return inDirectory(await this.dirs.index(), `words-${String(number).padStart(2, "0")}.json`);
  }
}
