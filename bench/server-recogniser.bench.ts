import { Recogniser } from "../server/speech/recogniser";
import { scriptNamed } from "../server/speech/scripts";
import { speechPCM } from "../server/testing";
import { bestMs } from "./timing";

// The local recogniser over an hour of speech-like audio in 100 ms socket frames, against the
// bare energy measurement it is built on (an RMS per 10 ms frame over an Int16Array, no words).
// The ratio is the peer's time / ours (1 or more means at or ahead); the real-time factor says
// how far it outruns audio.

const hour = speechPCM(Array.from({ length: 900 }, () => [3000, 1000] as [number, number]));
const frame = 3200;

function ours() {
  const r = new Recogniser(scriptNamed("payment")!);
  let words = 0;
  for (let i = 0; i < hour.length; i += frame) {
    r.push(hour.subarray(i, i + frame));
    words += r.take().final.length;
  }
  return words;
}

function peer() {
  const samples = new Int16Array(hour.buffer, hour.byteOffset, hour.length / 2);
  let voiced = 0;
  for (let f = 0; f + 160 <= samples.length; f += 160) {
    let sum = 0;
    for (let i = f; i < f + 160; i++) sum += samples[i]! * samples[i]!;
    if (Math.sqrt(sum / 160) > 600) voiced++;
  }
  return voiced;
}

const oursMs = bestMs(ours, 5);
const peerMs = bestMs(peer, 5);
console.log(`recogniser, 1 h of audio: ours ${oursMs.toFixed(1)} ms, bare RMS ${peerMs.toFixed(1)} ms`);
console.log(`real-time factor: ${(3_600_000 / oursMs).toFixed(0)}x`);
console.log(`ratio: ${(peerMs / oursMs).toFixed(2)}`);
