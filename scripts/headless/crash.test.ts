import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

import { afterAll, beforeAll, expect, it } from "vitest";

import { GapText } from "@/jobs/gap-transcriber";
import { nodeFiles } from "@/platform/node/files";
import { wavDuration } from "@/platform/wav";
import { DraftStore, type RecordingDraft } from "@/storage/drafts";

import type { RunningServer } from "../../server/index";
import { injectFault, lastOtp, speechPCM, startTestServer, wavBytes } from "../../server/testing";
import { createHeadlessApp, until } from "./app";

// The headless app in a process of its own, killed outright in the middle of a recording; a
// new app over the same files picks up what it left.

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ speechSessionSeconds: 2, fileJobSpeed: 50, otpResendSeconds: 0 });
});
afterAll(() => server.close());

type Event = { event: string; [key: string]: unknown };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("a recording killed with SIGKILL comes back as a restored note whose gaps are transcribed after sign-in", async () => {
  const root = mkdtempSync(path.join(tmpdir(), "lumora-crash-"));
  const mic = path.join(root, "meeting.wav");
  writeFileSync(
    mic,
    wavBytes(speechPCM(Array.from({ length: 120 }, (_, i): [number, number] => [1400 + (i % 4) * 300, 500]))),
  );
  const email = `crash.${Date.now()}@example.vn`;
  const tuning = {
    speechTiming: { retryFirst: 150, retryMax: 600, stopTail: 50, backlogSamples: 16_000 },
    recordingAutosaveMs: 300,
  };
  const args = ["tsx", "scripts/headless.ts", "--root", root, "--backend", server.url];
  args.push("--anon-key", server.settings.anonKey, "--email", email, "--consent");
  // The session file goes with the test's folders, not into the user's state directory.
  args.push(
    "--session",
    path.join(mkdtempSync(path.join(tmpdir(), "lumora-crash-session-")), "session.json"),
  );
  args.push("--mic", mic, "--seconds", "600", "--speed", "4", "--tuning", JSON.stringify(tuning));
  // Its own process group: npx runs the app in a grandchild, and the kill must reach it.
  const child = spawn("npx", args, {
    cwd: path.resolve(__dirname, "../.."),
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const events: Event[] = [];
  createInterface({ input: child.stdout! }).on("line", (text) => {
    if (text.startsWith("{")) events.push(JSON.parse(text) as Event);
  });
  const drafts = new DraftStore(nodeFiles(root));
  let draft: RecordingDraft | undefined;
  let recording: Event | undefined;
  try {
    for (let i = 0; i < 600 && events.filter((e) => e.event === "line").length < 3; i += 1) await sleep(50);
    recording = events.find((e) => e.event === "recording");
    expect(recording).toBeDefined();
    await injectFault(server, { route: "socket", refuse: true, times: 4 });
    // Killed once the draft on disk holds the gap and words after it.
    for (let i = 0; i < 600; i += 1) {
      draft = await drafts.load();
      const gapEnd = draft?.pendingAudio?.gaps.at(-1)?.end;
      if (gapEnd !== undefined && draft!.lines.some((line) => line.start > gapEnd)) break;
      await sleep(50);
    }
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    await exited;
  }
  expect(events.some((e) => e.event === "stopped")).toBe(false);
  expect(draft?.pendingAudio).toBeDefined();

  const recordings = path.join(root, "Documents", "Lumora", "Recordings");
  const wav = path.join(recordings, String(recording!.fileName));
  const stray = path.join(recordings, "stray.wav");
  mkdirSync(recordings, { recursive: true });
  writeFileSync(stray, wavBytes(speechPCM([[500, 500]])));
  expect(existsSync(wav)).toBe(true);

  const { app, close } = await createHeadlessApp({
    root,
    backendURL: server.url,
    anonKey: server.settings.anonKey,
    tuning: { jobPolling: { intervalMs: 100, retryFirstMs: 100, retryMaxMs: 400 } },
  });
  try {
    await app.launch();
    const restored = app.restoredNote!;
    expect(restored.id).toBe(recording!.id);
    expect(app.notes.note(restored.id)).toBeDefined();
    expect(restored.pendingAudio?.fileName).toBe(recording!.fileName);
    expect(restored.lines.length).toBeGreaterThanOrEqual(draft!.lines.length);
    // The audio after the last snapshot, which no line or gap of the draft covers, waits as a gap.
    const captured = (await wavDuration(nodeFiles(root), wav))!;
    expect(restored.pendingAudio!.gaps.at(-1)!.end).toBeCloseTo(captured, 3);
    expect(restored.duration).toBeCloseTo(captured, 3);
    expect(await drafts.load()).toBeUndefined();
    await app.audioSwept;
    expect([existsSync(wav), existsSync(stray)]).toEqual([true, false]);

    // The session lived in the killed process's memory: the gaps wait for a sign-in.
    await until(app.gaps, (gaps) => !gaps.running, 5_000, "the first gap run to end");
    expect(app.gaps.problem).toBe(GapText.signIn);
    expect(app.notes.note(restored.id)!.pendingAudio).toBeDefined();

    await app.accountService.sendCode(email);
    app.didSignIn(await app.accountService.verify(email, (await lastOtp(server, email)).code));
    await until(
      app.notes,
      (notes) => !notes.entry(restored.id)!.pendingAudio,
      60_000,
      "the gaps to be transcribed",
    );
    expect(app.notes.note(restored.id)!.lines.length).toBeGreaterThan(restored.lines.length);
    await until(app.notes, () => !existsSync(wav), 5_000, "the audio to be deleted");
  } finally {
    close();
  }
}, 120_000);
