import { Worker } from "node:worker_threads";

import WebSocket from "ws";

import { callFunction, signIn, speechPCM, type ServerRef } from "../server/testing";
import { benchAnonKey as anonKey, startServerProcess } from "./server-process";

// Live speech sockets while the server does heavy work: 20 sockets each send 100 ms of speech
// every 100 ms, and the time from a chunk to the message it brings back is measured. Idle
// first; then while long file jobs (five hours of audio each) are transcribed one after the
// other; then while 400 code sign-ins arrive at once. The server runs in a process of its own,
// as `npm run server` does, so the clients do not share its event thread.
// Each ratio is the idle p99 ÷ the p99 under that load (1 means the load costs nothing).

const sockets = 20;
const phaseMs = 6000;

type Stream = { ws: WebSocket; lastSent: number; latencies: number[] };

async function openStream(server: ServerRef, accessToken: string): Promise<Stream> {
  const lease = await callFunction(server, "speech-session", { action: "grant" }, accessToken);
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/transcribe-websocket`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const stream: Stream = { ws, lastSent: 0, latencies: [] };
  ws.on("message", () => {
    if (stream.lastSent > 0) stream.latencies.push(performance.now() - stream.lastSent);
    stream.lastSent = 0;
  });
  ws.send(
    JSON.stringify({
      api_key: lease.json!.api_key,
      audio_format: "pcm_s16le",
      enable_endpoint_detection: true,
      enable_speaker_diarization: true,
      enable_language_identification: true,
      model: "stt-rt-v5",
      num_channels: 1,
      sample_rate: 16000,
    }),
  );
  return stream;
}

const speech = speechPCM([[60_000, 0]]);

/** Streams speech on every socket for one phase; answers the chunk→message latencies. */
async function phase(streams: Stream[], offset: number): Promise<number[]> {
  for (const s of streams) s.latencies = [];
  const started = performance.now();
  let chunk = offset;
  while (performance.now() - started < phaseMs) {
    const at = (chunk * 3200) % (speech.length - 3200);
    for (const s of streams) {
      s.ws.send(speech.subarray(at, at + 3200));
      s.lastSent = performance.now();
    }
    chunk += 1;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Skip the first half second: the load is only getting under way.
  return streams.flatMap((s) => s.latencies.slice(5));
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

async function fileJob(server: ServerRef, accessToken: string) {
  const started = await callFunction(
    server,
    "file-job",
    { action: "start", filename: "long.m4a", estimated_seconds: 18_000 },
    accessToken,
  );
  const id = String(started.json!.job_id);
  await fetch(`${server.url}/functions/v1/file-job?action=upload&job_id=${id}&language=vi&translate=0`, {
    method: "POST",
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${accessToken}`,
      "Content-Type": "application/octet-stream",
    },
    body: new Uint8Array([1, 2, 3]),
  });
  for (;;) {
    // The completed answer holds megabytes of tokens; the client drops them unread, so that
    // parsing them does not hold up its own sockets' clocks.
    const res = await fetch(`${server.url}/functions/v1/file-job`, {
      method: "POST",
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${accessToken}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ action: "status", job_id: id }),
    });
    if (Number(res.headers.get("content-length")) > 1000) {
      await res.body?.cancel();
      return;
    }
    if (((await res.json()) as { status: string }).status !== "processing") return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// 400 code sign-ins, 50 at a time, sent from a thread of their own: on the measuring thread
// their own work would be counted as the server's.
const burstCode = `
const { parentPort, workerData: { url, anonKey } } = require("node:worker_threads");
const headers = { apikey: anonKey, "Content-Type": "application/json" };
const post = (route, body) =>
  fetch(url + route, { method: "POST", headers, body: JSON.stringify(body) }).then((r) => r.json());
async function one(email) {
  await post("/auth/v1/otp", { email, create_user: true });
  const last = await fetch(url + "/__test/otp?email=" + encodeURIComponent(email), { headers }).then((r) => r.json());
  const session = await post("/auth/v1/verify", { type: "email", email, token: last.code });
  if (!session.access_token) throw new Error("sign-in failed");
}
(async () => {
  let done = 0;
  for (let batch = 0; batch < 8; batch++) {
    const emails = Array.from({ length: 50 }, (_, i) => "burst-" + batch + "-" + i + "@example.com");
    await Promise.all(emails.map((email) => one(email).then(() => done++)));
  }
  parentPort.postMessage(done);
})();
`;

function signInBurst(server: ServerRef): Promise<number> {
  const worker = new Worker(burstCode, { eval: true, workerData: { url: server.url, anonKey } });
  return new Promise((resolve, reject) => {
    worker.once("message", (done: number) => {
      void worker.terminate();
      resolve(done);
    });
    worker.once("error", reject);
  });
}

async function main() {
  const { server, stop } = await startServerProcess({
    LUMORA_SERVER_FILE_JOB_SPEED: "100000",
    LUMORA_SERVER_NEW_ADDRESS_CODES_PER_CLIENT: "100000",
  });
  try {
    const session = await signIn(server, "bench-sockets@example.com");
    const streams = await Promise.all(
      Array.from({ length: sockets }, () => openStream(server, session.access_token)),
    );
    await phase(streams, 0);
    // Idle and loaded phases take turns, so a slow spell of the machine falls on both alike.
    const idle: number[] = [];
    const withJobs: number[] = [];
    let jobs = 0;
    for (let round = 0; round < 2; round++) {
      idle.push(...(await phase(streams, 60 + round * 120)));
      let busy = true;
      const jobLoop = (async () => {
        while (busy) {
          await fileJob(server, session.access_token);
          jobs += 1;
        }
      })();
      withJobs.push(...(await phase(streams, 120 + round * 120)));
      busy = false;
      await jobLoop;
    }

    const burst = signInBurst(server);
    const withSignIns = await phase(streams, 360);
    const signIns = await burst;

    for (const s of streams) s.ws.close();
    const fmt = (v: number) => v.toFixed(1);
    console.log(
      `${sockets} sockets, chunk→message p99: idle ${fmt(p99(idle))} ms (${idle.length} messages), ` +
        `during ${jobs} five-hour file jobs ${fmt(p99(withJobs))} ms, ` +
        `during ${signIns} sign-ins ${fmt(p99(withSignIns))} ms`,
    );
    console.log(`file jobs ratio: ${(p99(idle) / p99(withJobs)).toFixed(2)}`);
    console.log(`sign-in burst ratio: ${(p99(idle) / p99(withSignIns)).toFixed(2)}`);
    console.log(`ratio: ${(p99(idle) / p99(withJobs)).toFixed(2)}`);
  } finally {
    stop();
  }
}

void main();
