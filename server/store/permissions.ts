import fs from "node:fs";
import path from "node:path";

/** Makes a folder and everything in it readable by this user only (folders 0700, files 0600). */
export function restrictTree(dir: string) {
  let entries: fs.Dirent[];
  try {
    fs.chmodSync(dir, 0o700);
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) restrictTree(full);
    else if (entry.isFile()) {
      try {
        fs.chmodSync(full, 0o600);
      } catch {
        // A file that went away meanwhile (a WAL segment recycled) needs nothing.
      }
    }
  }
}

/** Creates a private folder (0700), tightening it when it already exists. */
export function privateDir(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}
