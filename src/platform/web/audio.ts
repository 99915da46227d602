import { bytesToBase64, pcmLevel, WavRecorder } from "@/platform/wav";

import { systemClock } from "../system-clock";
import type { AudioEvents, FileSystem, LumoraAudio, Subscription } from "../types";
import { wavFileAudio } from "../wav-file-audio";

// Microphone capture in the browser: getUserMedia feeds an AudioWorklet that turns the
// context's rate into 16 kHz mono 16-bit PCM in chunks of 100 ms; each chunk is delivered as an
// "onAudio" event and appended to the recording's WAV file in the origin private file system.

const chunkSamples = 1600;

// Runs in the audio rendering thread. Resampling averages the input samples that fall into each
// output sample (a box filter, enough against aliasing of speech at these ratios) and carries
// the fractional position across render quanta so no sample is lost or repeated.
const processorSource = `
class LumoraCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = sampleRate / 16000;
    this.position = 0;
    this.sum = 0;
    this.count = 0;
    this.out = new Int16Array(${chunkSamples});
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === "flush") {
        this.port.postMessage({ pcm: this.out.slice(0, this.filled).buffer, last: true });
        this.filled = 0;
      }
    };
  }
  emit(value) {
    const clamped = Math.max(-1, Math.min(1, value));
    this.out[this.filled++] = clamped < 0 ? clamped * 32768 : clamped * 32767;
    if (this.filled === this.out.length) {
      this.port.postMessage({ pcm: this.out.slice().buffer, last: false });
      this.filled = 0;
    }
  }
  process(inputs) {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let mixed = 0;
      for (let c = 0; c < channels.length; c++) mixed += channels[c][i];
      this.sum += mixed / channels.length;
      this.count += 1;
      this.position += 1;
      if (this.position >= this.step) {
        this.position -= this.step;
        this.emit(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
      }
    }
    return true;
  }
}
registerProcessor("lumora-capture", LumoraCapture);
`;

type Handlers = { [E in keyof AudioEvents]: Set<(payload: AudioEvents[E]) => void> };

type Capture = {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  recorder: WavRecorder;
  paused: boolean;
  flushed?: () => void;
};

function micError(error: unknown): Error {
  const name = (error as { name?: string } | undefined)?.name;
  const denied = name === "NotAllowedError" || name === "SecurityError";
  return Object.assign(new Error(denied ? "Microphone permission denied" : "Microphone unavailable"), {
    code: denied ? "E_MIC_DENIED" : "E_MIC_UNAVAILABLE",
  });
}

export function webAudio(files: FileSystem): LumoraAudio {
  const handlers: Handlers = { onAudio: new Set(), onInterruption: new Set(), onError: new Set() };
  const emit = <E extends keyof AudioEvents>(event: E, payload: AudioEvents[E]) => {
    for (const handler of [...handlers[event]]) handler(payload);
  };
  let capture: Capture | undefined;

  const deliver = (current: Capture, buffer: ArrayBuffer) => {
    // Samples already on their way when capture paused are still delivered: they were captured
    // before the pause, and the file and the events must stay sample for sample the same. Once
    // the file could not take a chunk nothing more is delivered, for the same reason.
    if (buffer.byteLength === 0 || current.recorder.failed) return;
    const pcm = new Uint8Array(buffer);
    current.recorder.append(pcm);
    emit("onAudio", { pcm: bytesToBase64(pcm), level: pcmLevel(pcm) });
  };

  return {
    async start(file) {
      if (capture) throw Object.assign(new Error("Already recording"), { code: "E_AUDIO_BUSY" });
      if (!globalThis.navigator?.mediaDevices?.getUserMedia || typeof AudioWorkletNode === "undefined") {
        throw Object.assign(new Error("This browser cannot record"), { code: "E_AUDIO_UNAVAILABLE" });
      }
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        });
      } catch (error) {
        throw micError(error);
      }
      const context = new AudioContext();
      try {
        const url = URL.createObjectURL(new Blob([processorSource], { type: "text/javascript" }));
        await context.audioWorklet.addModule(url);
        URL.revokeObjectURL(url);
        let made: Capture | undefined;
        const recorder = new WavRecorder(files, file, systemClock.now, {
          onFailure: () => {
            // The origin's storage refused a chunk (its quota, most often): the recording is no
            // longer being kept, which is a capture failure.
            if (made && capture === made) emit("onError", {});
          },
        });
        await recorder.open();
        const node = new AudioWorkletNode(context, "lumora-capture", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
        });
        const current: Capture = { stream, context, node, recorder, paused: false };
        made = current;
        node.port.onmessage = (event: MessageEvent<{ pcm: ArrayBuffer; last: boolean }>) => {
          deliver(current, event.data.pcm);
          if (event.data.last) current.flushed?.();
        };
        // The worklet only runs while its output leads somewhere; a muted gain keeps it silent.
        const sink = context.createGain();
        sink.gain.value = 0;
        context.createMediaStreamSource(stream).connect(node);
        node.connect(sink).connect(context.destination);
        for (const track of stream.getAudioTracks()) {
          track.onmute = () => emit("onInterruption", { began: true });
          track.onunmute = () => emit("onInterruption", { began: false });
          track.onended = () => {
            if (capture === current) emit("onError", {});
          };
        }
        await context.resume();
        capture = current;
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        await context.close().catch(() => undefined);
        throw Object.assign(new Error(error instanceof Error ? error.message : "Microphone unavailable"), {
          code: "E_MIC_UNAVAILABLE",
        });
      }
    },
    async pause() {
      if (!capture || capture.paused) return;
      capture.paused = true;
      await capture.context.suspend();
    },
    async resume() {
      if (!capture || !capture.paused) return;
      await capture.context.resume();
      capture.paused = false;
    },
    // Browsers show their own recording indicator; there is no notification to keep.
    updateNotification: async () => undefined,
    async stop() {
      const current = capture;
      if (!current) return;
      capture = undefined;
      for (const track of current.stream.getTracks()) {
        track.onended = null;
        track.stop();
      }
      if (!current.paused) {
        // The worklet holds up to 100 ms not yet sent: ask for it before closing.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 500);
          current.flushed = () => {
            clearTimeout(timer);
            resolve();
          };
          current.node.port.postMessage("flush");
        });
      }
      current.node.port.onmessage = null;
      await current.context.close().catch(() => undefined);
      await current.recorder.close();
    },
    addListener(event, handler): Subscription {
      const set = handlers[event] as Set<typeof handler>;
      set.add(handler);
      return { remove: () => set.delete(handler) };
    },
    ...wavFileAudio(files),
  };
}
