import type { RecordingConfig, RecordingInterruptionEvent } from "@siteed/audio-studio";
import { requireOptionalNativeModule } from "expo-modules-core";
import { Platform } from "react-native";

import { missingAudioModule } from "@/platform/audio-module";
import { base64ToBytes, bytesToBase64, pcmLevel, startsAsWav, wavChunks, WavRecorder } from "@/platform/wav";

import { systemClock } from "../system-clock";
import type {
  AudioEvents,
  Clock,
  FileSystem,
  LumoraAudio,
  PermissionState,
  Permissions,
  Subscription,
  TimerHandle,
} from "../types";
import { wavFileAudio } from "../wav-file-audio";

// Microphone capture on the phone through the audio-studio library's native module. Only its
// native side is used: the library's JavaScript front is a React hook, and importing it throws
// at once in a build that lacks the native module. The module captures 16 kHz mono 16-bit PCM
// and emits it as Base64 chunks; each chunk is written here, in arrival order, to the
// recording's WAV by the same crash-safe writer the web uses, and delivered as "onAudio", so a
// position counted in delivered samples is the same position in the file.

/** The options the native module reads (the library's config without its hook callbacks). */
export type StudioRecordingOptions = Omit<
  RecordingConfig,
  | "onAudioStream"
  | "onAudioAnalysis"
  | "onRecordingInterrupted"
  | "onMaxDurationReached"
  | "onRecordingStopped"
  | "keepFullAnalysis"
  | "autoStopOnMaxDuration"
>;

export type StudioPermission = { status: string; granted: boolean; canAskAgain?: boolean };

/** One "AudioData" event of the native module, as it sends it with the raw stream format. */
export type StudioAudioData = {
  encoded?: string;
  deltaSize?: number;
  position?: number;
  streamUuid?: string;
};

/** The library's native module "AudioStudio", as far as capture uses it. */
export type AudioStudioNative = {
  startRecording(options: StudioRecordingOptions): Promise<unknown>;
  stopRecording(): Promise<unknown>;
  // Synchronous on iOS, a promise on Android.
  pauseRecording(): unknown;
  resumeRecording(): unknown;
  /** Synchronous; on Android it also stops a foreground service left running without a recording. */
  status(): unknown;
  getPermissionsAsync(): Promise<StudioPermission>;
  requestPermissionsAsync(): Promise<StudioPermission>;
  addListener(event: "AudioData", handler: (event: StudioAudioData) => void): Subscription;
  addListener(
    event: "onRecordingInterrupted",
    handler: (event: RecordingInterruptionEvent) => void,
  ): Subscription;
  addListener(event: "error", handler: (event: unknown) => void): Subscription;
};

export const studioModuleName = "AudioStudio";

/** The library's native module, or undefined in a build made without it. */
export function audioStudioModule(): AudioStudioNative | undefined {
  return requireOptionalNativeModule<AudioStudioNative>(studioModuleName) ?? undefined;
}

/** Delivery interval of the module: 100 ms chunks, as on the web. */
const chunkMs = 100;
/**
 * Android's module never reports a recording thread that died (it only logs it), so a capture
 * that should be running but has sent no audio for this long is taken as failed.
 */
const silenceLimitMs = 1_500;
const watchdogEveryMs = 250;
/** Chunks Android posts to the main thread just before its stop resolves may still be on their way. */
const stopTailMs = 50;

function studioOptions(title: string, os: string, notification: boolean): StudioRecordingOptions {
  return {
    sampleRate: 16_000,
    channels: 1,
    encoding: "pcm_16bit",
    interval: chunkMs,
    streamFormat: "raw",
    // The module's own file is not used: ours is written from exactly the delivered chunks.
    output: { primary: { enabled: false } },
    enableProcessing: false,
    // Keeps capture running in the background (iOS) and the foreground service alive (Android).
    keepAwake: true,
    // An ongoing notification is how Android lets a recording run with the screen off; iOS
    // shows its own microphone indicator, and the module's iOS notification only adds buttons.
    showNotification: notification && os === "android",
    notification: {
      title,
      text: "Đang ghi âm",
      android: {
        channelId: "lumora_recording",
        channelName: "Ghi cuộc họp",
        channelDescription: "Cho biết Lumora đang ghi âm",
        priority: "low",
        // Pausing from the notification would pause capture behind the recording's back.
        showPauseResumeActions: false,
      },
    },
    // A call pauses capture; the module resumes it when the call ends (unless the user had
    // paused), and a lost headset falls back to the built-in microphone.
    autoResumeAfterInterruption: true,
    deviceDisconnectionBehavior: "fallback",
    // With keepAwake and background audio, Android's default strategy ("background") asks for no
    // audio focus, so a call or another app taking the microphone would never be reported.
    // Interactive focus is lost to calls as well, so phone-state access is not needed for them.
    android: { audioFocusStrategy: "interactive" },
  };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : "";
}

function captureError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

// "deviceSwitchFailed" comes with capture paused on both platforms: nothing will resume it, so it
// is an interruption like a call.
const beganReasons = new Set(["audioFocusLoss", "phoneCall", "deviceDisconnected", "deviceSwitchFailed"]);
const endedReasons = new Set(["audioFocusGain", "phoneCallEnded"]);

/**
 * Android's module starts the first chunk of every recording with a WAV header (44 bytes as it
 * writes it); the PCM after it is what goes on. Other chunks, and iOS's, are PCM already.
 */
export function withoutWavHeader(bytes: Uint8Array): Uint8Array {
  if (!startsAsWav(bytes)) return bytes;
  for (const { id, offset } of wavChunks(bytes)) if (id === "data") return bytes.subarray(offset + 8);
  return bytes.subarray(Math.min(44, bytes.length));
}

type Handlers = { [E in keyof AudioEvents]: Set<(payload: AudioEvents[E]) => void> };

type Capture = {
  recorder: WavRecorder;
  subscriptions: Subscription[];
  userPaused: boolean;
  failed: boolean;
  /** The module's start is in flight: iOS reports a refused start as "error" before rejecting it. */
  starting: boolean;
  /** Our stop is under way: Android's "recordingStopped" is its end, and its last chunk still comes. */
  stopping: boolean;
  /** Paused by the system; ends only once audio (or the module's resume) is back. */
  interrupted: boolean;
  firstChunk: boolean;
  lastAudioAt: number;
  watchdog?: TimerHandle;
};

export type NativeAudioOptions = {
  /** The library's native module; absent in a build without it. */
  studio?: AudioStudioNative;
  os?: string;
  clock?: Clock;
  /** How long a running capture may stay without audio before it is failed. */
  silenceLimitMs?: number;
};

/**
 * The native bundle's audio module. A build without the library's native module gets the
 * harmless replacement, which still cuts and measures WAV files so gaps stay recoverable.
 */
export function nativeAudio(files: FileSystem, options: NativeAudioOptions = {}): LumoraAudio {
  const studio = options.studio;
  if (!studio) return { ...missingAudioModule, ...wavFileAudio(files) };
  const os = options.os ?? Platform.OS;
  const clock = options.clock ?? systemClock;
  const handlers: Handlers = { onAudio: new Set(), onInterruption: new Set(), onError: new Set() };
  const emit = <E extends keyof AudioEvents>(event: E, payload: AudioEvents[E]) => {
    for (const handler of [...handlers[event]]) handler(payload);
  };
  let capture: Capture | undefined;

  const silenceLimit = options.silenceLimitMs ?? silenceLimitMs;

  const fail = (current: Capture) => {
    if (current.failed || capture !== current) return;
    current.failed = true;
    stopWatchdog(current);
    emit("onError", {});
  };

  const endInterruption = (current: Capture) => {
    if (!current.interrupted || capture !== current) return;
    current.interrupted = false;
    current.lastAudioAt = clock.now();
    emit("onInterruption", { began: false });
  };

  /** Audio is due while capture runs: neither the user nor the system paused it, nor a stop. */
  const audioDue = (current: Capture) =>
    !current.userPaused && !current.interrupted && !current.stopping && !current.starting;

  const startWatchdog = (current: Capture) => {
    let checkedAt = clock.now();
    const check = () => {
      if (capture !== current || current.failed) return;
      const now = clock.now();
      // A check that itself came late means this thread was busy: chunks queued behind it get
      // their chance before silence is judged.
      const late = now - checkedAt > 2 * watchdogEveryMs;
      checkedAt = now;
      if (!audioDue(current) || late)
        current.lastAudioAt = Math.max(current.lastAudioAt, now - watchdogEveryMs);
      else if (now - current.lastAudioAt > silenceLimit) return fail(current);
      current.watchdog = clock.setTimeout(check, watchdogEveryMs);
    };
    current.watchdog = clock.setTimeout(check, watchdogEveryMs);
  };

  const stopWatchdog = (current: Capture) => {
    if (current.watchdog !== undefined) clock.clearTimeout(current.watchdog);
    current.watchdog = undefined;
  };

  const onData = (current: Capture) => (event: StudioAudioData) => {
    // After a failed write nothing more is kept, so nothing more is delivered either: positions
    // counted from the delivered audio must keep pointing at the samples in the file.
    if (capture !== current || current.failed || !event.encoded) return;
    let pcm = base64ToBytes(event.encoded);
    let encoded = event.encoded;
    if (current.firstChunk) {
      current.firstChunk = false;
      const stripped = withoutWavHeader(pcm);
      if (stripped !== pcm) {
        pcm = stripped;
        encoded = bytesToBase64(pcm);
      }
    }
    if (pcm.length === 0) return;
    current.lastAudioAt = clock.now();
    // Audio again after a call: the interruption is over, whatever the module said before.
    endInterruption(current);
    current.recorder.append(pcm);
    if (current.recorder.failed) return fail(current);
    emit("onAudio", { pcm: encoded, level: pcmLevel(pcm) });
  };

  const onInterruption = (current: Capture) => async (event: RecordingInterruptionEvent) => {
    if (capture !== current) return;
    const reason = String(event.reason);
    if (reason === "recordingStopped") {
      // Android sends it from its own stop; at any other time the system ended capture.
      if (!current.stopping) fail(current);
      return;
    }
    if (beganReasons.has(reason)) {
      if (event.isPaused !== false && !current.interrupted) {
        current.interrupted = true;
        emit("onInterruption", { began: true });
      }
      return;
    }
    // iOS resumes on its own about 2 s after it reports the end; this is that resume.
    if (reason === "userResumed") return endInterruption(current);
    if (!endedReasons.has(reason) || !current.interrupted) return;
    // The user's own pause goes on: the interruption is over, capture stays paused.
    if (current.userPaused) return endInterruption(current);
    if (event.isPaused) {
      // The module kept capture paused after the call; the microphone is back, so take it.
      try {
        await studio.resumeRecording();
      } catch {
        return fail(current);
      }
    }
    // Otherwise the end is announced when audio arrives: iOS says "not paused" before it resumes,
    // and a resume that fails there may send nothing at all.
  };

  const startStudio = async (title: string) => {
    try {
      await studio.startRecording(studioOptions(title, os, true));
    } catch (error) {
      // Android 13+ refuses a notification the user declined; capture matters more than it.
      if (codeOf(error) !== "NOTIFICATION_PERMISSION_DENIED") throw error;
      await studio.startRecording(studioOptions(title, os, false));
    }
  };

  return {
    async start(file, title) {
      if (capture) throw captureError("Already recording", "E_AUDIO_BUSY");
      // A refusal on record ends here. A question not yet asked is asked now: iOS's start would
      // ask it too, but Android's start only refuses.
      let permission = permissionState(await studio.getPermissionsAsync().catch(() => undefined));
      if (permission === "undetermined")
        permission = permissionState(await studio.requestPermissionsAsync().catch(() => undefined));
      if (permission === "denied") throw captureError("Microphone permission denied", "E_MIC_DENIED");
      const existed = (await files.info(file).catch(() => undefined)) !== undefined;
      // A write fails after its chunk was handed over (writes are queued): the recorder says so.
      const onWriteFailure = () => fail(current);
      const recorder = new WavRecorder(files, file, clock.now, { onFailure: onWriteFailure });
      try {
        await recorder.open();
      } catch (error) {
        throw captureError(error instanceof Error ? error.message : "Audio file unavailable", "E_AUDIO_FILE");
      }
      const current: Capture = {
        recorder,
        subscriptions: [],
        userPaused: false,
        failed: false,
        starting: true,
        stopping: false,
        interrupted: false,
        firstChunk: true,
        lastAudioAt: clock.now(),
      };
      capture = current;
      current.subscriptions = [
        studio.addListener("AudioData", onData(current)),
        studio.addListener("onRecordingInterrupted", (event) => void onInterruption(current)(event)),
        // Only iOS sends it. During the start it precedes the start's own refusal, which says more.
        studio.addListener("error", () => {
          if (!current.starting) fail(current);
        }),
      ];
      try {
        await startStudio(title);
        current.starting = false;
        current.lastAudioAt = clock.now();
        startWatchdog(current);
      } catch (error) {
        capture = undefined;
        for (const subscription of current.subscriptions) subscription.remove();
        await recorder.close();
        if (!existed) await files.delete(file).catch(() => undefined);
        const code = codeOf(error);
        const denied = code.includes("PERMISSION_DENIED") && !code.includes("NOTIFICATION");
        throw captureError(
          error instanceof Error ? error.message : "Microphone unavailable",
          denied ? "E_MIC_DENIED" : "E_MIC_UNAVAILABLE",
        );
      }
    },
    async pause() {
      if (!capture || capture.userPaused) return;
      capture.userPaused = true;
      await studio.pauseRecording();
    },
    async resume() {
      if (!capture || !capture.userPaused) return;
      await studio.resumeRecording();
      capture.userPaused = false;
    },
    // The module sets its notification when capture starts and offers no way to change it.
    updateNotification: async () => undefined,
    async stop() {
      const current = capture;
      if (!current) return;
      current.stopping = true;
      stopWatchdog(current);
      try {
        await studio.stopRecording();
        await new Promise<void>((resolve) => clock.setTimeout(resolve, stopTailMs));
      } catch {
        // Whatever was captured is in the file already.
      }
      capture = undefined;
      for (const subscription of current.subscriptions) subscription.remove();
      // Android stops its foreground service at a stop only when it showed the notification;
      // the status query is where it clears a service left without a recording.
      try {
        studio.status();
      } catch {
        // nothing to clear
      }
      await current.recorder.close();
    },
    addListener(event, handler): Subscription {
      const set = handlers[event] as Set<typeof handler>;
      set.add(handler);
      return { remove: () => set.delete(handler) };
    },
    // The module has no media extraction that keeps memory bounded; the file goes up unchanged.
    ...wavFileAudio(files),
  };
}

function permissionState(answer: StudioPermission | undefined): PermissionState {
  if (answer?.granted || answer?.status === "granted") return "granted";
  return answer?.status === "denied" ? "denied" : "undetermined";
}

/** The microphone permission as the system holds it, asked through the capture module. */
export function nativeMicrophone(
  studio: AudioStudioNative | undefined,
): Pick<Permissions, "microphone" | "requestMicrophone"> {
  if (!studio) {
    // Nothing here can record, so there is no permission to ask for; letting the recording
    // reach the capture start gives the user the true reason instead of a trip to Settings.
    return { microphone: async () => "undetermined", requestMicrophone: async () => true };
  }
  return {
    microphone: async () => permissionState(await studio.getPermissionsAsync().catch(() => undefined)),
    requestMicrophone: async () =>
      permissionState(await studio.requestPermissionsAsync().catch(() => undefined)) === "granted",
  };
}
