/*
 * Implements the file contract on expo-file-system, building a fresh `File` or `Directory` from
 * the given location on each call, so no handle or state outlives a method. Whole-file reads and
 * writes go straight to the module, while reads and writes at an offset open a handle and close it
 * in `finally`. `info` and `delete` first ask `Paths.info` what is at the location, because files
 * and directories need different classes.
 */
import { Directory, File, FileMode, Paths } from "expo-file-system";

import type { FileInfo, FileLocation, FileSystem } from "../types";

// The phone's application-private directories through expo-file-system. Its move with
// `overwrite` removes the target before moving, so a replace is two steps here; the storage
// layer knows this from `atomicReplace` and recovers what a kill in between leaves.

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith("/") ? uri.slice(0, -1) : uri;
}

/**
 * Clamps the range to the file instead of failing. With 100 bytes, offset 90 and length 20 gives
 * the last 10 bytes; offset 120 seeks to 100 and reads 0, since `size - offset` is negative and
 * `Math.max` lifts it to zero. Without a length it reads to the end.
 */
function readRange(file: File, offset: number, length: number | undefined): Uint8Array {
  const handle = file.open(FileMode.ReadOnly);
  try {
    const size = handle.size ?? file.size;
    handle.offset = Math.min(offset, size);
    return handle.readBytes(Math.max(0, Math.min(length ?? size - offset, size - offset)));
  } finally {
    handle.close();
  }
}

export const nativeFiles: FileSystem = {
  get documentDirectory() {
    return withoutTrailingSlash(Paths.document.uri);
  },
  get cacheDirectory() {
    return withoutTrailingSlash(Paths.cache.uri);
  },
  atomicReplace: false,
  async makeDirectory(dir) {
    new Directory(dir).create({ intermediates: true, idempotent: true });
  },
  async list(dir) {
    return new Directory(dir).list().map((entry) => entry.name);
  },
  async info(location: FileLocation): Promise<FileInfo | undefined> {
    const found = Paths.info(location);
    if (!found.exists) return undefined;
    const name = location.slice(withoutTrailingSlash(location).lastIndexOf("/") + 1);
    if (found.isDirectory) {
      const dir = new Directory(location).info();
      return { name, isDirectory: true, size: 0, modifiedAt: dir.modificationTime ?? 0 };
    }
    const file = new File(location).info();
    return { name, isDirectory: false, size: file.size ?? 0, modifiedAt: file.modificationTime ?? 0 };
  },
  readText: (file) => new File(file).text(),
  async readBytes(file, offset, length) {
    // Only a call with neither bound takes the whole-file path; a length alone starts at offset 0.
    if (offset === undefined && length === undefined) return new File(file).bytes();
    return readRange(new File(file), offset ?? 0, length);
  },
  async writeText(file, text) {
    new File(file).write(text);
  },
  async writeBytes(file, bytes) {
    new File(file).write(bytes);
  },
  async appendBytes(file, bytes) {
    new File(file).write(bytes, { append: true });
  },
  async writeBytesAt(file, offset, bytes) {
    // ReadWrite keeps the existing content, so only the bytes from `offset` onwards are replaced,
    // as patching a header in place needs.
    const handle = new File(file).open(FileMode.ReadWrite);
    try {
      handle.offset = offset;
      handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  },
  async copy(from, to) {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  async move(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  async delete(location) {
    const found = Paths.info(location);
    // Deleting something that is not there succeeds quietly, so a cleanup can be repeated.
    if (!found.exists) return;
    if (found.isDirectory) {
      const dir = new Directory(location);
      // The module deletes directories with their contents; the contract removes only empty ones.
      if (dir.list().length > 0) throw new Error(`Directory not empty: ${location}`);
      dir.delete();
      return;
    }
    new File(location).delete();
  },
};
