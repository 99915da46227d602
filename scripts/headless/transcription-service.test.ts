import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, beforeAll, expect, it } from "vitest";

import { SignInModel } from "@/backend/account-models";

import type { RunningServer } from "../../server/index";
import { injectFault, lastOtp, speechPCM, startTestServer } from "../../server/testing";
import { standInVocabulary, TranscriptionStandIn } from "../../server/upstreams/transcription-standin";
import { createHeadlessApp, until } from "./app";
import { outageTuning } from "./outage-tuning";

// A recording, headless, with the backend's own speech socket hearing through a transcription
// service (the test suite's stand-in of one over HTTP) instead of the scripted meetings: live
// lines, an outage and its gap transcribed by a file job through the same service.

let service: TranscriptionStandIn;
let server: RunningServer;

beforeAll(async () => {
  service = await new TranscriptionStandIn().start();
  // Short key sessions: the stream reconnects every two seconds, so an outage is met quickly.
  server = await startTestServer({
    speechSessionSeconds: 2,
    transcribeBaseURL: service.url,
    transcribeApiKey: service.apiKey,
    transcribeModel: "whisper-1",
  });
});
afterAll(async () => {
  await server.close();
  await service.close();
});

// Utterances of three words each, a long pause after every one.
const voice = speechPCM(
  Array.from({ length: 30 }, (): [number, number][] => [
    [400, 200],
    [600, 200],
    [500, 900],
  ]).flat(),
);

it("records through the transcription service, and its gap is transcribed there too", async () => {
  const root = mkdtempSync(path.join(tmpdir(), "lumora-whisper-road-"));
  const { app, close } = await createHeadlessApp({
    root,
    backendURL: server.url,
    anonKey: server.settings.anonKey,
    microphone: voice,
    speed: 4,
    tuning: outageTuning,
  });
  try {
    await app.launch();
    const form = new SignInModel(app.accountService, { reviewEmail: app.build.reviewEmail });
    form.setEmail(`whisper.${Date.now()}@example.vn`);
    await form.sendCode();
    form.setCode((await lastOtp(server, form.trimmedEmail)).code);
    app.didSignIn((await form.verify())!);
    expect(app.startRecording()).toBe(false);
    await app.answerConsent(true);
    const recording = app.recording!;

    await until(recording, (r) => r.lines.length >= 3, 20_000, "lines before the outage");
    await injectFault(server, { route: "socket", refuse: true, times: 4 });
    await until(recording, (r) => r.notice !== undefined, 20_000, "the outage");
    await until(recording, (r) => r.notice === undefined, 20_000, "the end of the outage");
    const gapEnd = recording.gaps.at(-1)!.end;
    await until(recording, (r) => r.lines.some((line) => line.start > gapEnd), 20_000, "lines after it");

    const id = (await app.stopRecording())!;
    const stopped = (await app.notes.read(id))!;
    expect(stopped.pendingAudio!.gaps.length).toBeGreaterThan(0);
    const wav = path.join(root, "Documents", "Lumora", "Recordings", stopped.pendingAudio!.fileName);
    await until(app.notes, (notes) => !notes.entry(id)!.pendingAudio, 30_000, "the gaps to be transcribed");
    const merged = (await app.notes.read(id))!;
    expect(merged.lines.length).toBeGreaterThan(stopped.lines.length);
    const starts = merged.lines.map((line) => line.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    await until(app.notes, () => !existsSync(wav), 5_000, "the audio to be deleted");

    // Every word is one the service heard, as the service wrote it. Lines end their sentences,
    // but for those cut at the outage: a connection that ends keeps only its final words, and
    // the gap's words that live words already cover are left out of the merge.
    const heard = new Set(standInVocabulary);
    for (const line of merged.lines) {
      const words = line.text.toLocaleLowerCase("vi").replace(/[.,]/g, "").split(/\s+/);
      for (const word of words) expect(heard.has(word)).toBe(true);
    }
    const unended = merged.lines.filter((line) => !/\.$/.test(line.text));
    expect(unended.length).toBeLessThanOrEqual(2 * (stopped.pendingAudio!.gaps.length + 1));
    // Live utterances and the gap's file job both went to the service, as WAV files.
    expect(service.requests.length).toBeGreaterThan(merged.lines.length / 2);
    for (const request of service.requests) expect(request.responseFormat).toBe("verbose_json");
  } finally {
    await app.discardRecording();
    close();
  }
}, 120_000);
