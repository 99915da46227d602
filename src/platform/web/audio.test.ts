/*
 * Runs the browser's audio module and the speech engine in a real page against a server started by
 * the test, then compares three results of one recording: the chunks a listener received, the WAV
 * file on disk and the lines of text that came back. Setup goes from server to signed-in account
 * to microphone file to page, since each later step uses something made before it. The recording
 * itself happens inside the page, and only plain numbers and strings return to the test process
 * for checking.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";

import type { RunningServer } from "../../../server/index";
import { callFunction, signIn, speechPCM, startTestServer, wavBytes } from "../../../server/testing";
import { openModulePage, type ModulePage } from "./testing/module-page";

// Capture through a real browser: Chromium's fake microphone plays a WAV file of speech-like
// audio, the module resamples it to 16 kHz, writes the WAV to the origin private file system
// and the live stream sends the chunks to the local backend's speech socket.

let backend: RunningServer;
let browserPage: ModulePage<unknown>;
let page: Page;
let accessToken: string;

beforeAll(async () => {
  backend = await startTestServer();
  accessToken = (await signIn(backend, `web.audio.${Date.now()}@example.vn`)).access_token;
  const dir = mkdtempSync(path.join(tmpdir(), "lumora-mic-"));
  const microphone = path.join(dir, "mic.wav");
  const pattern: [number, number][] = [];
  for (let i = 0; i < 20; i += 1) pattern.push([1400 + (i % 3) * 300, 500]);
  writeFileSync(microphone, wavBytes(speechPCM(pattern)));

  browserPage = await openModulePage({
    entry: `
      import { webAudio } from "./src/platform/web/audio";
      import { webFiles } from "./src/platform/web/files";
      import { browserWebSockets } from "./src/platform/web/websockets";
      import { CloudSpeechEngine } from "./src/speech/cloud-speech";
      import { base64ToBytes, wavLayout } from "./src/platform/wav";
      window.lumora = { webAudio, webFiles, browserWebSockets, CloudSpeechEngine, base64ToBytes, wavLayout };
    `,
    browser: { fakeMicrophone: microphone },
    context: { permissions: ["microphone"] },
    // The exposed function is called in the page but runs in the test process, so the access token
    // and the backend handle stay here and the page receives only the key and the grant's ID.
    beforeLoad: (page) =>
      page.exposeFunction("grantSpeechKey", async () => {
        const answer = await callFunction(
          backend,
          "speech-session",
          { action: "grant", source: "microphone", feature: "meeting_note" },
          accessToken,
        );
        return { apiKey: String(answer.json?.api_key), grantID: String(answer.json?.grant_id) };
      }),
  });
  page = browserPage.page;
}, 120_000);

// Teardown also runs when setup failed partway, so either handle may still be unset.
afterAll(async () => {
  await browserPage?.close();
  await backend?.close();
});

/**
 * The page's result crosses into the test process by serialization, so it holds plain data only.
 */
type Outcome = {
  chunkSamples: number[];
  deliveredSamples: number;
  fileDataBytes: number;
  sampleRate: number;
  channels: number;
  lines: string[];
  maxLevel: number;
  afterPause: number;
};

it("captures 16 kHz PCM from the microphone, writes a WAV of the same length and streams it into lines", async () => {
  // Only the leading "http" is replaced, so an "https" address would become "wss".
  const endpoint = `${backend.url.replace(/^http/, "ws")}/transcribe-websocket`;
  const outcome = (await page.evaluate(async (socketURL) => {
    type Win = {
      lumora: Record<string, any>;
      grantSpeechKey(): Promise<{ apiKey: string; grantID: string }>;
    };
    // The function given to evaluate is sent to the page as source and cannot see this module's
    // imports; it takes the classes from the window object that the entry script filled.
    const win = window as unknown as Win;
    const { webAudio, webFiles, browserWebSockets, CloudSpeechEngine, base64ToBytes, wavLayout } = win.lumora;
    const audio = webAudio(webFiles);
    const chunkSamples: number[] = [];
    let maxLevel = 0;
    // Listening starts before the engine does, so the first chunk is counted too. Each sample is
    // two bytes: a full chunk decodes to 3,200 bytes, or 1,600 samples.
    audio.addListener("onAudio", ({ pcm, level }: { pcm: string; level: number }) => {
      chunkSamples.push(base64ToBytes(pcm).length / 2);
      maxLevel = Math.max(maxLevel, level);
    });
    const lines: string[] = [];
    const engine = new CloudSpeechEngine({
      audio,
      leases: { grant: () => win.grantSpeechKey(), release: async () => undefined },
      webSockets: browserWebSockets,
      endpoint: socketURL,
    });
    const dir = `${webFiles.documentDirectory}/Lumora/Recordings`;
    await webFiles.makeDirectory(dir);
    const file = `${dir}/web-test.wav`;
    await engine.start(file, "Cuộc họp", (event: { type: string; line?: { text: string } }) => {
      if (event.type === "line") lines.push(event.line!.text);
    });
    await new Promise((r) => setTimeout(r, 6000));
    await engine.pause();
    const atPause = chunkSamples.length;
    await new Promise((r) => setTimeout(r, 400));
    // Capture that kept running would deliver about four more chunks in these 400 ms.
    const afterPause = chunkSamples.length - atPause;
    await engine.resume();
    await new Promise((r) => setTimeout(r, 1500));
    await engine.stop();
    // The file is measured only after the stop, because the audio module then flushes its partly
    // filled chunk and waits for the queued writes.
    const layout = await wavLayout(webFiles, file);
    return {
      chunkSamples,
      deliveredSamples: chunkSamples.reduce((a, b) => a + b, 0),
      fileDataBytes: layout.dataBytes,
      sampleRate: layout.sampleRate,
      channels: layout.channels,
      lines,
      maxLevel,
      afterPause,
    };
  }, endpoint)) as Outcome;

  expect(outcome.sampleRate).toBe(16_000);
  expect(outcome.channels).toBe(1);
  // Every delivered sample must be in the file and nothing else; a single full chunk missing on
  // either side would show as 3,200 bytes.
  expect(outcome.fileDataBytes).toBe(outcome.deliveredSamples * 2);
  // About 7.5 s of capture at 16 kHz, in chunks of 100 ms.
  expect(outcome.deliveredSamples).toBeGreaterThan(16_000 * 6);
  // The expected 7.5 s are 120,000 samples; the bounds of 96,000 and 144,000 leave room for timers
  // and startup.
  expect(outcome.deliveredSamples).toBeLessThan(16_000 * 9);
  // The last chunk is left out because the flush at stop sends whatever has gathered. A pause does
  // not flush, so a chunk begun before it is filled after the resume and still has 1,600 samples.
  expect(outcome.chunkSamples.slice(0, -1).every((n) => n === 1600)).toBe(true);
  // One chunk may already be on its way when the context is suspended, and it is still delivered.
  expect(outcome.afterPause).toBeLessThanOrEqual(1);
  // Pure silence has a level of 0, so this shows that sound from the microphone file came through.
  expect(outcome.maxLevel).toBeGreaterThan(0.05);
  expect(outcome.lines.length).toBeGreaterThan(0);
}, 60_000);
