/*
 * Checks the phone's capture from single permission answers up to a whole recording against a
 * local test server. Tests install a fake module, hand it to the adapter together with files in a
 * fresh temp folder, push events in with send, and then compare three things: what the listeners
 * saw, which calls the fake noted and which bytes reached the WAV. The fake reads its state object
 * at each call, so a test steers it by changing that object. Removing the fake after each test
 * keeps the registry empty for the test that needs no module.
 */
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

type StudioState = {
  permission: StudioPermission;
  /** What a permission request turns the state into. */
  onRequest: StudioPermission;
  /**
   * Filled before a start can fail, so a refused start and its retry show up as two entries.
   */
  starts: StudioRecordingOptions[];
  /** Error codes the next starts fail with, in order. */
  startFailures: string[];
  /**
   * Stop, pause and resume in the order they arrive. Starts are not in here, so expected lists
   * begin with what follows the start.
   */
  calls: string[];
};

/**
 * The adapter looks at granted first and then at status; canAskAgain plays no part in its answers.
 */
const granted: StudioPermission = { status: "granted", granted: true, canAskAgain: true };
const denied: StudioPermission = { status: "denied", granted: false, canAskAgain: false };
const undetermined: StudioPermission = { status: "undetermined", granted: false, canAskAgain: true };

type Registry = { expo: { modules: Record<string, unknown> } };

/**
 * Must run before the adapter is built, because the adapter takes the module as an argument. The
 * returned state is the same object the fake's methods read, so a change made later counts from
 * the next call on.
 */
function installStudio(): {
  state: StudioState;
  studio: AudioStudioNative;
  send(event: string, payload: unknown): void;
} {
  const state: StudioState = {
    permission: granted,
    onRequest: granted,
    starts: [],
    startFailures: [],
    calls: [],
  };
  (globalThis as unknown as Registry).expo.modules[studioModuleName] = {
    startRecording: async (options: StudioRecordingOptions) => {
      state.starts.push(options);
      // Takes one code per start and yields undefined once the list is empty, which means success.
      // With one code listed, the first start fails and the second goes through.
      const code = state.startFailures.shift();
      if (code) throw Object.assign(new Error(`failed: ${code}`), { code });
      return { fileUri: "", channels: 1, bitDepth: 16, sampleRate: 16_000, mimeType: "audio/wav" };
    },
    stopRecording: async () => {
      state.calls.push("stop");
      return { fileUri: "" };
    },
    pauseRecording: () => state.calls.push("pause"),
    resumeRecording: async () => {
      state.calls.push("resume");
    },
    getPermissionsAsync: async () => state.permission,
    // The assignment is also the return value, so a request answers the user's choice and leaves
    // it behind for the next getPermissionsAsync.
    requestPermissionsAsync: async () => (state.permission = state.onRequest),
  };
  // Fetched through the app's own lookup instead of keeping the literal above, which has no
  // addListener or emit of its own.
  const studio = audioStudioModule();
  if (!studio) throw new Error("the stand-in module was not found");
  // The module's type declares only what capture uses, so emit has to be reached through a cast.
  // Emitting is synchronous: listeners have run by the time send returns.
  const emitter = studio as unknown as { emit(event: string, payload: unknown): void };
  return { state, studio, send: (event, payload) => emitter.emit(event, payload) };
}

// The registry is global to the test file. A module left in it would be found by the test that
// expects audioStudioModule to return undefined.
afterEach(() => {
  delete (globalThis as unknown as Registry).expo.modules[studioModuleName];
});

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
 * Records events into an object that is filled in place, so a test reads it after sending.
 * Handlers belong to the audio object and not to a capture, which is why listening before start
 * works.
 */
function listen(audio: LumoraAudio) {
  const seen = { audio: [] as AudioEvents["onAudio"][], interruptions: [] as boolean[], errors: 0 };
  audio.addListener("onAudio", (event) => seen.audio.push(event));
  audio.addListener("onInterruption", ({ began }) => seen.interruptions.push(began));
  audio.addListener("onError", () => (seen.errors += 1));
  return seen;
}

/**
 * The adapter decodes encoded and does not read deltaSize, which carries the byte count before
 * Base64 as the event type has it.
 */
const chunk = (pcm: Uint8Array) => ({ encoded: Buffer.from(pcm).toString("base64"), deltaSize: pcm.length });
/**
 * A zero timeout fires after the promise callbacks already waiting, so async steps that resolve at
 * once are done when it returns.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("microphone permission", () => {
  it.each([
    ["granted", granted, "granted"],
    ["denied for good", denied, "denied"],
    ["not asked yet", undetermined, "undetermined"],
  ] as const)("answers the system's state when it is %s", async (_, state, expected) => {
    // Here studio is the fake's state and module is the fake itself, unlike in the tests further
    // down.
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
    expect(await microphone.microphone()).toBe(expected ? "granted" : "denied");
  });
});

describe("capture", () => {
  it("delivers each chunk the module sends and writes the same samples, in order, to the WAV", async () => {
    const { state, studio, send } = installStudio();
    const dir = phoneDir();
    const files = nodeFiles(dir);
    const audio = nativeAudio(files, { studio, os: "android" });
    const seen = listen(audio);
    const file = `${dir}/audio/meeting.wav`;
    await audio.start(file, "Họp giao ban");

    expect(state.starts[0]).toMatchObject({
      sampleRate: 16_000,
      channels: 1,
      encoding: "pcm_16bit",
      streamFormat: "raw",
      output: { primary: { enabled: false } },
      showNotification: true,
      keepAwake: true,
      notification: { title: "Họp giao ban" },
    });
    const loud = new Uint8Array(speechPCM([[100, 0]]));
    // 3200 bytes are 1600 samples of 16 bits, or 100 ms at 16 kHz. All of them are zero, so the
    // level must be exactly 0.
    const silence = new Uint8Array(3200);
    const odd = new Uint8Array(speechPCM([[30, 20]]));
    for (const pcm of [loud, silence, odd]) send("AudioData", chunk(pcm));
    // Without encoded data the adapter returns before it appends or emits, so only three chunks
    // may be seen below.
    send("AudioData", { deltaSize: 0 });
    // Stop waits briefly for late chunks and then closes the recorder; the file is read only after
    // that.
    await audio.stop();

    expect(seen.audio.map((event) => event.pcm)).toEqual(
      [loud, silence, odd].map((pcm) => chunk(pcm).encoded),
    );
    expect(seen.audio[0]!.level).toBeGreaterThan(0.05);
    expect(seen.audio[1]!.level).toBe(0);
    const layout = await wavLayout(files, file);
    expect(layout).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, dataOffset: 44 });
    const bytes = fs.readFileSync(file);
    // In a 44-byte WAV header the four bytes at offset 40 hold the length of the sample data,
    // which starts right after them.
    expect(bytes.readUInt32LE(40)).toBe(loud.length + silence.length + odd.length);
    expect(Buffer.compare(bytes.subarray(44), Buffer.concat([loud, silence, odd]))).toBe(0);
    expect(state.calls).toEqual(["stop"]);
  });

  it("stops delivering once a write to the WAV failed, and says so once", async () => {
    const { studio, send } = installStudio();
    const dir = phoneDir();
    const disk = nodeFiles(dir);
    let full = false;
    const files = {
      ...disk,
      // Only appending is replaced; the other file calls still reach the disk. The flag is checked
      // at the moment of each call.
      appendBytes: async (file: string, bytes: Uint8Array) => {
        if (full) throw new Error("ENOSPC: no space left on device");
        return disk.appendBytes(file, bytes);
      },
    };
    const audio = nativeAudio(files, { studio, os: "android" });
    const seen = listen(audio);
    await audio.start(`${dir}/full.wav`, "Họp giao ban");
    const pcm = new Uint8Array(speechPCM([[60, 0]]));
    send("AudioData", chunk(pcm));
    // Lets the first chunk's queued write begin while the disk still accepts it. Otherwise it
    // could meet the full flag too, and the final size would be 44 bytes.
    await flush();
    full = true;
    // The write fails after the chunk was handed over: the failure arrives a moment later.
    send("AudioData", chunk(pcm));
    await waitFor(
      () => seen.errors > 0,
      () => `${seen.errors} errors`,
    );
    send("AudioData", chunk(pcm));
    await flush();
    expect(seen.errors).toBe(1);
    // The second chunk was delivered before its write failed, the third came after the failure and
    // was dropped. So two are seen, but the file holds only the first.
    expect(seen.audio).toHaveLength(2);
    await audio.stop();
    expect(fs.readFileSync(`${dir}/full.wav`).length).toBe(44 + pcm.length);
  });

  it("pauses and resumes through the module, and nothing arrives after the stop", async () => {
    const { state, studio, send } = installStudio();
    const dir = phoneDir();
    const audio = nativeAudio(nodeFiles(dir), { studio, os: "ios" });
    const seen = listen(audio);
    await audio.start(`${dir}/a.wav`, "Phỏng vấn");
    // The adapter asks for the notification on Android only, and this one was built with os set to
    // ios.
    expect(state.starts[0]!.showNotification).toBe(false);
    await audio.pause();
    // The second pause returns early because the user's pause is already noted, so the module
    // hears of one pause.
    await audio.pause();
    await audio.resume();
    await audio.stop();
    // Stop has removed the subscriptions, so this chunk reaches neither the listeners nor the
    // file, which stays a bare 44-byte header.
    send("AudioData", chunk(new Uint8Array(320)));
    expect(state.calls).toEqual(["pause", "resume", "stop"]);
    expect(seen.audio).toHaveLength(0);
    expect(fs.statSync(`${dir}/a.wav`).size).toBe(44);
  });

  // The last column says whether the error code must be the microphone refusal. The first row ends
  // before a file is opened; in the others the file exists by then and the adapter has to delete
  // it again.
  it.each([
    ["permission refused before the start", { permission: denied }, true],
    ["the module refusing the microphone", { startFailures: ["PERMISSION_DENIED"] }, true],
    ["no audio focus", { startFailures: ["AUDIO_FOCUS_ERROR"] }, false],
    ["a start that fails outright", { startFailures: ["ERROR"] }, false],
  ] as const)(
    "a start stopped by %s fails with the right code and leaves no file",
    async (_, setup, isDenied) => {
      const { state, studio } = installStudio();
      Object.assign(state, setup);
      const dir = phoneDir();
      const audio = nativeAudio(nodeFiles(dir), { studio, os: "android" });
      // The rejection becomes a value to inspect. Should start succeed, error is undefined and the
      // next check fails for either expected value, since undefined is neither true nor false.
      const error = await audio.start(`${dir}/x.wav`, "Họp").catch((e: unknown) => e as { code?: string });
      expect(error?.code?.includes("MIC_DENIED")).toBe(isDenied);
      expect(fs.existsSync(`${dir}/x.wav`)).toBe(false);
      // The next attempt is not refused as busy.
      Object.assign(state, { permission: granted, startFailures: [] });
      await expect(audio.start(`${dir}/x.wav`, "Họp")).resolves.toBeUndefined();
      await audio.stop();
    },
  );

  it("records without the notification when Android refuses to post it", async () => {
    const { state, studio } = installStudio();
    // With a single code the first start fails and the retry succeeds. The adapter retries for
    // this code alone; other errors end the start.
    state.startFailures = ["NOTIFICATION_PERMISSION_DENIED"];
    const dir = phoneDir();
    const audio = nativeAudio(nodeFiles(dir), { studio, os: "android" });
    await audio.start(`${dir}/n.wav`, "Họp");
    expect(state.starts.map((options) => options.showNotification)).toEqual([true, false]);
    await audio.stop();
  });

  it("reports a file it can no longer write as a capture failure", async () => {
    const { studio, send } = installStudio();
    const dir = phoneDir();
    const audio = nativeAudio(nodeFiles(dir), { studio, os: "android" });
    const seen = listen(audio);
    await audio.start(`${dir}/gone/f.wav`, "Họp");
    fs.rmSync(`${dir}/gone`, { recursive: true });
    // A plain file under the folder's name stops the write even if the writer creates missing
    // folders.
    fs.writeFileSync(`${dir}/gone`, "a file where the folder was");
    send("AudioData", chunk(new Uint8Array(320)));
    // The write fails on the disk's own time, which a loaded machine stretches.
    await waitFor(
      () => seen.errors > 0,
      () => `${seen.errors} errors`,
    );
    send("AudioData", chunk(new Uint8Array(320)));
    send("AudioData", chunk(new Uint8Array(320)));
    expect(seen.errors).toBe(1);
    // The one delivered chunk is the one whose write then failed; the two sent after the error are
    // dropped without a second error.
    expect(seen.audio).toHaveLength(1);
    await audio.stop();
  });
});

describe("interruptions", () => {
  type Step = { reason: string; isPaused: boolean };
  // The resumed count covers only resume calls made by the adapter. When a call ends with isPaused
  // false, the module has resumed by itself and the count is 0; when focus returns with isPaused
  // true, the adapter must resume, giving 1. After the user's own pause it stays at 0, yet
  // listeners are still told that the interruption ended.
  it.each<[string, Step[], { began: boolean[]; resumed: number; errors: number; userPaused?: boolean }]>([
    [
      "a call that the module resumes after",
      [
        { reason: "phoneCall", isPaused: true },
        { reason: "phoneCallEnded", isPaused: false },
      ],
      { began: [true, false], resumed: 0, errors: 0 },
    ],
    [
      "lost audio focus that the module left paused",
      [
        { reason: "audioFocusLoss", isPaused: true },
        { reason: "audioFocusGain", isPaused: true },
      ],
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
      "the module's echo of our own pause",
      [
        { reason: "userPaused", isPaused: true },
        { reason: "userResumed", isPaused: false },
      ],
      { began: [], resumed: 0, errors: 0 },
    ],
    [
      "capture stopped by the system",
      [{ reason: "recordingStopped", isPaused: true }],
      { began: [], resumed: 0, errors: 1 },
    ],
  ])("%s", async (_, steps, expected) => {
    const { state, studio, send } = installStudio();
    const dir = phoneDir();
    const audio = nativeAudio(nodeFiles(dir), { studio, os: "android" });
    const seen = listen(audio);
    await audio.start(`${dir}/i.wav`, "Họp");
    // Pausing through the adapter is what marks the pause as the user's; the isPaused flag in the
    // events cannot tell the two apart.
    if (expected.userPaused) await audio.pause();
    for (const step of steps) {
      send("onRecordingInterrupted", step);
      // The end of an interruption may await a resume before it is announced, so each step settles
      // before the next is sent.
      await flush();
    }
    expect(seen.interruptions).toEqual(expected.began);
    expect(state.calls.filter((call) => call === "resume")).toHaveLength(expected.resumed);
    expect(seen.errors).toBe(expected.errors);
    await audio.stop();
  });

  it("the module's own error event is a capture failure", async () => {
    const { studio, send } = installStudio();
    const dir = phoneDir();
    const audio = nativeAudio(nodeFiles(dir), { studio, os: "ios" });
    const seen = listen(audio);
    await audio.start(`${dir}/e.wav`, "Họp");
    send("error", { message: "engine stopped" });
    // No wait is needed: the error handler runs inside send and does not look at the payload.
    expect(seen.errors).toBe(1);
    await audio.stop();
  });
});

describe("a build without the library's native module", () => {
  it("cannot record, says so, and still cuts and measures recordings", async () => {
    expect(audioStudioModule()).toBeUndefined();
    const dir = phoneDir();
    const files = nodeFiles(dir);
    // Without a module the adapter overlays the WAV file functions on the fallback object, so
    // start rejects while cutting and measuring work on real files.
    const audio = nativeAudio(files, { studio: undefined });
    await expect(audio.start(`${dir}/m.wav`, "Họp")).rejects.toThrow("Bản cài đặt này không ghi âm được.");
    expect(await nativeMicrophone(undefined).requestMicrophone()).toBe(true);

    const source = `${dir}/source.wav`;
    // The two spans of 1000 ms make the 2 s measured below, and the cut from 0.5 to 1.5 leaves 1
    // s.
    fs.writeFileSync(source, wavBytes(speechPCM([[1000, 1000]])));
    await audio.cutWav(source, 0.5, 1.5, `${dir}/cut.wav`);
    expect(await audio.durationOf(source)).toBeCloseTo(2, 3);
    expect(await audio.durationOf(`${dir}/cut.wav`)).toBeCloseTo(1, 3);
    expect(await audio.extractAudio(source, `${dir}/x.m4a`)).toBe(false);
  });
});

describe("a recording on the phone's capture", () => {
  it("reaches the recording state, streams to the local backend and keeps the audio it sent", async () => {
    const { studio, send } = installStudio();
    const server = await startTestServer();
    const root = phoneDir();
    const node = createNodePlatform({ root });
    // The Node platform with only audio and the microphone permission swapped. The adapter writes
    // through the same node.files that the checks below read from.
    const platform = {
      ...node,
      audio: nativeAudio(node.files, { studio, os: "android" }),
      permissions: { ...node.permissions, ...nativeMicrophone(studio) },
    };
    // The speech address follows the server's: replacing the leading http by ws turns http into ws
    // and https into wss.
    const app = await AppModel.create(platform, {
      ...buildSettings,
      backendURL: server.url,
      anonKey: server.settings.anonKey,
      speechEndpoint: `${server.url.replace(/^http/, "ws")}/transcribe-websocket`,
    });
    try {
      const email = `micro.${Date.now()}@example.vn`;
      await app.accountService.sendCode(email);
      app.didSignIn(await app.accountService.verify(email, (await lastOtp(server, email)).code));
      for (const kind of ["cloudAudio", "aiText"] as const) {
        app.requestConsent(kind, () => undefined);
        await app.answerConsent(true);
      }
      expect(app.startRecording()).toBe(true);
      const recording = app.recording!;
      await waitFor(
        () => recording.phase.name === "recording",
        () => recording.phase.name,
      );

      // The first number of each pair cycles through 1400, 1700 and 2000. Eight pairs add up to
      // 13,300 ms plus 8 times 500 ms, so 17.3 s in all.
      const pcm = speechPCM(
        Array.from({ length: 8 }, (_, i): [number, number] => [1400 + (i % 3) * 300, 500]),
      );
      let sent = 0;
      // Sends 100 ms of audio about every 10 ms, faster than real time. Math.min counts a shorter
      // last slice correctly, as sent must match the file to the byte.
      for (let at = 0; at < pcm.length; at += 3200) {
        send("AudioData", chunk(pcm.subarray(at, at + 3200)));
        sent += Math.min(3200, pcm.length - at);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The file holds exactly what was delivered, while the recording still runs.
      const file = await new RecordingAudio(node.files).file(recording.fileName);
      // Set inside the condition so that a timeout can report the last size seen. Writes are
      // queued and lag behind delivery, hence the wait; a layout that cannot be read yet counts as
      // 0.
      let onDisk = 0;
      await waitFor(
        async () => (onDisk = (await wavLayout(node.files, file))?.dataBytes ?? 0) === sent,
        () => `${onDisk} of ${sent} bytes`,
      );
      await waitFor(
        () => recording.lines.length >= 2,
        () => `${recording.lines.length} lines`,
      );
      const id = await app.stopRecording();
      expect(app.notes.note(id!)!.lines.length).toBeGreaterThanOrEqual(2);
    } finally {
      // Runs after a failed expectation as well, so the server does not outlive the test.
      app.gaps.dispose();
      await server.close();
    }
  }, 60_000);
});

/**
 * Polls until done answers true, with a 20 ms pause between checks. The state callback is called
 * only on timeout, so the message shows the values of that moment. An error thrown by done ends
 * the wait at once.
 */
async function waitFor(
  done: () => boolean | Promise<boolean>,
  state: () => string,
  ms = 30_000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await done())) {
    // Checked only after done has answered false, so the condition gets at least one try, and a
    // slow check can run past the limit.
    if (Date.now() > until) throw new Error(`timed out; state: ${state()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
