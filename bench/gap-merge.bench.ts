import type { TranscriptLine } from "../src/core/records";
import { cloudTranscriptLines, type FileJobToken } from "../src/jobs/file-jobs";
import { mergeGapTokens } from "../src/jobs/gap-merge";
import { bestMs } from "./timing";

// Merging one gap's words into a 3-hour note: ours, which drops the padding's words that the
// note's lines hold, settles words cut at the seams and puts the gap's lines in place, against
// the plain merge it replaced (the gap's lines appended and everything sorted by start), which
// doubles the words at every seam. The ratio is the plain merge's time / ours: 1 or more means
// ours is at or ahead.

const wordSeconds = 0.3;
const noteSeconds = 3 * 3600;

/** A 3-hour meeting's live lines of 12 words each, with a hole of `gap` seconds at `at`. */
function liveLines(at: number, gap: number): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  for (let start = 0; start < noteSeconds; start += 12 * wordSeconds + 0.6) {
    const end = start + 12 * wordSeconds - 0.05;
    if (end > at && start < at + gap) continue;
    const words = Array.from({ length: 12 }, (_, i) => `họp${Math.floor(start / wordSeconds + i) % 97}`);
    lines.push({ id: `L${lines.length}`, text: words.join(" "), start, end });
  }
  return lines;
}

/** The gap job's words, padding included: every word of [at - 0.3, at + gap + 0.3]. */
function gapTokens(at: number, gap: number): FileJobToken[] {
  const tokens: FileJobToken[] = [];
  for (let t = at - 0.3; t < at + gap + 0.3; t += wordSeconds) {
    tokens.push({
      text: ` nói${tokens.length % 31}`,
      startMs: Math.round(t * 1000),
      endMs: Math.round((t + wordSeconds - 0.05) * 1000),
      speaker: "1",
      isTranslation: false,
    });
  }
  return tokens;
}

function plainMerge(lines: readonly TranscriptLine[], tokens: readonly FileJobToken[]): TranscriptLine[] {
  return [...lines, ...cloudTranscriptLines(tokens)].sort((a, b) => a.start - b.start);
}

const ratios: number[] = [];
for (const [name, at, gap] of [
  ["a 60 s gap in the middle", noteSeconds / 2, 60],
  ["a 2 s gap near the end", noteSeconds - 30, 2],
  ["a 20 min gap at the start", 0.4, 1200],
] as const) {
  const lines = liveLines(at, gap);
  const tokens = gapTokens(at, gap);
  if (mergeGapTokens(lines, tokens).length > plainMerge(lines, tokens).length) throw new Error("lines grew");
  let ours = Infinity;
  let plain = Infinity;
  for (let trial = 0; trial < 5; trial += 1) {
    ours = Math.min(
      ours,
      bestMs(() => mergeGapTokens(lines, tokens), 100),
    );
    plain = Math.min(
      plain,
      bestMs(() => plainMerge(lines, tokens), 100),
    );
  }
  ratios.push(plain / ours);
  console.log(
    `${name} (${lines.length} lines, ${tokens.length} gap words): ours ${ours.toFixed(2)} ms, plain sort ${plain.toFixed(2)} ms, ratio: ${(plain / ours).toFixed(2)}`,
  );
}
const geometric = Math.exp(ratios.reduce((sum, r) => sum + Math.log(r), 0) / ratios.length);
console.log(`ratio: ${geometric.toFixed(2)}`);
