import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { GapText } from "@/jobs/gap-transcriber";
import { NotesText } from "@/storage/notes-model";

import type { RunningServer } from "../../server/index";
import { injectFault, speechPCM, startTestServer, wavBytes } from "../../server/testing";
import { sessionFileFor } from "./session-file";
import { outageTuning } from "./outage-tuning";

// The headless CLI as a harness runs it: separate processes over one phone folder, read
// through the JSON lines they print.

const repo = path.resolve(__dirname, "../..");

type Event = { event: string; [key: string]: unknown };
type Run = { code: number | null; events: Event[]; output: string };

let server: RunningServer;
let state: string;

beforeAll(async () => {
  server = await startTestServer({ speechSessionSeconds: 2, fileJobSpeed: 50 });
  // The user's state directory of these runs, so the tests leave nothing in the real one.
  state = mkdtempSync(path.join(tmpdir(), "lumora-cli-state-"));
});
afterAll(() => server.close());

const tuning = JSON.stringify(outageTuning);

function runCLI(
  args: string[],
  onEvent: (event: Event, all: Event[]) => void = () => undefined,
): Promise<Run> {
  const child = spawn(
    "npx",
    ["tsx", "scripts/headless.ts", "--backend", server.url, "--anon-key", server.settings.anonKey, ...args],
    {
      cwd: repo,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, XDG_STATE_HOME: state },
    },
  );
  const events: Event[] = [];
  let output = "";
  createInterface({ input: child.stdout! }).on("line", (text) => {
    output += `${text}\n`;
    if (!text.startsWith("{")) return;
    const event = JSON.parse(text) as Event;
    events.push(event);
    onEvent(event, events);
  });
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, events, output })));
}

const named = (run: Run, name: string) => run.events.filter((event) => event.event === name);

function recordingsOf(root: string): string {
  const dir = path.join(root, "Documents", "Lumora", "Recordings");
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe("npm run headless", () => {
  it("reports lines with their places, keeps the session private between runs, and shows what a relaunch finds", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-cli-phone-"));
    const mic = path.join(root, "..", `${path.basename(root)}-meeting.wav`);
    writeFileSync(
      mic,
      wavBytes(
        speechPCM(Array.from({ length: 120 }, (_, i): [number, number] => [1400 + (i % 4) * 300, 500])),
      ),
    );

    // First run: sign in, record with the speech socket down for a while, wait for the gap.
    let faulted = false;
    const first = await runCLI(
      [
        ...["--root", root, "--email", `cli.${Date.now()}@example.vn`, "--consent", "--tuning", tuning],
        ...["--mic", mic, "--seconds", "8", "--speed", "4"],
      ],
      (event, all) => {
        if (faulted || event.event !== "line" || all.filter((e) => e.event === "line").length < 3) return;
        faulted = true;
        void injectFault(server, { route: "socket", refuse: true, times: 4 });
      },
    );
    expect(first.code).toBe(0);
    const launched = named(first, "launched")[0];
    expect(launched).toMatchObject({ notes: 0, restored: null, loadError: null, signedIn: false });

    const lines = named(first, "line");
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) {
      expect(line).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          text: expect.any(String),
          start: expect.any(Number),
        }),
      );
      expect(line.end as number).toBeGreaterThanOrEqual(line.start as number);
    }
    const [stopped] = named(first, "stopped");
    const noteID = stopped!.noteID as string;
    // The gap transcriber said which note it worked on, and the note came back whole.
    expect(named(first, "gapStatus").some((event) => event.activeNoteID === noteID)).toBe(true);
    expect(named(first, "gapsDone")).toEqual([expect.objectContaining({ noteID })]);
    const note = named(first, "note").find((event) => event.id === noteID)!;
    const noteLines = note.lines as { id: string; start: number; end: number }[];
    expect(noteLines.map((line) => line.id)).toEqual(expect.arrayContaining(lines.map((line) => line.id)));
    expect(noteLines.length).toBeGreaterThan(lines.length);
    const starts = noteLines.map((line) => line.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    const swept = first.events.findIndex((event) => event.event === "audioSwept");
    expect(swept).toBeGreaterThan(-1);

    // The session is on disk for this phone folder alone, for its owner alone, and never printed.
    const sessionFile = sessionFileFor(root, { XDG_STATE_HOME: state });
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(sessionFile)).mode & 0o777).toBe(0o700);
    const stored = JSON.parse(readFileSync(sessionFile, "utf8")) as Record<string, string>;
    const session = JSON.parse(stored["lumora-session"]!) as { accessToken: string; refreshToken: string };
    const secrets = [session.accessToken, session.refreshToken];
    expect(secrets.every((secret) => secret.length > 10)).toBe(true);
    for (const secret of secrets) expect(first.output).not.toContain(secret);

    // Left for the next launch: an audio file no note needs, a note whose gap's job the
    // backend no longer knows, and a file job the backend no longer knows.
    const recordings = recordingsOf(root);
    const stray = path.join(recordings, "stray.wav");
    writeFileSync(stray, wavBytes(speechPCM([[500, 500]])));
    writeFileSync(path.join(recordings, "waiting.wav"), wavBytes(speechPCM([[1500, 500]])));
    const notesDir = path.join(root, "Documents", "Lumora", "Notes");
    writeFileSync(
      path.join(notesDir, "waiting.json"),
      JSON.stringify({
        id: "waiting",
        title: "Họp chờ mạng",
        createdAt: new Date(Date.now() - 3_600_000).toISOString(),
        duration: 2,
        lines: [],
        chat: [],
        pendingAudio: { fileName: "waiting.wav", gaps: [{ start: 0, end: 2, jobId: "job-gone" }] },
      }),
    );
    writeFileSync(
      path.join(root, "Documents", "Lumora", "pending-file-job.json"),
      JSON.stringify({
        jobId: "file-job-gone",
        stage: "processing",
        name: "Phỏng vấn.m4a",
        title: "Phỏng vấn",
        recordedAt: new Date().toISOString(),
        language: "auto",
      }),
    );

    // Second run, no e-mail given: still signed in; the relaunch's findings are printed.
    const second = await runCLI(["--root", root, "--tuning", tuning, "--file-job"]);
    expect(second.code).toBe(0);
    expect(named(second, "launched")[0]).toMatchObject({ notes: 2, loadError: null, signedIn: true });
    expect(named(second, "signedIn")).toEqual([]);
    expect(named(second, "gapStatus").at(-1)).toMatchObject({ problem: GapText.failed, activeNoteID: null });
    const banners = named(second, "fileBanner");
    expect(banners[0]).toMatchObject({ shown: true, title: "Phỏng vấn", phase: "processing" });
    expect(banners.at(-1)).toMatchObject({ shown: true, title: "Phỏng vấn", phase: "failed" });
    expect(banners.at(-1)!.message).toEqual(expect.any(String));
    // It left only once the sweep was over: the stray audio is gone, the needed one stays.
    expect(named(second, "audioSwept")).toHaveLength(1);
    expect([existsSync(stray), existsSync(path.join(recordings, "waiting.wav"))]).toEqual([false, true]);
  }, 180_000);

  it("another phone folder is another phone, and notes it cannot read are reported at launch", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "lumora-cli-broken-"));
    // A file where the notes' folder belongs: the notes cannot be listed.
    mkdirSync(path.join(root, "Documents", "Lumora"), { recursive: true });
    writeFileSync(path.join(root, "Documents", "Lumora", "Notes"), "");
    const stray = path.join(recordingsOf(root), "stray.wav");
    writeFileSync(stray, wavBytes(speechPCM([[500, 500]])));
    const run = await runCLI(["--root", root]);
    expect(run.code).toBe(0);
    expect(named(run, "launched")[0]).toMatchObject({ loadError: NotesText.loadFailed, signedIn: false });
    // Without the notes every audio file looks unneeded: the launch keeps them all.
    expect(existsSync(stray)).toBe(true);
    expect(existsSync(sessionFileFor(root, { XDG_STATE_HOME: state }))).toBe(false);
  }, 60_000);
});
