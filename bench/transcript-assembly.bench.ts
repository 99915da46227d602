import { parseResponse } from "../src/speech/realtime-protocol";
import { RealtimeTranscript } from "../src/speech/realtime-transcript";

// A three-hour provider stream: one message every 120 ms, the words of the current utterance
// re-sent as interim tokens in every message until they turn final, utterances of 6–30 words
// with a speaker change now and then. Prints the processing time against the audio time and
// the per-message cost of the first ten minutes over that of the last ten: a flat cost (no
// growth with the length of the meeting) gives a ratio near 1.

const messageMs = 120;
const hours = 3;
const messages = (hours * 3600 * 1000) / messageMs;
const window = (10 * 60 * 1000) / messageMs;

let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const vocabulary = [
  "chúng",
  "ta",
  "cần",
  "chốt",
  "kế",
  "hoạch",
  "tuần",
  "này",
  "nhé",
  "API",
  "báo",
  "cáo",
  "khách",
  "hàng",
  "đã",
  "gửi",
];

function stream(): string[] {
  const out: string[] = [];
  let t = 0;
  let speaker = 1;
  let utterance: { text: string; start_ms: number; end_ms: number }[] = [];
  let target = 6 + Math.floor(random() * 25);
  let finalSent = 0;
  for (let m = 0; m < messages; m += 1) {
    t += messageMs;
    const tokens: Record<string, unknown>[] = [];
    // About two words per 240 ms of speech.
    if (random() < 0.9) {
      const word = vocabulary[Math.floor(random() * vocabulary.length)]!;
      utterance.push({ text: ` ${word}`, start_ms: t - 100, end_ms: t - 10 });
    }
    // Older words turn final; the newest few stay interim and are re-sent each time.
    const finalUpTo = Math.max(finalSent, utterance.length - 3);
    for (let i = finalSent; i < finalUpTo; i += 1)
      tokens.push({ ...utterance[i], is_final: true, speaker: String(speaker), language: "vi" });
    finalSent = finalUpTo;
    for (let i = finalSent; i < utterance.length; i += 1)
      tokens.push({ ...utterance[i], is_final: false, speaker: String(speaker), language: "vi" });
    if (utterance.length >= target) {
      for (let i = finalSent; i < utterance.length; i += 1)
        tokens.push({ ...utterance[i], is_final: true, speaker: String(speaker), language: "vi" });
      tokens.push({ text: "<end>", is_final: true });
      utterance = [];
      finalSent = 0;
      target = 6 + Math.floor(random() * 25);
      if (random() < 0.3) speaker = 1 + Math.floor(random() * 4);
    }
    out.push(JSON.stringify({ tokens, final_audio_proc_ms: t, total_audio_proc_ms: t }));
  }
  return out;
}

const texts = stream();
// Warm the JIT on a separate assembler first, so the first window is not charged for it.
const warm = new RealtimeTranscript(() => undefined);
for (let i = 0; i < window; i += 1) warm.handle(parseResponse(texts[i]!));
let lines = 0;
const transcript = new RealtimeTranscript((event) => {
  if (event.type === "line") lines += 1;
});
transcript.origin = 0;
const costs = new Float64Array(texts.length);
const started = process.hrtime.bigint();
for (let i = 0; i < texts.length; i += 1) {
  const before = process.hrtime.bigint();
  transcript.latest = ((i + 1) * messageMs) / 1000;
  transcript.handle(parseResponse(texts[i]!));
  costs[i] = Number(process.hrtime.bigint() - before);
}
transcript.flush();
const totalSeconds = Number(process.hrtime.bigint() - started) / 1e9;

const mean = (from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += costs[i]!;
  return sum / (to - from);
};
const first = mean(0, window);
const last = mean(texts.length - window, texts.length);
console.log(`${texts.length} messages, ${lines} lines, ${totalSeconds.toFixed(2)} s for ${hours} h of audio`);
console.log(`processing time / audio time: ${(totalSeconds / (hours * 3600)).toExponential(2)}`);
console.log(
  `per message: first ten minutes ${(first / 1000).toFixed(2)} µs, last ten minutes ${(last / 1000).toFixed(2)} µs`,
);
console.log(`ratio: ${(first / last).toFixed(2)}`);
