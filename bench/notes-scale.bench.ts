import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { nodeFiles } from "../src/platform/node/files";
import { openActions, weekFigures } from "../src/screens/home/home-view";
import { NotesStore } from "../src/storage/files";
import { NotesModel } from "../src/storage/notes-model";
import { median, meetingStream } from "./storage-fixture";

// Ten thousand notes against a hundred, headless on the node platform, in one run:
// 1. launch: in a fresh process each time, from creating the notes model until home's figures
//    and open actions and the library's first rows are worked out (the first screen's data),
//    with the process's RSS then; also the time until the listing of the note files has
//    checked the index (which the screens do not wait for);
// 2. a search keystroke: the library's sections for each prefix of a query typed letter by
//    letter, the words found only in transcripts;
// 3. opening a one-hour note from the library: reading it whole from its file.
// Ratios: (time with 100) ÷ (time with 10,000) for the first two, aiming at 0.5 or more;
// (time with 10,000) ÷ (time with 100) for the third, aiming at 1.5 or less.

const big = Number(process.env.LUMORA_BENCH_NOTES ?? 10_000);
const small = 100;
const launchRounds = 9;
const searchRounds = 7;
const openRounds = 15;
/** Every third meeting is an hour long (900 lines); the others are short talks. */
const linesFor = (n: number) => (n % 3 === 0 ? 900 : 40 + (n % 7) * 10);
/** Words that only a transcript holds, in one note of fifty. */
const rareWords = (n: number) => (n % 50 === 7 ? "thẩm định độc lập" : undefined);
const query = "tham dinh";

type LaunchFigures = {
  firstDataMs: number;
  checkedMs: number;
  rssMB: number;
  /** After the whole index is read and checked. */
  loadedRssMB: number;
  rows: number;
  notes: number;
};

/** One launch in this process, reported on stdout: what a child is asked to do. */
async function launchOnce(root: string): Promise<void> {
  const files = nodeFiles(root);
  const started = performance.now();
  const model = await NotesModel.open(files);
  let firstData: { ms: number; rssMB: number; rows: number } | undefined;
  const unsubscribe = model.subscribe(() => {
    if (firstData || !model.isLoaded) return;
    const now = new Date(Date.parse("2026-03-09T12:00:00.000Z"));
    const figures = weekFigures(model.notes, now);
    const actions = openActions(model.notes);
    const sections = model.sections("", { kind: "all" }, "all", now);
    const rows = sections.slice(0, 3).reduce((sum, section) => sum + Math.min(section.notes.length, 20), 0);
    if (figures.meetings < 0 || actions.length < 0) throw new Error("no figures");
    firstData = { ms: performance.now() - started, rssMB: process.memoryUsage().rss / 1048576, rows };
  });
  await model.load();
  const checkedMs = performance.now() - started;
  unsubscribe();
  if (!firstData) throw new Error("the first screen's data never came");
  const figures: LaunchFigures = {
    firstDataMs: firstData.ms,
    checkedMs,
    rssMB: firstData.rssMB,
    loadedRssMB: process.memoryUsage().rss / 1048576,
    rows: firstData.rows,
    notes: model.notes.length,
  };
  console.log(JSON.stringify(figures));
}

function launchInChild(root: string): LaunchFigures {
  const out = execFileSync("npx", ["tsx", __filename, "--launch", root], { encoding: "utf8" });
  return JSON.parse(out.trim().split("\n").at(-1)!) as LaunchFigures;
}

async function seed(root: string, count: number): Promise<number> {
  const store = new NotesStore(nodeFiles(root));
  let bytes = 0;
  for (const note of meetingStream(count, linesFor, rareWords)) {
    bytes += JSON.stringify(note).length;
    await store.save(note);
  }
  return bytes;
}

async function searchKeystrokes(model: NotesModel): Promise<{ ms: number; found: number }> {
  const runs: number[] = [];
  let found = 0;
  const now = Date.parse("2026-03-09T12:00:00.000Z");
  for (let round = 0; round < searchRounds; round++) {
    for (let length = 1; length <= query.length; length++) {
      const typed = query.slice(0, length);
      const started = performance.now();
      const sections = model.sections(typed, { kind: "all" }, "all", now);
      runs.push(performance.now() - started);
      if (typed === query) found = sections.reduce((sum, section) => sum + section.notes.length, 0);
    }
  }
  return { ms: median(runs), found };
}

async function openings(root: string): Promise<number> {
  const model = await NotesModel.open(nodeFiles(root));
  await model.load();
  const long = model.notes.filter((entry) => entry.lineCount >= 900).slice(0, openRounds);
  const runs: number[] = [];
  for (const entry of long) {
    const started = performance.now();
    const note = await model.read(entry.id);
    runs.push(performance.now() - started);
    if (note?.lines.length !== 900) throw new Error(`read ${note?.lines.length} lines of ${entry.id}`);
  }
  return median(runs);
}

async function main() {
  const bigRoot = mkdtempSync(path.join(tmpdir(), "lumora-bench-scale-big-"));
  const smallRoot = mkdtempSync(path.join(tmpdir(), "lumora-bench-scale-small-"));
  try {
    let started = performance.now();
    const bigBytes = await seed(bigRoot, big);
    const smallBytes = await seed(smallRoot, small);
    console.log(
      `seeded ${big} notes (${(bigBytes / 1048576).toFixed(0)} MB) and ${small} (${(smallBytes / 1048576).toFixed(1)} MB) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    // The first launch finds no index and makes it from every file: once, at the update.
    started = performance.now();
    for (const root of [bigRoot, smallRoot]) {
      const model = await NotesModel.open(nodeFiles(root));
      await model.load();
      await model.prepareSearch();
      await model.whenIndexed();
    }
    console.log(
      `index made from the files of both libraries in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    if (!existsSync(path.join(bigRoot, "Documents", "Lumora", "Index", "notes.json")))
      throw new Error("no index");

    // Alternating, so a slower moment of the machine falls on both alike.
    const bigLaunches: LaunchFigures[] = [];
    const smallLaunches: LaunchFigures[] = [];
    for (let round = 0; round < launchRounds; round++) {
      bigLaunches.push(launchInChild(bigRoot));
      smallLaunches.push(launchInChild(smallRoot));
    }
    const figure = (runs: LaunchFigures[], key: keyof LaunchFigures) => median(runs.map((run) => run[key]));
    const bigFirst = figure(bigLaunches, "firstDataMs");
    const smallFirst = figure(smallLaunches, "firstDataMs");
    console.log(
      `launch to the first screen's data: ${small} notes ${smallFirst.toFixed(1)} ms (RSS ${figure(smallLaunches, "rssMB").toFixed(0)} MB), ` +
        `${big} notes ${bigFirst.toFixed(1)} ms (RSS ${figure(bigLaunches, "rssMB").toFixed(0)} MB)`,
    );
    console.log(
      `whole index read and checked against the files: ${small} notes ${figure(smallLaunches, "checkedMs").toFixed(0)} ms (RSS ${figure(smallLaunches, "loadedRssMB").toFixed(0)} MB), ` +
        `${big} notes ${figure(bigLaunches, "checkedMs").toFixed(0)} ms (RSS ${figure(bigLaunches, "loadedRssMB").toFixed(0)} MB)`,
    );
    console.log(`launch ratio (${small} ÷ ${big}): ${(smallFirst / bigFirst).toFixed(2)}`);

    const prepared = async (root: string) => {
      const model = await NotesModel.open(nodeFiles(root));
      await model.load();
      await model.prepareSearch();
      return model;
    };
    const bigModel = await prepared(bigRoot);
    const bigSearch = await searchKeystrokes(bigModel);
    const smallSearch = await searchKeystrokes(await prepared(smallRoot));
    console.log(
      `search keystroke ("${query}" typed letter by letter): ${small} notes ${(smallSearch.ms * 1000).toFixed(0)} µs (${smallSearch.found} found), ` +
        `${big} notes ${(bigSearch.ms * 1000).toFixed(0)} µs (${bigSearch.found} found, all by transcript words)`,
    );
    console.log(`search ratio (${small} ÷ ${big}): ${(smallSearch.ms / bigSearch.ms).toFixed(2)}`);

    const bigOpen = await openings(bigRoot);
    const smallOpen = await openings(smallRoot);
    console.log(
      `opening a one-hour note: ${small} notes ${smallOpen.toFixed(1)} ms, ${big} notes ${bigOpen.toFixed(1)} ms`,
    );
    console.log(`open ratio (${big} ÷ ${small}): ${(bigOpen / smallOpen).toFixed(2)}`);
  } finally {
    rmSync(bigRoot, { recursive: true, force: true });
    rmSync(smallRoot, { recursive: true, force: true });
  }
}

function run(task: () => Promise<void>): void {
  task().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

const at = process.argv.indexOf("--launch");
if (at >= 0) run(() => launchOnce(process.argv[at + 1]!));
else run(main);
