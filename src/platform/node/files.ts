/*
 * Implements the file contract with Node's promise-based `fs`. Paths are used as given and are not
 * resolved against the root, which only determines the two directory names; neither directory is
 * created here. Absence is recognised by error code, so looking up or deleting a missing entry
 * succeeds quietly while other failures reach the caller. Reads and writes at an offset open their
 * own handle and close it even when the operation fails.
 */
import { promises as fs } from "node:fs";
import path from "node:path";

import type { FileInfo, FileSystem } from "../types";

/**
 * Thrown values are untyped; one without a `code`, or undefined itself, gives undefined and so
 * matches none of the codes compared below.
 */
function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Nothing at the location: no such entry, or a file standing where a parent directory should be. */
function isMissing(error: unknown): boolean {
  return code(error) === "ENOENT" || code(error) === "ENOTDIR";
}

/** The file contract over a real directory on disk: `root/Documents` and `root/Caches`. */
export function nodeFiles(root: string): FileSystem {
  return {
    documentDirectory: path.join(root, "Documents"),
    cacheDirectory: path.join(root, "Caches"),
    atomicReplace: true,
    async makeDirectory(dir) {
      await fs.mkdir(dir, { recursive: true });
    },
    list: (dir) => fs.readdir(dir),
    async info(location): Promise<FileInfo | undefined> {
      try {
        const stat = await fs.stat(location);
        return {
          name: path.basename(location),
          isDirectory: stat.isDirectory(),
          size: stat.isDirectory() ? 0 : stat.size,
          modifiedAt: stat.mtimeMs,
        };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    readText: (file) => fs.readFile(file, "utf8"),
    async readBytes(file, offset, length) {
      if (offset === undefined && length === undefined) return new Uint8Array(await fs.readFile(file));
      const handle = await fs.open(file, "r");
      try {
        const start = offset ?? 0;
        // With no length, the size is what remains after the offset: 5 bytes from offset 3 gives
        // 2. An offset past the end gives 0, as a negative size would make the array constructor
        // throw.
        const size = length ?? Math.max(0, (await handle.stat()).size - start);
        const buffer = new Uint8Array(size);
        const { bytesRead } = await handle.read(buffer, 0, size, start);
        // Cuts off the unread tail, which would otherwise look like zero bytes of content.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    writeText: (file, text) => fs.writeFile(file, text, "utf8"),
    writeBytes: (file, bytes) => fs.writeFile(file, bytes),
    appendBytes: (file, bytes) => fs.appendFile(file, bytes),
    async writeBytesAt(file, offset, bytes) {
      // "r+" keeps the existing content and fails when the file is missing; "w" would truncate it.
      const handle = await fs.open(file, "r+");
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    },
    copy: (from, to) => fs.copyFile(from, to),
    async move(from, to) {
      try {
        await fs.rename(from, to);
      } catch (error) {
        // Another volume (a temporary directory elsewhere): copy whole, then remove the source.
        if (code(error) !== "EXDEV") throw error;
        await fs.copyFile(from, to);
        await fs.unlink(from);
      }
    },
    async delete(location) {
      await fs.rm(location, { force: true, recursive: false }).catch(async (error: unknown) => {
        if (isMissing(error)) return;
        // An empty directory cannot be removed by rm without `recursive`.
        if (code(error) === "ERR_FS_EISDIR" || code(error) === "EISDIR") {
          // `rmdir` refuses a directory with entries, so a full one still rejects and nothing in
          // it is lost.
          await fs.rmdir(location);
          return;
        }
        throw error;
      });
    },
  };
}
