/*
 * Checks the Node file system against a real temporary directory. Every test gets a fresh root,
 * whose documents directory is created here first because building the file system creates no
 * directories, and the root is removed afterwards. Fixtures are mostly written with synchronous
 * `node:fs` calls, so a failure points at the operation being tested and not at its setup.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { FileSystem } from "../types";
import { tempFiles, type TempFiles } from "./temp-files";

let disk: TempFiles;
let files: FileSystem;
let docs: string;

beforeEach(() => {
  disk = tempFiles("lumora-node-files-");
  files = disk.files;
  docs = files.documentDirectory;
  mkdirSync(docs, { recursive: true });
});
afterEach(() => disk.remove());

describe("the node file system", () => {
  it("creates nested directories once and lists them", async () => {
    await files.makeDirectory(path.join(docs, "a", "b"));
    // The repeated call must resolve, since callers may create a directory without checking for it
    // first.
    await files.makeDirectory(path.join(docs, "a", "b"));
    expect(await files.list(path.join(docs, "a"))).toEqual(["b"]);
    await expect(files.list(path.join(docs, "missing"))).rejects.toThrow();
  });

  // The two cases produce different system errors: ENOENT for a missing entry, and ENOTDIR when a
  // regular file stands where a parent directory is needed. Both must count as absent.
  it.each([
    ["a missing file", "missing.txt"],
    ["a path under a file", "plain.txt/inside.txt"],
  ])("reports %s as absent and deletes it without complaint", async (_, name) => {
    writeFileSync(path.join(docs, "plain.txt"), "x");
    expect(await files.info(path.join(docs, name))).toBeUndefined();
    await expect(files.delete(path.join(docs, name))).resolves.toBeUndefined();
  });

  it("gives sizes of files and zero for directories", async () => {
    writeFileSync(path.join(docs, "f.bin"), new Uint8Array(10));
    mkdirSync(path.join(docs, "d"));
    expect(await files.info(path.join(docs, "f.bin"))).toMatchObject({
      name: "f.bin",
      isDirectory: false,
      size: 10,
    });
    expect(await files.info(path.join(docs, "d"))).toMatchObject({ name: "d", isDirectory: true, size: 0 });
  });

  it("appends, patches in place and reads ranges, short at the end", async () => {
    const file = path.join(docs, "r.wav");
    // The first append also creates the file. After both appends it holds 1 2 3 4 5, and the patch
    // at offset 1 replaces the 2 with 9 without changing the length.
    await files.appendBytes(file, new Uint8Array([1, 2, 3]));
    await files.appendBytes(file, new Uint8Array([4, 5]));
    await files.writeBytesAt(file, 1, new Uint8Array([9]));
    expect([...(await files.readBytes(file))]).toEqual([1, 9, 3, 4, 5]);
    // Without a length the read runs to the end, so offset 3 gives the last two bytes.
    expect([...(await files.readBytes(file, 3))]).toEqual([4, 5]);
    // Ten bytes are asked for but one remains after offset 4, so the result must have length 1 and
    // no zero padding.
    expect([...(await files.readBytes(file, 4, 10))]).toEqual([5]);
  });

  it("moves over an existing file, copies, and deletes an empty directory but not a full one", async () => {
    writeFileSync(path.join(docs, "new"), "new");
    writeFileSync(path.join(docs, "old"), "old");
    await files.move(path.join(docs, "new"), path.join(docs, "old"));
    await files.copy(path.join(docs, "old"), path.join(docs, "copy"));
    mkdirSync(path.join(docs, "empty"));
    mkdirSync(path.join(docs, "full"));
    writeFileSync(path.join(docs, "full", "x"), "x");
    await files.delete(path.join(docs, "empty"));
    // Deletion must not be recursive: the rejected call leaves "full" in the listing below, while
    // "empty" and the moved "new" are gone.
    await expect(files.delete(path.join(docs, "full"))).rejects.toThrow();
    expect(readdirSync(docs).sort()).toEqual(["copy", "full", "old"]);
    // The copy was taken after the move, so its text also proves that the move replaced the old
    // content.
    expect(readFileSync(path.join(docs, "copy"), "utf8")).toBe("new");
  });
});
