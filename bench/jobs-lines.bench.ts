import { uuid, type TranscriptLine } from "../src/core/records";
import { cloudTranscriptLines, endsSentence, type FileJobToken } from "../src/jobs/file-jobs";
import { bestMs } from "./timing";

// Grouping a finished job's tokens into lines: ours, which keeps each line's word count as
// tokens arrive, against the direct reading of the rule, which counts the line's words again for
// every token. A meeting has short lines, so both are close; a long unpunctuated monologue is
// where recounting grows with the square of the line. The ratio is the peer's time / ours:
// 1 or more means ours is at or ahead.

function recountingLines(tokens: readonly FileJobToken[]): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let group: { text: string; startMs: number; endMs: number; speaker?: string } | undefined;
  const close = () => {
    const text = group?.text.trim() ?? "";
    if (group && text !== "") {
      const line: TranscriptLine = { id: uuid(), text, start: group.startMs / 1000, end: group.endMs / 1000 };
      if (group.speaker !== undefined) line.speaker = `Người nói ${group.speaker}`;
      lines.push(line);
    }
    group = undefined;
  };
  for (const token of tokens) {
    if (token.isTranslation) continue;
    if (group) {
      const words = group.text.split(/\s+/).filter((word) => word !== "").length;
      if (
        token.speaker !== group.speaker ||
        token.startMs - group.endMs > 1500 ||
        (words >= 40 && endsSentence(group.text) && /^\s/.test(token.text))
      )
        close();
    }
    group ??= { text: "", startMs: token.startMs, endMs: token.endMs, speaker: token.speaker };
    group.text += token.text;
    group.endMs = Math.max(group.endMs, token.endMs);
  }
  close();
  return lines;
}

function tokens(count: number, meeting: boolean): FileJobToken[] {
  return Array.from({ length: count }, (_, i) => ({
    text: i % 3 === 2 ? "nay" : ` họp${i % 17}${meeting && i % 25 === 24 ? "." : ""}`,
    startMs: i * 300,
    endMs: i * 300 + 250,
    speaker: meeting ? String(Math.floor(i / 60) % 3) : "1",
    isTranslation: false,
  }));
}

const ratios: number[] = [];
for (const [name, list] of [
  ["meeting, 2 h (24,000 tokens)", tokens(24_000, true)],
  ["monologue without full stops (12,000 tokens)", tokens(12_000, false)],
] as const) {
  if (cloudTranscriptLines(list).length !== recountingLines(list).length) throw new Error("results differ");
  let ours = Infinity;
  let peer = Infinity;
  for (let trial = 0; trial < 5; trial += 1) {
    ours = Math.min(
      ours,
      bestMs(() => cloudTranscriptLines(list), 3),
    );
    peer = Math.min(
      peer,
      bestMs(() => recountingLines(list), 1),
    );
  }
  ratios.push(peer / ours);
  console.log(
    `${name}: ours ${ours.toFixed(1)} ms, recounting ${peer.toFixed(1)} ms, ratio: ${(peer / ours).toFixed(2)}`,
  );
}
const geometric = Math.exp(ratios.reduce((sum, r) => sum + Math.log(r), 0) / ratios.length);
console.log(`ratio: ${geometric.toFixed(2)}`);
