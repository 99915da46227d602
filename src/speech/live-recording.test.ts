/*
 * Drives whole recordings through start, pause, outage, session loss and stop, and judges them by
 * the model's phase and lines, the notices it showed, the stored draft and the lease requests seen
 * on the wire. The tests share one server and one source WAV, while each recording gets its own
 * files, model and request log. Time is real, so the sleeps must be long enough for sessions to
 * expire and retries to succeed.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { wavCaptureAudio } from "@/platform/node/audio";
import { drivablePermissions } from "@/platform/node/doubles";
import { tempFiles } from "@/platform/node/temp-files";
import { watchedHttp } from "@/platform/node/watched-http";
import { nodeWebSockets } from "@/platform/node/websockets";
import { DraftStore } from "@/storage/drafts";
import { RecordingAudio } from "@/storage/files";

import type { RunningServer } from "../../server/index";
import { injectFault, resetFaults, speechPCM, startTestServer, wavBytes } from "../../server/testing";
import { CloudSpeechEngine, reconnectingText, type StreamTiming } from "./cloud-speech";
import { codeSignedInAccount } from "./fixtures/code-account";
import { RecordingModel } from "./recording-model";
import { SpeechCredit } from "./speech-credit";

// Whole recordings against the local backend: its lease function and its speech socket, with
// capture played from a WAV file of speech-like audio at accelerated pace.

let server: RunningServer;
let wavFile: string;

beforeAll(async () => {
  // Sessions this short make a recording of a few seconds pass through several of them.
  server = await startTestServer({ speechSessionSeconds: 2 });
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-live-"));
  wavFile = path.join(dir, "meeting.wav");
  // The first numbers cycle through 1500, 1900, 2300 and 2700, the second through 500, 800 and
  // 1100, so a pair comes back only after 12 entries.
  const pattern: [number, number][] = [];
  for (let i = 0; i < 60; i += 1) pattern.push([1500 + (i % 4) * 400, 500 + (i % 3) * 300]);
  writeFileSync(wavFile, wavBytes(speechPCM(pattern)));
});
afterAll(() => server.close());
// The server is shared, so a fault with uses left over would otherwise hit the next test.
afterEach(() => resetFaults(server));

/**
 * Retry waits between 100 and 800 ms let an outage end well within the seconds a test sleeps.
 */
const fast: Partial<StreamTiming> = { retryFirst: 100, retryMax: 800, stopTail: 50 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function recording(speed = 4) {
  const { http, requests } = watchedHttp();
  const { account } = await codeSignedInAccount(server, http, "live");

  const { files } = tempFiles("lumora-live-");
  const audio = wavCaptureAudio({ files, source: wavFile, speed });
  // The endpoint swaps only the leading "http" for "ws", so an https address would become wss.
  const engine = new CloudSpeechEngine({
    audio,
    leases: new SpeechCredit(account),
    webSockets: nodeWebSockets,
    endpoint: `${server.url.replace(/^http/, "ws")}/transcribe-websocket`,
    timing: fast,
  });
  const drafts = new DraftStore(files);
  const model = new RecordingModel({
    engine,
    drafts,
    ai: { ask: async () => "", translate: async (texts) => texts.map(() => "") },
    audio: new RecordingAudio(files),
    permissions: drivablePermissions(),
    mode: "group",
    autosaveMs: 200,
  });
  const notices: (string | undefined)[] = [];
  let lastNotice: string | undefined;
  // Subscribers may be called for other changes too, so only a changed notice is logged. An
  // undefined entry means that the notice was cleared.
  model.subscribe(() => {
    if (model.notice !== lastNotice) notices.push(model.notice);
    lastNotice = model.notice;
  });
  // Counts requests sent, whatever the answer, so a refused grant counts as well.
  const leaseCalls = (action: string) =>
    requests.filter((r) => r.url.endsWith("/speech-session") && String(r.body).includes(`"${action}"`))
      .length;
  return { model, drafts, audio, notices, leaseCalls };
}

describe("recording against the local backend", () => {
  it("lines arrive and reach the draft, key sessions rotate without a notice, and stop gives the note", async () => {
    const { model, drafts, notices, leaseCalls } = await recording();
    await model.start();
    expect(model.phase.name).toBe("recording");
    // Waiting 4.5 s outlasts two of the two-second sessions, which is what the grant count below
    // relies on.
    await sleep(4500);
    expect(model.lines.length).toBeGreaterThan(2);
    expect((await drafts.load())?.lines.length).toBeGreaterThan(0);
    // Sessions last two seconds here: several connections, each with its own lease.
    expect(leaseCalls("grant")).toBeGreaterThanOrEqual(2);
    expect(notices).toEqual([]);
    expect(model.phase.name).toBe("recording");
    let savedNote: unknown;
    const note = await model.stop(async (n) => {
      savedNote = n;
    });
    // Compares identity: stop must return the very object it gave to the save callback.
    expect(note).toBe(savedNote);
    // Stopping may still bring in final text, so the note may hold more lines than the model but
    // not fewer.
    expect(note!.lines.length).toBeGreaterThanOrEqual(model.lines.length);
    expect(await drafts.load()).toBeUndefined();
    // Leaves time for a last release that goes out around the end of stop; after it, each grant
    // must be matched by a release.
    await sleep(100);
    expect(leaseCalls("release")).toBe(leaseCalls("grant"));
  }, 20_000);

  it("pause finalizes the connection and releases its lease; resuming connects again", async () => {
    const { model, leaseCalls } = await recording();
    await model.start();
    await sleep(1200);
    await model.togglePause();
    await sleep(1500);
    expect(leaseCalls("release")).toBe(leaseCalls("grant"));
    // The count has to stand still while paused; a later rise then shows that resuming took a new
    // lease.
    const grantsWhilePaused = leaseCalls("grant");
    await sleep(300);
    expect(leaseCalls("grant")).toBe(grantsWhilePaused);
    await model.togglePause();
    await sleep(800);
    expect(leaseCalls("grant")).toBeGreaterThan(grantsWhilePaused);
    await model.stop(async () => undefined);
  }, 20_000);

  // The last column counts outages, not faults. Three drops after audio went out give three
  // notices, while three refusals in a row form a single outage with one notice.
  it.each([
    // Each drop comes after audio went out, so each is an outage of its own.
    ["dropped sockets", { route: "socket", dropAfterMessages: 2, times: 3 }, 3],
    ["refused connections", { route: "socket", refuse: true, times: 3 }, 1],
    ["a failing lease function", { route: "speech-session", action: "grant", status: 500, times: 3 }, 1],
  ])(
    "an outage of %s shows the notice once per outage, keeps recording and records its gap",
    async (_name, fault, outages) => {
      const { model, notices } = await recording(8);
      // Set before the start, so that the first connection already meets the fault.
      await injectFault(server, fault);
      await model.start();
      await sleep(4000);
      expect(model.phase.name).toBe("recording");
      // One outage gives the text followed by undefined, three give that pair three times. The
      // closing undefined also requires the last outage to be over within the 4 s wait.
      expect(notices).toEqual(Array.from({ length: outages }, () => [reconnectingText, undefined]).flat());
      const note = await model.stop(async () => undefined);
      expect(note!.pendingAudio?.gaps.length).toBeGreaterThanOrEqual(1);
      expect(note!.lines.length).toBeGreaterThan(0);
    },
    20_000,
  );

  it("an ended backend session stops recognition with its text while capture goes on", async () => {
    const { model, audio } = await recording();
    // This fault has no repeat count, unlike the outages above. The 401 is expected to end
    // recognition in the failed phase instead of leading to a reconnect.
    await injectFault(server, {
      route: "speech-session",
      action: "grant",
      status: 401,
      body: { error: "unauthorized" },
    });
    await model.start();
    await sleep(600);
    expect(model.phase).toEqual({
      name: "failed",
      message: "Phiên đăng nhập Lumora đã hết nên Lumora ngừng chép lời. Phần đã ghi vẫn được giữ.",
    });
    // Sampled after the failure, so growth over the next 200 ms can only come from capture that is
    // still running.
    const captured = audio.capturedSamples;
    await sleep(200);
    expect(audio.capturedSamples).toBeGreaterThan(captured);
    await model.stop(async () => undefined);
  }, 20_000);
});
