/*
 * Checks the file-backed secure store and the path chosen for it against real files in fresh
 * temporary folders. Stores share nothing in memory but the queue of changes, so a value set
 * through one store reaches another by way of the file. The permission checks read POSIX mode bits
 * from disk.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { fileSecureStore, sessionFileFor } from "./session-file";

/**
 * The "state" folder does not exist yet, so the first set has to create it.
 */
const place = () => path.join(mkdtempSync(path.join(tmpdir(), "lumora-session-")), "state", "phone.json");

describe("the headless phone's secure store", () => {
  it("keeps values for a later store over the same file, owner-only, and removes the file with the last value", async () => {
    const file = place();
    const first = fileSecureStore(file);
    // Set at once, not one after the other: neither may undo the other.
    await Promise.all([first.set("lumora-session", "tokens"), first.set("other", "x")]);
    const second = fileSecureStore(file);
    expect([await second.get("lumora-session"), await second.get("other")]).toEqual(["tokens", "x"]);
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    await second.delete("other");
    // With no keys left, the store removes the file instead of writing an empty object.
    await second.delete("lumora-session");
    expect(existsSync(file)).toBe(false);
    // No temporary files are left beside it.
    expect(readdirSync(path.dirname(file))).toEqual([]);
  });

  it("leaves the mode of a folder it did not make", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "lumora-session-"));
    // mkdtemp makes the folder 0700, so without this a store that tightened it would go unnoticed.
    chmodSync(dir, 0o755);
    const file = path.join(dir, "session.json");
    await fileSecureStore(file).set("lumora-session", "tokens");
    expect(statSync(dir).mode & 0o777).toBe(0o755);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["damaged", "{not json"],
    ["not an object", '["a"]'],
    ["a value that is no text", '{"lumora-session": 5}'],
  ])("reads a %s file as empty", async (_, content) => {
    const file = place();
    // This set creates the parent folder, which writeFileSync would not do.
    await fileSecureStore(file).set("seed", "1");
    writeFileSync(file, content);
    expect(await fileSecureStore(file).get("lumora-session")).toBeUndefined();
  });

  it("replaces a file others may read instead of writing the session into it", async () => {
    const file = place();
    await fileSecureStore(file).set("seed", "1");
    chmodSync(file, 0o644);
    await fileSecureStore(file).set("lumora-session", "tokens");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("gives each phone folder its own file under the user's state directory", () => {
    const env = { XDG_STATE_HOME: "/home/u/.state" };
    const a = sessionFileFor("/tmp/phone-a", env);
    expect(path.dirname(a)).toBe("/home/u/.state/lumora/headless");
    // path.resolve drops the trailing slash before hashing, so both spellings give one digest.
    expect(sessionFileFor("/tmp/phone-a/", env)).toBe(a);
    expect(sessionFileFor("/tmp/phone-b", env)).not.toBe(a);
    expect(path.dirname(sessionFileFor("/tmp/phone-a", {}))).toContain(
      path.join(".local", "state", "lumora", "headless"),
    );
  });
});
