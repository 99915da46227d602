/*
 * Times loading 1,000 saved notes through the model against reading and parsing the same files
 * directly, then measures the heap a loaded model occupies. The notes are written once to a
 * temporary folder, which both sides read in every round. Medians of seven rounds give the ratio,
 * and the folder is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";

import { nodeFiles } from "../src/platform/node/files";
import { NotesModel } from "../src/storage/notes-model";
import { NotesStore } from "../src/storage/files";
import { median, meetingNotes } from "./storage-fixture";

// `load()` of 1,000 one-hour note files against the plain way: list the directory, read every
// file and JSON.parse it with Node's own calls, all at once.

setFlagsFromString("--expose-gc");
/**
 * The flag is set after startup, so the running global has no gc; a context created afterwards
 * does. The flag must therefore be set before this line.
 */
const gc = runInNewContext("gc") as () => void;

async function plain(dir: string): Promise<unknown[]> {
  const names = (await readdir(dir)).filter((name) => name.endsWith(".json"));
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(path.join(dir, name), "utf8")) as unknown),
  );
}

/**
 * Collects garbage first, so that leftovers of earlier rounds weigh little in the figure.
 */
function heapMB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1048576;
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), "lumora-bench-load-"));
  try {
    const files = nodeFiles(root);
    const store = new NotesStore(files);
    for (const note of meetingNotes(1000)) await store.save(note);
    const dir = path.join(root, "Documents", "Lumora", "Notes");

    const oursRuns: number[] = [];
    const plainRuns: number[] = [];
    let loaded = 0;
    for (let round = 0; round < 7; round++) {
      // A fresh model each round makes load() start from a newly opened state; opening it stays
      // outside the clock.
      const model = await NotesModel.open(files);
      let started = performance.now();
      await model.load();
      oursRuns.push(performance.now() - started);
      loaded = model.notes.length;
      started = performance.now();
      const parsed = await plain(dir);
      plainRuns.push(performance.now() - started);
      // Unequal counts would mean the two sides did different amounts of work.
      if (parsed.length !== loaded) throw new Error(`loaded ${loaded}, plain read ${parsed.length}`);
    }

    const before = heapMB();
    const held = await NotesModel.open(files);
    await held.load();
    // The model is still used in the log line below, which keeps it reachable while this reading
    // is taken.
    const after = heapMB();

    const oursMs = median(oursRuns);
    const plainMs = median(plainRuns);
    console.log(`notes: ${loaded}`);
    console.log(`load: ours ${oursMs.toFixed(0)} ms, plain read and parse ${plainMs.toFixed(0)} ms`);
    console.log(
      `memory held by the loaded model: ${(after - before).toFixed(0)} MB for ${held.notes.length} notes`,
    );
    console.log(`ratio: ${(plainMs / oursMs).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
