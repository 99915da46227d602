import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { AppModel } from "@/app-model/app-model";
import { buildSettings } from "@/platform/build-settings";
import { createNodePlatform } from "@/platform/node";
import { nodeFiles } from "@/platform/node/files";
import type { AudioEvents, LumoraAudio } from "@/platform/types";
import { wavLayout } from "@/platform/wav";
import { RecordingAudio } from "@/storage/files";

import { lastOtp, speechPCM, startTestServer, wavBytes } from "../../../server/testing";
import {
  audioStudioModule,
  nativeAudio,
  nativeMicrophone,
  studioModuleName,
  type AudioStudioNative,
  type StudioPermission,
  type StudioRecordingOptions,
} from "./audio";

// The phone's capture adapter over the audio-studio library, with the library's native module
// replaced where JavaScript meets it: the Expo module registry. The stand-in answers the
// module's calls and its events travel through Expo's own event emitter, as the real ones do.
//
// It behaves as the library's native sources (version 3.2.1) do, each behaviour quoted by file
// and line under node_modules/@siteed/audio-studio, so a later version can be checked against
// them: "A:" is android/src/main/java/net/siteed/audiostudio/, "I:" is ios/.

type StudioState = {
  permission: StudioPermission;
  /** What a permission request turns the state into. */
  onRequest: StudioPermission;
  /**
   * Options of each start attempt, refused ones included. The last entry also tells the clean-up
   * and focus rules which settings are in force.
   */
  starts: StudioRecordingOptions[];
  /** Error codes the next starts fail with, in order. */
  startFailures: string[];
  /**
   * Names of the stop, pause, resume and status calls in order; starts are kept separately in
   * `starts`.
   */
  calls: string[];
  recording: boolean;
  paused: boolean;
  /** Android's foreground service. */
  serviceRunning: boolean;
  /** iOS: a call is active when a start comes. */
  inCall: boolean;
};

const granted: StudioPermission = { status: "granted", granted: true, canAskAgain: true };
const denied: StudioPermission = { status: "denied", granted: false, canAskAgain: false };
const undetermined: StudioPermission = { status: "undetermined", granted: false, canAskAgain: true };

type Registry = { expo: { modules: Record<string, unknown> } };
type OS = "android" | "ios";

/** A 44-byte header as the module writes it: A:AudioFileHandler.kt writeWavHeader. */
function wavHeader(): Uint8Array {
  return new Uint8Array(wavBytes(Buffer.alloc(0)));
}

function installStudio(os: OS = "android") {
  const state: StudioState = {
    permission: granted,
    onRequest: granted,
    starts: [],
    startFailures: [],
    calls: [],
    recording: false,
    paused: false,
    serviceRunning: false,
    inCall: false,
  };
  let firstChunk = true;
  let pump: ReturnType<typeof setInterval> | undefined;
  // Chunks waiting for the pump's next tick; a stop on Android takes one from here before falling
  // back to `tail`.
  let queued: Uint8Array[] = [];
  /** Audio captured since the last chunk, which only a stop sends. */
  let tail: Uint8Array | undefined;
  // The emitter is assigned at the end of this function, so nothing may be sent before the
  // installation has finished.
  const send = (event: string, payload: unknown) => emitter.emit(event, payload);
  const interrupted = (reason: string, isPaused: boolean) =>
    send("onRecordingInterrupted", { reason, isPaused });

  /** One chunk as the module sends it. */
  const deliver = (pcm: Uint8Array) => {
    let bytes = pcm;
    // A:AudioRecorderManager.kt:1603-1614 writes a WAV header into the buffer the first chunk is
    // cut from, on every recording (the iOS tap sends PCM only).
    if (os === "android" && firstChunk) bytes = new Uint8Array([...wavHeader(), ...pcm]);
    // Cleared on both systems and set again by the next successful start. On Android a 3,200-byte
    // first chunk therefore arrives as 3,244 bytes, and later ones arrive unchanged.
    firstChunk = false;
    send("AudioData", { encoded: Buffer.from(bytes).toString("base64"), deltaSize: bytes.length });
  };

  /** What Android's clean-up does: A:AudioRecorderManager.kt:1887-1944. */
  const androidCleanup = () => {
    // The flags change before the event goes out, so a listener that asks for the status at once
    // already sees a stopped recording.
    state.recording = false;
    state.paused = false;
    // Stops the service only where the notification was shown (A:AudioRecorderManager.kt:1903-1906).
    if (state.starts.at(-1)?.showNotification) state.serviceRunning = false;
    // A:AudioRecorderManager.kt:1936-1940: sent on every clean-up, a normal stop included.
    interrupted("recordingStopped", false);
  };

  const focusRequested = () => {
    // A:AudioRecorderManager.kt:2032-2051: with keepAwake and background audio the default is
    // "background", and A:AudioRecorderManager.kt:2009-2014 requests no focus for it.
    const options = state.starts.at(-1);
    // An explicit strategy wins. With `keepAwake` set and no strategy the answer is "background",
    // so no focus is held and `call()` has no effect on Android.
    const strategy =
      options?.android?.audioFocusStrategy ?? (options?.keepAwake ? "background" : "interactive");
    return strategy === "interactive" || strategy === "communication";
  };

  // Holds both the methods the adapter calls and, further down, the controls with which a test
  // makes the module act by itself.
  const standIn = {
    startRecording: async (options: StudioRecordingOptions) => {
      // Recorded before any check, so a test can count refused attempts as well as successful
      // ones.
      state.starts.push(options);
      if (os === "ios") {
        // I:AudioStudioModule.swift:220-225 and 1230-1245: an unasked permission is asked here.
        if (state.permission.status === "undetermined") state.permission = state.onRequest;
        if (!state.permission.granted)
          throw Object.assign(new Error("Recording permission has not been granted"), {
            code: "PERMISSION_DENIED",
          });
        // I:AudioStreamManager.swift:1249-1253 reports "error" first, then
        // I:AudioStudioModule.swift:286-289 rejects the start.
        if (state.inCall) {
          // The event is sent synchronously before the rejection, so one failed start reaches the
          // adapter twice: through its error listener and through the rejected promise.
          send("error", { message: "Cannot start recording during an active phone call" });
          throw Object.assign(new Error("Failed to start recording."), { code: "ERROR" });
        }
      } else if (!state.permission.granted) {
        // A:AudioRecorderManager.kt:823-830: Android never asks, it refuses.
        throw Object.assign(new Error("Recording permission has not been granted"), {
          code: "PERMISSION_DENIED",
        });
      }
      // One code is used up per start, and only once the permission checks have passed. With a
      // single code listed, the first start fails and a retry succeeds.
      const code = state.startFailures.shift();
      if (code) throw Object.assign(new Error(`failed: ${code}`), { code });
      state.recording = true;
      // Reset per recording, so a second Android recording on the same module begins with a header
      // again.
      firstChunk = true;
      // A:AudioRecorderManager.kt:1096-1105: keepAwake alone starts the foreground service.
      if (os === "android" && (options.showNotification || options.keepAwake)) state.serviceRunning = true;
      return { fileUri: "", channels: 1, bitDepth: 16, sampleRate: 16_000, mimeType: "audio/wav" };
    },
    stopRecording: async () => {
      state.calls.push("stop");
      // Stops the pump first, so no regular chunk follows the stop; on Android only the held one
      // below can still arrive.
      standIn.die();
      if (os === "android") {
        // A:AudioRecorderManager.kt:1163-1169 emits the last accumulated chunk, which
        // A:AudioRecorderManager.kt:1857-1863 posts to the main thread, so it reaches JavaScript
        // after the clean-up's event (A:AudioRecorderManager.kt:1208), sent from this thread.
        const last = queued.shift() ?? tail;
        // Cleared even when a queued chunk was taken instead, so old audio cannot turn up in the
        // next recording's stop.
        tail = undefined;
        // The delay puts this chunk after the clean-up's "recordingStopped" event. An adapter that
        // stopped listening at that event would lose the end of the meeting.
        if (last) setTimeout(() => deliver(last), 10);
        // A:AudioRecorderManager.kt:1148-1151: the service goes only with the notification.
        if (state.starts.at(-1)?.showNotification) state.serviceRunning = false;
        androidCleanup();
      } else state.recording = false;
      return { fileUri: "" };
    },
    pauseRecording: () => {
      // Logged even if already paused, which lets a test notice a redundant pause reaching the
      // module.
      state.calls.push("pause");
      state.paused = true;
      // I:AudioStreamManager.swift:1424 → I:AudioStudioModule.swift:1132-1139; Android sends nothing.
      if (os === "ios") interrupted("userPaused", true);
    },
    resumeRecording: async () => {
      state.calls.push("resume");
      state.paused = false;
      // I:AudioStreamManager.swift:1477 → I:AudioStudioModule.swift:1141-1147.
      if (os === "ios") interrupted("userResumed", false);
    },
    status: () => {
      state.calls.push("status");
      // A:AudioRecorderManager.kt:1447-1452: an orphaned service is cleaned up here only.
      if (os === "android" && state.serviceRunning && !state.recording) {
        // The clean-up stops the service only when a notification was shown, so the next line
        // clears it for a recording started without one. The clean-up also sends
        // "recordingStopped" once more.
        androidCleanup();
        state.serviceRunning = false;
      }
      return { isRecording: state.recording, isPaused: state.paused };
    },
    getPermissionsAsync: async () => state.permission,
    // The assignment is also the answer, so a later permission query agrees with what the request
    // returned.
    requestPermissionsAsync: async () => (state.permission = state.onRequest),

    // ---- what the module does on its own --------------------------------------------------

    /** Sends chunks every 100 ms while recording and not paused: the given PCM, then silence. */
    pump(pcm: Uint8Array = new Uint8Array(0)) {
      // 3,200 bytes are 100 ms of 16 kHz mono 16-bit audio. 7,000 bytes are queued as 3,200, 3,200
      // and 600.
      for (let at = 0; at < pcm.length; at += 3200) queued.push(pcm.subarray(at, at + 3200));
      // A second call while the pump runs only adds to the queue; a second interval would double
      // the chunk rate.
      pump ??= setInterval(() => {
        // A paused tick takes nothing from the queue, so the given audio continues where it left
        // off after a resume.
        if (!state.recording || state.paused) return;
        deliver(queued.shift() ?? new Uint8Array(3200));
      }, 100);
    },
    /** The recording thread died: A:AudioRecorderManager.kt:1758-1764 only logs it. */
    die() {
      // Only the timer goes: `recording` stays true and no event is sent, so missing chunks are
      // the sole sign of the failure.
      if (pump) clearInterval(pump);
      pump = undefined;
    },
    /** Another app or a call takes audio focus. */
    call() {
      if (os === "android") {
        // A:AudioRecorderManager.kt:2058-2073 (interactive focus): paused, then the event.
        if (!focusRequested() || state.paused) return;
        // Paused here rather than through `pauseRecording`, so `calls` keeps showing only pauses
        // the adapter asked for on Android.
        state.paused = true;
        interrupted("audioFocusLoss", true);
      } else {
        // I:AudioStreamManager.swift:258-273 pauses (which reports "userPaused",
        // I:AudioStreamManager.swift:1424) and I:AudioStudioModule.swift:1099-1101 names it.
        const wasPaused = state.paused;
        // An iOS call during capture sends "userPaused" and then "audioFocusLoss"; during an
        // existing pause it sends only the second. The adapter has to turn either sequence into
        // one beginning.
        if (!wasPaused) standIn.pauseRecording();
        interrupted("audioFocusLoss", true);
      }
    },
    /** The call ends; on iOS the resume comes `resumeAfterMs` later, or never when it fails silently. */
    callEnded({ resumeAfterMs = 50, resumeFails = false } = {}) {
      if (os === "android") {
        // A:AudioRecorderManager.kt:2076-2096: resumed first, then the event.
        if (!focusRequested()) return;
        // The state changes without a "resume" entry in `calls`, so such an entry on Android means
        // the adapter itself resumed capture.
        state.paused = false;
        interrupted("audioFocusGain", false);
      } else {
        // I:AudioStudioModule.swift:1102-1108 reports the end as not paused at once, and
        // I:AudioStreamManager.swift:292-310 resumes about 2 s later, silently when it cannot.
        interrupted("phoneCallEnded", false);
        // The later resume sends "userResumed", the first sign that capture is really back. When
        // it fails, no further event comes.
        if (!resumeFails) setTimeout(() => void standIn.resumeRecording(), resumeAfterMs);
      }
    },
    /** The microphone could not be switched: paused, on both platforms. */
    deviceSwitchFailed() {
      // A:AudioRecorderManager.kt:297-305 and I:AudioStreamManager.swift:2298-2310.
      state.paused = true;
      interrupted("deviceSwitchFailed", true);
    },
    /** Audio the module holds when the stop comes. */
    accumulate(pcm: Uint8Array) {
      // Replaces what was held before. On Android the next stop sends it, unless a pumped chunk is
      // still queued.
      tail = pcm;
    },
  };
  // Registered under the library's module name, so the adapter's own lookup on the next line finds
  // it as it would find the real one.
  (globalThis as unknown as Registry).expo.modules[studioModuleName] = standIn;
  const studio = audioStudioModule();
  if (!studio) throw new Error("the stand-in module was not found");
  // Events go out through the object the lookup returned, the same one the adapter is given to
  // listen on.
  const emitter = studio as unknown as { emit(event: string, payload: unknown): void };
  return { state, studio, send, deliver, module: standIn };
}

afterEach(() => {
  delete (globalThis as unknown as Registry).expo.modules[studioModuleName];
});

/**
 * Folders are collected here and removed after the last test, not after each one.
 */
const tempDirs: string[] = [];
function phoneDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-native-audio-"));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects what the app would see: audio events in order, `true` for an interruption that began
 * and `false` for one that ended, and a count of errors.
 */
function listen(audio: LumoraAudio) {
  const seen = { audio: [] as AudioEvents["onAudio"][], interruptions: [] as boolean[], errors: 0 };
  audio.addListener("onAudio", (event) => seen.audio.push(event));
  audio.addListener("onInterruption", ({ began }) => seen.interruptions.push(began));
  audio.addListener("onError", () => (seen.errors += 1));
  return seen;
}

/**
 * The payload shape the module sends; the tests compare its `encoded` text with the audio the
 * adapter passes on.
 */
const chunk = (pcm: Uint8Array) => ({ encoded: Buffer.from(pcm).toString("base64"), deltaSize: pcm.length });
/**
 * Lets pending promise callbacks run and gives the event loop one turn. It does not wait for a
 * disk write to finish, so tests poll when they need a write's result.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("microphone permission", () => {
  it.each([
    ["granted", granted, "granted"],
    ["denied for good", denied, "denied"],
    ["not asked yet", undetermined, "undetermined"],
  ] as const)("answers the system's state when it is %s", async (_, state, expected) => {
    const { state: studio, studio: module } = installStudio();
    studio.permission = state;
    expect(await nativeMicrophone(module).microphone()).toBe(expected);
  });

  it.each([
    [granted, true],
    [denied, false],
  ])("a request answers what the user chose (%j)", async (answer, expected) => {
    const { state, studio } = installStudio();
    state.permission = undetermined;
    state.onRequest = answer;
    const microphone = nativeMicrophone(studio);
    expect(await microphone.requestMicrophone()).toBe(expected);
    // Asked again after the request, to check that the answer lasts and was not just returned
    // once.
    expect(await microphone.microphone()).toBe(expected ? "granted" : "denied");
  });
});

/** The binding over the stand-in; tests that feed chunks by hand keep the silence watchdog out of the way. */
function capture(studio: AudioStudioNative, os: OS, dir: string, { watchdog = false } = {}) {
  // `undefined` leaves the adapter's own silence limit in force. The other value is ten minutes,
  // far longer than a test with hand-fed chunks takes.
  return nativeAudio(nodeFiles(dir), { studio, os, silenceLimitMs: watchdog ? undefined : 600_000 });
}

describe("capture", () => {
  it("delivers each chunk the module sends and writes the same samples, in order, to the WAV", async () => {
    // The iOS variant adds no header to the first chunk, so the delivered bytes can be compared
    // directly with the file.
    const { state, studio, deliver, send } = installStudio("ios");
    const dir = phoneDir();
    const files = nodeFiles(dir);
    const audio = capture(studio, "ios", dir);
    const seen = listen(audio);
    const file = `${dir}/audio/meeting.wav`;
    await audio.start(file, "Họp giao ban");

    // The module's own output file is switched off and its stream is raw PCM, so the WAV checked
    // below can only come from the adapter.
    expect(state.starts[0]).toMatchObject({
      sampleRate: 16_000,
      channels: 1,
      encoding: "pcm_16bit",
      streamFormat: "raw",
      output: { primary: { enabled: false } },
      keepAwake: true,
      notification: { title: "Họp giao ban" },
    });
    const loud = new Uint8Array(speechPCM([[100, 0]]));
    const silence = new Uint8Array(3200);
    // 30 ms of speech and 20 ms of silence make a 50 ms chunk, shorter than the usual 100 ms, so a
    // fixed chunk size would show up as wrong lengths.
    const odd = new Uint8Array(speechPCM([[30, 20]]));
    for (const pcm of [loud, silence, odd]) deliver(pcm);
    // An event without encoded audio must add nothing: three chunks are expected below, not four.
    send("AudioData", { deltaSize: 0 });
    await audio.stop();

    expect(seen.audio.map((event) => event.pcm)).toEqual(
      [loud, silence, odd].map((pcm) => chunk(pcm).encoded),
    );
    expect(seen.audio[0]!.level).toBeGreaterThan(0.05);
    expect(seen.audio[1]!.level).toBe(0);
    const layout = await wavLayout(files, file);
    expect(layout).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, dataOffset: 44 });
    const bytes = fs.readFileSync(file);
    // Bytes 40 to 43 of a 44-byte WAV header hold the data size. It has to equal the sum of all
    // chunks, so the header must be brought up to date by the end of the stop.
    expect(bytes.readUInt32LE(40)).toBe(loud.length + silence.length + odd.length);
    expect(Buffer.compare(bytes.subarray(44), Buffer.concat([loud, silence, odd]))).toBe(0);
    // The status query after the stop matters on Android, where it is what clears a foreground
    // service left without a notification.
    expect(state.calls).toEqual(["stop", "status"]);
  });

  it("takes the WAV header off Android's first chunk of each recording: only PCM is written, measured and sent", async () => {
    const { studio, deliver } = installStudio("android");
    const dir = phoneDir();
    const audio = capture(studio, "android", dir);
    const seen = listen(audio);
    const loud = new Uint8Array(speechPCM([[100, 0]]));
    // Two recordings on one adapter: header removal has to start afresh with each, or the second
    // file would be 44 bytes too long.
    for (const name of ["a", "b"]) {
      await audio.start(`${dir}/${name}.wav`, "Họp");
      deliver(loud);
      deliver(loud);
      await audio.stop();
      const bytes = fs.readFileSync(`${dir}/${name}.wav`);
      expect(bytes.length).toBe(44 + 2 * loud.length);
      expect(Buffer.compare(bytes.subarray(44), Buffer.concat([loud, loud]))).toBe(0);
    }
    expect(seen.audio.map((event) => event.pcm)).toEqual(Array(4).fill(chunk(loud).encoded));
    // Equal levels for equal audio show that the header was removed before measuring, not just
    // before writing.
    expect(seen.audio[0]!.level).toBe(seen.audio[1]!.level);
  });

  it("an Android stop is the end, not a failure, and keeps the chunk the module sends after it", async () => {
    const { studio, deliver, module } = installStudio("android");
    const dir = phoneDir();
    const audio = capture(studio, "android", dir);
    const seen = listen(audio);
    await audio.start(`${dir}/s.wav`, "Họp");
    const pcm = new Uint8Array(speechPCM([[200, 0]]));
    deliver(pcm);
    const last = new Uint8Array(speechPCM([[40, 0]]));
    module.accumulate(last);
    await audio.stop();
    // The clean-up sends "recordingStopped" during a requested stop as well; the same event counts
    // as a failure only when nobody asked for the stop.
    expect(seen.errors).toBe(0);
    expect(seen.audio).toHaveLength(2);
    expect(fs.readFileSync(`${dir}/s.wav`).length).toBe(44 + pcm.length + last.length);
  });

  it("stops delivering once a write to the WAV failed, and says so once", async () => {
    const { studio, deliver } = installStudio("android");
    const dir = phoneDir();
    const disk = nodeFiles(dir);
    let full = false;
    // Only appending is replaced and the rest goes to the real folder, so the file starts normally
    // and fails once `full` is set.
    const files = {
      ...disk,
      appendBytes: async (file: string, bytes: Uint8Array) => {
        if (full) throw new Error("ENOSPC: no space left on device");
        return disk.appendBytes(file, bytes);
      },
    };
    const audio = nativeAudio(files, { studio, os: "android", silenceLimitMs: 600_000 });
    const seen = listen(audio);
    await audio.start(`${dir}/full.wav`, "Họp giao ban");
    const pcm = new Uint8Array(speechPCM([[60, 0]]));
    deliver(pcm);
    // Gives the first append its turn while `full` is still false; the flag is read when an append
    // is called, not when the chunk arrives.
    await flush();
    full = true;
    // The write fails after the chunk was handed over: the failure arrives a moment later.
    deliver(pcm);
    await waitFor(
      () => seen.errors > 0,
      () => `${seen.errors} errors`,
    );
    deliver(pcm);
    await flush();
    expect(seen.errors).toBe(1);
    // The first chunk and the one whose write failed were both passed on before the failure was
    // known; the third is dropped.
    expect(seen.audio).toHaveLength(2);
    await audio.stop();
    // The stop after a failed write still leaves a file with its header and the one chunk that
    // reached the disk.
    expect(fs.readFileSync(`${dir}/full.wav`).length).toBe(44 + pcm.length);
  });

  it("pauses and resumes through the module, and nothing arrives after the stop", async () => {
    const { state, studio, deliver } = installStudio("ios");
    const dir = phoneDir();
    const audio = capture(studio, "ios", dir);
    const seen = listen(audio);
    await audio.start(`${dir}/a.wav`, "Phỏng vấn");
    expect(state.starts[0]!.showNotification).toBe(false);
    await audio.pause();
    // The second pause must not reach the module: `calls` below shows a single "pause".
    await audio.pause();
    await audio.resume();
    await audio.stop();
    deliver(new Uint8Array(320));
    expect(state.calls).toEqual(["pause", "resume", "stop", "status"]);
    expect(seen.audio).toHaveLength(0);
    expect(seen.interruptions).toEqual([]);
    // Without any audio the file is just its 44-byte header.
    expect(fs.statSync(`${dir}/a.wav`).size).toBe(44);
  });

  it.each([
    ["permission refused before the start", "android", { permission: denied }, true],
    [
      "permission refused when iOS's start asks",
      "ios",
      { permission: undetermined, onRequest: denied },
      true,
    ],
    ["the module refusing the microphone", "android", { startFailures: ["PERMISSION_DENIED"] }, true],
    ["no audio focus", "android", { startFailures: ["AUDIO_FOCUS_ERROR"] }, false],
    ["a start that fails outright", "android", { startFailures: ["ERROR"] }, false],
  ] as const)(
    "a start stopped by %s fails with the right code and leaves no file",
    async (_, os, setup, isDenied) => {
      const { state, studio } = installStudio(os);
      // Merges the row's settings into the live state. The row's last value tells whether the
      // error code has to name a denied microphone.
      Object.assign(state, setup);
      const dir = phoneDir();
      const audio = capture(studio, os, dir);
      // The rejection becomes a value to inspect. Were the start to succeed, `error` would be
      // undefined and the next expectation would fail, so success cannot slip through.
      const error = await audio.start(`${dir}/x.wav`, "Họp").catch((e: unknown) => e as { code?: string });
      expect(error?.code?.includes("MIC_DENIED")).toBe(isDenied);
      expect(fs.existsSync(`${dir}/x.wav`)).toBe(false);
      // The next attempt is not refused as busy.
      Object.assign(state, { permission: granted, startFailures: [] });
      // Uses the same adapter and path, so a failed start must have released both its busy state
      // and its file.
      await expect(audio.start(`${dir}/x.wav`, "Họp")).resolves.toBeUndefined();
      await audio.stop();
    },
  );

  it("asks an Android user who was never asked before starting, since Android's start only refuses", async () => {
    const { state, studio } = installStudio("android");
    state.permission = undetermined;
    const dir = phoneDir();
    const audio = capture(studio, "android", dir);
    await expect(audio.start(`${dir}/p.wav`, "Họp")).resolves.toBeUndefined();
    expect(state.permission).toBe(granted);
    await audio.stop();
  });

  it("a start during a call on iOS fails as the microphone being unavailable, not as a capture failure", async () => {
    const { state, studio } = installStudio("ios");
    state.inCall = true;
    const dir = phoneDir();
    const audio = capture(studio, "ios", dir);
    const seen = listen(audio);
    const error = await audio.start(`${dir}/c.wav`, "Họp").catch((e: unknown) => e as { code?: string });
    expect(error?.code).toBe("E_MIC_UNAVAILABLE");
    expect(seen.errors).toBe(0);
  });

  it.each([
    ["shown", [], true],
    ["refused, so the start went without it", ["NOTIFICATION_PERMISSION_DENIED"], false],
  ] as const)(
    "Android's foreground service is gone after the stop with the notification %s",
    async (_, startFailures, notified) => {
      const { state, studio } = installStudio("android");
      state.startFailures = [...startFailures];
      const dir = phoneDir();
      const audio = capture(studio, "android", dir);
      await audio.start(`${dir}/n.wav`, "Họp");
      // A refused notification leads to a second start without one, so recording goes ahead either
      // way.
      expect(state.starts.map((options) => options.showNotification)).toEqual(
        notified ? [true] : [true, false],
      );
      // The service also runs in the refused case, because `keepAwake` alone starts it. There the
      // stop leaves it running, and the adapter's status query afterwards removes it.
      expect(state.serviceRunning).toBe(true);
      await audio.stop();
      expect(state.serviceRunning).toBe(false);
    },
  );

  it("reports a file it can no longer write as a capture failure", async () => {
    const { studio, deliver } = installStudio("android");
    const dir = phoneDir();
    const audio = capture(studio, "android", dir);
    const seen = listen(audio);
    await audio.start(`${dir}/gone/f.wav`, "Họp");
    // The folder exists by now, since the start created it. Putting a plain file in its place
    // makes later writes beneath it fail.
    fs.rmSync(`${dir}/gone`, { recursive: true });
    fs.writeFileSync(`${dir}/gone`, "a file where the folder was");
    deliver(new Uint8Array(320));
    // The write fails on the disk's own time, which a loaded machine stretches.
    await waitFor(
      () => seen.errors > 0,
      () => `${seen.errors} errors`,
    );
    deliver(new Uint8Array(320));
    deliver(new Uint8Array(320));
    // Two more chunks after the failure neither raise a second error nor reach the listeners; the
    // single audio event is the chunk whose write failed.
    expect(seen.errors).toBe(1);
    expect(seen.audio).toHaveLength(1);
    await audio.stop();
  });

  it("fails a capture whose audio stopped coming while nothing paused it, and only then", async () => {
    const { studio, module } = installStudio("android");
    const dir = phoneDir();
    const audio = capture(studio, "android", dir, { watchdog: true });
    const seen = listen(audio);
    await audio.start(`${dir}/w.wav`, "Họp");
    // The pump sends silent chunks, so this also shows that quiet audio counts as audio; only
    // missing chunks may trip the limit.
    module.pump();
    await waitFor(
      () => seen.audio.length >= 25,
      () => `${seen.audio.length} chunks`,
    );
    // A pause of the user's own longer than the limit is no failure.
    await audio.pause();
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    // The limit has to be measured afresh from here, or the 2.5 s pause would count as lost audio
    // as soon as capture resumed.
    await audio.resume();
    await waitFor(
      () => seen.audio.length >= 30,
      () => `${seen.audio.length} chunks`,
    );
    expect(seen.errors).toBe(0);
    // The module still reports that it is recording and sends no event, so the error awaited below
    // can come only from the adapter's own watch on incoming chunks.
    module.die();
    await waitFor(
      () => seen.errors > 0,
      () => `${seen.errors} errors`,
      10_000,
    );
    await audio.stop();
  });
});

describe("interruptions", () => {
  it("Android asks for audio focus, so a call pauses capture and its end resumes it", async () => {
    const { state, studio, module } = installStudio("android");
    const dir = phoneDir();
    const audio = capture(studio, "android", dir);
    const seen = listen(audio);
    await audio.start(`${dir}/f.wav`, "Họp");
    expect(state.starts[0]!.android?.audioFocusStrategy).toBe("interactive");
    module.pump();
    module.call();
    expect(seen.interruptions).toEqual([true]);
    module.callEnded();
    await waitFor(
      () => seen.interruptions.length === 2,
      () => JSON.stringify(seen.interruptions),
    );
    expect(seen.interruptions).toEqual([true, false]);
    expect(seen.errors).toBe(0);
    await audio.stop();
  });

  it.each([
    ["resumes", false, [true, false]],
    ["cannot resume and says nothing", true, [true]],
  ] as const)(
    "iOS announces a call's end only once capture is back: when it %s",
    async (_, resumeFails, expected) => {
      const { studio, module } = installStudio("ios");
      const dir = phoneDir();
      const audio = capture(studio, "ios", dir);
      const seen = listen(audio);
      await audio.start(`${dir}/c.wav`, "Họp");
      module.pump();
      // Sends two pause events, "userPaused" and "audioFocusLoss", yet a single beginning is
      // expected.
      module.call();
      module.callEnded({ resumeAfterMs: 300, resumeFails });
      await flush();
      // The module says "not paused" at once; capture is still paused for a while.
      expect(seen.interruptions).toEqual([true]);
      // Longer than the 300 ms the resume takes, so the end has had time to be announced. In the
      // failing case the same wait shows that it is not.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(seen.interruptions).toEqual(expected);
      expect(seen.errors).toBe(0);
      await audio.stop();
    },
  );

  // One thing the module does: an interruption event with the given reason and pause flag, or a
  // chunk of audio arriving.
  type Step = { reason: string; isPaused: boolean } | "audio";
  // Each row names the case, the steps sent and the outcome: the interruptions reported, how often
  // the adapter resumed the module, the errors, and whether the user had paused beforehand.
  it.each<[string, Step[], { began: boolean[]; resumed: number; errors: number; userPaused?: boolean }]>([
    [
      "lost audio focus that the module left paused",
      [{ reason: "audioFocusLoss", isPaused: true }, { reason: "audioFocusGain", isPaused: true }, "audio"],
      { began: [true, false], resumed: 1, errors: 0 },
    ],
    [
      "a call during the user's own pause, which stays paused",
      [
        { reason: "phoneCall", isPaused: true },
        { reason: "phoneCallEnded", isPaused: true },
      ],
      { began: [true, false], resumed: 0, errors: 0, userPaused: true },
    ],
    [
      "a headset lost and replaced by the built-in microphone",
      [
        { reason: "deviceDisconnected", isPaused: false },
        { reason: "deviceFallback", isPaused: false },
      ],
      { began: [], resumed: 0, errors: 0 },
    ],
    [
      "a microphone switch that failed and left capture paused",
      [{ reason: "deviceSwitchFailed", isPaused: true }],
      { began: [true], resumed: 0, errors: 0 },
    ],
    [
      "the module's echo of our own pause",
      [
        { reason: "userPaused", isPaused: true },
        { reason: "userResumed", isPaused: false },
      ],
      { began: [], resumed: 0, errors: 0 },
    ],
    [
      "capture stopped by the system",
      [{ reason: "recordingStopped", isPaused: false }],
      { began: [], resumed: 0, errors: 1 },
    ],
  ])("%s", async (_, steps, expected) => {
    const { state, studio, send, deliver } = installStudio("android");
    const dir = phoneDir();
    const audio = capture(studio, "android", dir);
    const seen = listen(audio);
    await audio.start(`${dir}/i.wav`, "Họp");
    // The user's own pause comes first, so the end of the call must not resume capture: that row
    // expects no "resume" call.
    if (expected.userPaused) await audio.pause();
    for (const step of steps) {
      if (step === "audio") deliver(new Uint8Array(3200));
      else send("onRecordingInterrupted", step);
      await flush();
    }
    expect(seen.interruptions).toEqual(expected.began);
    expect(state.calls.filter((call) => call === "resume")).toHaveLength(expected.resumed);
    expect(seen.errors).toBe(expected.errors);
    await audio.stop();
  });

  it("iOS's own error event after the start is a capture failure", async () => {
    const { studio, send } = installStudio("ios");
    const dir = phoneDir();
    const audio = capture(studio, "ios", dir);
    const seen = listen(audio);
    await audio.start(`${dir}/e.wav`, "Họp");
    send("error", { message: "engine stopped" });
    // The same event during a failed start is not counted as a capture failure; once the start has
    // succeeded, it is.
    expect(seen.errors).toBe(1);
    await audio.stop();
  });
});

describe("a build without the library's native module", () => {
  it("cannot record, says so, and still cuts and measures recordings", async () => {
    expect(audioStudioModule()).toBeUndefined();
    const dir = phoneDir();
    const files = nodeFiles(dir);
    // With no module given, only capture is lost. Cutting and measuring below work on files and do
    // not need it.
    const audio = nativeAudio(files, { studio: undefined });
    await expect(audio.start(`${dir}/m.wav`, "Họp")).rejects.toThrow("Bản cài đặt này không ghi âm được.");
    // The permission request answers yes without a module, so the user is stopped by the start's
    // clear message and not by a misleading microphone refusal.
    expect(await nativeMicrophone(undefined).requestMicrophone()).toBe(true);

    const source = `${dir}/source.wav`;
    fs.writeFileSync(source, wavBytes(speechPCM([[1000, 1000]])));
    // Cutting from 0.5 s to 1.5 s of a 2 s source leaves 1 s, which the durations below confirm to
    // within a millisecond.
    await audio.cutWav(source, 0.5, 1.5, `${dir}/cut.wav`);
    expect(await audio.durationOf(source)).toBeCloseTo(2, 3);
    expect(await audio.durationOf(`${dir}/cut.wav`)).toBeCloseTo(1, 3);
    expect(await audio.extractAudio(source, `${dir}/x.m4a`)).toBe(false);
  });
});

describe("a recording on the phone's capture", () => {
  it("reaches the recording state, streams to the local backend and keeps the audio it sent", async () => {
    const { studio, deliver } = installStudio("android");
    const server = await startTestServer();
    const root = phoneDir();
    // The Node platform supplies storage and the rest; capture and the microphone calls are then
    // overridden with the phone's adapter.
    const node = createNodePlatform({ root });
    const platform = {
      ...node,
      // Chunks are fed by hand at the test's own pace, so the silence watchdog stays out of it.
      audio: nativeAudio(node.files, { studio, os: "android", silenceLimitMs: 600_000 }),
      permissions: { ...node.permissions, ...nativeMicrophone(studio) },
    };
    const app = await AppModel.create(platform, {
      ...buildSettings,
      backendURL: server.url,
      anonKey: server.settings.anonKey,
      speechEndpoint: `${server.url.replace(/^http/, "ws")}/transcribe-websocket`,
    });
    try {
      const email = `micro.${Date.now()}@example.vn`;
      await app.accountService.sendCode(email);
      // The one-time code is read back from the test server, so it must have been requested on the
      // line before.
      app.didSignIn(await app.accountService.verify(email, (await lastOtp(server, email)).code));
      // Both consents are given before recording, one at a time, since each answer applies to the
      // request just made.
      for (const kind of ["cloudAudio", "aiText"] as const) {
        app.requestConsent(kind, () => undefined);
        await app.answerConsent(true);
      }
      expect(app.startRecording()).toBe(true);
      const recording = app.recording!;
      // `startRecording` returns before capture is running, so no chunk may be delivered until the
      // phase has changed.
      await waitFor(
        () => recording.phase.name === "recording",
        () => recording.phase.name,
      );

      // Eight stretches of 1.4, 1.7 or 2 s in turn, each followed by 0.5 s of silence, add up to
      // 17.3 s. Fed at 10 ms per 100 ms chunk, they go in faster than real time.
      const pcm = speechPCM(
        Array.from({ length: 8 }, (_, i): [number, number] => [1400 + (i % 3) * 300, 500]),
      );
      let sent = 0;
      for (let at = 0; at < pcm.length; at += 3200) {
        deliver(pcm.subarray(at, at + 3200));
        // The last slice may be shorter than a full chunk, so only the bytes that exist are
        // counted.
        sent += Math.min(3200, pcm.length - at);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The file holds exactly what was delivered, while the recording still runs.
      const file = await new RecordingAudio(node.files).file(recording.fileName);
      let onDisk = 0;
      // The predicate stores each reading in `onDisk` so that a timeout can say how far the file
      // got; a file without a readable layout counts as 0 bytes.
      await waitFor(
        async () => (onDisk = (await wavLayout(node.files, file))?.dataBytes ?? 0) === sent,
        () => `${onDisk} of ${sent} bytes`,
      );
      await waitFor(
        () => recording.lines.length >= 2,
        () => `${recording.lines.length} lines`,
      );
      const id = await app.stopRecording();
      // The live lines must survive the stop: the note found under the returned id has at least
      // the two lines waited for above.
      expect(app.notes.note(id!)!.lines.length).toBeGreaterThanOrEqual(2);
    } finally {
      // Runs even when an expectation failed, so the gap work and the server do not outlive the
      // test.
      app.gaps.dispose();
      await server.close();
    }
  }, 60_000);
});

/**
 * Polls every 20 ms until the condition holds, checking it at least once. The state text is built
 * only on a timeout, so the error shows the values at that moment and not at the start.
 */
async function waitFor(
  done: () => boolean | Promise<boolean>,
  state: () => string,
  ms = 30_000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`timed out; state: ${state()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
