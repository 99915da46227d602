/*
 * Compares base64 decoders at three chunk sizes, giving each of them the same 16 texts. Random
 * data is avoided: the texts come from a fixed formula, so runs are repeatable. Each timing run
 * yields megabytes of decoded output per second, and the best of seven trials stands for a
 * decoder. The quotients of ours to base64-js gather in one list, whose geometric mean is printed
 * last.
 */
import { toByteArray } from "base64-js";

import { base64ToBytes } from "../src/platform/wav";

// Decoding captured audio chunks: ours against the base64-js package, with Node's native
// Buffer.from shown for reference. Figures are throughputs; the ratio is ours / base64-js.

const chunkBytes = [640, 3200, 8000];
const targetBytes = 24e6;

function chunkText(bytes: number): string {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 1) data[i] = (i * 131 + 7) & 255;
  return Buffer.from(data).toString("base64");
}

function throughput(decode: (text: string) => Uint8Array, texts: string[]): number {
  let sink = 0;
  for (let warm = 0; warm < 300; warm += 1) sink += decode(texts[warm % texts.length]!).length;
  const started = process.hrtime.bigint();
  let bytes = 0;
  // Rounds follow from the encoded length: 640 bytes become 856 characters, so 24e6 / 856 rounds
  // up to 28,038 decodes.
  const rounds = Math.ceil(targetBytes / texts[0]!.length);
  for (let i = 0; i < rounds; i += 1) {
    const out = decode(texts[i % texts.length]!);
    bytes += out.length;
    // Using the output keeps the engine from dropping the decode as dead work.
    sink += out[0] ?? 0;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (sink < 0) console.log(sink);
  return bytes / seconds / 1e6;
}

const ratios: number[] = [];
for (const size of chunkBytes) {
  // Odd entries are two bytes longer, which varies the padding: 640 bytes encode with "==", 642
  // with none.
  const texts = Array.from({ length: 16 }, (_, i) => chunkText(size + (i % 2) * 2));
  // Alternating trials, best of each, so warm-up order favours neither side.
  let ours = 0;
  let peer = 0;
  let native = 0;
  for (let trial = 0; trial < 7; trial += 1) {
    ours = Math.max(ours, throughput(base64ToBytes, texts));
    peer = Math.max(peer, throughput(toByteArray, texts));
    native = Math.max(
      native,
      throughput((text) => Buffer.from(text, "base64"), texts),
    );
  }
  ratios.push(ours / peer);
  console.log(
    `chunk ${size} B: ours ${ours.toFixed(0)} MB/s, base64-js ${peer.toFixed(0)} MB/s, Buffer.from ${native.toFixed(0)} MB/s`,
  );
}
const geometric = Math.exp(ratios.reduce((sum, r) => sum + Math.log(r), 0) / ratios.length);
console.log(`ratio: ${geometric.toFixed(2)}`);
