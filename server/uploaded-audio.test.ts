/*
 * Drives the file-job function over HTTP with WAV files whose headers may lie, and with compute
 * workers that die or stall, and checks how jobs end and that the server still answers. `wav`
 * builds the bytes, `startAndUpload` starts a job and sends them, and `transcribe` polls until the
 * job leaves "processing". The header tests share one server and session; the two worker suites
 * start their own, since each hands the server a different `Compute`.
 */
import fs from "node:fs";
import path from "node:path";

import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import { callFunction, headers, signIn, startTestServer, type AuthSession } from "./testing";
import { Compute } from "./work/compute";

// Uploaded audio is outside input: whatever its header claims, the job ends with an answer and
// the server goes on serving.
let server: RunningServer;
let session: AuthSession;

beforeAll(async () => {
  server = await startTestServer({ fileJobSpeed: 1_000_000 });
  session = await signIn(server, "audio@example.com");
});
afterAll(() => server.close());

/**
 * Header fields as they will be written. Nothing ties `byteRate`, `blockAlign` or `dataSize` to
 * the rest, so a test can make them disagree.
 */
type Header = {
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  fmtSize: number;
  dataSize: number;
};

/**
 * Mono 16-bit PCM that agrees with itself: 16,000 samples of 2 bytes make 32,000 bytes a second.
 * Tests spread it and set the `dataSize` they want to claim.
 */
const sane: Header = {
  format: 1,
  channels: 1,
  sampleRate: 16_000,
  byteRate: 32_000,
  blockAlign: 2,
  bits: 16,
  fmtSize: 16,
  dataSize: 0,
};

function wav(h: Header, body: Buffer): Buffer {
  // The format chunk gets at least 16 bytes, because the fields below reach up to byte 36 whatever
  // `fmtSize` claims. A claim of 16 gives a 44-byte header and 40 gives 68; a claim of 14 still
  // takes 16, so a reader that trusts it looks for the data chunk two bytes early.
  const header = Buffer.alloc(20 + Math.max(16, h.fmtSize) + 8);
  header.write("RIFF", 0, "ascii");
  // Taken from the real lengths, unlike the sizes in `h`: 44 header bytes and a body of 64,000
  // give 64,036.
  header.writeUInt32LE((header.length - 8 + body.length) >>> 0, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(h.fmtSize, 16);
  header.writeUInt16LE(h.format, 20);
  header.writeUInt16LE(h.channels, 22);
  header.writeUInt32LE(h.sampleRate, 24);
  header.writeUInt32LE(h.byteRate, 28);
  header.writeUInt16LE(h.blockAlign, 32);
  header.writeUInt16LE(h.bits, 34);
  const data = 20 + Math.max(16, h.fmtSize);
  header.write("data", data, "ascii");
  // The claimed size, which need not match `body.length`.
  header.writeUInt32LE(h.dataSize, data + 4);
  return Buffer.concat([header, body]);
}

/**
 * Returns once the upload is accepted, without waiting for the transcription, so a test can have
 * several jobs under way.
 */
async function startAndUpload(on: RunningServer, user: AuthSession, bytes: Buffer): Promise<string> {
  const started = await callFunction(
    on,
    "file-job",
    { action: "start", filename: "a.wav", purpose: "file" },
    user.access_token,
  );
  expect(started.status).toBe(200);
  const id = String(started.json!.job_id);
  const up = await fetch(
    `${on.url}/functions/v1/file-job?action=upload&job_id=${id}&language=vi&translate=0`,
    {
      method: "POST",
      headers: { ...headers(on, user.access_token), "Content-Type": "application/octet-stream" },
      body: new Uint8Array(bytes),
    },
  );
  expect(up.status).toBe(200);
  // Reads the answer to its end, so that fetch can release the connection.
  await up.arrayBuffer();
  return id;
}

/** Uploads audio as a job and waits for the job to end; answers its last status. */
async function transcribe(bytes: Buffer): Promise<Record<string, unknown>> {
  const id = await startAndUpload(server, session, bytes);
  // At most 400 polls with 25 ms between them: about ten seconds plus the requests, then the error
  // below.
  for (let i = 0; i < 400; i++) {
    const res = await callFunction(
      server,
      "file-job",
      { action: "status", job_id: id },
      session.access_token,
    );
    expect(res.status).toBe(200);
    if (res.json!.status !== "processing") {
      // The result was read before this, so cleaning up the job does not change what is returned.
      await callFunction(server, "file-job", { action: "cleanup", job_id: id }, session.access_token);
      return res.json!;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the job never ended");
}

describe("uploaded WAV headers", () => {
  it("fails a WAV that claims 1 Hz as unsupported audio and keeps serving", async () => {
    // At 2 bytes a second, these 36,000 bytes claim to last 18,000 seconds, or five hours, from a
    // very small file.
    const h = { ...sane, sampleRate: 1, byteRate: 2, dataSize: 36_000 };
    expect(await transcribe(wav(h, Buffer.alloc(36_000, 3)))).toEqual({
      status: "failed",
      error: "unsupported_audio",
    });
    const alive = await fetch(`${server.url}/`, { headers: headers(server) });
    expect(alive.status).toBe(200);
  });
});

/**
 * Edge values are mixed with the full range, since uniform draws would rarely hit them.
 */
const u16 = fc.oneof(fc.constantFrom(0, 1, 2, 3, 16, 0xfffe, 0xffff), fc.integer({ min: 0, max: 0xffff }));
/**
 * 7,999 and 48,001 lie just outside the sample rates that `plausible` draws from.
 */
const u32 = fc.oneof(
  fc.constantFrom(0, 1, 7_999, 8_000, 16_000, 44_100, 48_000, 48_001, 0xffffffff),
  fc.integer({ min: 0, max: 0xffffffff }),
);
/**
 * The fields are drawn independently, so most of these headers contradict themselves.
 */
const header = fc.record({
  format: fc.oneof(fc.constantFrom(1, 3, 0xfffe), u16),
  channels: fc.oneof(fc.constantFrom(1, 2, 3), u16),
  sampleRate: u32,
  byteRate: u32,
  blockAlign: u16,
  bits: fc.oneof(fc.constantFrom(8, 16, 24), u16),
  fmtSize: fc.constantFrom(14, 16, 18, 40),
  dataSize: u32,
});
// Headers that agree with themselves more often than chance would make them.
const consistent = header.map((h) => {
  // Two channels of 24 bits give 6 bytes a frame. Odd draws can give a fraction or too large a
  // number, so the masks below bring both results back to whole numbers that fit their fields;
  // without them the buffer writes could throw.
  const blockAlign = (h.channels * h.bits) / 8;
  return { ...h, blockAlign: blockAlign & 0xffff, byteRate: (h.sampleRate * blockAlign) >>> 0 };
});

// Headers a recorder could have written, whose data sizes lie in every way a file can.
const plausible = fc
  .record({
    channels: fc.constantFrom(1, 2),
    sampleRate: fc.oneof(
      fc.constantFrom(8_000, 16_000, 44_100, 48_000),
      fc.integer({ min: 8_000, max: 48_000 }),
    ),
    fmtSize: fc.constantFrom(16, 18),
    dataSize: u32,
  })
  .map((h) => ({
    ...h,
    format: 1,
    bits: 16,
    blockAlign: h.channels * 2,
    byteRate: h.sampleRate * h.channels * 2,
  }));

describe("random WAV uploads", () => {
  it("end every job with an answer and leave the server up", async () => {
    // The runs go one after another, each a whole job on the shared server. A body of 40,000 bytes
    // may come back as 2.5 seconds at most.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(header, consistent, plausible),
        fc.uint8Array({ maxLength: 40_000 }),
        async (h, body) => {
          const answer = await transcribe(wav(h, Buffer.from(body)));
          // Being refused is a valid end, but only for these reasons; "transcription_failed", the
          // error of a worker that died, would fail the property.
          if (answer.status === "failed") {
            expect(["unsupported_audio", "empty_audio", "audio_too_long"]).toContain(answer.error);
          } else {
            expect(answer.status).toBe("completed");
            expect(Array.isArray(answer.tokens)).toBe(true);
            // At most what the bytes hold at the lowest rate (the length is rounded to 1 ms).
            expect(answer.audio_seconds).toBeLessThanOrEqual(body.length / 16_000 + 0.0005);
          }
        },
      ),
      { numRuns: 60 },
    );
    expect((await fetch(`${server.url}/`, { headers: headers(server) })).status).toBe(200);
  });
});

describe("a compute worker that dies", () => {
  let dying: RunningServer;
  let user: AuthSession;
  beforeAll(async () => {
    dying = await startTestServer(
      { fileJobSpeed: 1_000_000 },
      { compute: new Compute(path.join(__dirname, "fixtures", "dying-compute-worker.ts")) },
    );
    user = await signIn(dying, "dying@example.com");
  });
  afterAll(() => dying.close());

  it("fails its job alone, once, and the server goes on", async () => {
    const audio = wav({ ...sane, dataSize: 64_000 }, Buffer.alloc(64_000));
    // Both jobs go to the same server at once, so the checks below also show that each gets its
    // own failure.
    const ids = await Promise.all([startAndUpload(dying, user, audio), startAndUpload(dying, user, audio)]);
    for (const id of ids) {
      let answer: Record<string, unknown> | undefined;
      // Ends early on "failed" only; any other last status falls through to the comparison below
      // and fails there.
      for (let i = 0; i < 400 && answer?.status !== "failed"; i++) {
        answer = (await callFunction(dying, "file-job", { action: "status", job_id: id }, user.access_token))
          .json;
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(answer).toEqual({ status: "failed", error: "transcription_failed" });
    }
    // More polls of a failed job start nothing.
    for (const id of ids)
      await callFunction(dying, "file-job", { action: "status", job_id: id }, user.access_token);
    // Gives a run wrongly started by those polls time to leave its mark before the files are read.
    await new Promise((r) => setTimeout(r, 200));
    for (const id of ids) {
      const runs = fs.readFileSync(
        path.join(dying.settings.dataDir, "jobs", `${id}.tokens.json.runs`),
        "utf8",
      );
      // Exactly one line: a second run that added its own would break the match.
      expect(runs).toBe("run\n");
    }
    expect((await fetch(`${dying.url}/`, { headers: headers(dying) })).status).toBe(200);
  });
});

describe("a cancelled job's transcription", () => {
  let stalled: RunningServer;
  let user: AuthSession;
  beforeAll(async () => {
    stalled = await startTestServer(
      { fileJobSpeed: 1_000_000 },
      { compute: new Compute(path.join(__dirname, "fixtures", "stalled-compute-worker.ts")) },
    );
    user = await signIn(stalled, "stalled@example.com");
  });
  afterAll(() => stalled.close());

  // The tests take the existence of this file as the sign that a job's run has begun.
  const runs = (id: string) => path.join(stalled.settings.dataDir, "jobs", `${id}.tokens.json.runs`);
  const cancel = (id: string) =>
    callFunction(stalled, "file-job", { action: "cancel", job_id: id }, user.access_token);
  // Checks once more after the loop, so running out of time fails the test instead of passing
  // silently.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(check()).toBe(true);
  };

  it("is dropped while it waits and stopped while it runs, so later jobs get the worker", async () => {
    const audio = wav({ ...sane, dataSize: 64_000 }, Buffer.alloc(64_000));
    const running = await startAndUpload(stalled, user, audio);
    // The first job must be running before the second is uploaded, or the second might not have to
    // wait.
    await until(() => fs.existsSync(runs(running)));
    const waiting = await startAndUpload(stalled, user, audio);
    // The waiting job goes first, while the worker is still busy. In the other order, stopping the
    // running job could let the waiting one start.
    await cancel(waiting);
    await cancel(running);
    const next = await startAndUpload(stalled, user, audio);
    await until(() => fs.existsSync(runs(next)));
    // Checked only after the later job has begun, by when a job still queued ahead of it would
    // have had its turn.
    expect(fs.existsSync(runs(waiting))).toBe(false);
    // Leaves no stalled run behind when the server closes.
    await cancel(next);
  });
});
