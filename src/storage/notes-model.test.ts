/*
 * Drives the notes model over a real temporary directory and compares what it holds in memory with
 * the JSON files it leaves on disk. A test usually writes note files first, opens and loads a
 * model over them, makes its changes through the model and then reads the files back itself.
 * Failing storage is played by putting a plain file where the notes directory belongs, and a
 * restart by opening another model over the same directory. Drafts are saved through a store on
 * the same file system, which is how a restore finds them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Note } from "@/core/records";
import { tempFiles, type TempFiles } from "@/platform/node/temp-files";
import type { FileSystem } from "@/platform/types";
import { speechWavFormat, wavHeader } from "@/platform/wav";

import { DraftStore, type RecordingDraft } from "./drafts";
import { NotesModel, NotesText, type Folder } from "./notes-model";

let disk: TempFiles;
let files: FileSystem;
let lumora: string;
let notesDir: string;

beforeEach(() => {
  disk = tempFiles("lumora-model-");
  // `lumora` and `notesDir` are only path strings here; the directories are made later, by the
  // helpers or by the model.
  files = disk.files;
  lumora = path.join(disk.root, "Documents", "Lumora");
  notesDir = path.join(lumora, "Notes");
});
afterEach(() => disk.remove());

/**
 * `extra` is spread last, so it can replace any default. The note has no `folderID` or `summary`
 * key unless it is passed in, and the tests that look for a removed key depend on that.
 */
function note(id: string, createdAt: string, extra: Partial<Note> = {}): Note {
  return { id, title: `Họp ${id}`, createdAt, duration: 60, lines: [], chat: [], ...extra };
}

/**
 * Reads the file anew on each call and throws when it is missing, so a comparison that passes also
 * proves that the file was written.
 */
function onDisk(id: string): Note {
  return JSON.parse(readFileSync(path.join(notesDir, `${id}.json`), "utf8")) as Note;
}

function writeNoteFile(value: Note) {
  mkdirSync(notesDir, { recursive: true });
  writeFileSync(path.join(notesDir, `${value.id}.json`), JSON.stringify(value));
}

/**
 * The files are written before the model opens, so `load` finds them. `prepareSearch` is awaited
 * too, since many tests query by text right away. Calling this twice in one test plays a second
 * launch over the same disk.
 */
async function loadedModel(...notes: Note[]): Promise<NotesModel> {
  for (const value of notes) writeNoteFile(value);
  const model = await NotesModel.open(files);
  await model.load();
  await model.prepareSearch();
  return model;
}

const ids = (notes: readonly { id: string }[]) => notes.map((it) => it.id);

describe("loading and saving", () => {
  it("loads every note newest first, marks itself loaded and notifies", async () => {
    writeNoteFile(note("old", "2026-01-01T00:00:00.000Z"));
    writeNoteFile(note("new", "2026-02-01T00:00:00.000Z"));
    const model = await NotesModel.open(files);
    let calls = 0;
    model.subscribe(() => calls++);
    expect(model.isLoaded).toBe(false);
    await model.load();
    // Two notes are loaded but one notification is expected: a subscriber sees the full list at
    // once and not note by note.
    expect([ids(model.notes), model.isLoaded, calls]).toEqual([["new", "old"], true, 1]);
  });

  it("keeps its notes when the directory cannot be listed, and says so", async () => {
    const model = await loadedModel(note("A", "2026-01-01T00:00:00.000Z"));
    rmSync(notesDir, { recursive: true });
    // With a plain file at that path the listing fails instead of returning no names. An empty
    // result would mean that all notes were deleted, and the model could not tell the two apart.
    writeFileSync(notesDir, "not a directory");
    await model.load();
    expect([ids(model.notes), model.isLoaded, model.error]).toEqual([["A"], true, NotesText.loadFailed]);
  });

  it("replaces a note at its place and inserts a new one in date order, writing each file", async () => {
    const model = await loadedModel(
      note("A", "2026-01-03T00:00:00.000Z"),
      note("C", "2026-01-01T00:00:00.000Z"),
    );
    // The date stays the same, so C keeps the last place under its new title. B is dated between A
    // and C and has to land between them, not at an end.
    await model.save({ ...note("C", "2026-01-01T00:00:00.000Z"), title: "Đổi tên" });
    await model.save(note("B", "2026-01-02T00:00:00.000Z"));
    expect(ids(model.notes)).toEqual(["A", "B", "C"]);
    expect(onDisk("C").title).toBe("Đổi tên");
    expect(onDisk("B")).toEqual(note("B", "2026-01-02T00:00:00.000Z"));
  });

  it("keeps a note whose write failed in memory and reports it", async () => {
    const model = await loadedModel();
    // `rmSync` throws on a missing path without `force`, so the directory must exist by now even
    // though no note was written.
    rmSync(notesDir, { recursive: true });
    writeFileSync(notesDir, "in the way");
    // The failure comes back as `false` and as the model's error text, not as an exception. The
    // note stays in the list, so the words are not lost with the write.
    expect(await model.save(note("A", "2026-01-01T00:00:00.000Z"))).toBe(false);
    expect([ids(model.notes), model.error]).toEqual([["A"], NotesText.saveFailed]);
  });

  it("deletes a note from memory and disk", async () => {
    const model = await loadedModel(
      note("A", "2026-01-01T00:00:00.000Z"),
      note("B", "2026-01-02T00:00:00.000Z"),
    );
    await model.delete("A");
    // The whole directory listing is compared, so a partial or temporary file left behind would
    // fail the test too.
    expect([ids(model.notes), readdirSync(notesDir)]).toEqual([["B"], ["B.json"]]);
  });

  // Forces one fixed order: the load reads the old text of A, both saves finish, and then the load
  // gets its answer. A load that simply replaced the list would bring back the old title of A and
  // could drop B.
  it("does not let a reload overwrite a save made while it was reading", async () => {
    writeNoteFile(note("A", "2026-01-01T00:00:00.000Z"));
    // The empty function gives the variable a value for the type checker. The promise runs its
    // callback at once, so the real resolver is in place before the next statement.
    let releaseRead: () => void = () => undefined;
    const readGate = new Promise<void>((resolve) => (releaseRead = resolve));
    let oldVersionRead: () => void = () => undefined;
    const readingOld = new Promise<void>((resolve) => (oldVersionRead = resolve));
    // Reads the file at once but answers late, like a slow disk that read the old version.
    const slowRead: FileSystem = {
      ...files,
      async readText(file) {
        const text = await files.readText(file);
        if (file.endsWith("A.json")) oldVersionRead();
        // The gate stands after the real read: the text is already the old one while the answer is
        // held back. Waiting before the read would return the newer text and test nothing.
        await readGate;
        return text;
      },
    };
    const model = await NotesModel.open(slowRead);
    const loading = model.load();
    // Until this settles the load might not have reached A yet, and the save could come first.
    await readingOld;
    await model.save({ ...note("A", "2026-01-01T00:00:00.000Z"), title: "Mới hơn" });
    await model.save(note("B", "2026-01-02T00:00:00.000Z"));
    releaseRead();
    await loading;
    expect(model.notes.map((it) => [it.id, it.title])).toEqual([
      ["B", "Họp B"],
      ["A", "Mới hơn"],
    ]);
  });
});

describe("folders", () => {
  it("stores a new folder's trimmed name and refuses names that fold the same or are empty", async () => {
    const model = await loadedModel();
    const folder = await model.createFolder("  Dự án Đông Á  ");
    expect(folder?.name).toBe("Dự án Đông Á");
    // Three spellings that differ from the stored name in accents and case alone, then a name that
    // is empty once trimmed. After all four refusals the list and the file must still hold the one
    // folder.
    for (const name of ["du an dong a", "DỰ ÁN ĐÔNG Á", "Dư an Đong A", "   "]) {
      expect(await model.createFolder(name)).toBeUndefined();
    }
    expect(model.folders).toEqual([folder]);
    expect(JSON.parse(readFileSync(path.join(lumora, "folders.json"), "utf8"))).toEqual([folder]);
  });

  // A folder's own name in another case folds to the name it already has, so the check for
  // duplicates has to leave out the folder being renamed. The last column is the name expected
  // afterwards; on a refusal that is the old one.
  it.each([
    ["another folder's name", "Khách hàng", false, "Giao ban"],
    ["another folder's name without accents or case", "  KHACH HANG ", false, "Giao ban"],
    ["an empty name", "   ", false, "Giao ban"],
    ["its own name in another case", "giao ban", true, "giao ban"],
    ["a free name, trimmed", " Lớp Kinh tế ", true, "Lớp Kinh tế"],
  ])("renaming a folder to %s: accepted %s", async (_case, name, accepted, after) => {
    const model = await loadedModel();
    const a = (await model.createFolder("Giao ban")) as Folder;
    await model.createFolder("Khách hàng");
    expect(await model.renameFolder(a.id, name)).toBe(accepted);
    // The renamed folder keeps its first place, and the file must agree with the list after a
    // refusal as well as after a success.
    expect(model.folders.map((it) => it.name)).toEqual([after, "Khách hàng"]);
    const stored = JSON.parse(readFileSync(path.join(lumora, "folders.json"), "utf8")) as Folder[];
    expect(stored.map((it) => it.name)).toEqual([after, "Khách hàng"]);
  });

  it("reads the folders back in a new model, and a damaged file as none", async () => {
    const model = await loadedModel();
    await model.createFolder("Một");
    await model.createFolder("Hai");
    // The folders are there straight after `open`, without a `load`.
    expect((await NotesModel.open(files)).folders.map((it) => it.name)).toEqual(["Một", "Hai"]);
    // Cut-off JSON must give an empty list and not make `open` fail, or one damaged file would
    // keep the whole model from opening.
    writeFileSync(path.join(lumora, "folders.json"), "[{");
    expect((await NotesModel.open(files)).folders).toEqual([]);
  });

  it("deleting a folder un-files its notes, in memory and on disk", async () => {
    const model = await loadedModel(note("A", "2026-01-01T00:00:00.000Z"));
    const folder = (await model.createFolder("Tuần")) as Folder;
    await model.move("A", folder.id);
    expect([model.count(folder.id), onDisk("A").folderID]).toEqual([1, folder.id]);
    // Filed notes carry the folder's id in their own files, so deleting a folder means rewriting
    // those notes as well as the folder list.
    await model.deleteFolder(folder.id);
    expect(model.folders).toEqual([]);
    expect(model.note("A")).toEqual(note("A", "2026-01-01T00:00:00.000Z"));
    expect("folderID" in onDisk("A")).toBe(false);
  });

  it("moves a note only when its folder changes", async () => {
    const model = await loadedModel(note("A", "2026-01-01T00:00:00.000Z"));
    const folder = (await model.createFolder("X")) as Folder;
    let calls = 0;
    // Subscribed after the folder was created, so that notification is not counted. Of the three
    // moves one changes something: the second repeats the folder and the third names an unknown
    // note, which is ignored without an error.
    model.subscribe(() => calls++);
    await model.move("A", folder.id);
    await model.move("A", folder.id);
    await model.move("missing", folder.id);
    expect([model.note("A")?.folderID, calls]).toEqual([folder.id, 1]);
    await model.move("A", undefined);
    // The key itself must be gone. A `folderID` set to undefined would pass a plain comparison but
    // fail this one.
    expect("folderID" in (model.note("A") as Note)).toBe(false);
  });

  // `count` goes by the id stored in the note, whether or not such a folder exists, while the
  // unfiled filter also takes in notes whose folder is unknown. Without that the note would show
  // up under no folder at all.
  it("counts a note of a deleted folder under the old id and shows it as unfiled", async () => {
    const model = await loadedModel(
      note("A", "2026-01-01T00:00:00.000Z", { folderID: "GONE" }),
      note("B", "2026-01-02T00:00:00.000Z"),
    );
    const kept = (await model.createFolder("Còn")) as Folder;
    await model.move("B", kept.id);
    expect(model.count("GONE")).toBe(1);
    expect(ids(model.filtered("", { kind: "unfiled" }))).toEqual(["A"]);
    expect(ids(model.filtered("", { kind: "folder", id: kept.id }))).toEqual(["B"]);
  });

  // The search passes over note 3, which has no folder, and note 2, whose folder was deleted, and
  // ends at note 1. Titles are compared exactly, so `giao ban` finds nothing, unlike folder names,
  // which ignore case and accents.
  it("suggests the folder of the newest note with the same title whose folder still exists", async () => {
    const model = await loadedModel();
    const older = (await model.createFolder("Cũ")) as Folder;
    const gone = (await model.createFolder("Bỏ")) as Folder;
    await model.save(note("1", "2026-01-01T00:00:00.000Z", { title: "Giao ban", folderID: older.id }));
    await model.save(note("2", "2026-01-02T00:00:00.000Z", { title: "Giao ban", folderID: gone.id }));
    await model.save(note("3", "2026-01-03T00:00:00.000Z", { title: "Giao ban" }));
    await model.deleteFolder(gone.id);
    expect(model.suggestedFolder("Giao ban")).toBe(older.id);
    expect(model.suggestedFolder("giao ban")).toBeUndefined();
  });
});

describe("action items", () => {
  const summary = "## Việc cần làm\n- [ ] Lan → Gửi báo cáo\n- [ ] Nam → Đặt phòng";

  it("ticks an item in the note's summary and saves it", async () => {
    const model = await loadedModel(note("A", "2026-01-01T00:00:00.000Z", { summary }));
    // The item is found by its text after the checkbox, not by its position. Just its own mark may
    // change: the heading and the other item must come back character for character.
    await model.setAction({ noteID: "A", text: "Nam → Đặt phòng" }, true);
    expect(onDisk("A").summary).toBe("## Việc cần làm\n- [ ] Lan → Gửi báo cáo\n- [x] Nam → Đặt phòng");
  });

  // Every row asks for the unticked state. Where there is nothing to change, no notification is
  // sent and the file keeps its content.
  it.each([
    ["a note without a summary", note("A", "2026-01-01T00:00:00.000Z"), { noteID: "A", text: "x" }],
    [
      "an item already in that state",
      note("A", "2026-01-01T00:00:00.000Z", { summary }),
      { noteID: "A", text: "Lan → Gửi báo cáo" },
    ],
  ])("leaves %s alone", async (_, value, item) => {
    const model = await loadedModel(value);
    let calls = 0;
    model.subscribe(() => calls++);
    await model.setAction(item, false);
    expect([calls, onDisk("A")]).toEqual([0, value]);
  });
});

describe("filtering and sections", () => {
  // Monday 9 March 2026, 09:00 local time.
  const now = new Date(2026, 2, 9, 9, 0);
  // Builds the date from local parts, since the day headings follow the local calendar; a fixed
  // UTC string could fall on another day in some time zones. Months count from zero, so 2 is
  // March.
  const local = (...parts: [number, number, number, number?, number?]) => new Date(...parts).toISOString();

  // The week is measured back from the moment, not in calendar days: the two notes lie at 09:00
  // and 08:59 of the same day, and only the first is kept. The limit itself still counts as
  // inside.
  it("keeps a note of exactly the period's length ago and drops one a minute older", async () => {
    const model = await loadedModel(
      note("edge", new Date(now.getTime() - 7 * 86_400_000).toISOString()),
      note("older", new Date(now.getTime() - 7 * 86_400_000 - 60_000).toISOString()),
    );
    expect(ids(model.filtered("", { kind: "all" }, "week", now))).toEqual(["edge"]);
    expect(ids(model.filtered("", { kind: "all" }, "month", now))).toEqual(["edge", "older"]);
  });

  // One note has each phrase in a different field. `đồng ý` must find the unaccented `dong y`, so
  // the query and the text are both folded, not the text alone.
  it.each([
    ["bien ban", "summary"],
    ["  NGÂN SÁCH ", "title"],
    ["dieu chinh", "line"],
    ["đồng ý", "line"],
  ])("finds %j in the note's %s regardless of accents and case", async (query) => {
    const model = await loadedModel(
      note("hit", "2026-01-01T00:00:00.000Z", {
        title: "Ngân sách quý",
        summary: "## Tóm tắt nhanh\nBiên bản họp",
        lines: [{ id: "L", text: "Mọi người dong y điều chỉnh", start: 0, end: 1 }],
      }),
      note("miss", "2026-01-02T00:00:00.000Z"),
    );
    expect(ids(model.filtered(query))).toEqual(["hit"]);
    // The check on a whole note has to agree with the search over all notes. It gets the query
    // trimmed, whereas `filtered` deals with the outer spaces itself.
    expect(NotesModel.matches((await model.read("hit")) as Note, query.trim())).toBe(true);
  });

  it("searches the new text of a note once it is saved", async () => {
    const model = await loadedModel(note("A", "2026-01-01T00:00:00.000Z", { title: "Trước" }));
    expect(ids(model.filtered("truoc"))).toEqual(["A"]);
    await model.save(note("A", "2026-01-01T00:00:00.000Z", { title: "Sau" }));
    // The old word must stop matching as well, so a save has to replace the note's search words
    // and not add to them.
    expect([ids(model.filtered("truoc")), ids(model.filtered("sau"))]).toEqual([[], ["A"]]);
  });

  // `xinchao` would match if the title and the line were simply joined. In `ao, xi` the comma
  // separates two words; `ao` lies inside `chào` and `xi` inside `xin`, which fits A, while B has
  // no word containing `ao`.
  it("finds every word of a query, each inside one word of any field, never a word made across two", async () => {
    const model = await loadedModel(
      note("A", "2026-01-01T00:00:00.000Z", {
        title: "xin",
        lines: [{ id: "L", text: "chào", start: 0, end: 1 }],
      }),
      note("B", "2026-01-02T00:00:00.000Z", { title: "xin lỗi" }),
    );
    expect(ids(model.filtered("xinchao"))).toEqual([]);
    expect(ids(model.filtered("xin chao"))).toEqual(["A"]);
    expect(ids(model.filtered("ao, xi"))).toEqual(["A"]);
    expect(ids(model.filtered("xin"))).toEqual(["B", "A"]);
  });

  // Days are counted by the calendar, so Sunday 23:59 is yesterday though it is just nine hours
  // back. Monday 2 March is 7 days ago and still in the first range, 1 March is 8 and moves to the
  // next, and 6 February is 31 and falls under its month. The year appears in the title when it is
  // not the current one.
  it.each<[string, string, string, string]>([
    ["earlier today", local(2026, 2, 9, 0, 1), "today", "Hôm nay"],
    ["Sunday 23:59", local(2026, 2, 8, 23, 59), "yesterday", "Hôm qua"],
    ["the previous Monday", local(2026, 2, 2, 10, 0), "7d", "7 ngày trước"],
    ["eight days ago", local(2026, 2, 1, 10, 0), "30d", "30 ngày trước"],
    ["31 days earlier", local(2026, 1, 6, 10, 0), "2026-02", "Tháng 2"],
    ["December of last year", local(2025, 11, 20, 10, 0), "2025-12", "Tháng 12, 2025"],
  ])("puts a note of %s under %s", (_, date, id, title) => {
    expect(NotesModel.bucket(date, now)).toEqual({ id, title });
  });

  it("groups consecutive notes of one bucket into a section, in list order", async () => {
    const model = await loadedModel(
      note("a", local(2026, 2, 9, 8, 0)),
      note("b", local(2026, 2, 9, 7, 0)),
      note("c", local(2026, 2, 8, 7, 0)),
      note("d", local(2025, 11, 1, 7, 0)),
    );
    expect(
      model.sections("", { kind: "all" }, "all", now).map((it) => [it.id, it.title, ids(it.notes)]),
    ).toEqual([
      ["today", "Hôm nay", ["a", "b"]],
      ["yesterday", "Hôm qua", ["c"]],
      ["2025-12", "Tháng 12, 2025", ["d"]],
    ]);
  });
});

// The draft path is a function because `lumora` is set before each test, later than this block
// runs. The sample draft has 12 seconds elapsed but words up to second 3, which lets the tests see
// which of the two a result comes from.
describe("restoring a draft", () => {
  const draftPath = () => path.join(lumora, "recording-draft.json");

  function draft(extra: Partial<RecordingDraft> = {}): RecordingDraft {
    return {
      id: "REC-1",
      title: "Cuộc họp lúc 09:30",
      startedAt: "2026-03-09T02:30:00.000Z",
      elapsed: 12,
      mode: "group",
      lines: [{ id: "L1", text: "Bắt đầu họp", start: 0, end: 3 }],
      partial: "",
      savedAt: "2026-03-09T02:30:12.000Z",
      source: "cloudLive",
      titleIsAutomatic: true,
      ...extra,
    };
  }

  // Blank partial words count as none, and 12 elapsed seconds alone do not make a draft worth
  // keeping. Its file is deleted all the same, so it is not looked at again on the next launch.
  it("drops an empty draft and restores nothing", async () => {
    const drafts = new DraftStore(files);
    await drafts.save(draft({ lines: [], partial: "  " }));
    const model = await loadedModel();
    expect(await model.restoreDraft(drafts)).toBeUndefined();
    expect([existsSync(draftPath()), model.notes]).toEqual([false, []]);
  });

  it("saves the draft as a note under its id before deleting it", async () => {
    const drafts = new DraftStore(files);
    await drafts.save(draft());
    const model = await loadedModel(note("other", "2026-03-10T00:00:00.000Z"));
    const restored = await model.restoreDraft(drafts);
    expect(restored?.id).toBe("REC-1");
    // The restored note takes its place by date, behind the newer one. The returned note equals
    // the file in full, and a second restore finds no draft left.
    expect([ids(model.notes), onDisk("REC-1"), existsSync(draftPath())]).toEqual([
      ["other", "REC-1"],
      restored,
      false,
    ]);
    expect(await model.restoreDraft(drafts)).toBeUndefined();
  });

  // There are no lines and no partial words, so the waiting audio alone has to keep this draft
  // from being treated as empty.
  it("restores a draft with only audio waiting as a note with an empty transcript", async () => {
    const drafts = new DraftStore(files);
    const pendingAudio = { fileName: "REC-1.wav", gaps: [{ start: 0, end: 30 }] };
    await drafts.save(draft({ lines: [], pendingAudio }));
    const restored = await (await loadedModel()).restoreDraft(drafts);
    expect([restored?.lines, restored?.pendingAudio]).toEqual([[], pendingAudio]);
  });

  it("keeps the draft when its note cannot be written, so the meeting survives", async () => {
    const drafts = new DraftStore(files);
    await drafts.save(draft());
    const model = await loadedModel();
    rmSync(notesDir, { recursive: true });
    writeFileSync(notesDir, "in the way");
    // The caller still gets the note, although its file could not be written. The draft stays on
    // disk as the one stored copy, so a later launch can restore it again.
    expect((await model.restoreDraft(drafts))?.id).toBe("REC-1");
    expect(existsSync(draftPath())).toBe(true);
  });

  it.each([
    ["is in the list", false],
    ["is on disk though the list could not be read", true],
  ])(
    "merges into the note a kill left beside its draft when that note %s, and shows no alert",
    async (_name, listFails) => {
      // The stop saved the note; since then it was filed, summarised, renamed and its gap done.
      const stored = note("REC-1", "2026-03-09T02:30:00.000Z", {
        title: "Họp kế hoạch",
        titleIsAutomatic: false,
        folderID: "F1",
        summary: "## Tóm tắt nhanh\nỔn.",
        lines: [
          { id: "L1", text: "Bắt đầu họp", start: 0, end: 3 },
          { id: "G1", text: "Phần lúc mất mạng", start: 3, end: 6, speaker: "Người nói 1" },
        ],
      });
      // The stored note already has the draft's line L1, and its line G1 covers seconds 3 to 6,
      // the very gap the draft still lists. The merge must bring back neither that gap nor the old
      // title, so the file is expected unchanged.
      writeNoteFile(stored);
      const drafts = new DraftStore(files);
      await drafts.save(draft({ pendingAudio: { fileName: "REC-1.wav", gaps: [{ start: 3, end: 6 }] } }));
      const model = await NotesModel.open(files);
      // Without a load the list is empty, as after a failed listing. The restore then has to look
      // for the note on disk, or it would write the bare draft over the filed and summarised note.
      if (!listFails) await model.load();
      // Undefined means that nothing new was recovered, so there is nothing to tell the user.
      expect(await model.restoreDraft(drafts)).toBeUndefined();
      expect(onDisk("REC-1")).toEqual(stored);
      expect(existsSync(draftPath())).toBe(false);
    },
  );

  it("adds the draft's lines a stored note lacks, and then alerts", async () => {
    writeNoteFile(note("REC-1", "2026-03-09T02:30:00.000Z", { folderID: "F1", lines: [] }));
    const drafts = new DraftStore(files);
    await drafts.save(draft());
    // Here the stored note has no lines, so L1 is really recovered and the merged note is
    // returned. The folder comes from the stored note, as the draft has none.
    const restored = await (await loadedModel()).restoreDraft(drafts);
    expect(restored).toMatchObject({ folderID: "F1", lines: [{ id: "L1" }] });
    expect(onDisk("REC-1")).toEqual(restored);
  });

  it("restores the drafts of two recordings, alerting about the newer", async () => {
    const drafts = new DraftStore(files);
    // The earlier meeting's note could not be written; the next recording's draft lands beside it.
    await drafts.save(draft());
    await drafts.save(draft({ id: "REC-2", startedAt: "2026-03-09T03:30:00.000Z" }));
    const model = await loadedModel();
    // One call restores both drafts but returns a single note, the one that started later. The
    // prefix check below covers each draft file, whatever follows the prefix in its name.
    expect((await model.restoreDraft(drafts))?.id).toBe("REC-2");
    expect(ids(model.notes)).toEqual(["REC-2", "REC-1"]);
    expect(readdirSync(lumora).filter((name) => name.startsWith("recording-draft"))).toEqual([]);
  });

  it("rewrites the same note when a restore is repeated after a kill before the draft was deleted", async () => {
    const drafts = new DraftStore(files);
    await drafts.save(draft());
    await (await loadedModel()).restoreDraft(drafts);
    // Saving the same draft again recreates the state after a kill between writing the note and
    // deleting the draft. The note takes its id from the draft, so the second restore lands on the
    // same file. The extra load reads the disk again and would show a duplicate.
    await drafts.save(draft());
    const again = await loadedModel();
    await again.restoreDraft(drafts);
    await again.load();
    expect(ids(again.notes)).toEqual(["REC-1"]);
  });

  describe("the audio after the last snapshot", () => {
    /** The recording's WAV: `seconds` of samples on disk, its header never updated. */
    function recordingWav(seconds: number) {
      const dir = path.join(lumora, "Recordings");
      mkdirSync(dir, { recursive: true });
      // 16 000 samples a second at two bytes each: 20 seconds give 640 000 bytes. The header still
      // claims no samples, so the length has to be worked out from the file's size.
      const samples = Buffer.alloc(Math.round(seconds * 16_000) * 2);
      writeFileSync(path.join(dir, "REC-1.wav"), Buffer.concat([wavHeader(speechWavFormat, 0), samples]));
    }

    // The words end at second 3. A file of 20 seconds leaves a gap from 3 to 20, and the partial
    // words go because that audio will be transcribed again. At 3.05 seconds the rest is too short
    // for a gap, so the partial words are kept as a line. The duration is the larger of the 12
    // elapsed seconds and the file's length: 20, 15, 12 and 12.
    it.each<[string, Partial<RecordingDraft>, number, object]>([
      [
        "becomes a gap after the last line, in place of the unfinished words",
        { partial: "và sau đó" },
        20,
        { gaps: [{ start: 3, end: 20 }], lines: ["Bắt đầu họp"], duration: 20 },
      ],
      [
        "extends a gap that reaches the last snapshot",
        { pendingAudio: { fileName: "REC-1.wav", gaps: [{ start: 2, end: 9 }] } },
        15,
        { gaps: [{ start: 2, end: 15 }], lines: ["Bắt đầu họp"], duration: 15 },
      ],
      [
        "of a recording killed before its first line is kept as a note whose audio is one gap",
        { lines: [] },
        3,
        { gaps: [{ start: 0, end: 3 }], lines: [], duration: 12 },
      ],
      [
        "is nothing when the file ends with the words",
        { partial: "và sau đó" },
        3.05,
        { gaps: undefined, lines: ["Bắt đầu họp", "và sau đó"], duration: 12 },
      ],
    ])("%s", async (_name, extra, seconds, expected) => {
      recordingWav(seconds);
      const drafts = new DraftStore(files);
      await drafts.save(draft(extra));
      const restored = (await (await loadedModel()).restoreDraft(drafts))!;
      expect({
        gaps: restored.pendingAudio?.gaps.map(({ start, end }) => ({
          start,
          end: Math.round(end * 100) / 100,
        })),
        lines: restored.lines.map((line) => line.text),
        duration: Math.round(restored.duration * 100) / 100,
      }).toEqual(expected);
      // In two of the rows the draft names no audio file, so the name has to be found from the
      // recording's id. The last row has no gap and so no pending audio to check.
      if (restored.pendingAudio) expect(restored.pendingAudio.fileName).toBe("REC-1.wav");
    });
  });
});
