import WebSocket from "ws";

import { TranscriptionStandIn } from "../server/upstreams/transcription-standin";
import { callFunction, signIn, speechPCM } from "../server/testing";
import { startServerProcess } from "./server-process";

// Live speech through a transcription service: with the service's stand-in answering in a fixed
// time, how long from the backend deciding that an utterance has ended (its pause arrives) to
// its final words leaving the speech socket, against the stand-in's own answer time for that
// utterance, measured in the same run. The backend runs in a process of its own, as
// `npm run server` does. The ratio is the stand-in's time ÷ the measured one (1 means the
// gateway adds nothing to the service's own time).

const answerMs = 300;
const trials = 25;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main() {
  const standIn = await new TranscriptionStandIn().start();
  const { server, stop } = await startServerProcess({
    LUMORA_SERVER_TRANSCRIBE_BASE_URL: standIn.url,
    LUMORA_SERVER_TRANSCRIBE_API_KEY: standIn.apiKey,
    LUMORA_SERVER_TRANSCRIBE_MODEL: "whisper-1",
  });
  try {
    const session = await signIn(server, "bench-whisper@example.com");
    const lease = await callFunction(server, "speech-session", { action: "grant" }, session.access_token);
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/transcribe-websocket`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    let finalWords: (() => void) | undefined;
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { tokens?: { text: string; is_final?: boolean }[] };
      if (message.tokens?.some((t) => t.is_final && !t.text.startsWith("<"))) finalWords?.();
    });
    ws.send(
      JSON.stringify({
        api_key: lease.json!.api_key,
        audio_format: "pcm_s16le",
        enable_endpoint_detection: true,
        model: "stt-rt-v5",
        sample_rate: 16000,
      }),
    );
    // An utterance shorter than the interim interval, so only its final request is made.
    const speech = speechPCM([
      [300, 150],
      [400, 150],
      [200, 0],
    ]);
    const pause = Buffer.alloc(800 * 32);
    standIn.answerDelayMs = answerMs;
    const measured: number[] = [];
    const own: number[] = [];
    for (let trial = 0; trial < trials + 3; trial++) {
      for (let i = 0; i < speech.length; i += 3200) ws.send(speech.subarray(i, i + 3200));
      await new Promise((r) => setTimeout(r, 50));
      const before = standIn.requests.length;
      const heard = new Promise<void>((resolve) => (finalWords = resolve));
      const decided = performance.now();
      ws.send(pause);
      await heard;
      const took = performance.now() - decided;
      if (standIn.requests.length !== before + 1) throw new Error("one request per utterance expected");
      // The first few warm the JIT and the connections up.
      if (trial < 3) continue;
      measured.push(took);
      own.push(standIn.requests.at(-1)!.answerMs);
    }
    ws.close();
    const fmt = (v: number) => v.toFixed(1);
    console.log(
      `utterance end → final words, median of ${trials}: gateway ${fmt(median(measured))} ms, ` +
        `stand-in's own answer ${fmt(median(own))} ms (fixed ${answerMs} ms)`,
    );
    console.log(`ratio: ${(median(own) / median(measured)).toFixed(2)}`);
  } finally {
    stop();
    await standIn.close();
  }
}

void main();
