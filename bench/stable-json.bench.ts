/*
 * Builds one synthetic note, turns it into a single chat input and has every encoder stringify
 * that same object. The encoders must first agree on the exact string, otherwise the script throws
 * before timing anything. Seven trials then run them in turn, and the best rate of each goes into
 * the printed ratio.
 */
import fastStableStringify from "fast-json-stable-stringify";
import safeStableStringify from "safe-stable-stringify";

import { NoteChatPrompt } from "../src/ai/chat-prompts";
import { stableJSON } from "../src/ai/summary-prompt";
import { message, type Note } from "../src/core/records";

// Encoding the note-chat input of a three-hour meeting (a line every five seconds, a summary
// and a full history) with sorted keys: ours against safe-stable-stringify and
// fast-json-stable-stringify. Figures are encodings per second; the ratio is ours / the
// faster of the two.

const words = [
  "chúng ta",
  "thống nhất",
  "kiến trúc",
  "thanh toán",
  "quý bốn",
  "báo giá",
  "đối tác",
  "kiểm thử",
];
/**
 * Gives 2160 lines. Every third one carries a speaker and the others lack the key altogether, so
 * the objects differ in shape.
 */
const lines = Array.from({ length: (3 * 3600) / 5 }, (_, i) => ({
  id: `L${i}`,
  text: Array.from({ length: 14 }, (_, w) => words[(i + w) % words.length]).join(" "),
  start: i * 5,
  end: i * 5 + 4,
  ...(i % 3 === 0 ? { speaker: `Người nói ${(i % 4) + 1}` } : {}),
}));
const note: Note = {
  id: "N",
  title: "Giao ban kỹ thuật",
  createdAt: "2025-11-10T01:00:00.000Z",
  duration: 3 * 3600,
  lines,
  chat: Array.from({ length: 10 }, (_, i) =>
    message(i % 2 ? "assistant" : "user", `Câu ${i}: ${words.join(", ")}`),
  ),
  summary: `## Tóm tắt nhanh\n\n${words.join(" ").repeat(20)}`,
};
const input = NoteChatPrompt.input("Ai cần làm gì trước thứ Sáu?", note);

/**
 * The names must match the keys of best below, which starts each at 0 for Math.max.
 */
const encoders = {
  ours: stableJSON,
  "safe-stable-stringify": (value: unknown) => safeStableStringify(value) ?? "",
  "fast-json-stable-stringify": (value: unknown) => fastStableStringify(value),
};
const expected = stableJSON(input);
for (const [name, encode] of Object.entries(encoders)) {
  if (encode(input) !== expected) throw new Error(`${name} encodes differently`);
}

/**
 * Summing the lengths uses every result, and the total doubles as a check that something was
 * encoded.
 */
function rate(encode: (value: unknown) => string): number {
  let length = 0;
  const rounds = 30;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) length += encode(input).length;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (length === 0) throw new Error("nothing encoded");
  return rounds / seconds;
}

const best: Record<string, number> = { ours: 0, "safe-stable-stringify": 0, "fast-json-stable-stringify": 0 };
// Taking turns within a trial spreads a slow spell over the encoders, and keeping the maximum
// drops the slowed runs.
for (let trial = 0; trial < 7; trial += 1) {
  for (const [name, encode] of Object.entries(encoders)) best[name] = Math.max(best[name]!, rate(encode));
}
const fasterPeer = Math.max(best["safe-stable-stringify"]!, best["fast-json-stable-stringify"]!);
console.log(
  `${input.note.segments.length} segments, ${expected.length} characters: ` +
    Object.entries(best)
      .map(([name, value]) => `${name} ${value.toFixed(0)}/s`)
      .join(", "),
);
console.log(`ratio: ${(best.ours! / fasterPeer).toFixed(2)}`);
