import { readFileSync } from "node:fs";

import { bytesToBase64, pcmLevel, WavRecorder } from "@/platform/wav";

import { systemClock } from "../system-clock";
import type { AudioEvents, Clock, FileSystem, LumoraAudio, Subscription } from "../types";
import { wavFileAudio } from "../wav-file-audio";

export type WavCaptureOptions = {
  files: FileSystem;
  /** What the "microphone" hears: a 16 kHz mono s16le WAV file, or its raw samples. */
  source: string | Uint8Array;
  /** 1 plays at real pace; 20 delivers twenty seconds of audio per second. */
  speed?: number;
  chunkMs?: number;
  /** After the source ends the room goes quiet: silence keeps arriving until `stop`. */
  clock?: Clock;
  micDenied?: boolean;
  headerEveryMs?: number;
};

const sampleRate = 16_000;

function pcmOf(source: string | Uint8Array): Uint8Array {
  if (typeof source !== "string") return source;
  const bytes = new Uint8Array(readFileSync(source));
  // Skip to the data chunk; the fixtures are plain PCM WAVs.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    if (id === "data") return bytes.subarray(offset + 8, Math.min(bytes.length, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  throw new Error(`no audio data in ${source}`);
}

type Handlers = { [E in keyof AudioEvents]: Set<(payload: AudioEvents[E]) => void> };

/**
 * The audio module of the node platform: capture is played from a WAV file at real or
 * accelerated pace and written to the recording's WAV file exactly as a phone would.
 */
export function wavCaptureAudio(options: WavCaptureOptions) {
  const { files, speed = 1, chunkMs = 100, clock = systemClock, headerEveryMs = 2_000 } = options;
  const source = pcmOf(options.source);
  const chunkBytes = Math.round((sampleRate * chunkMs) / 1000) * 2;
  const handlers: Handlers = { onAudio: new Set(), onInterruption: new Set(), onError: new Set() };
  const emit = <E extends keyof AudioEvents>(event: E, payload: AudioEvents[E]) => {
    for (const handler of [...handlers[event]]) handler(payload);
  };

  let recorder: WavRecorder | undefined;
  let timer: unknown;
  let position = 0;
  let delivered = 0;
  let runningSince = 0;
  let deliveredAtRun = 0;
  let paused = false;
  let interrupted = false;

  const nextChunk = (): Uint8Array => {
    const chunk = new Uint8Array(chunkBytes);
    if (position < source.length) {
      const piece = source.subarray(position, Math.min(source.length, position + chunkBytes));
      chunk.set(piece);
      position += piece.length;
    }
    return chunk;
  };

  const tick = () => {
    if (!recorder || paused || interrupted || recorder.failed) return;
    const due = Math.floor(((clock.now() - runningSince) * speed * sampleRate * 2) / 1000 / chunkBytes);
    while (delivered - deliveredAtRun < due) {
      const chunk = nextChunk();
      delivered += 1;
      recorder.append(chunk);
      emit("onAudio", { pcm: bytesToBase64(chunk), level: pcmLevel(chunk) });
    }
  };

  const run = () => {
    runningSince = clock.now();
    deliveredAtRun = delivered;
    timer = clock.setInterval(tick, Math.max(1, Math.min(20, chunkMs / speed)));
  };
  const halt = () => {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
  };

  const audio = {
    notification: undefined as { title: string; text: string } | undefined,
    /** Samples handed out so far. */
    get capturedSamples() {
      return (delivered * chunkBytes) / 2;
    },
    async start(file, title) {
      if (options.micDenied)
        throw Object.assign(new Error("Microphone permission denied"), { code: "E_MIC_DENIED" });
      if (recorder) throw new Error("already recording");
      const current = new WavRecorder(files, file, () => clock.now(), {
        headerEveryMs,
        onFailure: () => {
          // The file lost a chunk: capture ends here, so what was delivered and what is on disk
          // stay the same samples at the same positions.
          if (recorder !== current) return;
          halt();
          emit("onError", {});
        },
      });
      recorder = current;
      try {
        await current.open();
      } catch (error) {
        recorder = undefined;
        throw error;
      }
      audio.notification = { title, text: "" };
      paused = false;
      run();
    },
    async pause() {
      if (!recorder || paused) return;
      tick();
      paused = true;
      halt();
    },
    async resume() {
      if (!recorder || !paused) return;
      paused = false;
      if (!interrupted) run();
    },
    async updateNotification(title, text) {
      audio.notification = { title, text };
    },
    async stop() {
      if (!recorder) return;
      if (!paused && !interrupted) tick();
      halt();
      const finished = recorder;
      recorder = undefined;
      await finished.close();
    },
    addListener(event, handler): Subscription {
      const set = handlers[event] as Set<typeof handler>;
      set.add(handler);
      return { remove: () => set.delete(handler) };
    },
    ...wavFileAudio(files),
    /** The platform takes the microphone (true) or gives it back (false). */
    interrupt(began: boolean) {
      if (!recorder) return;
      if (began && !interrupted) {
        if (!paused) tick();
        interrupted = true;
        halt();
      } else if (!began && interrupted) {
        interrupted = false;
        if (!paused) run();
      }
      emit("onInterruption", { began });
    },
    /** Capture breaks down. */
    fail() {
      halt();
      emit("onError", {});
    },
  } satisfies LumoraAudio & Record<string, unknown>;
  return audio;
}

export type WavCaptureAudio = ReturnType<typeof wavCaptureAudio>;
