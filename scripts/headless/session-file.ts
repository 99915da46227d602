import { createHash } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { SecureStore } from "@/platform/types";
import { serialised } from "@/storage/serial";

/**
 * Where a headless phone keeps its secure store: in the user's state directory
 * ($XDG_STATE_HOME, else ~/.local/state), one file per phone folder, so that a second run over
 * the same folder is still signed in and two folders are two phones. The folder itself often
 * sits in a shared temporary directory, which is no place for tokens.
 */
export function sessionFileFor(root: string, env: Record<string, string | undefined> = process.env): string {
  const state = env.XDG_STATE_HOME || path.join(os.homedir(), ".local", "state");
  const phone = createHash("sha256").update(path.resolve(root)).digest("hex").slice(0, 16);
  return path.join(state, "lumora", "headless", `${phone}.json`);
}

/**
 * A secure store in one JSON file readable and writable by its owner alone (0600, in a 0700
 * directory when it makes the directory), the way command-line tools keep their tokens. Writes go through a fresh temporary
 * file and a rename, so a reader never sees half a file and a file someone else made in the
 * directory is replaced rather than written through. A missing or damaged file reads as empty.
 */
export function fileSecureStore(file: string): SecureStore {
  // One change at a time: two quick sets must not each start from the same old content.
  const serial = <T>(work: () => Promise<T>): Promise<T> => serialised(file, work);

  const read = async (): Promise<Record<string, string>> => {
    try {
      const value: unknown = JSON.parse(await readFile(file, "utf8"));
      if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
      return Object.fromEntries(
        Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
      );
    } catch {
      return {};
    }
  };

  const write = async (values: Record<string, string>) => {
    const dir = path.dirname(file);
    // Folders made here are the owner's alone (whatever the umask); a folder that was already
    // there, named by the user, keeps its mode: the file in it is private either way.
    const first = await mkdir(dir, { recursive: true, mode: 0o700 });
    for (let made = dir; first !== undefined; made = path.dirname(made)) {
      await chmod(made, 0o700);
      if (made === first || made === path.dirname(made)) break;
    }
    if (Object.keys(values).length === 0) {
      await rm(file, { force: true });
      return;
    }
    const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
    // "wx": never follows or reuses a file that is already there.
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify(values));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  };

  return {
    get: (key) => serial(async () => (await read())[key]),
    set: (key, value) => serial(async () => write({ ...(await read()), [key]: value })),
    delete: (key) =>
      serial(async () => {
        const values = await read();
        if (!(key in values)) return;
        delete values[key];
        await write(values);
      }),
  };
}
