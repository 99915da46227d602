import type { TranscriptLine } from "@/core/records";

import { cloudTranscriptLines, type FileJobToken } from "./file-jobs";

/**
 * How far a recogniser's word times may stray from the audio they stand for, in seconds. Two
 * readings overlapping by no more than this are neighbours, not the same audio.
 */
export const wordSlackSeconds = 0.1;

/** One word of the gap's result: its tokens (pieces of the word) and its stretch in seconds. */
type Word = { tokens: FileJobToken[]; text: string; start: number; end: number };

function wordsOf(tokens: readonly FileJobToken[]): Word[] {
  const words: Word[] = [];
  for (const token of tokens) {
    if (token.isTranslation) continue;
    const last = words.at(-1);
    // A piece without a leading space continues the word before it.
    if (last && !/^\s/.test(token.text) && token.text !== "") {
      last.tokens.push(token);
      last.text += token.text;
      last.end = Math.max(last.end, token.endMs / 1000);
      continue;
    }
    if (token.text.trim() === "") continue;
    words.push({ tokens: [token], text: token.text, start: token.startMs / 1000, end: token.endMs / 1000 });
  }
  return words;
}

const overlap = (a: { start: number; end: number }, b: { start: number; end: number }) =>
  Math.min(a.end, b.end) - Math.max(a.start, b.start);

/** The line without its first or last word; absent when nothing is left. */
function withoutEdgeWord(
  line: TranscriptLine,
  edge: "first" | "last",
  word: Word,
): TranscriptLine | undefined {
  const parts = line.text.trim().split(/\s+/);
  if (edge === "first") parts.shift();
  else parts.pop();
  if (parts.length === 0) return undefined;
  // The translation was of the whole text; it no longer matches.
  const { translation: _, ...rest } = line;
  return edge === "first"
    ? { ...rest, text: parts.join(" "), start: Math.min(line.end, Math.max(line.start, word.end)) }
    : { ...rest, text: parts.join(" "), end: Math.max(line.start, Math.min(line.end, word.start)) };
}

function edgeWord(line: TranscriptLine, edge: "first" | "last"): string {
  const parts = line.text.trim().split(/\s+/);
  return (edge === "first" ? parts[0] : parts.at(-1)) ?? "";
}

function isOrderedByStart(lines: readonly TranscriptLine[]): boolean {
  for (let i = 1; i < lines.length; i += 1) if (lines[i]!.start < lines[i - 1]!.start) return false;
  return true;
}

/** The first index whose line starts after `start` (lines ordered by start). */
function insertionPoint(lines: readonly TranscriptLine[], start: number): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (lines[middle]!.start <= start) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Merges a gap's recognised tokens (times counted from the start of the recording) into the
 * note's lines, which are kept: a word whose audio a kept line already holds is dropped, and a
 * word cut at the seam is kept once, in its longer reading (see the speech folder's README).
 * The result stays ordered by start, and no line overlaps another by more than the word slack.
 */
export function mergeGapTokens(
  lines: readonly TranscriptLine[],
  tokens: readonly FileJobToken[],
): TranscriptLine[] {
  const words = wordsOf(tokens);
  // Notes keep their lines ordered; one from an older version that did not is put in order once.
  const kept = isOrderedByStart(lines) ? [...lines] : [...lines].sort((a, b) => a.start - b.start);
  if (words.length === 0) return kept;

  // Only kept lines near the gap can meet its words.
  const from = words[0]!.start - wordSlackSeconds;
  const to = words.at(-1)!.end + wordSlackSeconds;
  const near: number[] = [];
  for (let i = 0, until = insertionPoint(kept, to); i < until; i += 1) {
    if (kept[i]!.end > from) near.push(i);
  }
  const edited = new Map<number, TranscriptLine | undefined>();
  const current = (i: number) => (edited.has(i) ? edited.get(i) : kept[i]);

  const survivors: Word[] = [];
  for (const word of words) {
    const met = near.filter((i) => {
      const line = current(i);
      return line !== undefined && overlap(word, line) > wordSlackSeconds;
    });
    if (met.length === 0) {
      survivors.push(word);
      continue;
    }
    // Audio inside a kept line is heard already.
    const inside = met.some((i) => {
      const line = current(i)!;
      return word.start >= line.start - wordSlackSeconds && word.end <= line.end + wordSlackSeconds;
    });
    if (inside) continue;
    // The word straddles the edge of each line it meets: the same word, cut at the seam on the
    // other side (on both sides of a short gap). The longer reading wins.
    const edges = met.map((i) => {
      const line = current(i)!;
      return {
        i,
        line,
        edge: word.start < line.start - wordSlackSeconds ? ("first" as const) : ("last" as const),
      };
    });
    const reading = word.text.trim().length;
    if (edges.some(({ line, edge }) => reading <= edgeWord(line, edge).length)) continue;
    for (const { i, line, edge } of edges) edited.set(i, withoutEdgeWord(line, edge, word));
    survivors.push(word);
  }

  const base: TranscriptLine[] = [];
  for (let i = 0; i < kept.length; i += 1) {
    const line = current(i);
    if (line) base.push(line);
  }
  // The gap's words become lines between the kept lines they lie between, so no new line
  // reaches over a kept one.
  const groups: { at: number; tokens: FileJobToken[] }[] = [];
  for (const word of survivors) {
    const at = insertionPoint(base, word.start);
    const last = groups.at(-1);
    if (last && last.at === at) last.tokens.push(...word.tokens);
    else groups.push({ at, tokens: [...word.tokens] });
  }
  const merged: TranscriptLine[] = [];
  let next = 0;
  for (const group of groups) {
    while (next < group.at) merged.push(base[next++]!);
    merged.push(...cloudTranscriptLines(group.tokens));
  }
  while (next < base.length) merged.push(base[next++]!);
  return merged;
}
