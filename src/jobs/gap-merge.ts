import type { TranscriptLine } from "@/core/records";

import { cloudTranscriptLines, type FileJobToken } from "./file-jobs";

/**
 * How far a recogniser's word times may stray from the audio they stand for, in seconds. Two
 * readings overlapping by no more than this are neighbours, not the same audio.
 */
export const wordSlackSeconds = 0.1;

/** One word of the gap's result: its tokens (pieces of the word, `first` to `last`) and its stretch in seconds. */
type Word = { first: number; last: number; text: string; start: number; end: number };

const startsWithSpace = (text: string) => text.charCodeAt(0) === 32 || /^\s/.test(text);

/** Whether the token continues the word before it: a piece without a leading space. */
const continues = (token: FileJobToken) => token.text !== "" && !startsWithSpace(token.text);

/** The words among the tokens that reach into [from, to] seconds. */
function wordsWithin(tokens: readonly FileJobToken[], from: number, to: number): Word[] {
  const words: Word[] = [];
  let last: Word | undefined;
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i]!;
    if (token.isTranslation) continue;
    if (last && continues(token)) {
      last.last = i;
      last.text += token.text;
      last.end = Math.max(last.end, token.endMs / 1000);
      continue;
    }
    if (last && last.end <= from) words.pop();
    last = undefined;
    if (token.startMs / 1000 >= to) break;
    if (!/\S/.test(token.text)) continue;
    last = { first: i, last: i, text: token.text, start: token.startMs / 1000, end: token.endMs / 1000 };
    words.push(last);
  }
  if (last && last.end <= from) words.pop();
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

/** Whether the lines are ordered by start, and the longest line's span. */
function survey(lines: readonly TranscriptLine[]): { ordered: boolean; longest: number } {
  let ordered = true;
  let longest = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (i > 0 && line.start < lines[i - 1]!.start) ordered = false;
    if (line.end - line.start > longest) longest = line.end - line.start;
  }
  return { ordered, longest };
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
  const { ordered, longest } = survey(lines);
  // Notes keep their lines ordered; one from an older version that did not is put in order once.
  const kept = ordered ? lines : [...lines].sort((a, b) => a.start - b.start);
  let first = Infinity;
  let last = -Infinity;
  for (const token of tokens) {
    if (token.isTranslation) continue;
    first = Math.min(first, token.startMs / 1000);
    last = Math.max(last, token.endMs / 1000);
  }
  if (first === Infinity) return [...kept];

  // Only kept lines near the gap can meet its words: those starting before its last word ends
  // and ending after its first word starts.
  const from = first - wordSlackSeconds;
  const to = last + wordSlackSeconds;
  const near: number[] = [];
  for (let i = insertionPoint(kept, to) - 1; i >= 0 && kept[i]!.start > from - longest - 1; i -= 1) {
    if (kept[i]!.end > from) near.unshift(i);
  }
  const edited = new Map<number, TranscriptLine | undefined>();
  const current = (i: number) => (edited.has(i) ? edited.get(i) : kept[i]);
  /** Tokens of words the kept lines already hold. */
  const dropped = new Uint8Array(tokens.length);

  let nearFrom = Infinity;
  let nearTo = -Infinity;
  for (const i of near) {
    nearFrom = Math.min(nearFrom, kept[i]!.start);
    nearTo = Math.max(nearTo, kept[i]!.end);
  }
  // Most of a gap lies clear of every kept line: only the words that reach a kept line are weighed.
  for (const word of near.length === 0 ? [] : wordsWithin(tokens, nearFrom, nearTo)) {
    const met = near.filter((i) => {
      const line = current(i);
      return line !== undefined && overlap(word, line) > wordSlackSeconds;
    });
    if (met.length === 0) continue;
    // Audio inside a kept line is heard already.
    const inside = met.some((i) => {
      const line = current(i)!;
      return word.start >= line.start - wordSlackSeconds && word.end <= line.end + wordSlackSeconds;
    });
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
    if (inside || edges.some(({ line, edge }) => reading <= edgeWord(line, edge).length)) {
      dropped.fill(1, word.first, word.last + 1);
      continue;
    }
    for (const { i, line, edge } of edges) edited.set(i, withoutEdgeWord(line, edge, word));
  }

  let base = kept;
  if (edited.size > 0) {
    const changed: TranscriptLine[] = [];
    for (let i = 0; i < kept.length; i += 1) {
      const line = current(i);
      if (line) changed.push(line);
    }
    base = changed;
  }
  // The gap's words become lines between the kept lines they lie between, so no new line
  // reaches over a kept one.
  const groups: { at: number; tokens: FileJobToken[] }[] = [];
  let at = insertionPoint(base, first);
  let run = -1;
  const close = (end: number) => {
    const group = groups.at(-1);
    // Concatenated, not spread: a gap of hours holds more tokens than a call takes arguments.
    if (run >= 0 && group) group.tokens = group.tokens.concat(tokens.slice(run, end));
    run = -1;
  };
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i]!;
    if (dropped[i] || token.isTranslation) {
      close(i);
      continue;
    }
    if (!continues(token)) {
      // The words come in time order: the place moves on, it is not searched for again.
      const start = token.startMs / 1000;
      let moved = at;
      while (moved < base.length && base[moved]!.start <= start) moved += 1;
      while (moved > 0 && base[moved - 1]!.start > start) moved -= 1;
      if (moved !== at || groups.length === 0) {
        close(i);
        at = moved;
        groups.push({ at, tokens: [] });
      }
    }
    if (run < 0) run = i;
  }
  close(tokens.length);
  const pieces: TranscriptLine[][] = [];
  let next = 0;
  for (const group of groups) {
    pieces.push(base.slice(next, group.at), cloudTranscriptLines(group.tokens));
    next = group.at;
  }
  pieces.push(base.slice(next));
  return pieces.length === 1 ? pieces[0]! : ([] as TranscriptLine[]).concat(...pieces);
}
