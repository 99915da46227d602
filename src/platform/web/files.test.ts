/*
 * Exercises the web file adapter and the note store in one browser page, opened once and shared by
 * the tests. Each test sends a function into the page, gets plain data back and asserts on it in
 * the test process. Storage is not cleared in between, so the order matters: the last test expects
 * the A.json and B.json of the first and the 104-byte R.wav of the second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { openModulePage, type ModulePage } from "./testing/module-page";

// The origin-private file system exists only in a browser, so this drives the real adapter in
// Chromium, with the note store above it bundled as it is.

type Lumora = {
  /**
   * Import types are erased at compile time, so naming these shapes loads neither module into the
   * test process.
   */
  files: import("../types").FileSystem;
  NotesStore: typeof import("@/storage/files").NotesStore;
};

let browserPage: ModulePage<Lumora>;

beforeAll(async () => {
  browserPage = await openModulePage<Lumora>({
    entry: `
      import { webFiles } from "./src/platform/web/files";
      import { NotesStore } from "./src/storage/files";
      window.lumora = { files: webFiles, NotesStore };
    `,
  });
});

afterAll(async () => {
  // If beforeAll failed, browserPage is still undefined, and the optional call keeps a second
  // error from joining the first.
  await browserPage?.close();
});

/** Runs `body` in the page with the adapter and the note store at hand. */
function inPage<T, A>(body: (lumora: Lumora, arg: A) => Promise<T>, arg: A): Promise<T> {
  return browserPage.inPage(body, arg);
}

describe("the web file system in Chromium", () => {
  it("writes, lists, reads, moves over an existing file, copies and deletes", async () => {
    const result = await inPage(async ({ files }) => {
      const dir = `${files.documentDirectory}/Lumora/Notes`;
      await files.makeDirectory(dir);
      // Repeating the call must succeed: getDirectoryHandle with create set returns the directory
      // already there.
      await files.makeDirectory(dir);
      await files.writeText(`${dir}/A.json`, '{"v":1}');
      await files.writeText(`${dir}/A.json.tmp`, '{"v":"đã sửa"}');
      await files.move(`${dir}/A.json.tmp`, `${dir}/A.json`);
      await files.copy(`${dir}/A.json`, `${dir}/B.json`);
      await files.writeText(`${dir}/C.json`, "gone");
      await files.delete(`${dir}/C.json`);
      // Deleting an absent name resolves quietly, because the adapter swallows not-found errors.
      await files.delete(`${dir}/never-there.json`);
      const info = await files.info(`${dir}/A.json`);
      return {
        names: (await files.list(dir)).sort(),
        a: await files.readText(`${dir}/A.json`),
        b: await files.readText(`${dir}/B.json`),
        size: info?.size,
        isDirectory: info?.isDirectory,
        dirInfo: await files.info(dir),
        missing: (await files.info(`${dir}/C.json`)) ?? "absent",
        missingParent: (await files.info(`${dir}/nowhere/x.json`)) ?? "absent",
        atomic: files.atomicReplace,
      };
    }, null);
    // The size counts UTF-8 bytes, which exceeds the string's length because the accented letters
    // take several bytes each.
    expect(result).toMatchObject({
      names: ["A.json", "B.json"],
      a: '{"v":"đã sửa"}',
      b: '{"v":"đã sửa"}',
      size: new TextEncoder().encode('{"v":"đã sửa"}').length,
      isDirectory: false,
      dirInfo: { name: "Notes", isDirectory: true },
      missing: "absent",
      missingParent: "absent",
      atomic: true,
    });
  });

  it("appends and patches bytes in place, and reads ranges", async () => {
    const result = await inPage(async ({ files }) => {
      const dir = `${files.documentDirectory}/Lumora/Recordings`;
      await files.makeDirectory(dir);
      const wav = `${dir}/R.wav`;
      await files.writeBytes(wav, new Uint8Array([0, 0, 0, 0]));
      // 4 initial bytes plus 50 pairs make 104, so the last pair starts at 102.
      for (let n = 1; n <= 50; n++) await files.appendBytes(wav, new Uint8Array([n, n]));
      await files.writeBytesAt(wav, 0, new Uint8Array([9, 8, 7, 6]));
      await files.appendBytes(`${dir}/new.wav`, new Uint8Array([1, 2, 3]));
      return {
        size: (await files.info(wav))?.size,
        head: [...(await files.readBytes(wav, 0, 6))],
        tail: [...(await files.readBytes(wav, 102, 10))],
        created: [...(await files.readBytes(`${dir}/new.wav`))],
      };
    }, null);
    // The patch overwrites bytes 0 to 3 without changing the length, so the head runs on into the
    // first appended pair. The tail asks for 10 bytes from 102 and gets the 2 that exist.
    expect(result).toEqual({ size: 104, head: [9, 8, 7, 6, 1, 1], tail: [50, 50], created: [1, 2, 3] });
  });

  it("keeps notes saved through the note store across a page reload", async () => {
    const saved = await inPage(async ({ files, NotesStore }) => {
      const store = new NotesStore(files);
      const note = (title: string, createdAt: string) => ({
        id: title,
        title,
        createdAt,
        duration: 1,
        lines: [{ id: "L1", text: "Xin chào", start: 0, end: 1 }],
        chat: [],
      });
      await store.save(note("X", "2026-01-01T00:00:00.000Z"));
      // Two saves overlap here, one of them rewriting X; both must land, with X ending at duration
      // 2.
      await Promise.all([
        store.save(note("Y", "2026-02-01T00:00:00.000Z")),
        store.save({ ...note("X", "2026-01-01T00:00:00.000Z"), duration: 2 }),
      ]);
      await store.save(note("Z", "2026-03-01T00:00:00.000Z"));
      await store.delete("Z");
      return (await files.list(`${files.documentDirectory}/Lumora/Notes`)).sort();
    }, null);
    // A.json and B.json remain from the first test; Z is gone and no temporary file is left
    // behind.
    expect(saved).toEqual(["A.json", "B.json", "X.json", "Y.json"]);

    await browserPage.reload();
    const loaded = await inPage(async ({ files, NotesStore }) => {
      const notes = await new NotesStore(files).all();
      return {
        notes: notes.map((note) => [note.id, note.duration]),
        wav: (await files.info(`${files.documentDirectory}/Lumora/Recordings/R.wav`))?.size,
      };
    }, null);
    // A.json and B.json hold no note fields and do not show up as notes. Y precedes X because its
    // createdAt is later.
    expect(loaded).toEqual({
      notes: [
        ["Y", 1],
        ["X", 2],
      ],
      wav: 104,
    });
  });
});
