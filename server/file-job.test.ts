/*
 * Runs the file-job function on real test servers over HTTP: a job is started, given its audio,
 * polled until it finishes, then cleaned up or cancelled. The first two groups share one server,
 * one user and one data folder through the helpers at the top, and one test restarts that server
 * in place. The last group has its own server with small limits, and its tests cancel their jobs
 * because they all count against the same user.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import {
  callFunction,
  chooseScript,
  headers,
  injectFault,
  resetFaults,
  signIn,
  speechPCM,
  startTestServer,
  wavBytes,
  type AuthSession,
} from "./testing";

/**
 * Reassigned by the restart test, so the helpers read it at each call and must not keep a copy.
 */
let server: RunningServer;
let session: AuthSession;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-jobs-"));

beforeAll(async () => {
  // The speed lets jobs finish within the time completed waits. The upload limit lies above the
  // speech sample and just below the 2,100,000 bytes of the oversize test.
  server = await startTestServer({ dataDir, fileJobSpeed: 50, maxUploadBytes: 2_000_000 });
  session = await signIn(server, "jobs@example.com");
});
// The server is closed first, so nothing still writes into the folder while it is removed.
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// An armed fault without times applies until it is reset, so one test's fault would otherwise
// break the next.
beforeEach(() => resetFaults(server));

/**
 * Six rounds of 1500 and 900 ms make 6 × 2400 = 14,400 ms, the 14.4 seconds and the last token's
 * bound expected below.
 */
const speech = wavBytes(speechPCM(Array.from({ length: 6 }, () => [1500, 900] as [number, number])));

/**
 * The default token is read at call time, after beforeAll has signed in. The estimate of 14
 * seconds differs from the sample's real 14.4, so a test can tell which of the two was used.
 */
async function start(token = session.access_token) {
  const res = await callFunction(
    server,
    "file-job",
    { action: "start", filename: "Họp nhóm.wav", purpose: "file", estimated_seconds: 14 },
    token,
  );
  expect(res.status).toBe(200);
  return String(res.json!.job_id);
}

/**
 * Sends the bytes as the raw body, with the job and options in the query. The default name is "Họp
 * nhóm.wav" percent-encoded, since a header value cannot carry those letters as they are.
 */
function upload(
  jobID: string,
  bytes: Buffer,
  query = "language=vi&translate=0",
  filename = "H%E1%BB%8Dp%20nh%C3%B3m.wav",
) {
  return fetch(
    `${server.url}/functions/v1/file-job?action=upload&job_id=${encodeURIComponent(jobID)}&${query}`,
    {
      method: "POST",
      headers: {
        ...headers(server, session.access_token),
        "Content-Type": "application/octet-stream",
        "x-filename": filename,
      },
      body: new Uint8Array(bytes),
    },
  );
}

const status = (jobID: string) =>
  callFunction(server, "file-job", { action: "status", job_id: jobID }, session.access_token);

/**
 * Polls up to 100 times, 50 ms apart, so about five seconds at least. It returns on any status but
 * "processing", a failure included, so callers still have to check what they got.
 */
async function completed(jobID: string) {
  for (let i = 0; i < 100; i++) {
    const res = await status(jobID);
    if (res.json!.status !== "processing") return res;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("job did not finish");
}

describe("file jobs", () => {
  it("goes from uploading through processing to completed tokens", async () => {
    // Fixes the meeting script, as the exact words expected below come from it.
    await chooseScript(server, "launch");
    const id = await start();
    expect((await status(id)).json).toEqual({ status: "uploading" });
    const up = await upload(id, speech);
    expect(up.status).toBe(200);
    // Has to be asked straight after the upload: at this speed the job is soon done.
    expect((await status(id)).json!.status).toBe("processing");
    const done = await completed(id);
    expect(done.json!.status).toBe("completed");
    expect(done.json!.audio_seconds).toBeCloseTo(14.4, 1);
    // Each token is its text, start and end in milliseconds, a label and a language.
    const tokens = done.json!.tokens as [string, number, number, string, string][];
    expect(tokens[0]).toEqual(["Xin", expect.any(Number), expect.any(Number), "1", "vi"]);
    expect(tokens.slice(1, 3).map((t) => t[0])).toEqual([" chào", ","]);
    for (const [, startMs, endMs] of tokens) expect(endMs).toBeGreaterThanOrEqual(startMs);
    expect(tokens[tokens.length - 1]![2]).toBeLessThanOrEqual(14_400);
    // The labels must differ somewhere in the meeting, so one label for every token would fail.
    expect(new Set(tokens.map((t) => t[3])).size).toBeGreaterThan(1);
    expect(
      (await callFunction(server, "file-job", { action: "cleanup", job_id: id }, session.access_token))
        .status,
    ).toBe(200);
    expect((await status(id)).json).toEqual({ error: "job_missing" });
  });

  it("hears the meeting in English when the file is said to be English", async () => {
    await chooseScript(server, "launch");
    const id = await start();
    await upload(id, speech, "language=en&translate=0");
    const tokens = (await completed(id)).json!.tokens as [string, number, number, string, string][];
    // Tokens carry their own leading spaces, so joining them with nothing gives the sentence.
    expect(tokens.map((t) => t[0]).join("")).toMatch(/^Hello, today we discuss/);
    expect(new Set(tokens.map((t) => t[4]))).toEqual(new Set(["en"]));
  });

  it("gives no words for silence", async () => {
    const id = await start();
    // Sound takes 32,000 bytes a second here, so 96,000 zero bytes are the 3 seconds expected
    // below.
    await upload(id, wavBytes(Buffer.alloc(32_000 * 3)));
    const done = await completed(id);
    expect(done.json).toMatchObject({ status: "completed", tokens: [], audio_seconds: 3 });
  });

  it("fails an empty upload", async () => {
    const id = await start();
    await upload(id, Buffer.alloc(0));
    // Asked once without polling: the job has already failed when the upload is answered.
    expect((await status(id)).json).toEqual({ status: "failed", error: "empty_audio" });
  });

  it("transcribes compressed audio it cannot decode by its estimated length", async () => {
    const id = await start();
    await upload(id, Buffer.from("ID3 not really an mp3 but some bytes"));
    const done = await completed(id);
    // This is the estimated_seconds given to start, as these bytes have no length that could be
    // read from them.
    expect(done.json!.audio_seconds).toBe(14);
    expect((done.json!.tokens as unknown[]).length).toBeGreaterThan(10);
  });

  it("survives a restart of the server", async () => {
    const id = await start();
    await upload(id, speech);
    // Closed right after the upload, so finishing the job depends on what was kept in dataDir.
    await server.close();
    // An upload broken off by the stop leaves its partial bytes; the next start clears them once
    // they are older than an upload may stay silent. A fresh one may be another server's upload
    // into the shared folder, and stays.
    const partial = path.join(dataDir, "jobs", "0c3a.9f1e.part");
    const live = path.join(dataDir, "jobs", "7d21.40aa.part");
    fs.writeFileSync(partial, Buffer.alloc(1024));
    fs.writeFileSync(live, Buffer.alloc(1024));
    // Ten minutes back makes the first partial file look abandoned, while the second keeps its
    // fresh time.
    const stopped = new Date(Date.now() - 10 * 60 * 1000);
    fs.utimesSync(partial, stopped, stopped);
    // The same address again: the tokens it issued name it as their issuer.
    server = await startTestServer({
      dataDir,
      port: server.port,
      fileJobSpeed: 50,
      maxUploadBytes: 2_000_000,
    });
    const done = await completed(id);
    expect(done.json!.status).toBe("completed");
    expect(fs.existsSync(partial)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    fs.rmSync(live);
  });

  it("cancels a job", async () => {
    const id = await start();
    expect(
      (await callFunction(server, "file-job", { action: "cancel", job_id: id }, session.access_token)).status,
    ).toBe(200);
    expect((await status(id)).json!.error).toBe("job_missing");
    expect((await upload(id, speech)).status).toBe(404);
  });

  it("keeps one user's job from another", async () => {
    const id = await start();
    const other = await signIn(server, "other-jobs@example.com");
    const res = await callFunction(server, "file-job", { action: "status", job_id: id }, other.access_token);
    // The same answer as for a job that does not exist, so it does not reveal that the ID is in
    // use.
    expect(res).toMatchObject({ status: 404, json: { error: "job_missing" } });
  });
});

describe("bad file-job requests", () => {
  // The last row pairs an unknown action with a job that does not exist: the action must be judged
  // first, or the answer would be job_missing.
  it.each([
    [{ action: "start" }, 400, "filename_required"],
    [{ action: "start", filename: "a.wav", estimated_seconds: "long" }, 400, "invalid_estimated_seconds"],
    [{ action: "status" }, 400, "job_id_required"],
    [{ action: "status", job_id: "nope" }, 404, "job_missing"],
    [{ action: "explode", job_id: "x" }, 400, "unknown_action"],
  ])("answers %j clearly", async (body, code, error) => {
    expect(await callFunction(server, "file-job", body, session.access_token)).toMatchObject({
      status: code,
      json: { error },
    });
  });

  // Each row has one thing wrong and runs on a freshly started job, so the 400 can only come from
  // that. "%ZZ" is not a valid percent escape.
  it.each([
    ["an unknown language", "language=fr&translate=0", "H.wav", 400],
    ["a malformed file name", "language=vi&translate=0", "%E1%ZZ", 400],
  ])("refuses an upload with %s", async (_name, query, filename, code) => {
    const id = await start();
    expect((await upload(id, speech, query, filename)).status).toBe(code);
  });

  it("refuses an upload over the size limit and keeps serving", async () => {
    const id = await start();
    const res = await upload(id, Buffer.alloc(2_100_000, 1));
    expect(res.status).toBe(413);
    // The refused bytes leave the job as it was, open for another upload.
    expect((await status(id)).json!.status).toBe("uploading");
  });

  it("keeps a job uploading when its upload breaks off, and takes the next one", async () => {
    const id = await start();
    // Declares the full length, sends 10,000 bytes and cuts the connection after 50 ms, so the
    // server sees an upload end early.
    await new Promise<void>((resolve) => {
      const req = http.request(
        `${server.url}/functions/v1/file-job?action=upload&job_id=${id}&language=vi&translate=0`,
        {
          method: "POST",
          headers: {
            ...headers(server, session.access_token),
            "Content-Type": "application/octet-stream",
            "Content-Length": String(speech.length),
          },
        },
      );
      // Destroying the request can raise an error, which would crash the run without a listener;
      // either way the promise resolves.
      req.on("error", () => resolve());
      req.write(speech.subarray(0, 10_000));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    expect((await status(id)).json!.status).toBe("uploading");
    // The server lets go of the broken upload when it sees the connection close, which a
    // loaded machine may take a moment to do: until then the next one is told to wait.
    let answer = await upload(id, speech);
    // Only a 409 is tried again, for ten seconds at most; any other answer leaves the loop and is
    // judged below.
    for (const deadline = Date.now() + 10_000; answer.status === 409 && Date.now() < deadline;) {
      expect(await answer.json()).toMatchObject({ error: "upload_in_progress" });
      await new Promise((r) => setTimeout(r, 50));
      answer = await upload(id, speech);
    }
    expect(answer.status).toBe(200);
    expect((await completed(id)).json!.status).toBe("completed");
  });

  it("refuses a second upload of a processed job", async () => {
    const id = await start();
    await upload(id, speech);
    expect((await upload(id, speech)).status).toBe(409);
  });

  it("answers an armed fault on one action only", async () => {
    // Armed without times, so it would hit every upload until the reset; start still works because
    // the action differs.
    await injectFault(server, {
      route: "file-job",
      action: "upload",
      status: 500,
      body: "<html>down</html>",
    });
    const id = await start();
    const res = await upload(id, speech);
    expect(res.status).toBe(500);
    expect(await res.text()).toContain("down");
  });
});

describe("limits per user", () => {
  let limited: RunningServer;
  let user: AuthSession;
  beforeAll(async () => {
    limited = await startTestServer({
      // Jobs stay processing, so their audio stays stored.
      fileJobSpeed: 0.001,
      storedBytesPerUser: 100_000,
      uploadMinBytesPerSecond: 2_000,
      uploadRateWindowSeconds: 0.5,
    });
    user = await signIn(limited, "limited@example.com");
  });
  afterAll(() => limited.close());

  // Leaves the status unchecked, since some tests expect a refusal; the ID is then the text
  // "undefined" and must not be used.
  const startOn = async () => {
    const res = await callFunction(
      limited,
      "file-job",
      { action: "start", filename: "a.wav" },
      user.access_token,
    );
    return { status: res.status, json: res.json, id: String(res.json?.job_id) };
  };
  const cancel = (id: string) =>
    callFunction(limited, "file-job", { action: "cancel", job_id: id }, user.access_token);
  // A Buffer is sent with its length declared, a stream without one. Node's fetch demands duplex
  // "half" for a stream body, which the cast gets past the type check.
  const uploadTo = (id: string, body: Buffer | ReadableStream<Uint8Array>) =>
    fetch(`${limited.url}/functions/v1/file-job?action=upload&job_id=${id}&language=vi&translate=0`, {
      method: "POST",
      headers: { ...headers(limited, user.access_token), "Content-Type": "application/octet-stream" },
      body: body instanceof Buffer ? new Uint8Array(body) : body,
      ...(body instanceof Buffer ? {} : { duplex: "half" }),
    } as RequestInit);

  it("keeps at most 20 jobs open, however many are asked for at once", async () => {
    // All 30 go out together, so a server that counted the open jobs and only later added the new
    // one would let more than 20 through.
    const asked = await Promise.all(Array.from({ length: 30 }, () => startOn()));
    const open = asked.filter((j) => j.status === 200);
    expect(open).toHaveLength(20);
    for (const refused of asked.filter((j) => j.status !== 200)) {
      expect(refused).toMatchObject({ status: 429, json: { error: "too_many_jobs" } });
    }
    await cancel(open[0]!.id);
    const next = await startOn();
    expect(next.status).toBe(200);
    // Closes the 19 left and the new one, as open jobs would count against the tests that follow.
    for (const job of [...open.slice(1), next]) await cancel(job.id);
  });

  it("refuses audio past the user's stored bytes, declared or streamed", async () => {
    // One sample fits into the 100,000 bytes, two do not: 60,000 each, plus their headers.
    const audio = wavBytes(Buffer.alloc(60_000));
    const first = await startOn();
    expect((await uploadTo(first.id, audio)).status).toBe(200);
    const second = await startOn();
    const declared = await uploadTo(second.id, audio);
    expect(declared.status).toBe(413);
    expect(await declared.json()).toEqual({ error: "storage_quota_exceeded" });
    // Without a declared length the server can only find the excess while the bytes arrive.
    const streamed = await uploadTo(
      second.id,
      new ReadableStream({
        start(controller) {
          controller.enqueue(new Uint8Array(audio));
          controller.close();
        },
      }),
    );
    expect(streamed.status).toBe(413);
    await cancel(first.id);
    // The same job now takes the same audio: the two refusals left it open, and cancelling the
    // first job freed its bytes.
    expect((await uploadTo(second.id, audio)).status).toBe(200);
    await cancel(second.id);
  });

  it("counts an upload under way against the stored bytes of another", async () => {
    const audio = wavBytes(Buffer.alloc(60_000));
    const first = await startOn();
    let hold: ReadableStreamDefaultController<Uint8Array> | undefined;
    let timer: NodeJS.Timeout | undefined;
    // Not awaited, because this upload has to stay open while the others are tried.
    const held = uploadTo(
      first.id,
      new ReadableStream<Uint8Array>({
        start(controller) {
          hold = controller;
          controller.enqueue(new Uint8Array(audio));
          // Then on above the speed floor, so it stays under way as long as the test needs.
          timer = setInterval(() => controller.enqueue(new Uint8Array(1_000)), 100);
        },
      }),
    );
    let refused = false;
    // When the server has counted the held bytes is not known here, so tries repeat until one is
    // refused. Each is cancelled, or its own stored audio could cause the refusal.
    for (let i = 0; i < 100 && !refused; i++) {
      const other = await startOn();
      const answer = await uploadTo(other.id, audio);
      refused = answer.status === 413;
      await cancel(other.id);
      if (!refused) await new Promise((r) => setTimeout(r, 20));
    }
    // Stopped before the close, since enqueueing on a closed stream throws.
    clearInterval(timer);
    hold!.close();
    await held;
    expect(refused).toBe(true);
    await cancel(first.id);
  });

  it("cuts an upload that trickles in slower than the floor", async () => {
    const job = await startOn();
    let timer: NodeJS.Timeout | undefined;
    const trickle = new ReadableStream<Uint8Array>({
      start(controller) {
        // 500 bytes a second: never silent, far below the floor.
        timer = setInterval(() => controller.enqueue(new Uint8Array(50)), 100);
      },
      cancel() {
        clearInterval(timer);
      },
    });
    // The timer is cleared here too, in case the request ends without the stream being cancelled.
    const answer = await uploadTo(job.id, trickle).finally(() => clearInterval(timer));
    expect(answer.status).toBe(408);
    expect(await answer.json()).toEqual({ error: "upload_too_slow" });
    const status = await callFunction(
      limited,
      "file-job",
      { action: "status", job_id: job.id },
      user.access_token,
    );
    // Being cut off does not fail the job; it waits for another upload.
    expect(status.json).toEqual({ status: "uploading" });
    await cancel(job.id);
  });
});
