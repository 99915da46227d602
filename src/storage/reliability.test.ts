/*
 * Bundles a small writer program, runs it again and again as a child process over one directory,
 * and compares what the stores read back after each kill with what the writer logged. Each record
 * carries its own version number, as `duration` in a note and `elapsed` in a draft, so a record
 * read from disk tells which content to rebuild and compare it with. The versions found on disk
 * are carried from round to round, because the next writer resumes from them. The bundle is built
 * once before the tests, and all directories lie under one temporary directory removed at the end.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Note } from "@/core/records";
import { nodeFiles } from "@/platform/node/files";
import type { FileSystem } from "@/platform/types";

import { DraftStore, type RecordingDraft } from "./drafts";
import { NotesStore } from "./files";

// A writer process saves growing records in a loop and is killed with SIGKILL at a random
// moment; after every kill the files must hold, for each record, either the version whose save
// had completed or the one being saved, never a damaged or missing one. The writer logs each
// save's start and end synchronously to its pipe, so the log is exact up to the kill.

const linesPerVersion = 40;
const noteIDs = ["N0", "N1", "N2"];

/**
 * The same id and version give the same note every time, which is what lets the test rebuild the
 * expected one; version 3 has 120 lines. The source of this function is pasted into the writer, so
 * besides its parameters it may use only names the writer defines too, such as `linesPerVersion`.
 */
function noteVersion(id: string, version: number): Note {
  const lines = [];
  for (let k = 0; k < version * linesPerVersion; k++) {
    lines.push({
      id: `${id}-${k}`,
      text: `Dòng ${k} của ghi chú ${id}: mọi người thống nhất kế hoạch quý`,
      start: k,
      end: k + 0.5,
    });
  }
  return {
    id,
    title: `Ghi chú ${id}`,
    createdAt: "2026-03-09T02:30:00.000Z",
    duration: version,
    lines,
    chat: [],
  };
}

/**
 * Also pasted into the writer, where `noteVersion` has to exist under the same name. `elapsed` and
 * `partial` both hold the version, so a mix of two versions would not compare equal.
 */
function draftVersion(version: number): RecordingDraft {
  const { lines } = noteVersion("D", version);
  return {
    id: "D",
    title: "Cuộc họp lúc 09:30",
    startedAt: "2026-03-09T02:30:00.000Z",
    elapsed: version,
    mode: "group",
    lines,
    partial: `đang nói ${version}`,
    savedAt: "2026-03-09T02:30:00.000Z",
    source: "cloudLive",
    titleIsAutomatic: true,
  };
}

/**
 * On starting, the writer reads the versions already stored and counts on from them, so a
 * directory keeps growing across kills. Notes are saved in turn, N0, N1, N2, one awaited save at a
 * time, so at most one "begin" lacks its "done".
 */
const writerSource = `
  import { writeSync } from "node:fs";
  import { nodeFiles } from "./src/platform/node/files";
  import { NotesStore } from "./src/storage/files";
  import { DraftStore } from "./src/storage/drafts";
  const linesPerVersion = ${linesPerVersion};
  const noteIDs = ${JSON.stringify(noteIDs)};
  const noteVersion = ${noteVersion.toString()};
  const draftVersion = ${draftVersion.toString()};
  const [root, mode, atomic] = process.argv.slice(2);
  const log = (text) => writeSync(1, text + "\\n");
  const base = nodeFiles(root);
  const files = atomic === "atomic" ? base : { ...base, atomicReplace: false };
  async function notes() {
    const store = new NotesStore(files);
    const versions = new Map((await store.all()).map((note) => [note.id, note.duration]));
    log("ready");
    for (let n = 0; ; n++) {
      const id = noteIDs[n % noteIDs.length];
      const version = (versions.get(id) ?? 0) + 1;
      log("begin " + id + " " + version);
      await store.save(noteVersion(id, version));
      log("done " + id + " " + version);
      versions.set(id, version);
    }
  }
  async function draft() {
    const store = new DraftStore(files);
    let version = (await store.load())?.elapsed ?? 0;
    log("ready");
    for (;;) {
      version++;
      log("begin D " + version);
      await store.save(draftVersion(version));
      log("done D " + version);
    }
  }
  (mode === "notes" ? notes() : draft()).catch((error) => { log("error " + error); process.exit(1); });
`;

let work: string;
let writer: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "lumora-crash-"));
  writer = path.join(work, "writer.mjs");
  // `resolveDir` goes up two directories, the base for the "./src/..." imports in the writer's
  // source. The result is one file that Node can run from the temporary directory.
  const result = await build({
    stdin: { contents: writerSource, resolveDir: path.resolve(__dirname, "../.."), loader: "ts" },
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    tsconfig: path.resolve(__dirname, "../../tsconfig.json"),
  });
  writeFileSync(writer, result.outputFiles[0]!.text);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Log = { done: Map<string, number>; saves: number; inFlight?: [string, number] };

/** Starts the writer, kills it `delayMs` after it is ready, and reads what it logged. */
function runAndKill(root: string, mode: string, atomic: string, delayMs: number): Promise<Log> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, root, mode, atomic], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      // The delay counts from "ready", so the time the process takes to start does not use it up.
      // The test is on the collected output, since a chunk may end in the middle of the word, and
      // `timer` keeps later chunks from starting a second kill.
      if (!timer && output.startsWith("ready\n")) timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("error", reject);
    // "close" comes after the output pipe has ended, while "exit" could come with log lines still
    // unread.
    child.on("close", (_code, signal) => {
      // The writer loops without end, so any other finish is a failure; the end of the output
      // holds its "error" line if it logged one.
      if (signal !== "SIGKILL")
        return reject(new Error(`writer ended without being killed: ${output.slice(-300)}`));
      const done = new Map<string, number>();
      let inFlight: [string, number] | undefined;
      let saves = 0;
      // A "begin N1 3" with no "done" after it leaves `inFlight` as ["N1", 3]; a "done" clears it.
      for (const line of output.split("\n")) {
        const [word, id, version] = line.split(" ");
        if (word === "begin") inFlight = [id!, Number(version)];
        if (word === "done") {
          done.set(id!, Number(version));
          inFlight = undefined;
          saves++;
        }
      }
      resolve({ done, saves, inFlight });
    });
  });
}

/** The version on disk must be the last completed one or the one in flight. */
function allowed(log: Log, before: Map<string, number>, id: string): (number | undefined)[] {
  // With N0 known at 4 and a log ending in "begin N0 5", both 4 and 5 are allowed. For a record
  // never saved the completed version is undefined, which then permits it to be absent.
  const completed = log.done.get(id) ?? before.get(id);
  return log.inFlight?.[0] === id ? [completed, log.inFlight[1]] : [completed];
}

async function crashRounds(
  mode: "notes" | "draft",
  atomic: "atomic" | "replace-in-two-steps",
  rounds: number,
) {
  const root = mkdtempSync(path.join(work, `${mode}-`));
  const files: FileSystem = nodeFiles(root);
  const known = new Map<string, number>();
  let saves = 0;
  for (let round = 0; round < rounds; round++) {
    const log = await runAndKill(root, mode, atomic, Math.random() * 40);
    saves += log.saves;
    if (mode === "notes") {
      const dir = path.join(root, "Documents", "Lumora", "Notes");
      for (const name of readdirSync(dir).filter((it) => it.endsWith(".json"))) {
        // Parses the raw files before the store is asked, so a damaged one fails here under its
        // own file name.
        expect(() => JSON.parse(readFileSync(path.join(dir, name), "utf8")), name).not.toThrow();
      }
      const loaded = new Map((await new NotesStore(files).all()).map((note) => [note.id, note]));
      for (const id of noteIDs) {
        const note = loaded.get(id);
        expect(allowed(log, known, id), `round ${round}, ${id}`).toContain(note?.duration);
        if (note) expect(note).toEqual(noteVersion(id, note.duration));
        // Takes the version from the disk, not from the log: a save can land without its "done"
        // being logged. If 5 landed that way, the next writer begins 6, and keeping 4 here would
        // make a surviving 5 look wrong in the next round.
        if (note) known.set(id, note.duration);
      }
    } else {
      const draft = await new DraftStore(files).load();
      expect(allowed(log, known, "D"), `round ${round}`).toContain(draft?.elapsed);
      if (draft) expect(draft).toEqual(draftVersion(draft.elapsed));
      if (draft) known.set("D", draft.elapsed);
    }
  }
  // The kills must have landed among real saves, not before the first one.
  expect(saves).toBeGreaterThan(rounds);
}

// The four cases run concurrently, each with four writers, so up to sixteen child processes are
// alive at once.
describe.concurrent("reliability: crash safety", () => {
  it.each([
    ["notes", "atomic"],
    ["notes", "replace-in-two-steps"],
    ["draft", "atomic"],
    ["draft", "replace-in-two-steps"],
  ] as const)(
    "reliability: a %s writer killed 200 times (%s rename) leaves every record whole and current",
    async (mode, atomic) => {
      // Four writers side by side, each on its own directory, 50 kills each.
      await Promise.all(Array.from({ length: 4 }, () => crashRounds(mode, atomic, 50)));
    },
    // Each kill starts a fresh process; on a machine busy with other test files that takes long.
    600_000,
  );
});
