import type { FileSystem } from "@/platform/types";

// Every file operation awaits, so two writers of one file could otherwise interleave their
// steps (write the temporary file, remove, move). Work on one path runs strictly in the order it
// was asked for; different paths still run side by side. The queues belong to the file system,
// so separate stores over the same files share them.
const queues = new WeakMap<FileSystem, Map<string, Promise<unknown>>>();

export function serialised<T>(files: FileSystem, path: string, task: () => Promise<T>): Promise<T> {
  let byPath = queues.get(files);
  if (!byPath) {
    byPath = new Map();
    queues.set(files, byPath);
  }
  const previous = byPath.get(path) ?? Promise.resolve();
  // A failed predecessor does not stop the next task; its caller sees its own failure.
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  byPath.set(path, tail);
  void tail.then(() => {
    if (byPath.get(path) === tail) byPath.delete(path);
  });
  return run;
}
