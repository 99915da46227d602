import { createParser } from "eventsource-parser";

import { SSEDecoder } from "../src/ai/completion-client";

// Framing a streamed AI answer: our decoder against eventsource-parser (3.x), both doing the
// same streaming UTF-8 decode, over one 20 MB body of small events cut into 1–16 KB chunks.
// Figures are throughputs; the ratio is ours / eventsource-parser.

const targetBytes = 20e6;
const encoder = new TextEncoder();

function body(): Uint8Array[] {
  const pieces = [
    "Xin",
    " chào",
    " mọi",
    " người,",
    " hôm nay",
    " chúng ta",
    " chốt",
    " kiến trúc",
    " thanh toán",
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i += 1) {
    const event =
      i % 50 === 49
        ? ": keep-alive\n\n"
        : `data: ${JSON.stringify({ content: pieces[i % pieces.length] })}\n\n`;
    parts.push(event);
    size += Buffer.byteLength(event);
  }
  const bytes = encoder.encode(parts.join(""));
  // Chunk sizes from a fixed generator, so every run cuts the same places (inside letters too).
  const chunks: Uint8Array[] = [];
  let seed = 7;
  for (let at = 0; at < bytes.length;) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const length = 1024 + (seed % (15 * 1024));
    chunks.push(bytes.subarray(at, at + length));
    at += length;
  }
  return chunks;
}

function ours(chunks: Uint8Array[]): number {
  const decoder = new SSEDecoder(new TextDecoder("utf-8"));
  let events = 0;
  for (const chunk of chunks) events += decoder.push(chunk).length;
  return events + decoder.push().length;
}

function peer(chunks: Uint8Array[]): number {
  const utf8 = new TextDecoder("utf-8");
  let events = 0;
  const parser = createParser({ onEvent: () => (events += 1) });
  for (const chunk of chunks) parser.feed(utf8.decode(chunk, { stream: true }));
  parser.feed(utf8.decode() + "\n\n");
  return events;
}

function megabytesPerSecond(
  run: (chunks: Uint8Array[]) => number,
  chunks: Uint8Array[],
  bytes: number,
): number {
  const started = process.hrtime.bigint();
  const events = run(chunks);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (events === 0) throw new Error("no events decoded");
  return bytes / seconds / 1e6;
}

const chunks = body();
const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
if (ours(chunks) !== peer(chunks)) throw new Error("the decoders disagree on the events");

let best = 0;
let bestPeer = 0;
// Alternating trials, best of each, so warm-up order favours neither side.
for (let trial = 0; trial < 7; trial += 1) {
  best = Math.max(best, megabytesPerSecond(ours, chunks, bytes));
  bestPeer = Math.max(bestPeer, megabytesPerSecond(peer, chunks, bytes));
}
console.log(
  `${(bytes / 1e6).toFixed(1)} MB in ${chunks.length} chunks: ours ${best.toFixed(0)} MB/s, eventsource-parser ${bestPeer.toFixed(0)} MB/s`,
);
console.log(`ratio: ${(best / bestPeer).toFixed(2)}`);
