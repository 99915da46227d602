import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import type { RunningServer } from "../index";
import {
  callFunction,
  headers,
  signIn,
  speechPCM,
  startTestServer,
  wavBytes,
  type AuthSession,
} from "../testing";
import { SpeechProviderStandIn } from "./speech-provider-stand-in";
import { TranscriptionService } from "./transcription-service";
import { TranscriptionStandIn } from "./transcription-standin";

/**
 * The markers "<end>" and "<fin>" arrive as tokens too, so code that wants words has to filter
 * them out.
 */
type Token = { text: string; start_ms?: number; end_ms?: number; is_final?: boolean; language?: string };
type Message = { tokens?: Token[]; finished?: boolean; error_code?: number; error_message?: string };

let standIn: TranscriptionStandIn;
let server: RunningServer;
let session: AuthSession;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-transcribe-"));

beforeAll(async () => {
  standIn = await new TranscriptionStandIn().start();
  // Small limits keep the failure cases quick: a hanging service is given up after 1 s, and a
  // queue of 2 overflows with a few utterances.
  server = await startTestServer({
    dataDir,
    transcribeBaseURL: standIn.url,
    transcribeApiKey: standIn.apiKey,
    transcribeModel: "whisper-large-v3",
    transcribeTimeoutSeconds: 1,
    transcribePieceSeconds: 10,
    transcribeQueueLimit: 2,
  });
  session = await signIn(server, "whisper@example.com");
});
afterAll(async () => {
  await server.close();
  await standIn.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => standIn.reset());

const until = async (check: () => boolean, ms = 10_000) => {
  // The deadline is looked at after a failed check, so a condition that already holds passes
  // without any wait.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

type Conn = { ws: WebSocket; messages: Message[]; closed: Promise<number> };

/**
 * Takes a lease over HTTP, opens the socket and sends the settings message with the leased key,
 * before any audio.
 */
async function connect(): Promise<Conn> {
  const lease = await callFunction(server, "speech-session", { action: "grant" }, session.access_token);
  const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/transcribe-websocket`);
  const messages: Message[] = [];
  // The message and close listeners are attached before the wait for "open", so nothing the server
  // sends early is missed.
  ws.on("message", (data) => messages.push(JSON.parse(data.toString()) as Message));
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(
    JSON.stringify({
      api_key: lease.json!.api_key,
      audio_format: "pcm_s16le",
      enable_endpoint_detection: true,
      enable_language_identification: true,
      enable_speaker_diarization: true,
      language_hints: ["vi", "en"],
      model: "stt-rt-v5",
      num_channels: 1,
      sample_rate: 16000,
    }),
  );
  return { ws, messages, closed };
}

function sendAudio(conn: Conn, pcm: Buffer) {
  // 3200 bytes are 1600 samples of 16 bits, or 100 ms at 16 kHz mono. The chunks go out without
  // pacing, so the audio arrives much faster than it would play; the last chunk may be shorter.
  for (let i = 0; i < pcm.length; i += 3200) conn.ws.send(pcm.subarray(i, i + 3200));
}

const tokens = (conn: Conn) => conn.messages.flatMap((m) => m.tokens ?? []);
const finals = (conn: Conn) => tokens(conn).filter((t) => t.is_final && !t.text.startsWith("<"));

/** What the stand-in hears in audio sent to it whole, straight through the client. */
async function heardWhole(pcm: Buffer) {
  const direct = new TranscriptionService(
    { baseURL: standIn.url, apiKey: standIn.apiKey, model: "whisper-1", timeoutMs: 5000 },
    0,
  );
  const heard = await direct.transcribe(wavBytes(pcm));
  // This request names another model than the server's and would fail the checks on recorded
  // requests, so it is wiped. Call this before the audio goes to the server, or the server's own
  // requests are lost as well.
  standIn.reset();
  return heard.words;
}

// Bursts of voiced sound: each is one word to the stand-in, a pause of 0.9 s ends an utterance.
const opening = speechPCM([
  [400, 200],
  [600, 200],
  [500, 200],
  [300, 200],
]);
/**
 * The 700 ms burst still belongs to the utterance that `opening` left open, since only 200 ms of
 * pause came before it. The first utterance therefore has five words and the second two.
 */
const rest = speechPCM([
  [700, 900],
  [500, 200],
  [800, 900],
]);

describe("live speech through a transcription service", () => {
  it("sends each utterance as a WAV file and answers interim words, final words and utterance ends", async () => {
    const expected = await heardWhole(Buffer.concat([opening, rest]));
    const conn = await connect();
    // 2.4 s of an utterance still open: it is transcribed for interim words.
    sendAudio(conn, opening);
    // The rest is held back until an interim word is seen; sent at once, the utterance could end
    // before one was due.
    await until(() => tokens(conn).some((t) => !t.is_final));
    sendAudio(conn, rest);
    await until(() => tokens(conn).filter((t) => t.text === "<end>").length === 2);
    conn.ws.send('{"type":"finalize"}');
    await until(() => tokens(conn).some((t) => t.text === "<fin>"));
    conn.ws.send("");
    expect(await conn.closed).toBe(1000);

    // Full stops are dropped on both sides, because audio cut into utterances can be punctuated
    // differently from the same audio heard whole.
    const heard = finals(conn);
    expect(heard.map((t) => t.text.trim().replace(/\.$/, ""))).toEqual(
      expected.map((w) => w.text.replace(/\.$/, "")),
    );
    // Times count from the connection's start, words keep their sentence's full stop and the
    // language is the code the app reads.
    heard.forEach((t, i) => expect(Math.abs(t.start_ms! - expected[i]!.startMs)).toBeLessThanOrEqual(20));
    // Index 4 is the fifth word, the last of the first utterance.
    expect(heard[4]!.text).toMatch(/\.$/);
    // Later words carry their own leading space, so the token texts can be joined as they are.
    expect(heard[0]!.text.startsWith(" ")).toBe(false);
    expect(heard[1]!.text.startsWith(" ")).toBe(true);
    expect(new Set(heard.map((t) => t.language))).toEqual(new Set(["vi"]));
    // Each "<end>" follows its utterance's final words in the same message.
    for (const message of conn.messages.filter((m) => m.tokens?.some((t) => t.text === "<end>")))
      expect(message.tokens!.findIndex((t) => t.text === "<end>")).toBeGreaterThan(0);
    expect(conn.messages.at(-1)!.finished).toBe(true);

    for (const request of standIn.requests) {
      expect(request).toMatchObject({
        model: "whisper-large-v3",
        responseFormat: "verbose_json",
        granularities: ["word", "segment"],
      });
      // The connection hinted at two languages, and neither is passed on as the language of a
      // request.
      expect(request.language).toBeUndefined();
    }
  });

  it("finalizes an utterance still open, answering its words before <fin>", async () => {
    const conn = await connect();
    // A pause of 100 ms does not end the utterance, which leaves that to the finalize message.
    sendAudio(conn, speechPCM([[600, 100]]));
    conn.ws.send('{"type":"finalize"}');
    await until(() => tokens(conn).some((t) => t.text === "<fin>"));
    const all = tokens(conn).map((t) => t.text);
    // Above 0 rules out both a missing marker, which gives -1, and one sent ahead of the word.
    expect(all.indexOf("<fin>")).toBeGreaterThan(0);
    expect(finals(conn)).toHaveLength(1);
    conn.ws.close();
  });

  // Audio sent faster than it plays: every utterance ends at once and waits for the service.
  it.each([
    ["fails", 1, () => standIn.inject({ status: 500, times: 5 }), 503, /failed \(500\)/],
    ["is busy", 1, () => standIn.inject({ status: 429, times: 5 }), 429, /busy/],
    ["does not answer", 1, () => standIn.inject({ hang: true, times: 5 }), 504, /timed out/],
    ["falls behind the speech", 4, () => (standIn.answerDelayMs = 3000), 503, /falling behind/],
  ])(
    "ends the connection with a provider error when the service %s",
    async (_name, utterances, arm, code, message) => {
      // The fault is set before any audio is sent, so the first request already meets it.
      arm();
      const conn = await connect();
      // Each utterance is a 300 ms burst and an 800 ms pause. In the last row four of them meet a
      // queue limit of 2, and the overflow must show before the 1 s timeout, which would give 504
      // instead of 503.
      sendAudio(conn, speechPCM(Array.from({ length: utterances }, () => [300, 800] as [number, number])));
      // The socket closes with the normal code even here; the failure is told in a message that
      // carries error_code.
      expect(await conn.closed).toBe(1000);
      const error = conn.messages.find((m) => m.error_code !== undefined)!;
      expect(error.error_code).toBe(code);
      expect(error.error_message).toMatch(message);
    },
  );
});

/** A file job of the audio, uploaded and followed to its end as the app does. */
async function fileJob(on: RunningServer, as: AuthSession, pcm: Buffer) {
  const token = as.access_token;
  const start = await callFunction(
    on,
    "file-job",
    { action: "start", filename: "Họp.wav", purpose: "file" },
    token,
  );
  const jobID = String(start.json!.job_id);
  const up = await fetch(
    `${on.url}/functions/v1/file-job?action=upload&job_id=${jobID}&language=vi&translate=0`,
    {
      method: "POST",
      headers: { ...headers(on, token), "Content-Type": "application/octet-stream" },
      body: new Uint8Array(wavBytes(pcm)),
    },
  );
  expect(up.status).toBe(200);
  let status: Record<string, unknown> = {};
  // Polls up to 300 times, 50 ms apart, so for at least 15 s. A job that never ends returns its
  // last status, and the caller's check for "completed" then fails.
  for (let i = 0; i < 300 && status.status !== "completed" && status.status !== "failed"; i++) {
    status = (await callFunction(on, "file-job", { action: "status", job_id: jobID }, token)).json!;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { jobID, status };
}

describe("file jobs through a transcription service", () => {
  it("cuts long audio into overlapping pieces and stitches their words by time, once each", async () => {
    // 26 s of speech: three pieces of at most 10 s.
    const pcm = speechPCM(
      Array.from(
        { length: 20 },
        (_, i) => [300 + ((i * 137) % 500), 300 + ((i * 71) % 400)] as [number, number],
      ),
    );
    const expected = await heardWhole(pcm);
    const { jobID, status } = await fileJob(server, session, pcm);
    expect(status.status).toBe("completed");
    // A job's tokens are arrays, unlike the objects of the live socket: text first, start in
    // milliseconds second, language last.
    const got = status.tokens as [string, number, number, string | null, string][];
    // Comparing the full lists catches a word doubled where two pieces overlap as well as one lost
    // at a cut.
    expect(got.map(([text]) => text.trim())).toEqual(expected.map((w) => w.text));
    got.forEach(([, startMs], i) => expect(Math.abs(startMs - expected[i]!.startMs)).toBeLessThanOrEqual(20));
    expect(new Set(got.map((t) => t[4]))).toEqual(new Set(["vi"]));

    // heardWhole cleared the record, so these requests are the job's alone.
    expect(standIn.requests.length).toBe(3);
    for (const request of standIn.requests) {
      expect(request.audioMs).toBeLessThanOrEqual(10_000);
      // Unlike the live socket, a file job passes on the language given with its upload.
      expect(request.language).toBe("vi");
    }
    // The audio sent upstream is gone from the backend; only the tokens stay until cleanup.
    const left = fs.readdirSync(path.join(dataDir, "jobs")).filter((n) => n.startsWith(jobID));
    expect(left).toEqual([`${jobID}.tokens.json`]);
  });

  it("go to the speech provider instead when its key is set as well", async () => {
    const provider = await SpeechProviderStandIn.start({ apiKey: "provider-project-key" });
    const both = await startTestServer({
      transcribeBaseURL: standIn.url,
      transcribeApiKey: standIn.apiKey,
      transcribeModel: "whisper-1",
      speechApiKey: "provider-project-key",
      speechApiURL: provider.url,
    });
    try {
      const user = await signIn(both, "both@example.com");
      const { status } = await fileJob(both, user, speechPCM([[1500, 900]]));
      expect(status.status).toBe("completed");
      expect(provider.calls("upload")).toHaveLength(1);
      expect(standIn.requests).toHaveLength(0);
    } finally {
      // afterAll closes just the shared servers, so these two are closed here even when an
      // expectation fails.
      await both.close();
      await provider.close();
    }
  });
});
