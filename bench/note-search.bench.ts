/*
 * Times the library's filter on every prefix of six typed queries, over notes saved into a model
 * in a temporary folder. Two peers bracket it: a bare scan over text folded in advance, and a
 * search that goes through each note's fields afresh. All three return a match count, and the
 * counts must agree before any figure is printed. The first search is timed apart, ahead of the
 * repeated rounds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { fold, matches } from "../src/core/format";
import type { Note } from "../src/core/records";
import { nodeFiles } from "../src/platform/node/files";
import { NotesModel } from "../src/storage/notes-model";
import { median, meetingNotes } from "./storage-fixture";

// The library filters on every keystroke. Ours: `filtered` with a query over 1,000 one-hour
// notes. The floor: one indexOf scan over the same texts folded beforehand. The naive peer
// folds every field of every note on every keystroke.

const notes = meetingNotes(1000);
/**
 * Covers accented and unaccented spellings, capitals and a phrase cut short.
 */
const typed = ["ngân sách", "ngan sach", "Đặng Minh", "ke hoach quy", "thanh toán mới", "không có đâu"];
// Each query as the user types it, keystroke by keystroke.
const keystrokes = typed.flatMap((query) =>
  Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1)),
);

/**
 * Keeps a match from spanning two fields: without it, a line ending in "ngân" joined by a space to
 * one starting with "sách" would match "ngân sách".
 */
const separator = "\u0000";
/**
 * Done once, outside all timing, so the floor pays only for folding the query and scanning.
 */
const prefolded = notes.map((note) =>
  fold([note.title, note.summary ?? "", ...note.lines.map((line) => line.text)].join(separator)),
);

function floor(query: string): number {
  const q = fold(query.trim());
  let hits = 0;
  for (const text of prefolded) if (text.indexOf(q) >= 0) hits++;
  return hits;
}

/**
 * Stops at a note's first matching field, so a query found nowhere costs the most: every line of
 * every note is tried.
 */
function naive(query: string): number {
  const q = query.trim();
  let hits = 0;
  for (const note of notes as Note[]) {
    if (
      matches(note.title, q) ||
      matches(note.summary, q) ||
      note.lines.some((line) => matches(line.text, q))
    )
      hits++;
  }
  return hits;
}

/**
 * The time is an average per query, while hits is the sum over all queries; equal sums are what
 * the checks below look for.
 */
function timed(run: (query: string) => number, queries = keystrokes): { ms: number; hits: number } {
  const started = performance.now();
  let hits = 0;
  for (const query of queries) hits += run(query);
  return { ms: (performance.now() - started) / queries.length, hits };
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), "lumora-bench-search-"));
  try {
    const model = await NotesModel.open(nodeFiles(root));
    for (const note of notes) await model.save(note);
    const ours = (query: string) => model.filtered(query).length;

    const coldStart = performance.now();
    // Must come before the rounds, or their first pass would absorb this one-time cost and the
    // cold figure would be lost.
    ours("a");
    const coldMs = performance.now() - coldStart;

    const oursRuns: number[] = [];
    const floorRuns: number[] = [];
    let hits: number[] = [];
    for (let round = 0; round < 7; round++) {
      const a = timed(ours);
      const b = timed(floor);
      oursRuns.push(a.ms);
      floorRuns.push(b.ms);
      hits = [a.hits, b.hits];
    }
    if (hits[0] !== hits[1]) throw new Error(`results differ: ours ${hits[0]}, floor ${hits[1]}`);
    // The naive peer is slow: measured on the whole queries only, not on every keystroke.
    const naiveRun = timed(naive, typed);
    // Ours runs again on the six whole queries, because the per-keystroke average also covers
    // short prefixes and could not be set against the naive time.
    const oursWhole = timed(ours, typed);
    if (naiveRun.hits !== oursWhole.hits)
      throw new Error(`results differ: ours ${oursWhole.hits}, naive ${naiveRun.hits}`);

    const oursMs = median(oursRuns);
    const floorMs = median(floorRuns);
    console.log(`notes: ${notes.length}, keystrokes: ${keystrokes.length}, matches per pass: ${hits[0]}`);
    console.log(`first search (folds every note once): ${coldMs.toFixed(1)} ms`);
    console.log(
      `per keystroke: ours ${oursMs.toFixed(2)} ms, floor ${floorMs.toFixed(2)} ms; per whole query: naive ${naiveRun.ms.toFixed(0)} ms, ours ${oursWhole.ms.toFixed(2)} ms`,
    );
    console.log(`naive/ours on whole queries: ${(naiveRun.ms / oursWhole.ms).toFixed(1)}`);
    // Floor time over ours: a 0.5 ms scan against our 1 ms prints 0.50, and 1 means as quick as
    // the bare scan.
    console.log(`ratio: ${(floorMs / oursMs).toFixed(2)}`);
  } finally {
    // Runs after a failed check too, so the temporary notes do not stay behind.
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
