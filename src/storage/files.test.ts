/*
 * Runs the directory helper, the JSON state file, the note store and the audio sweeps against a
 * real temporary directory on disk. Before each test the shared variables are pointed at a new
 * root, which is removed afterwards, so no test sees another's files. Tests often plant or damage
 * files directly through node:fs, then check both what the store returns and which names are left
 * in the directory. Where timing matters, the file system handed to the store is wrapped so that
 * its operations are delayed or held at a chosen step.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Note } from "@/core/records";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem } from "@/platform/types";

import { clearDirectory, deleteFile, Dirs, JSONFile, NotesStore, RecordingAudio } from "./files";

let disk: TempFiles;
let root: string;
let files: FileSystem;
let lumora: string;
let notesDir: string;

beforeEach(() => {
  disk = tempFiles("lumora-files-");
  ({ root, files } = disk);
  // These are only paths; neither directory exists yet. A test that plants a file before a store
  // has made the directory must call mkdirSync itself.
  lumora = path.join(root, "Documents", "Lumora");
  notesDir = path.join(lumora, "Notes");
});
afterEach(() => disk.remove());

/**
 * `extra` is spread last, so it can override any default. A key given as undefined stays on the
 * object and disappears only when the note is turned into JSON.
 */
function note(id: string, createdAt: string, extra: Partial<Note> = {}): Note {
  return { id, title: `Họp ${id}`, createdAt, duration: 60, lines: [], chat: [], ...extra };
}

function line(n: number) {
  return { id: `L${n}`, text: `Câu thứ ${n}`, start: n, end: n + 0.5 };
}

/** The node file system with its move unable to replace, and every operation a little late. */
function slowNonAtomic(base: FileSystem): FileSystem {
  // Waits up to 3 ms, at random, before the real operation. Two calls made in order can therefore
  // reach the disk in reverse unless the store queues them.
  const late =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      return op(...args);
    };
  // Listing, reading and info stay undelayed. With `atomicReplace` false, replaceByRename has to
  // delete the target before it moves the temporary file.
  return {
    ...base,
    atomicReplace: false,
    writeText: late(base.writeText),
    delete: late(base.delete),
    async move(from, to) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      // Makes a skipped delete, or another replace slipping in between delete and move, fail
      // loudly instead of quietly overwriting the target.
      if (existsSync(to)) throw new Error("target exists");
      await base.move(from, to);
    },
  };
}

describe("Dirs", () => {
  it("creates each directory, with its parents, where the layout puts it", async () => {
    const dirs = new Dirs(files);
    expect(await dirs.notes()).toBe(notesDir);
    expect(await dirs.recordings()).toBe(path.join(lumora, "Recordings"));
    expect(await dirs.imports()).toBe(path.join(lumora, "CloudFiles"));
    expect(await dirs.cache()).toBe(path.join(root, "Caches", "Lumora"));
    for (const dir of ["Notes", "Recordings", "CloudFiles"])
      expect(existsSync(path.join(lumora, dir))).toBe(true);
    expect(existsSync(path.join(root, "Caches", "Lumora"))).toBe(true);
  });

  it("makes a directory again that the system removed after it was first made", async () => {
    const dirs = new Dirs(files);
    const cache = await dirs.cache();
    // The parent goes too, so the second call has to create both levels again. It does because
    // Dirs forgets a creation once it settles; a promise kept for good would return the right path
    // with no directory behind it.
    rmSync(path.join(root, "Caches"), { recursive: true });
    expect(await dirs.cache()).toBe(cache);
    expect(existsSync(cache)).toBe(true);
  });
});

describe("JSONFile", () => {
  it("reads back what it wrote, as compact JSON, and leaves no temporary file", async () => {
    const file = new JSONFile(files, "folders.json");
    await file.write([{ id: "F1", name: "Dự án", createdAt: "2026-01-01T00:00:00.000Z", extra: undefined }]);
    expect(await file.read()).toEqual([{ id: "F1", name: "Dự án", createdAt: "2026-01-01T00:00:00.000Z" }]);
    // The exact text is what proves the undefined key was dropped, since toEqual treats an
    // undefined key and a missing one alike.
    expect(readFileSync(path.join(lumora, "folders.json"), "utf8")).toBe(
      '[{"id":"F1","name":"Dự án","createdAt":"2026-01-01T00:00:00.000Z"}]',
    );
    expect(readdirSync(lumora)).toEqual(["folders.json"]);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{ not json"],
    ["empty", ""],
  ])("reads a %s file as absent and leaves it as it was", async (_, content) => {
    mkdirSync(lumora, { recursive: true });
    if (content !== undefined) writeFileSync(path.join(lumora, "settings.json"), content);
    expect(await new JSONFile(files, "settings.json").read()).toBeUndefined();
    if (content !== undefined) expect(readFileSync(path.join(lumora, "settings.json"), "utf8")).toBe(content);
  });

  it("deletes the file when written with no value, and does nothing when it is already missing", async () => {
    const file = new JSONFile(files, "recording-draft.json");
    await file.write(undefined);
    await file.write({ id: "D" });
    // Stands for what an interrupted replace leaves behind. If the next write removed only the
    // main file, the read below would promote this one and return the id "old".
    writeFileSync(path.join(lumora, "recording-draft.json.tmp"), '{"id":"old"}');
    await file.write(undefined);
    expect(readdirSync(lumora)).toEqual([]);
    expect(await file.read()).toBeUndefined();
  });

  it("ignores a failed write and reads absent when the directory cannot exist", async () => {
    // A plain file in the place of the parent directory makes creating the application's directory
    // fail, so both calls fail before they reach the file itself.
    writeFileSync(path.join(root, "Documents"), "a file where the directory should be");
    const file = new JSONFile(files, "settings.json");
    await expect(file.write({ a: 1 })).resolves.toBeUndefined();
    await expect(file.read()).resolves.toBeUndefined();
  });

  it("applies writes in the order they were asked for, even when the platform is slow", async () => {
    const file = new JSONFile(slowNonAtomic(files), "settings.json");
    // Twenty writes, n from 0 to 19, start without being awaited. They share one directory
    // creation and resume in call order, so the read asked for last queues behind them all and
    // must see 19.
    const writes = Array.from({ length: 20 }, (_, n) => file.write({ n }));
    const read = file.read();
    await Promise.all(writes);
    expect(await read).toEqual({ n: 19 });
    expect(readdirSync(lumora)).toEqual(["settings.json"]);
  });

  it("promotes a complete temporary file whose target a crash removed, but not a partial one", async () => {
    mkdirSync(lumora, { recursive: true });
    writeFileSync(path.join(lumora, "settings.json.tmp"), '{"autoTitle":false}');
    writeFileSync(path.join(lumora, "assistant-chats.json.tmp"), '[{"id":"C1","mess');
    expect(await new JSONFile(files, "settings.json").read()).toEqual({ autoTitle: false });
    expect(await new JSONFile(files, "assistant-chats.json").read()).toBeUndefined();
    // The partial file is still there: JSONFile leaves a temporary file that does not parse,
    // whereas loading notes removes one.
    expect(readdirSync(lumora).sort()).toEqual(["assistant-chats.json.tmp", "settings.json"]);
  });
});

describe("NotesStore", () => {
  it("loads notes newest first whatever the order of their files", async () => {
    const store = new NotesStore(files);
    const dates = ["2026-03-02T08:00:00.000Z", "2026-03-09T08:00:00.000Z", "2025-12-31T23:59:59.999Z"];
    for (const [n, date] of dates.entries()) await store.save(note(`N${n}`, date));
    // File order is N0, N1, N2; by date it is 9 March, 2 March, then December of the year before.
    // The times share one ISO format, so comparing them as text gives the order in time.
    expect((await store.all()).map((it) => it.id)).toEqual(["N1", "N0", "N2"]);
  });

  it("writes compact JSON without absent keys under {id}.json", async () => {
    const store = new NotesStore(files);
    await store.save(note("A", "2026-01-01T00:00:00.000Z", { summary: undefined, lines: [line(1)] }));
    const text = readFileSync(path.join(notesDir, "A.json"), "utf8");
    // Whitespace before a quote would betray indented JSON. The titles and lines used here contain
    // spaces, but none directly before a quote.
    expect(text).not.toMatch(/\s"|summary|null/);
    expect(JSON.parse(text)).toEqual(note("A", "2026-01-01T00:00:00.000Z", { lines: [line(1)] }));
    expect(readdirSync(notesDir)).toEqual(["A.json"]);
  });

  it("ignores a leftover temporary file beside its note, and the next save overwrites it", async () => {
    const store = new NotesStore(files);
    const original = note("A", "2026-01-01T00:00:00.000Z");
    await store.save(original);
    writeFileSync(
      path.join(notesDir, "A.json.tmp"),
      JSON.stringify({ ...original, title: "half" }).slice(0, 30),
    );
    // A.json is listed too, so the note comes from its own file, and the cut-off temporary file is
    // deleted during this same load.
    expect(await store.all()).toEqual([original]);
    await store.save({ ...original, title: "Mới" });
    expect(readdirSync(notesDir)).toEqual(["A.json"]);
    expect((await store.all())[0]?.title).toBe("Mới");
  });

  it.each([
    ["not JSON", "hello"],
    ["empty", ""],
    ["a JSON array", "[1,2]"],
    ["without an id", '{"title":"x","createdAt":"2026-01-01T00:00:00.000Z","lines":[],"chat":[]}'],
    [
      "with a title of the wrong type",
      '{"id":"B","title":5,"createdAt":"2026-01-01T00:00:00.000Z","lines":[]}',
    ],
  ])("skips a note file that is %s, loads the others and leaves it untouched", async (_, content) => {
    const store = new NotesStore(files);
    const good = note("A", "2026-01-01T00:00:00.000Z");
    await store.save(good);
    writeFileSync(path.join(notesDir, "B.json"), content);
    // A directory with a note's name passes the suffix check and then fails to read, so it must be
    // skipped like a damaged file. The text file below is passed over by its suffix alone.
    mkdirSync(path.join(notesDir, "C.json"));
    writeFileSync(path.join(notesDir, "readme.txt"), "not a note");
    expect(await store.all()).toEqual([good]);
    expect(readFileSync(path.join(notesDir, "B.json"), "utf8")).toBe(content);
  });

  it("promotes a complete lone temporary file and removes a truncated one", async () => {
    const store = new NotesStore(files);
    const whole = note("A", "2026-01-01T00:00:00.000Z", { lines: [line(1)] });
    mkdirSync(notesDir, { recursive: true });
    // Three states: A has only a whole temporary file, which is moved into place; B has only a
    // truncated one, which is deleted; C has its real file, so the broken temporary beside it is
    // deleted.
    writeFileSync(path.join(notesDir, "A.json.tmp"), JSON.stringify(whole));
    writeFileSync(
      path.join(notesDir, "B.json.tmp"),
      JSON.stringify(note("B", "2026-01-02T00:00:00.000Z")).slice(0, 40),
    );
    writeFileSync(path.join(notesDir, "C.json"), JSON.stringify(note("C", "2026-01-03T00:00:00.000Z")));
    writeFileSync(path.join(notesDir, "C.json.tmp"), "{");
    expect(await store.all()).toEqual([note("C", "2026-01-03T00:00:00.000Z"), whole]);
    expect(readdirSync(notesDir).sort()).toEqual(["A.json", "C.json"]);
  });

  it("lists one note per id, the one in the note's own file, whatever other file holds it too", async () => {
    const store = new NotesStore(files);
    const own = note("A", "2026-01-01T00:00:00.000Z", { title: "Bản chính" });
    await store.save(own);
    // Both extra files carry the id A, but only A.json is named after that id. The choice rests on
    // that match, not on which read finishes first.
    writeFileSync(path.join(notesDir, "A-copy.json"), JSON.stringify({ ...own, title: "Bản sao" }));
    writeFileSync(path.join(notesDir, "Z.json"), JSON.stringify({ ...own, title: "Bản sao khác" }));
    expect(await store.all()).toEqual([own]);
  });

  it("gives a note whose creation time is damaged the time of its file, never an invalid date", async () => {
    const store = new NotesStore(files);
    mkdirSync(notesDir, { recursive: true });
    const file = path.join(notesDir, "A.json");
    writeFileSync(file, JSON.stringify(note("A", "not a time")));
    utimesSync(file, new Date("2026-02-03T04:05:06.000Z"), new Date("2026-02-03T04:05:06.000Z"));
    const [loaded] = await store.all();
    // The expected time is read back from the disk, as the file system may store it with another
    // precision; the next check ties it to the time set above, to the second.
    expect(loaded!.createdAt).toBe(new Date(statSync(file).mtimeMs).toISOString());
    expect(loaded!.createdAt.startsWith("2026-02-03T04:05:06")).toBe(true);
  });

  it("deletes the note's file and any temporary file, so a deleted note never comes back", async () => {
    const store = new NotesStore(files);
    await store.save(note("A", "2026-01-01T00:00:00.000Z"));
    // This temporary file holds a whole note, so if only A.json were deleted, the next load would
    // promote it and the note would return.
    writeFileSync(path.join(notesDir, "A.json.tmp"), JSON.stringify(note("A", "2026-01-01T00:00:00.000Z")));
    await store.delete("A");
    await store.delete("missing");
    expect(readdirSync(notesDir)).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  it("never interleaves two saves of one note on a slow platform whose move cannot replace", async () => {
    const store = new NotesStore(slowNonAtomic(files));
    // Version n has n + 1 lines, so the last has 15 and an older winner shows in the line count.
    // Interleaved saves could also make the move throw, which would reject Promise.all.
    const versions = Array.from({ length: 15 }, (_, n) =>
      note("A", "2026-01-01T00:00:00.000Z", { lines: Array.from({ length: n + 1 }, (__, k) => line(k)) }),
    );
    await Promise.all(versions.map((version) => store.save(version)));
    expect(await store.all()).toEqual([versions.at(-1)]);
    expect(readdirSync(notesDir)).toEqual(["A.json"]);
  });

  it.each([
    ["the old file is still listed", true],
    ["only the temporary file is listed", false],
  ])(
    "loads a note whose two-step replace is under way while the directory is read (%s)",
    async (_, staleListing) => {
      const first = note("A", "2026-01-01T00:00:00.000Z");
      await new NotesStore(files).save(first);
      // Taken before the writer starts, so it names A.json even after the writer has removed that
      // file.
      const before = await files.list(notesDir);
      // The writer's move waits: its old file is removed and the new one not yet in place.
      const signal = () => {
        // The promise runs its callback at once, so `done` is already the real resolver when the
        // object is returned.
        let done: () => void = () => undefined;
        const promise = new Promise<void>((resolve) => (done = resolve));
        return { promise, done };
      };
      const betweenSteps = signal();
      const moveAllowed = signal();
      // Writer and reader are separate stores with separate file system objects. What they have in
      // common is the note file's location, which is the key passed to the queue.
      const writer = new NotesStore({
        ...files,
        atomicReplace: false,
        // By the time this is called the old A.json is deleted and the whole new text sits in
        // A.json.tmp, so the writer stops exactly in the gap.
        async move(from, to) {
          betweenSteps.done();
          await moveAllowed.promise;
          await files.move(from, to);
        },
      });
      const listed = signal();
      const readTried = signal();
      const reader = new NotesStore({
        ...files,
        async list(dir) {
          const names = staleListing ? before : await files.list(dir);
          listed.done();
          return names;
        },
        async readText(file) {
          try {
            return await files.readText(file);
          } finally {
            // Signals on failure as well, because a read into the gap finds no file.
            readTried.done();
          }
        },
      });
      const newer = { ...first, title: "Mới" };
      const saving = writer.save(newer);
      await betweenSteps.promise;
      const reading = reader.all();
      await listed.promise;
      // A reader that does not wait for the writer reads at once, into the gap.
      await Promise.race([readTried.promise, new Promise((resolve) => setTimeout(resolve, 50))]);
      // A reader that waits its turn has not tried to read yet, so only the 50 ms timer lets the
      // test get here. Without that timer, reader and test would wait for each other for ever.
      moveAllowed.done();
      await saving;
      // With the old listing, A.json is read once the save is done. With the temporary file
      // listed, the queued step tries A.json first and finds it finished.
      expect(await reading).toEqual([newer]);
    },
  );

  it("passes a failure to save on to the caller", async () => {
    writeFileSync(path.join(root, "Documents"), "in the way");
    await expect(new NotesStore(files).save(note("A", "2026-01-01T00:00:00.000Z"))).rejects.toThrow();
    // Loading must fail too: an empty list would look the same as having no notes.
    await expect(new NotesStore(files).all()).rejects.toThrow();
  });

  it.each(["../escape", "a/b", "..\\..\\x"])(
    "refuses a note id %s that would leave the notes directory",
    async (id) => {
      await expect(new NotesStore(files).save(note(id, "2026-01-01T00:00:00.000Z"))).rejects.toThrow();
      // The notes directory is made before the name is checked, so it exists, but nothing was
      // written in it or beside it.
      expect(readdirSync(lumora, { recursive: true })).toEqual(["Notes"]);
    },
  );
});

describe("RecordingAudio and the sweeps", () => {
  async function recordingsWith(...names: string[]): Promise<string> {
    const dir = await new Dirs(files).recordings();
    // The content is a placeholder: the sweeps look at names and at whether an entry is a
    // directory, not at the audio.
    for (const name of names) writeFileSync(path.join(dir, name), "RIFF");
    return dir;
  }

  it("names a recording's audio by its id and finds it in the recordings directory", async () => {
    const audio = new RecordingAudio(files);
    expect(audio.fileName("ABC")).toBe("ABC.wav");
    expect(await audio.file("ABC.wav")).toBe(path.join(lumora, "Recordings", "ABC.wav"));
    await expect(audio.file("../ABC.wav")).rejects.toThrow();
  });

  it.each([
    [["A.wav"], ["A.wav"]],
    [[], []],
  ])("deleteAll keeping %j leaves %j and sub-directories", async (keep, left) => {
    const dir = await recordingsWith("A.wav", "B.wav", "C.wav");
    mkdirSync(path.join(dir, "sub"));
    await new RecordingAudio(files).deleteAll(new Set(keep));
    expect(readdirSync(dir).sort()).toEqual([...left, "sub"]);
  });

  it("delete removes one file and ignores a missing or unsafe one", async () => {
    const dir = await recordingsWith("A.wav", "B.wav");
    const audio = new RecordingAudio(files);
    await audio.delete("A.wav");
    await audio.delete("A.wav");
    // The name is refused before the disk is touched, and `delete` swallows that error, while
    // `file` passes it on.
    await audio.delete("../Notes");
    expect(readdirSync(dir)).toEqual(["B.wav"]);
  });

  it("deleteFile without an address does nothing; with one it deletes and ignores a missing file", async () => {
    const dir = await recordingsWith("A.wav");
    await deleteFile(files);
    expect(readdirSync(dir)).toEqual(["A.wav"]);
    await deleteFile(files, path.join(dir, "A.wav"));
    await deleteFile(files, path.join(dir, "A.wav"));
    expect(readdirSync(dir)).toEqual([]);
  });

  it("clearDirectory removes every file but the one kept, and no sub-directory", async () => {
    const dir = await new Dirs(files).imports();
    for (const name of ["a.m4a", "b.mp4", "c.wav"]) writeFileSync(path.join(dir, name), "x");
    mkdirSync(path.join(dir, "nested"));
    // The file to keep is given by its full location, not its bare name, and is compared with each
    // entry's location.
    await clearDirectory(files, dir, path.join(dir, "b.mp4"));
    expect(readdirSync(dir).sort()).toEqual(["b.mp4", "nested"]);
    await clearDirectory(files, dir);
    expect(readdirSync(dir)).toEqual(["nested"]);
    await clearDirectory(files, path.join(dir, "missing"));
  });
});
