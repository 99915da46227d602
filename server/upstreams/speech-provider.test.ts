/*
 * Tests the speech provider integration against a local imitation of the provider's API, first
 * directly and then through running backends. One imitation serves the whole suite: faults are
 * armed on it before an action, and its recorded requests and remaining files are examined
 * afterwards. Its faults and request log are cleared before each test, but stored files and
 * transcriptions are not, so tests that check for zero leftovers rely on earlier ones having
 * cleaned up. Jobs run in the background, so the tests poll for outcomes instead of sleeping for a
 * fixed time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { SonioxHttpError, SonioxNodeClient } from "@soniox/node";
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
import { jobTokens } from "./speech-provider-files";
import { providerBase, SpeechProvider, SpeechProviderFailure } from "./speech-provider";
import { SpeechProviderStandIn } from "./speech-provider-stand-in";

const projectKey = "project-key-for-tests";
/**
 * A 44-byte WAV header followed by 16-bit mono samples at 16 kHz, so one second is 32,000 bytes.
 * The length checks and the socket test below depend on that layout.
 */
const speech = wavBytes(speechPCM(Array.from({ length: 4 }, () => [1500, 900] as [number, number])));

/**
 * Shared by all tests here. With processingPolls at 2, a transcription needs three status requests
 * before it is done, which gives the cancel and restart tests time to step in.
 */
let standIn: SpeechProviderStandIn;
beforeAll(async () => {
  standIn = await SpeechProviderStandIn.start({ apiKey: projectKey, processingPolls: 2 });
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

/**
 * Reads until `done` accepts the value and returns that value. The deadline of 20 seconds is
 * looked at only after a read, so there is at least one read, and a read that hangs is not cut
 * short. `what` names the missing thing in the error.
 */
const waitFor = async <T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string) => {
  const until = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
};

describe("the stand-in speaks the provider's REST API", () => {
  it("to the provider's own SDK: a temporary key, and a file transcribed and cleaned up", async () => {
    const client = new SonioxNodeClient({ api_key: projectKey, base_url: standIn.url });
    const key = await client.auth.createTemporaryKey({
      usage_type: "transcribe_websocket",
      expires_in_seconds: 60,
    });
    // Keys pile up over the suite, so the newest entry is the one just issued.
    expect(key.api_key).toBe(standIn.keys.at(-1)!.api_key);
    expect(Date.parse(key.expires_at)).toBeGreaterThan(Date.now());

    const done = await client.stt.transcribe({
      model: "stt-async-v5",
      file: speech,
      filename: "meeting.wav",
      language_hints: ["vi"],
      enable_speaker_diarization: true,
      wait: true,
      wait_options: { interval_ms: 1000 },
      cleanup: ["file", "transcription"],
    });
    expect(done.status).toBe("completed");
    expect(done.transcript!.tokens.length).toBeGreaterThan(3);
    const first = done.transcript!.tokens[0]!;
    expect(first.start_ms).toBeGreaterThanOrEqual(0);
    expect(typeof first.speaker).toBe("string");
    // The SDK was told to clean up both, so nothing may be left once its call returns.
    expect(standIn.files.size).toBe(0);
    expect(standIn.transcriptions.size).toBe(0);

    // Listing files is not a route the imitation serves. The 401 therefore also shows that the key
    // is checked before the path; otherwise this would be a 404.
    const stranger = new SonioxNodeClient({ api_key: "not-the-key", base_url: standIn.url });
    const refused = await stranger.files.list().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SonioxHttpError);
    expect((refused as SonioxHttpError).statusCode).toBe(401);
  });

  it.each([
    ["a 429", { status: 429 }, "busy"],
    ["a 500", { status: 500 }, "unavailable"],
    ["an answer later than the time-out", { delayMs: 1500 }, "timeout"],
    ["a 400", { status: 400 }, "refused"],
  ] as const)("a lease that meets %s fails as %s", async (_name, fault, kind) => {
    // The time-out of 0.5 seconds is well below the 1500 ms delay in the table, so that row must
    // end as a time-out. The trailing slash on the address is deliberate: the client has to cope
    // with it.
    const provider = new SpeechProvider({
      speechApiKey: projectKey,
      speechApiURL: `${standIn.url}/`,
      speechApiTimeoutSeconds: 0.5,
      speechKeySeconds: 60,
      speechSessionSeconds: 3600,
    });
    // Armed for a single call. A silent second try would succeed and return a key, so the test
    // also shows that a lease is not retried.
    standIn.fail("temporary-key", fault);
    const failure = await provider.temporaryKey("lease-1").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SpeechProviderFailure);
    expect((failure as SpeechProviderFailure).kind).toBe(kind);
  });
});

// A string is the expected base address, with any trailing slash or "/v1" removed; a pattern is
// the error message expected. Plain http passes for the loopback address but not for another host.
it.each([
  ["https://api.soniox.com", "https://api.soniox.com"],
  ["https://eu.example.com/v1/", "https://eu.example.com"],
  ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
  ["http://api.example.com", /https/],
  ["api.soniox.com", /address/],
])("the provider's address %s", (given, expected) => {
  if (typeof expected === "string") expect(providerBase(given)).toBe(expected);
  else expect(() => providerBase(given)).toThrow(expected);
});

// Rounding is covered by 10.4 becoming 10, and both a null speaker and an absent language must
// come out as null. The entry that is not an object must be skipped without throwing.
it("the provider's tokens become the job's arrays; translations and untimed tokens are left out", () => {
  expect(
    jobTokens([
      { text: "Xin", start_ms: 10.4, end_ms: 200, speaker: "1", language: "vi" },
      { text: " chào", start_ms: 200, end_ms: 420, speaker: null },
      { text: " Hello", start_ms: 430, end_ms: 600, translation_status: "translation" },
      { text: " lạc", language: "vi" },
      "not a token",
    ]),
  ).toEqual([
    ["Xin", 10, 200, "1", "vi"],
    [" chào", 200, 420, null, null],
  ]);
});

describe("the backend on the provider", () => {
  let server: RunningServer;
  let session: AuthSession;

  beforeAll(async () => {
    // Short times keep the tests quick: a provider call gives up after one second and jobs poll
    // every 50 ms. The 45 seconds for keys is checked further down in the request the provider
    // receives.
    server = await startTestServer({
      speechApiKey: projectKey,
      speechApiURL: standIn.url,
      speechApiTimeoutSeconds: 1,
      speechApiPollSeconds: 0.05,
      speechKeySeconds: 45,
    });
    session = await signIn(server, "provider@example.com");
  });
  afterAll(() => server.close());

  // Asks for a speech session as the signed-in user; each call leads to a provider key of its own.
  const grant = () =>
    callFunction(
      server,
      "speech-session",
      { action: "grant", source: "microphone", feature: "meeting_note" },
      session.access_token,
    );

  it("leases the provider's own temporary key for each connection and hands it on unchanged", async () => {
    const first = await grant();
    // Any success of the provider's is one: 201 as it documents, 200 as well.
    standIn.keyStatus = 200;
    const second = await grant();
    // Put back by hand, because the reset before each test leaves this setting alone.
    standIn.keyStatus = 201;
    expect([first.status, second.status]).toEqual([200, 200]);
    // The last two keys belong to the two grants above, in order, as the grants were awaited one
    // after the other.
    const issued = standIn.keys.slice(-2);
    expect([first.json!.api_key, second.json!.api_key]).toEqual(issued.map((k) => k.api_key));
    // The grant's id travels as the reference, which ties a key at the provider to the lease in
    // this backend.
    expect(issued[0]!.request).toMatchObject({
      usage_type: "transcribe_websocket",
      expires_in_seconds: 45,
      single_use: true,
      client_reference_id: first.json!.grant_id,
    });
    // The second grant is not released here; only the first is needed to show that releasing
    // works.
    const released = await callFunction(
      server,
      "speech-session",
      { action: "release", grant_id: first.json!.grant_id },
      session.access_token,
    );
    expect(released.status).toBe(200);
  });

  it("a build still pointing at the backend's own socket is served with the provider's key sent as a header", async () => {
    const lease = await grant();
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/transcribe-websocket`, {
      headers: { Authorization: `Bearer ${String(lease.json!.api_key)}` },
    });
    const texts: string[] = [];
    ws.on("message", (data) => texts.push(data.toString()));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    ws.send(
      JSON.stringify({ audio_format: "pcm_s16le", model: "stt-rt-v5", num_channels: 1, sample_rate: 16000 }),
    );
    // Skips the WAV header, since the socket was told to expect bare samples.
    const pcm = speech.subarray(44);
    // 3200 bytes are 1600 samples, or 100 ms of audio, per message. The last message may be
    // shorter.
    for (let i = 0; i < pcm.length; i += 3200) ws.send(pcm.subarray(i, i + 3200));
    ws.send('{"type":"finalize"}');
    // The marker ends the answer to "finalize", so the words before it have arrived by the time
    // the checks run.
    await waitFor(
      () => texts,
      (t) => t.some((m) => m.includes('"<fin>"')),
      "the finalized words",
    );
    ws.close();
    expect(texts.some((m) => m.includes("error_code"))).toBe(false);
    expect(texts.join("").match(/"is_final":true/g)!.length).toBeGreaterThan(2);
  });

  // The backend does not pass on the provider's status as it is: a 503 there becomes a 502 here,
  // and a delay of 2500 ms, past the one-second time-out, becomes a 504. Only the 429 keeps its
  // number.
  it.each([
    [{ status: 429 }, 429, "speech_provider_busy"],
    [{ status: 503 }, 502, "speech_provider_unavailable"],
    [{ delayMs: 2500 }, 504, "speech_provider_timeout"],
  ])("a provider that answers %o makes the grant fail with %i", async (fault, status, code) => {
    standIn.fail("temporary-key", fault);
    const res = await grant();
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: code });
  });

  // Opens a job and returns its id. The title in the provider's context is later checked against
  // this filename without its extension.
  const start = async () => {
    const res = await callFunction(
      server,
      "file-job",
      { action: "start", filename: "Họp nhóm.wav", purpose: "file" },
      session.access_token,
    );
    return String(res.json!.job_id);
  };
  // The name goes into the header percent-encoded, because header values cannot carry these
  // Vietnamese letters as they are. The bytes are sent as a plain octet stream, with the language
  // in the query.
  const upload = (jobID: string, bytes: Buffer, language = "vi") =>
    fetch(
      `${server.url}/functions/v1/file-job?action=upload&job_id=${jobID}&language=${language}&translate=0`,
      {
        method: "POST",
        headers: {
          ...headers(server, session.access_token),
          "Content-Type": "application/octet-stream",
          "x-filename": "H%E1%BB%8Dp%20nh%C3%B3m.wav",
        },
        body: new Uint8Array(bytes),
      },
    );
  const status = (jobID: string) =>
    callFunction(server, "file-job", { action: "status", job_id: jobID }, session.access_token);
  // Waits for either outcome, so a failed job shows up in the assertion that follows instead of
  // running into the deadline.
  const settled = (jobID: string) =>
    waitFor(
      () => status(jobID),
      (res) => res.json?.status === "completed" || res.json?.status === "failed",
      "the job",
    );
  // Files in the data folder whose names begin with the job's id, whatever their extension.
  const jobFiles = (jobID: string) =>
    fs.readdirSync(path.join(server.settings.dataDir, "jobs")).filter((name) => name.startsWith(jobID));

  it("runs a file job on the provider's async API, through its faults, and deletes the audio there and here", async () => {
    standIn.fail("upload", { status: 429 });
    standIn.fail("transcription", { status: 500 });
    // Longer than the one-second time-out, so the first read of the transcript is given up and
    // tried again.
    standIn.fail("transcript", { delayMs: 1500 });
    const jobID = await start();
    expect((await upload(jobID, speech)).status).toBe(200);
    const done = await settled(jobID);

    expect(done.json!.status).toBe("completed");
    const tokens = done.json!.tokens as unknown[][];
    expect(tokens.length).toBeGreaterThan(3);
    // Index 3 is the speaker, which must be present because the job asks for speaker separation.
    expect(tokens.every((t) => typeof t[0] === "string" && typeof t[1] === "number" && t[3] !== null)).toBe(
      true,
    );
    // Subtracting the 44 header bytes leaves the samples, at 32,000 bytes a second. One decimal
    // place means the two may differ by less than 0.05 seconds.
    expect(done.json!.audio_seconds).toBeCloseTo(speech.length / 32_000 - 44 / 32_000, 1);

    const [created] = standIn.calls("create");
    expect(created!.body).toMatchObject({
      model: "stt-async-v5",
      language_hints: ["vi"],
      enable_speaker_diarization: true,
      enable_language_identification: true,
      client_reference_id: jobID,
      context: {
        general: [
          { key: "domain", value: "Meeting" },
          { key: "title", value: "Họp nhóm" },
        ],
      },
    });
    // The call answered with 429 and its retry.
    expect(standIn.calls("upload")).toHaveLength(2);
    // Read once, deleted at once: nothing of the meeting stays at the provider or in the data folder.
    expect(standIn.calls("delete-transcription")).toHaveLength(1);
    expect(standIn.calls("delete-file")).toHaveLength(1);
    // No waiting is needed: a successful job deletes its file and transcription before it hands
    // back its result.
    expect(standIn.files.size + standIn.transcriptions.size).toBe(0);
    expect(jobFiles(jobID).filter((name) => name.endsWith(".audio"))).toEqual([]);

    // The audio is already gone, but the job's other files stay until the client asks for cleanup.
    await callFunction(server, "file-job", { action: "cleanup", job_id: jobID }, session.access_token);
    expect(jobFiles(jobID)).toEqual([]);
  });

  it("fails a job the provider cannot transcribe, and removes it there", async () => {
    const jobID = await start();
    // Audio the stand-in cannot decode: not a WAV file.
    expect((await upload(jobID, Buffer.alloc(64_000, 7), "auto")).status).toBe(200);
    const done = await settled(jobID);
    expect(done.json).toEqual({ status: "failed", error: "transcription_failed" });
    // "auto" is no language code for the provider, so it is turned into two hints.
    expect(standIn.calls("create")[0]!.body).toMatchObject({ language_hints: ["vi", "en"] });
    // A failed transcription throws before the deletes of the successful path, so here they may
    // come after the status has changed and have to be waited for.
    await waitFor(
      () => standIn.files.size + standIn.transcriptions.size,
      (n) => n === 0,
      "the deletes",
    );
  });

  it("hands the provider a WAV file this server would not read itself", async () => {
    // 24-bit stereo at 48 kHz: the provider decodes it; the local recogniser would refuse it.
    const header = Buffer.alloc(44);
    header.write("RIFF", 0, "ascii");
    // The RIFF size counts everything after its own eight bytes: 36 bytes of remaining header and
    // 64,800 of samples.
    header.writeUInt32LE(36 + 64_800, 4);
    header.write("WAVEfmt ", 8, "ascii");
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(2, 22);
    header.writeUInt32LE(48_000, 24);
    // Two channels of three bytes make a frame of 6 bytes, so a second takes 288,000 bytes and the
    // 64,800 bytes of samples last 0.225 seconds.
    header.writeUInt32LE(48_000 * 6, 28);
    header.writeUInt16LE(6, 32);
    header.writeUInt16LE(24, 34);
    header.write("data", 36, "ascii");
    header.writeUInt32LE(64_800, 40);
    const jobID = await start();
    expect((await upload(jobID, Buffer.concat([header, Buffer.alloc(64_800, 3)]))).status).toBe(200);
    const done = await settled(jobID);
    // The stand-in reads only what this server reads, so here the provider is the one to refuse it.
    expect(done.json).toEqual({ status: "failed", error: "transcription_failed" });
    // Proof that the file reached the provider and was not turned away by this backend, which
    // would also have ended in a failed job.
    expect(standIn.calls("upload")).toHaveLength(1);
  });

  it("a job cancelled while the provider works is deleted there, and one the provider could not delete is later", async () => {
    // Each status request takes 400 ms and three are needed, so the transcription stays unfinished
    // for more than a second while the test cancels it.
    standIn.fail("transcription", { delayMs: 400, times: 50 });
    const jobID = await start();
    expect((await upload(jobID, speech)).status).toBe(200);
    await waitFor(
      () => standIn.transcriptions.size,
      (n) => n === 1,
      "the transcription",
    );
    // Armed for one delete only. The transcription is deleted before the file, so this failure
    // leaves both in place along with the backend's note of them, and a later attempt can succeed.
    standIn.fail("delete-transcription", { status: 500 });
    await callFunction(server, "file-job", { action: "cancel", job_id: jobID }, session.access_token);
    expect(standIn.transcriptions.size).toBe(1);

    // Sets off the backend's clean-up on demand. The cancelled job is gone by then, so what it
    // left at the provider is found and deleted.
    const sweep = await fetch(`${server.url}/__test/expire`, { method: "POST", headers: headers(server) });
    expect(sweep.status).toBe(200);
    await waitFor(
      () => standIn.files.size + standIn.transcriptions.size,
      (n) => n === 0,
      "the deletes",
    );
  });
});

it("a restart of the backend resumes the transcription the provider has, without uploading again", async () => {
  // Given explicitly so that both servers work on the same folder; the second one finds the job
  // and the provider ids recorded by the first.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-provider-restart-"));
  const settings = {
    dataDir,
    speechApiKey: projectKey,
    speechApiURL: standIn.url,
    speechApiTimeoutSeconds: 2,
    speechApiPollSeconds: 0.05,
  };
  let server = await startTestServer(settings);
  try {
    const session = await signIn(server, "restart@example.com");
    const start = await callFunction(
      server,
      "file-job",
      { action: "start", filename: "a.wav" },
      session.access_token,
    );
    const jobID = String(start.json!.job_id);
    // Far more delays than will be used. They keep the transcription from finishing before the
    // first server is closed.
    standIn.fail("transcription", { delayMs: 300, times: 1000 });
    const uploaded = await fetch(
      `${server.url}/functions/v1/file-job?action=upload&job_id=${jobID}&language=vi`,
      {
        method: "POST",
        headers: { ...headers(server, session.access_token), "Content-Type": "application/octet-stream" },
        body: new Uint8Array(speech),
      },
    );
    expect(uploaded.status).toBe(200);
    // Polling starts only after the transcription's id has been written down, so one status
    // request is enough to know that a restart can resume it.
    await waitFor(
      () => standIn.calls("transcription").length,
      (n) => n > 0,
      "the first poll",
    );
    await server.close();
    // Must come after the first server has closed: the request log then holds only what the second
    // server does, and the delays no longer slow it down.
    standIn.reset();

    // The same address: its tokens name the server they came from.
    server = await startTestServer({ ...settings, port: server.port });
    const done = await waitFor(
      () => callFunction(server, "file-job", { action: "status", job_id: jobID }, session.access_token),
      (res) => res.json?.status !== "processing",
      "the resumed job",
    );
    expect(done.json!.status).toBe("completed");
    // Empty logs for upload and create mean that the second server went straight to polling the
    // existing transcription.
    expect(standIn.calls("upload")).toEqual([]);
    expect(standIn.calls("create")).toEqual([]);
    expect(standIn.files.size + standIn.transcriptions.size).toBe(0);
  } finally {
    // `server` is reassigned on restart, so this closes the one started last, before the folder it
    // uses is removed.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
