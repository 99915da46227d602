import type { RecordingConfig, RecordingInterruptionEvent } from "@siteed/audio-studio";
import { requireOptionalNativeModule } from "expo-modules-core";
import { Platform } from "react-native";

import { missingAudioModule } from "@/platform/audio-module";
import { base64ToBytes, pcmLevel, WavRecorder } from "@/platform/wav";

import { systemClock } from "../system-clock";
import type {
  AudioEvents,
  Clock,
  FileSystem,
  LumoraAudio,
  PermissionState,
  Permissions,
  Subscription,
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
  };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : "";
}

function captureError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const beganReasons = new Set(["audioFocusLoss", "phoneCall", "deviceDisconnected"]);
const endedReasons = new Set(["audioFocusGain", "phoneCallEnded"]);

type Handlers = { [E in keyof AudioEvents]: Set<(payload: AudioEvents[E]) => void> };

type Capture = {
  recorder: WavRecorder;
  subscriptions: Subscription[];
  userPaused: boolean;
  failed: boolean;
};

export type NativeAudioOptions = {
  /** The library's native module; absent in a build without it. */
  studio?: AudioStudioNative;
  os?: string;
  clock?: Clock;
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

  const fail = (current: Capture) => {
    if (current.failed || capture !== current) return;
    current.failed = true;
    emit("onError", {});
  };

  const onData = (current: Capture) => (event: StudioAudioData) => {
    // After a failed write nothing more is kept, so nothing more is delivered either: positions
    // counted from the delivered audio must keep pointing at the samples in the file.
    if (capture !== current || current.failed || !event.encoded) return;
    const pcm = base64ToBytes(event.encoded);
    if (pcm.length === 0) return;
    current.recorder.append(pcm);
    if (current.recorder.failed) return fail(current);
    emit("onAudio", { pcm: event.encoded, level: pcmLevel(pcm) });
  };

  const onInterruption = (current: Capture) => async (event: RecordingInterruptionEvent) => {
    if (capture !== current) return;
    const reason = String(event.reason);
    if (reason === "recordingStopped") return fail(current);
    if (beganReasons.has(reason)) {
      if (event.isPaused !== false) emit("onInterruption", { began: true });
      return;
    }
    if (!endedReasons.has(reason)) return;
    if (event.isPaused && !current.userPaused) {
      // The module kept capture paused after the call; the microphone is back, so take it.
      try {
        await studio.resumeRecording();
      } catch {
        return fail(current);
      }
    }
    if (capture === current) emit("onInterruption", { began: false });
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
      // A refusal on record ends here; a question not yet asked is asked by the module's start.
      const permission = await studio.getPermissionsAsync().catch(() => undefined);
      if (permissionState(permission) === "denied")
        throw captureError("Microphone permission denied", "E_MIC_DENIED");
      const existed = (await files.info(file).catch(() => undefined)) !== undefined;
      // A write fails after its chunk was handed over (writes are queued): the recorder says so.
      const onWriteFailure = () => fail(current);
      const recorder = new WavRecorder(files, file, clock.now, { onFailure: onWriteFailure });
      try {
        await recorder.open();
      } catch (error) {
        throw captureError(error instanceof Error ? error.message : "Audio file unavailable", "E_AUDIO_FILE");
      }
      const current: Capture = { recorder, subscriptions: [], userPaused: false, failed: false };
      capture = current;
      current.subscriptions = [
        studio.addListener("AudioData", onData(current)),
        studio.addListener("onRecordingInterrupted", (event) => void onInterruption(current)(event)),
        studio.addListener("error", () => fail(current)),
      ];
      try {
        await startStudio(title);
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
      try {
        await studio.stopRecording();
        // Chunks the module sent just before it stopped may still be on their way to us.
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 50));
      } catch {
        // Whatever was captured is in the file already.
      }
      capture = undefined;
      for (const subscription of current.subscriptions) subscription.remove();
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
