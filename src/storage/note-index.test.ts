/*
 * Runs the notes model over a real temporary directory and checks that the index on disk lets a
 * later launch list and search the notes without opening their files. An app run is played by a
 * new model opened over the same directory, so what one run leaves for the next goes through the
 * disk. Between runs the tests change, damage or remove files directly, then compare the list
 * order, the search results and the number of note files read. Index writes have to be awaited
 * before such a change, or the test would race them.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Note } from "@/core/records";
import { nodeWindow } from "@/platform/node/other-windows";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem } from "@/platform/types";

import { NotesModel } from "./notes-model";

let disk: TempFiles;
let notesDir: string;
let indexDir: string;

beforeEach(() => {
  disk = tempFiles("lumora-index-");
  notesDir = path.join(disk.root, "Documents", "Lumora", "Notes");
  indexDir = path.join(disk.root, "Documents", "Lumora", "Index");
});
afterEach(() => disk.remove());

/**
 * The summary has one unticked item, so three of these notes give three open actions. Padding
 * turns day 3 into `2026-03-03`, which keeps the date strings in date order.
 */
function meeting(id: string, day: number, words: string): Note {
  return {
    id,
    title: `Họp ${id}`,
    createdAt: `2026-03-${String(day).padStart(2, "0")}T08:00:00.000Z`,
    duration: 3600,
    lines: [{ id: `${id}-1`, text: words, start: 0, end: 5 }],
    chat: [],
    summary: `## Tóm tắt nhanh\nBàn về ${id}.\n## Việc cần làm\n- [ ] Gửi báo cáo ${id}`,
  };
}

/** The node file system, counting the note files read whole. */
function counting(files: FileSystem): { files: FileSystem; noteReads: () => number } {
  let reads = 0;
  return {
    files: {
      ...files,
      readText: (file) => {
        // The index lies in a sibling of the notes directory, so reading it does not raise the
        // count. The count covers every read below the notes directory, including those made while
        // the model loads.
        if (file.startsWith(notesDir)) reads++;
        return files.readText(file);
      },
    },
    // A function rather than a number: the caller gets the count as it stands at that moment and
    // can compare it before and after a step.
    noteReads: () => reads,
  };
}

/** One run of the app: the model loaded, its search ready, and everything it wrote on disk. */
async function launch(files: FileSystem = disk.files): Promise<NotesModel> {
  const model = await NotesModel.open(files);
  await model.load();
  await model.prepareSearch();
  // Without this wait a test could damage or count files while this run is still writing its
  // index, and the late write would cover the damage.
  await model.whenIndexed();
  return model;
}

/**
 * Saved oldest first, so the newest-first list reads C, B, A. Each transcript has words the other
 * two lack, which lets a search hit name one note.
 */
async function seeded(): Promise<NotesModel> {
  const model = await launch();
  await model.save(meeting("A", 1, "ngân sách quý hai"));
  await model.save(meeting("B", 2, "tuyển dụng kỹ sư"));
  await model.save(meeting("C", 3, "khách hàng đồng ý"));
  await model.whenIndexed();
  return model;
}

const ids = (entries: readonly { id: string }[]) => entries.map((entry) => entry.id);

function until(model: NotesModel, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The change may have arrived before this call, and then no later notification would come to
    // settle the promise. If the condition is never met the promise stays pending, and the test
    // ends by the runner's timeout.
    if (test()) return resolve();
    const stop = model.subscribe(() => {
      if (!test()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Bypasses the model, so neither its memory nor the index learns of the change. The notes
 * directory must exist already, because `writeFileSync` does not create it.
 */
function editBehindTheApp(note: Note) {
  writeFileSync(path.join(notesDir, `${note.id}.json`), JSON.stringify(note));
}

describe("launching from the note index", () => {
  it("shows the notes, their action items and transcript matches without reading a note file", async () => {
    await seeded();
    const { files, noteReads } = counting(disk.files);
    const model = await NotesModel.open(files);
    const first: [string[], number][] = [];
    model.subscribe(() => {
      // Records the first notification that finds the model loaded and ignores the later ones. Had
      // none come, `first` would stay empty and the comparison below would fail.
      if (model.isLoaded && first.length === 0) first.push([ids(model.notes), model.openActionCount]);
    });
    await model.load();
    await model.prepareSearch();
    // The first screen's data comes before the whole index is read.
    expect(first).toEqual([[["C", "B", "A"], 3]]);
    expect(ids(model.notes)).toEqual(["C", "B", "A"]);
    expect(model.entry("B")?.actions).toEqual([{ text: "Gửi báo cáo B", done: false }]);
    expect(ids(model.filtered("tuyen dung"))).toEqual(["B"]);
    // Checked after the list, the action items and the search, so none of the three may have
    // opened a note file.
    expect(noteReads()).toBe(0);
    // Opening one reads that one.
    expect((await model.read("A"))?.lines[0]?.text).toBe("ngân sách quý hai");
    expect(noteReads()).toBe(1);
  });

  it("draws the first screens from the newest notes and the count of open actions before the rest are read", async () => {
    const writer = await launch();
    // Weeks old, so only the newest sixty go first.
    for (let n = 1; n <= 70; n++)
      await writer.save({
        ...meeting(`N${n}`, 1, "cũ"),
        createdAt: new Date(Date.UTC(2025, 0, n)).toISOString(),
      });
    await writer.whenIndexed();
    const model = await NotesModel.open(disk.files);
    const seen: [number, string | undefined, number][] = [];
    model.subscribe(() => seen.push([model.notes.length, model.notes[0]?.id, model.openActionCount]));
    await model.load();
    // All 70 notes are older than the recent file's eight days, so its minimum of 60 decides: N70
    // down to N11. The action count is already 70, because it is stored as a number and not
    // counted from those 60 entries.
    expect(seen[0]).toEqual([60, "N70", 70]);
    expect(seen.at(-1)).toEqual([70, "N70", 70]);
  });

  // One case of each kind: A is rewritten, D appears, B is gone. The searches for the old words of
  // A and for B must come back empty, so stale search words have to go along with the stale
  // entries.
  it("picks up notes edited, added and removed while the app was closed, in the lists and the search", async () => {
    await seeded();
    editBehindTheApp({ ...meeting("A", 1, "kế hoạch tiếp thị mùa hè"), title: "Đã sửa ngoài app" });
    editBehindTheApp(meeting("D", 4, "họp cổ đông"));
    rmSync(path.join(notesDir, "B.json"));
    const model = await launch();
    expect(ids(model.notes)).toEqual(["D", "C", "A"]);
    expect(model.entry("A")?.title).toBe("Đã sửa ngoài app");
    expect(ids(model.filtered("tiep thi"))).toEqual(["A"]);
    expect(ids(model.filtered("ngan sach"))).toEqual([]);
    expect(ids(model.filtered("co dong"))).toEqual(["D"]);
    expect(ids(model.filtered("tuyen"))).toEqual([]);
  });

  // The damage is given as functions because `indexDir` gets its value in `beforeEach`, after this
  // table has been built.
  it.each([
    ["missing", () => rmSync(indexDir, { recursive: true })],
    ["damaged", () => writeFileSync(path.join(indexDir, "notes.json"), '{"version":1,"notes":[{"id":')],
    [
      "of another version",
      () => writeFileSync(path.join(indexDir, "notes.json"), '{"version":99,"notes":[]}'),
    ],
    [
      "with damaged search words",
      () => {
        for (const name of readdirSync(indexDir))
          if (name.startsWith("words-")) writeFileSync(path.join(indexDir, name), "{");
      },
    ],
  ])("makes the index again from the note files when it is %s", async (_case, damage) => {
    await seeded();
    damage();
    const model = await launch();
    expect(ids(model.notes)).toEqual(["C", "B", "A"]);
    expect(ids(model.filtered("khach hang dong y"))).toEqual(["C"]);
    // And the next launch finds it whole again.
    const { files, noteReads } = counting(disk.files);
    const next = await launch(files);
    // Zero reads show that the rebuilt index reached the disk. A launch that had rebuilt it in
    // memory alone would make this one read the three note files again.
    expect([ids(next.notes), ids(next.filtered("ky su")), noteReads()]).toEqual([["C", "B", "A"], ["B"], 0]);
  });
});

describe("another window over the same files", () => {
  it("lists and finds the notes it saves, and drops the ones it deletes", async () => {
    // Each window has its own change feed over the same root. The second model is told nothing
    // directly, so what it learns of the save and the delete has to come from outside its own
    // calls.
    const windows = [nodeWindow(disk.root), nodeWindow(disk.root)];
    const [one, other] = await Promise.all(
      windows.map(async (window) => {
        const model = await NotesModel.open(disk.files, { changes: window.changeFeed });
        await model.load();
        await model.prepareSearch();
        return model;
      }),
    );
    await one!.save(meeting("A", 1, "thương lượng hợp đồng"));
    await until(other!, () => other!.entry("A") !== undefined);
    expect(ids(other!.filtered("thuong luong"))).toEqual(["A"]);
    await one!.delete("A");
    await until(other!, () => other!.entry("A") === undefined);
    expect(ids(other!.filtered("thuong luong"))).toEqual([]);
    // Both models may still be writing their index after the delete. Waiting here keeps those
    // writes from running into the removal of the directory after the test.
    await Promise.all([one!.whenIndexed(), other!.whenIndexed()]);
    for (const window of windows) window.close();
  });
});

describe("a kill during an index update", () => {
  // The filter picks the index files that go back to their old bytes. In the second case the
  // entries stay current while the words are old, so a launch that compared the entries alone with
  // the note files would miss the stale words.
  it.each([
    ["the entries and the words", () => true],
    ["the words alone", (name: string) => name.startsWith("words-")],
  ])("loses nothing when %s were not written after the last saves", async (_case, lost) => {
    const model = await seeded();
    // What the index held before the saves; their note files reach the disk, then the process
    // dies with these index files not written yet and the entries' write cut off half-way.
    const saved = new Map(
      readdirSync(indexDir)
        .filter(lost)
        .map((name) => [name, readFileSync(path.join(indexDir, name))]),
    );
    await model.save({ ...meeting("B", 2, "tuyển dụng kỹ sư và thực tập sinh"), title: "Tuyển dụng" });
    await model.save(meeting("E", 5, "mới ghi trước khi tắt"));
    await model.whenIndexed();
    for (const [name, bytes] of saved) writeFileSync(path.join(indexDir, name), bytes);
    writeFileSync(
      path.join(indexDir, "notes.json.tmp"),
      readFileSync(path.join(indexDir, "notes.json")).subarray(0, 40),
    );

    const after = await launch();
    expect(ids(after.notes)).toEqual(["E", "C", "B", "A"]);
    expect(after.entry("B")?.title).toBe("Tuyển dụng");
    expect([ids(after.filtered("thuc tap")), ids(after.filtered("truoc khi tat"))]).toEqual([["B"], ["E"]]);
    // Repaired: the launch after that reads no note file.
    const { files, noteReads } = counting(disk.files);
    const again = await launch(files);
    expect([ids(again.filtered("thuc tap")), noteReads()]).toEqual([["B"], 0]);
  });

  it("keeps the previous note when the note's own write was cut off, and clears the partial file", async () => {
    const model = await seeded();
    await model.whenIndexed();
    copyFileSync(path.join(notesDir, "A.json"), path.join(notesDir, "A.json.tmp"));
    // The text stops inside the title and does not parse, as a write cut off half-way would leave
    // it. `A.json` itself is untouched, so its old title is expected.
    writeFileSync(path.join(notesDir, "A.json.tmp"), '{"id":"A","title":"Cắt ngang');
    const after = await launch();
    expect([ids(after.notes), after.entry("A")?.title]).toEqual([["C", "B", "A"], "Họp A"]);
    expect(existsSync(path.join(notesDir, "A.json.tmp"))).toBe(false);
  });
});

describe("whole notes in memory", () => {
  it("keeps only the held ones and a few recent ones", async () => {
    const model = await launch();
    for (let day = 1; day <= 20; day++) await model.save(meeting(`N${day}`, day, "nội dung"));
    const release = model.hold("N1");
    const reopened = await launch();
    const held = reopened.hold("N1");
    // N1 is read first, so by age alone it would be among the first to leave memory. The 19 reads
    // after it push out N2, which nobody holds, while N1 has to stay.
    await reopened.read("N1");
    for (let day = 2; day <= 20; day++) await reopened.read(`N${day}`);
    // `notes` still lists all twenty entries. `note` gives undefined for one whose whole text is
    // not in memory, so this counts the loaded notes.
    const inMemory = reopened.notes.filter((entry) => reopened.note(entry.id) !== undefined);
    expect(inMemory.length).toBeLessThanOrEqual(9);
    expect(reopened.note("N1")).toBeDefined();
    expect(reopened.note("N20")).toBeDefined();
    expect(reopened.note("N2")).toBeUndefined();
    held();
    release();
  });
});
