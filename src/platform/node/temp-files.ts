import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import type { FileSystem } from "../types";
import { nodeFiles } from "./files";

export type TempFiles = {
  /** The directory the file system lives in: `Documents` and `Caches` go below it. */
  root: string;
  files: FileSystem;
  /** Removes the directory and everything in it. */
  remove(): void;
};

/** The node file system over a fresh directory in the system's temp folder, for one test. */
export function tempFiles(prefix: string): TempFiles {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  // Retried: a write the app still had in flight (the note index is written behind the saves)
  // can land in a directory while it is being removed.
  const remove = () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  return { root, files: nodeFiles(root), remove };
}
