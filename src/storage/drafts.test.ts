/*
 * Covers the draft rules, what counts as content and how a draft becomes a note, and then
 * DraftStore on a real temporary directory. The conversion tests work on plain objects built by
 * one helper, each overriding just the fields it is about. The store tests write through the store
 * or plant a file by hand, then check what is loaded or left on disk. Each test gets a fresh
 * directory, so stores within a test share state through the files alone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem } from "@/platform/types";

import { draftAsNote, draftHasContent, DraftStore, type RecordingDraft } from "./drafts";

let disk: TempFiles;
let files: FileSystem;
let draftPath: string;

beforeEach(() => {
  disk = tempFiles("lumora-drafts-");
  files = disk.files;
  // Spelled out instead of asked from the store: the tests that plant or read a file by hand
  // depend on the store using exactly this path.
  draftPath = path.join(disk.root, "Documents", "Lumora", "recording-draft.json");
});
afterEach(() => disk.remove());

const line = (id: string, start: number, end: number) => ({ id, text: `Câu ${id}`, start, end });

/**
 * The baseline has no lines and an empty partial, so it counts as having no content until a case
 * adds some. The overrides are spread last and therefore win.
 */
function draft(extra: Partial<RecordingDraft> = {}): RecordingDraft {
  return {
    id: "REC-1",
    title: "Cuộc họp lúc 09:30",
    startedAt: "2026-03-09T02:30:00.000Z",
    elapsed: 10,
    mode: "group",
    lines: [],
    partial: "",
    savedAt: "2026-03-09T02:30:10.000Z",
    source: "cloudLive",
    titleIsAutomatic: true,
    ...extra,
  };
}

const gaps = { fileName: "REC-1.wav", gaps: [{ start: 0, end: 4 }] };

describe("draftHasContent", () => {
  // Chat and a translation target do not make a meeting worth keeping on their own, but
  // untranscribed audio does, even with no words yet.
  it.each<[string, Partial<RecordingDraft>, boolean]>([
    ["nothing but spaces", { partial: "   " }, false],
    [
      "only a chat and a translation target",
      {
        chat: [{ id: "C", role: "user", text: "Hỏi", createdAt: "2026-03-09T02:30:05.000Z" }],
        translationTarget: "english",
      },
      false,
    ],
    ["a line", { lines: [line("A", 0, 1)] }, true],
    ["unfinished words", { partial: " xin chào " }, true],
    ["audio waiting for transcription", { pendingAudio: gaps }, true],
  ])("with %s is %s", (_, extra, expected) => {
    expect(draftHasContent(draft(extra))).toBe(expected);
  });
});

describe("draftAsNote", () => {
  it("appends the unfinished words as a line starting where the last one ended", () => {
    // The baseline's elapsed time is 10, earlier than the last line's end at 12.5. The added line
    // therefore ends at 12.5 as well, never before its own start. The second argument supplies its
    // id, which makes the result predictable.
    const note = draftAsNote(
      draft({ lines: [line("A", 0, 4), line("B", 5, 12.5)], partial: " ba từ nữa " }),
      () => "P",
    );
    expect(note.lines).toEqual([
      line("A", 0, 4),
      line("B", 5, 12.5),
      { id: "P", text: "ba từ nữa", start: 12.5, end: 12.5 },
    ]);
  });

  it("starts the unfinished line at 0 without lines and ends it at the elapsed time", () => {
    expect(draftAsNote(draft({ partial: "chào", elapsed: 7 }), () => "P").lines).toEqual([
      { id: "P", text: "chào", start: 0, end: 7 },
    ]);
  });

  it("builds the note from the draft's fields, dropping what only the draft needs", () => {
    const note = draftAsNote(
      draft({
        lines: [line("A", 0, 1)],
        attendees: ["Lan"],
        pendingAudio: gaps,
        translationTarget: "both",
        titleIsAutomatic: false,
      }),
    );
    // The strict comparison also rejects keys holding undefined, so mode, partial and savedAt must
    // be truly absent. The start time becomes createdAt, elapsed becomes duration, and a draft
    // without chat gives an empty list.
    expect(note).toStrictEqual({
      id: "REC-1",
      title: "Cuộc họp lúc 09:30",
      createdAt: "2026-03-09T02:30:00.000Z",
      duration: 10,
      lines: [line("A", 0, 1)],
      chat: [],
      source: "cloudLive",
      attendees: ["Lan"],
      pendingAudio: gaps,
      translationTarget: "both",
      titleIsAutomatic: false,
    });
  });
});

describe("DraftStore", () => {
  it("saves the draft as compact JSON with its keys in order and loads it back", async () => {
    const store = new DraftStore(files);
    const saved = draft({
      chat: [{ id: "C", role: "user", text: "Ai nói?", createdAt: "2026-03-09T02:30:05.000Z" }],
      pendingAudio: gaps,
      lines: [line("A", 0, 1)],
      attendees: ["Lan"],
    });
    // The explicit undefined must vanish on the way to disk: the strict comparison with the loaded
    // draft below would fail if the key came back.
    await store.save({ ...saved, translationTarget: undefined });
    const text = readFileSync(draftPath, "utf8");
    // The object above was built with chat and pendingAudio after titleIsAutomatic, so this order
    // comes from the store and not from the order of insertion.
    expect(Object.keys(JSON.parse(text))).toEqual([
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
      "chat",
    ]);
    expect(text).not.toContain("\n");
    expect(await store.load()).toStrictEqual(saved);
  });

  // With undefined content no file is written at all. Each case must resolve to undefined instead
  // of rejecting.
  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["without an id", '{"title":"x","startedAt":"2026-03-09T02:30:00.000Z"}'],
  ])("loads a %s draft file as none", async (_, content) => {
    if (content !== undefined) {
      mkdirSync(path.dirname(draftPath), { recursive: true });
      writeFileSync(draftPath, content);
    }
    expect(await new DraftStore(files).load()).toBeUndefined();
  });

  it("clears the file", async () => {
    const store = new DraftStore(files);
    await store.save(draft());
    await store.clear();
    // Clearing again when the file is already gone must not fail.
    await store.clear();
    expect(existsSync(draftPath)).toBe(false);
  });

  it("never writes over another recording's draft, even from a store that did not write it", async () => {
    const earlier = draft({ lines: [line("A", 0, 1)] });
    await new DraftStore(files).save(earlier);
    // A second instance has no memory of the first save, so it can learn of the earlier draft only
    // from the disk.
    const store = new DraftStore(files);
    const later = draft({ id: "REC-2", lines: [line("B", 0, 1)] });
    await store.save(later);
    await store.save({ ...later, elapsed: 14 });
    expect(await store.load()).toStrictEqual(earlier);
    // The later draft was saved twice yet appears once, with elapsed 14: a repeated save replaces
    // that recording's own file.
    expect(await store.loadAll()).toStrictEqual([earlier, { ...later, elapsed: 14 }]);

    // Once the earlier meeting is safe, the later one still keeps to its own file.
    await store.clear("REC-1");
    await store.save({ ...later, elapsed: 16 });
    expect(await store.loadAll()).toStrictEqual([{ ...later, elapsed: 16 }]);
    await store.clear("REC-2");
    // An empty directory shows that clearing by id removed the later recording's separate file and
    // that no other files were left behind.
    expect(readdirSync(path.dirname(draftPath))).toEqual([]);
  });

  it("reads a damaged start time as the snapshot's time", async () => {
    mkdirSync(path.dirname(draftPath), { recursive: true });
    // The snapshot time is ten seconds after the baseline's start, so the expected value can only
    // have come from savedAt.
    writeFileSync(draftPath, JSON.stringify({ ...draft(), startedAt: "NaN" }));
    expect((await new DraftStore(files).load())?.startedAt).toBe("2026-03-09T02:30:10.000Z");
  });
});
