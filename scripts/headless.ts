import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline/promises";
import { parseArgs } from "node:util";

import type { AppModel, AppTuning } from "@/app-model/app-model";
import { mayAutoTitle, type TranscriptLine } from "@/core/records";
import { buildSettings } from "@/platform/build-settings";

import { lastOtp } from "../server/testing";

import { createHeadlessApp, until } from "./headless/app";
import { fileSecureStore, sessionFileFor } from "./headless/session-file";

// The app without a screen, for demos and debugging:
//   npm run headless -- --root /tmp/phone --email me@example.com --consent --mic talk.wav --seconds 30
// Prints one JSON object per line for each thing that happens, so scripts can follow along.
// --backend is the local backend's address (http://127.0.0.1:$LUMORA_SERVER_PORT, else the
// build's); --tuning takes the app's timing knobs as JSON, e.g. '{"recordingAutosaveMs":500}'.
// The session is kept between runs, as the phone keeps it, in a file only the user can read
// (--session FILE; by default one per --root under $XDG_STATE_HOME/lumora/headless). It is
// never printed.
const { values } = parseArgs({
  options: {
    // Outside the work tree, and the same on every run, so a second run is a relaunch.
    root: { type: "string", default: path.join(os.tmpdir(), "lumora-headless-phone") },
    backend: {
      type: "string",
      default: process.env.LUMORA_SERVER_PORT
        ? `http://127.0.0.1:${process.env.LUMORA_SERVER_PORT}`
        : buildSettings.backendURL,
    },
    "anon-key": { type: "string", default: buildSettings.anonKey },
    email: { type: "string" },
    consent: { type: "boolean", default: false },
    mic: { type: "string" },
    seconds: { type: "string", default: "20" },
    speed: { type: "string", default: "1" },
    summary: { type: "boolean", default: false },
    tuning: { type: "string" },
    session: { type: "string" },
    // Follows a file job left over from an earlier run to its end before exiting.
    "file-job": { type: "boolean", default: false },
  },
});

const emit = (event: string, data: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ event, at: Date.now(), ...data })}\n`);

function tuningFrom(text: string | undefined): AppTuning {
  if (text === undefined) return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("--tuning takes a JSON object");
  return value as AppTuning;
}

function positive(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

/** The sign-in code: read from the backend's test route when it offers one, else typed in. */
async function signInCode(backend: string, anonKey: string, email: string): Promise<string> {
  const fromTestRoute = await lastOtp({ url: backend, settings: { anonKey } }, email).catch(() => undefined);
  if (fromTestRoute) return fromTestRoute.code;
  const prompt = createInterface({ input: process.stdin, output: process.stderr });
  const code = await prompt.question(`Code sent to ${email} (see the backend's console): `);
  prompt.close();
  return code.trim();
}

/** What a harness needs of a line: which one it is and where it sits on the audio timeline. */
const lineData = ({ id, text, start, end, speaker }: TranscriptLine) => ({
  id,
  text,
  start,
  end,
  ...(speaker === undefined ? {} : { speaker }),
});

/**
 * Reports what the screens would show the user beside the recording: the gap transcriber's
 * problem text (and the note it works on) and the home screen's cloud file banner, each time
 * they change.
 */
function followStatus(app: AppModel): () => void {
  let gapState = "";
  const gaps = () => {
    const { problem, activeNoteID, isWaitingForNetwork } = app.gaps;
    const state = JSON.stringify([problem, activeNoteID, isWaitingForNetwork]);
    if (state === gapState) return;
    gapState = state;
    emit("gapStatus", {
      problem: problem ?? null,
      activeNoteID: activeNoteID ?? null,
      waitingForNetwork: isWaitingForNetwork,
    });
  };
  let bannerState = JSON.stringify({ shown: false });
  const banner = () => {
    const file = app.cloudFile;
    const phase = file.phase;
    const data = file.showsBanner
      ? {
          shown: true,
          title: file.jobTitle ?? null,
          phase: phase.kind,
          ...(phase.kind === "uploading" ? { percent: Math.round(phase.fraction * 100) } : {}),
          ...(phase.kind === "failed" ? { message: phase.message } : {}),
          waitingForNetwork: file.isWaitingForNetwork,
        }
      : { shown: false };
    const state = JSON.stringify(data);
    if (state === bannerState) return;
    bannerState = state;
    emit("fileBanner", data);
  };
  const stops = [app.gaps.subscribe(gaps), app.cloudFile.subscribe(banner)];
  return () => stops.forEach((stop) => stop());
}

async function signIn(app: AppModel, email: string): Promise<void> {
  await app.accountService.sendCode(email);
  const code = await signInCode(app.build.backendURL, app.build.anonKey, email);
  app.didSignIn(await app.accountService.verify(email, code));
  emit("signedIn", { email });
}

async function record(app: AppModel, seconds: number): Promise<string | undefined> {
  if (!app.startRecording()) throw new Error("the recording was refused (sign in and give consent first)");
  const recording = app.recording!;
  emit("recording", { id: recording.id, fileName: recording.fileName, title: recording.title });
  let shown = 0;
  let phase = "";
  let gaps = 0;
  const report = () => {
    for (; shown < recording.lines.length; shown++) emit("line", lineData(recording.lines[shown]!));
    if (recording.phase.name !== phase) emit("phase", { phase: (phase = recording.phase.name) });
    if (recording.gaps.length !== gaps) {
      gaps = recording.gaps.length;
      emit("gaps", { gaps: recording.gaps });
    }
  };
  const unsubscribe = recording.subscribe(report);
  await until(
    recording,
    (r) => r.elapsed() >= seconds || r.phase.name === "failed" || r.phase.name === "micDenied",
    seconds * 1000 + 60_000,
    "the end of the recording",
  );
  unsubscribe();
  const id = await app.stopRecording();
  emit("stopped", { noteID: id ?? null });
  return id;
}

/**
 * Whether anything answers HTTP at the backend's address. Without this check a backend that is
 * not running shows up later as the app's own "no network" text, which sends people looking at
 * the wrong thing.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(`${url.replace(/\/+$/, "")}/auth/v1/settings`, { signal: AbortSignal.timeout(5_000) });
    return true;
  } catch {
    return false;
  }
}

async function main() {
  if (!(await reachable(values.backend))) {
    throw new Error(
      `cannot reach the local backend at ${values.backend}: start it (npm start, or npm run server) or pass --backend`,
    );
  }
  const { app, close } = await createHeadlessApp({
    root: values.root,
    backendURL: values.backend,
    anonKey: values["anon-key"],
    microphone: values.mic,
    speed: positive(values.speed, "speed"),
    tuning: tuningFrom(values.tuning),
    secureStore: fileSecureStore(values.session ?? sessionFileFor(values.root)),
  });
  // The notes' first reading: a later save (a restored draft's) clears its error again.
  let loadError: string | null = null;
  const stopWatchingLoad = app.notes.subscribe(() => {
    if (!app.notes.isLoaded) return;
    loadError = app.notes.error ?? null;
    stopWatchingLoad();
  });
  const stopFollowing = followStatus(app);
  await app.launch();
  emit("launched", {
    notes: app.notes.notes.length,
    restored: app.restoredNote?.id ?? null,
    loadError,
    signedIn: app.account.isSignedIn,
  });
  if (!app.account.isSignedIn && values.email) await signIn(app, values.email);
  if (values["file-job"]) {
    // Joins the launch's resume (only one of the two calls takes the job) and waits it out.
    await app.cloudFile.resumePending();
    await until(app.cloudFile, (file) => !file.isWorking, 3_600_000, "the file job");
  }
  if (values.consent) {
    for (const kind of ["cloudAudio", "aiText"] as const) {
      app.requestConsent(kind, () => undefined);
      await app.answerConsent(true);
    }
  }
  if (values.mic) {
    const id = await record(app, positive(values.seconds, "seconds"));
    if (id && app.notes.entry(id)?.pendingAudio) {
      await until(app.notes, (notes) => !notes.entry(id)?.pendingAudio, 600_000, "gap transcription");
      emit("gapsDone", { noteID: id });
      await app.autoTitle();
    }
    // A note sent for a title at the stop: show it with the name it gets.
    if (id && app.titled.has(id))
      await until(
        app.notes,
        (notes) => !mayAutoTitle(notes.entry(id) ?? { title: "", titleIsAutomatic: false }),
        30_000,
      ).catch(() => undefined);
    const note = id ? await app.notes.read(id) : undefined;
    if (note) {
      emit("note", { id: note.id, title: note.title, lines: note.lines.map(lineData) });
      if (values.summary) {
        const summary = await app.ai.summarize(note, () => undefined);
        await app.notes.save({ ...note, summary: summary.markdown });
        emit("summary", { markdown: summary.markdown });
      }
    }
  }
  await settle(app);
  const restored = app.restoredNote && (await app.notes.read(app.restoredNote.id));
  if (restored)
    emit("note", {
      id: restored.id,
      title: restored.title,
      restored: true,
      lines: restored.lines.map(lineData),
    });
  stopFollowing();
  close();
  process.exit(0);
}

/**
 * What the launch started and a quick exit would cut short: the sweep of audio files no note
 * needs (an exit in its middle leaves files it meant to delete) and the gap transcription run.
 */
async function settle(app: AppModel): Promise<void> {
  await app.audioSwept;
  emit("audioSwept");
  await until(app.gaps, (gaps) => !gaps.running, 600_000, "the gap transcription run");
  // The note index is only a copy, but an exit in the middle of its write leaves it for the
  // next launch to repair.
  await app.notes.whenIndexed();
}

main().catch((error: unknown) => {
  emit("error", { message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
