import type { FileInfo, FileLocation, FileSystem } from "../types";

// The browser's origin private file system. Locations are slash-separated paths from its root.
//
// Whole-file writes go through a writable stream: the browser writes into a swap file and puts
// it in place on `close()`, so a closed tab leaves the previous content or the new one, never a
// mix. `move` renames inside the browser's own storage and replaces an existing target.
//
// Appending through a writable stream would copy the whole file into the swap file each time,
// which a recording's audio (appended every few hundred milliseconds for an hour) cannot afford.
// In-place byte writes therefore go to a small dedicated worker, the only place where the
// browser offers synchronous access handles: they write straight into the file, so the audio
// written so far survives a closed tab.

type Directory = FileSystemDirectoryHandle;

function parts(location: FileLocation): string[] {
  const names = location.split("/").filter((name) => name !== "");
  if (names.some((name) => name === "." || name === "..")) throw new Error(`Invalid location: ${location}`);
  return names;
}

function split(location: FileLocation): { dir: string[]; name: string } {
  const names = parts(location);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file location: ${location}`);
  return { dir: names, name };
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | undefined)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

async function rootDirectory(): Promise<Directory> {
  return navigator.storage.getDirectory();
}

async function directory(names: string[], create = false): Promise<Directory> {
  let handle = await rootDirectory();
  for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

async function fileHandle(location: FileLocation, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = split(location);
  return (await directory(dir)).getFileHandle(name, { create });
}

/** The stored file as a browser File, which reads from disk as it is consumed (uploads send it so). */
export async function fileOf(location: FileLocation): Promise<File> {
  return (await fileHandle(location)).getFile();
}

type WritableData = string | Blob | Uint8Array<ArrayBuffer>;

async function replaceContent(location: FileLocation, data: WritableData): Promise<void> {
  const writable = await (await fileHandle(location, true)).createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes) as Uint8Array<ArrayBuffer>;
}

// Runs in the worker: each request opens a synchronous access handle, writes, flushes, closes.
const byteWriterSource = `
const directory = async (names) => {
  let handle = await navigator.storage.getDirectory();
  for (const name of names) handle = await handle.getDirectoryHandle(name);
  return handle;
};
let queue = Promise.resolve();
self.onmessage = (event) => {
  const { id, dir, name, offset, bytes, append } = event.data;
  queue = queue.then(async () => {
    let access;
    try {
      const file = await (await directory(dir)).getFileHandle(name, { create: append });
      access = await file.createSyncAccessHandle();
      const at = append ? access.getSize() : offset;
      access.write(bytes, { at });
      access.flush();
      self.postMessage({ id });
    } catch (error) {
      self.postMessage({ id, error: { name: error && error.name, message: String(error && error.message) } });
    } finally {
      if (access) access.close();
    }
  });
};
`;

type ByteRequest = { dir: string[]; name: string; offset: number; bytes: Uint8Array; append: boolean };
type ByteReply = { id: number; error?: { name?: string; message: string } };

function byteWriter(): (request: ByteRequest) => Promise<void> {
  let worker: Worker | undefined;
  let failed = false;
  let nextID = 0;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();

  const start = (): Worker | undefined => {
    if (worker || failed) return worker;
    try {
      const url = URL.createObjectURL(new Blob([byteWriterSource], { type: "text/javascript" }));
      worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<ByteReply>) => {
        const { id, error } = event.data;
        const entry = waiting.get(id);
        waiting.delete(id);
        if (!entry) return;
        if (!error) entry.resolve();
        else entry.reject(Object.assign(new Error(error.message), { name: error.name ?? "Error" }));
      };
    } catch {
      failed = true;
    }
    return worker;
  };

  // Without a worker the slower writable stream keeps the contract.
  const fallback = async ({ dir, name, offset, bytes, append }: ByteRequest) => {
    const handle = await (await directory(dir)).getFileHandle(name, { create: append });
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      const at = append ? (await handle.getFile()).size : offset;
      await writable.write({ type: "write", position: at, data: ownBytes(bytes) });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  };

  return (request) => {
    const running = start();
    if (!running) return fallback(request);
    const id = nextID++;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      running.postMessage({ id, ...request });
    });
  };
}

const writeBytesInPlace = byteWriter();

async function info(location: FileLocation): Promise<FileInfo | undefined> {
  const { dir, name } = split(location);
  let parent: Directory;
  try {
    parent = await directory(dir);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const file = await (await parent.getFileHandle(name)).getFile();
    return { name, isDirectory: false, size: file.size, modifiedAt: file.lastModified };
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    await parent.getDirectoryHandle(name);
    return { name, isDirectory: true, size: 0, modifiedAt: 0 };
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

type MovableHandle = FileSystemFileHandle & { move?(parent: Directory, name: string): Promise<void> };

export const webFiles: FileSystem = {
  documentDirectory: "/documents",
  cacheDirectory: "/caches",
  atomicReplace: true,
  async makeDirectory(dir) {
    await directory(parts(dir), true);
  },
  async list(dir) {
    const names: string[] = [];
    for await (const name of (await directory(parts(dir))).keys()) names.push(name);
    return names;
  },
  info,
  readText: async (file) => (await fileOf(file)).text(),
  async readBytes(file, offset, length) {
    const blob = await fileOf(file);
    const start = offset ?? 0;
    const end = length === undefined ? blob.size : start + length;
    return new Uint8Array(await blob.slice(start, end).arrayBuffer());
  },
  writeText: (file, text) => replaceContent(file, text),
  writeBytes: (file, bytes) => replaceContent(file, ownBytes(bytes)),
  async appendBytes(file, bytes) {
    const { dir, name } = split(file);
    await writeBytesInPlace({ dir, name, offset: 0, bytes: ownBytes(bytes), append: true });
  },
  async writeBytesAt(file, offset, bytes) {
    const { dir, name } = split(file);
    await writeBytesInPlace({ dir, name, offset, bytes: ownBytes(bytes), append: false });
  },
  async copy(from, to) {
    await replaceContent(to, await fileOf(from));
  },
  async move(from, to) {
    const source = (await fileHandle(from)) as MovableHandle;
    const { dir, name } = split(to);
    const target = await directory(dir);
    if (typeof source.move === "function") {
      await source.move(target, name);
      return;
    }
    // Browsers without `move`: the target is replaced whole on close, then the source goes.
    await replaceContent(to, await source.getFile());
    await webFiles.delete(from);
  },
  async delete(location) {
    const { dir, name } = split(location);
    try {
      await (await directory(dir)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
};
