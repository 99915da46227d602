/*
 * Drives `FileJobService` over real HTTP against a test server that is started once and shared,
 * together with one six-second WAV. `signedInService` signs in and returns a service whose
 * requests can be recorded or sent to an unreachable address. The first test follows a whole job
 * from start through upload and polling to cleanup; later ones inject a fault into the server or
 * break the token source and check which `FileJobError` comes out. Faults live in the server, so
 * they are cleared after each test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { AccountService } from "@/backend/account-service";
import { Backend, BackendFailure } from "@/backend/client";
import { failure as failureOf } from "@/core/fixtures/failure";
import { memorySecureStore } from "@/platform/node/doubles";
import { nodeHttp } from "@/platform/node/http";
import { watchedHttp } from "@/platform/node/watched-http";
import type { Http } from "@/platform/types";
import { meetingPcm } from "@/speech/fixtures/synth";
import { speechWavFormat, wavHeader } from "@/platform/wav";

import type { RunningServer } from "../../server/index";
import { injectFault, resetFaults, startTestServer, type Fault } from "../../server/testing";
import { FileJobError, FileJobService, type FileJobStatus, isTransient, type TokenSource } from "./file-jobs";

let server: RunningServer;
let dir: string;
let wav: string;

// The tests only read the server's address, its key and the WAV, so setting them up once is
// enough; the jobs themselves are started per test.
beforeAll(async () => {
  server = await startTestServer();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "lumora-file-job-"));
  wav = path.join(dir, "meeting.wav");
  const pcm = meetingPcm(6);
  await fs.writeFile(wav, new Uint8Array([...wavHeader(speechWavFormat, pcm.length), ...pcm]));
});

afterAll(async () => {
  await server.close();
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // The server outlives a test, so a fault left in place could hit a request of the next one.
  await resetFaults(server);
});

/**
 * Returns a service whose account is already signed in. `http` and `baseURL` affect only the
 * file-job requests, not the sign-in.
 */
async function signedInService(http: Http = nodeHttp, baseURL = server.url) {
  const backend = new Backend({ baseURL, anonKey: server.settings.anonKey, http });
  // The account has its own backend on the running server with plain HTTP. Sign-in therefore stays
  // out of the recorded requests, which makes `requests[0]` the start call, and it still works
  // when `baseURL` points nowhere.
  const accounts = new AccountService({
    backend: new Backend({ baseURL: server.url, anonKey: server.settings.anonKey, http: nodeHttp }),
    secureStore: memorySecureStore(),
  });
  await accounts.signIn("review@lumora.app", "lumora-review-2024");
  return new FileJobService(accounts, backend);
}

/**
 * Asks every 50 ms until the job has ended either way. A failed job is returned too, so that the
 * caller's check reports it rather than the loop running on. There is no limit here: a job that
 * never ends runs into the test's own timeout.
 */
async function completed(service: FileJobService, jobId: string): Promise<FileJobStatus> {
  for (;;) {
    const status = await service.status(jobId);
    if (status.kind === "completed" || status.kind === "failed") return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("FileJobService against the local backend", () => {
  it("starts, uploads with progress, reads the result and cleans up", async () => {
    const { http, requests, uploads } = watchedHttp();
    const service = await signedInService(http);
    const jobId = await service.start("Họp nhóm sáng.wav", 6);
    // Comparing the parsed body as a whole also catches an extra field, not just a wrong one.
    expect(JSON.parse(requests[0]!.body as string)).toEqual({
      action: "start",
      filename: "Họp nhóm sáng.wav",
      purpose: "file",
      estimated_seconds: 6,
    });
    // The job exists from the start call on, but stays in this state until its bytes arrive.
    expect(await service.status(jobId)).toEqual({ kind: "uploading" });

    const fractions: number[] = [];
    await service.upload({
      jobId,
      file: wav,
      fileName: "Họp nhóm sáng.wav",
      language: "vi",
      onProgress: (f) => fractions.push(f),
    });

    const [upload] = uploads;
    expect(upload?.url).toBe(
      `${server.url}/functions/v1/file-job?action=upload&job_id=${jobId}&language=vi&translate=0`,
    );
    // The header set must match exactly. The file name is sent as percent-encoded UTF-8 because a
    // header cannot carry these letters directly: `ọ` becomes the three bytes `%E1%BB%8D` and a
    // space becomes `%20`.
    expect(upload?.headers).toEqual({
      apikey: server.settings.anonKey,
      Authorization: expect.stringMatching(/^Bearer .+/),
      "Content-Type": "application/octet-stream",
      "x-filename": "H%E1%BB%8Dp%20nh%C3%B3m%20s%C3%A1ng.wav",
    });
    expect(fractions.at(-1)).toBe(1);
    // Fractions must lie above 0, not exceed 1 and never fall. For the first one `fractions[-1]`
    // is undefined, so it is compared with 0.
    expect(fractions.every((f, i) => f > 0 && f <= 1 && f >= (fractions[i - 1] ?? 0))).toBe(true);

    const status = await completed(service, jobId);
    expect(status.kind).toBe("completed");
    // `expect` does not narrow the type; this line does, so that `result` can be read below.
    if (status.kind !== "completed") return;
    expect(status.result.audioSeconds).toBe(6);
    expect(status.result.tokens.length).toBeGreaterThan(0);
    expect(status.result.tokens[0]).toMatchObject({ speaker: expect.any(String), isTranslation: false });

    await service.cleanup(jobId);
    // Cleanup removes the job, so asking again gives a permanent failure. The message of a
    // `FileJobError` holds both kind and code, here `server job_missing`, so comparing errors
    // tells the codes apart.
    expect(await failureOf(service.status(jobId))).toEqual(new FileJobError("server", "job_missing"));
  });

  it("leaves out an estimate that is not known", async () => {
    const { http, requests } = watchedHttp();
    const service = await signedInService(http);
    await service.start("a.wav");
    // Zero is treated like a missing estimate, since `start` only sends values above 0.
    await service.start("b.wav", 0);
    expect(requests.map((request) => JSON.parse(request.body as string))).toEqual([
      { action: "start", filename: "a.wav", purpose: "file" },
      { action: "start", filename: "b.wav", purpose: "file" },
    ]);
  });

  it("percent-encodes the job id in the upload address", async () => {
    const { http, uploads } = watchedHttp();
    const service = await signedInService(http);
    const failure = await failureOf(
      service.upload({ jobId: "a b/c?d&e", file: wav, fileName: "x.wav", language: "auto" }),
    );
    // Left as it is, the `&` would end the `job_id` parameter and the server would read `e` as
    // another one. Encoded, `a b/c?d&e` travels as a single value.
    expect(uploads[0]?.url).toContain("?action=upload&job_id=a%20b%2Fc%3Fd%26e&language=auto&translate=0");
    expect(failure).toEqual(new FileJobError("server", "job_missing"));
    expect(isTransient(failure)).toBe(false);
  });

  // Each row gives the fault, the call that meets it and the expected error. The same trouble
  // reads differently by call: an HTML error page gives `unavailable` for a status request but
  // `upload_failed` for an upload, and a refused connection gives `offline` or
  // `uploadInterrupted`. A 401 means signed out in both, whatever the body says.
  it.each<[string, Fault, "start" | "status" | "upload", FileJobError]>([
    [
      "a start answer without a job id",
      { route: "file-job", action: "start", status: 200, body: {} },
      "start",
      new FileJobError("server", "unavailable"),
    ],
    [
      "a 401 answer",
      { route: "file-job", action: "status", status: 401, body: {} },
      "status",
      new FileJobError("signedOut"),
    ],
    [
      "a failure code",
      { route: "file-job", action: "status", status: 503, body: { error: "busy" } },
      "status",
      new FileJobError("server", "busy"),
    ],
    [
      "a failure without a code",
      { route: "file-job", action: "status", status: 502, body: "<html>" },
      "status",
      new FileJobError("server", "unavailable"),
    ],
    [
      "an unknown status",
      { route: "file-job", action: "status", status: 200, body: { status: "queued" } },
      "status",
      new FileJobError("server", "unavailable"),
    ],
    [
      "no answer",
      { route: "file-job", action: "status", refuse: true },
      "status",
      new FileJobError("offline"),
    ],
    [
      "an upload answered 500 in HTML",
      { route: "file-job", action: "upload", status: 500, body: "<html>" },
      "upload",
      new FileJobError("server", "upload_failed"),
    ],
    [
      "an upload answered with a code",
      { route: "file-job", action: "upload", status: 413, body: { error: "file_too_large" } },
      "upload",
      new FileJobError("server", "file_too_large"),
    ],
    [
      "an upload answered 401",
      { route: "file-job", action: "upload", status: 401, body: {} },
      "upload",
      new FileJobError("signedOut"),
    ],
    [
      "an upload cut off",
      { route: "file-job", action: "upload", refuse: true },
      "upload",
      new FileJobError("uploadInterrupted"),
    ],
  ])("reports %s", async (_, fault, call, expected) => {
    const service = await signedInService();
    // The job is started before the fault goes in, because a fault on `start` would otherwise
    // strike here and not in the call under test.
    const jobId = await service.start("x.wav", 6);
    await injectFault(server, fault);
    const failure = await failureOf(
      call === "start"
        ? service.start("y.wav")
        : call === "status"
          ? service.status(jobId)
          : service.upload({ jobId, file: wav, fileName: "x.wav", language: "auto" }),
    );
    expect(failure).toEqual(expected);
  });

  // The 503 row matters most: it becomes `unavailable`, which `isTransient` accepts, so the caller
  // may try again. Reporting it as `signedOut` would end the retries although the session is still
  // good.
  it.each<[string, unknown, FileJobError]>([
    ["no network for the token", new BackendFailure("offline"), new FileJobError("offline")],
    ["no session", new BackendFailure("signedOut"), new FileJobError("signedOut")],
    [
      "a renewal answered 503, which keeps the session",
      new BackendFailure("status", 503),
      new FileJobError("server", "unavailable"),
    ],
    ["anything else", new Error("broken store"), new FileJobError("signedOut")],
  ])("maps a token failure of %s", async (_, tokenFailure, expected) => {
    // Fails before any request is sent, so the made-up job id `job` never reaches the server.
    const tokens: TokenSource = {
      accessToken: async () => {
        throw tokenFailure;
      },
    };
    const service = new FileJobService(
      tokens,
      new Backend({ baseURL: server.url, anonKey: server.settings.anonKey, http: nodeHttp }),
    );
    expect(await failureOf(service.status("job"))).toEqual(expected);
    // `upload` fetches its token before the `try` around the transfer. Inside it, each of these
    // errors would turn into `uploadInterrupted`.
    expect(
      await failureOf(service.upload({ jobId: "job", file: wav, fileName: "x.wav", language: "auto" })),
    ).toEqual(expected);
  });

  it("reports a server that cannot be reached as offline, and an upload to it as interrupted", async () => {
    // Signing in still uses the running server, so the token is valid and the failure can only
    // come from the file-job request.
    const service = await signedInService(nodeHttp, "http://127.0.0.1:9");
    expect(await failureOf(service.status("job"))).toEqual(new FileJobError("offline"));
    expect(
      await failureOf(service.upload({ jobId: "job", file: wav, fileName: "x.wav", language: "auto" })),
    ).toEqual(new FileJobError("uploadInterrupted"));
  });
});
