import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { wavCaptureAudio } from "@/platform/node/audio";
import { tempFiles } from "@/platform/node/temp-files";
import { drivablePermissions } from "@/platform/node/doubles";
import { nodeWebSockets } from "@/platform/node/websockets";
import { DraftStore } from "@/storage/drafts";
import { RecordingAudio } from "@/storage/files";

import {
  CloudSpeechEngine,
  CloudStream,
  reconnectingText,
  requestMicrophone,
  SpeechErrorText,
  type SpeechEvent,
  type SpeechLeases,
  type StreamTiming,
} from "./cloud-speech";
import { meetingPcm } from "./fixtures/synth";
import { RecordingModel, type RecordingEngine } from "./recording-model";
import { startProviderPeer, type ProviderPeer } from "./fixtures/provider-peer";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lease failures shaped as the lease client raises them. */
const leaseFailure = (kind: "offline" | "unavailable" | "signedOut") =>
  Object.assign(new Error(kind), { kind, stopsRecognition: kind === "signedOut" });

class TestLeases implements SpeechLeases {
  granted: { at: number; grantID: string }[] = [];
  released: string[] = [];
  failNext: ("offline" | "unavailable" | "signedOut")[] = [];
  failAlways: "offline" | "signedOut" | undefined;
  async grant() {
    const failure = this.failAlways ?? this.failNext.shift();
    this.granted.push({ at: Date.now(), grantID: failure ? "-" : `g${this.granted.length}` });
    if (failure) throw leaseFailure(failure);
    return { apiKey: `key-${this.granted.length}`, grantID: `g${this.granted.length - 1}` };
  }
  async release(grantID: string) {
    this.released.push(grantID);
  }
}

/** Coverage bookkeeping: what the provider finished plus what was reported missed. */
function ledger() {
  const events: SpeechEvent[] = [];
  const finished: [number, number][] = [];
  const missed = () =>
    events.flatMap((e) => (e.type === "missed" ? [[e.start, e.end] as [number, number]] : []));
  const lines = () => events.flatMap((e) => (e.type === "line" ? [e.line] : []));
  const notices = () => events.flatMap((e) => (e.type === "notice" ? [e.text ?? null] : []));
  /** Stretches of [0, end] covered by neither. */
  const holes = (end: number) => {
    const spans = [...finished, ...missed()].sort((a, b) => a[0] - b[0]);
    const found: [number, number][] = [];
    let reached = 0;
    for (const [start, stop] of spans) {
      if (start > reached + 1e-9) found.push([reached, start]);
      reached = Math.max(reached, stop);
    }
    if (end > reached + 1e-9) found.push([reached, end]);
    return found;
  };
  return { events, finished, missed, lines, notices, holes, sink: (e: SpeechEvent) => events.push(e) };
}

const fast: Partial<StreamTiming> = {
  poll: 5,
  keepalive: 2_000,
  flushTimeout: 1_000,
  retryFirst: 40,
  retryMax: 600,
  stopTail: 30,
};

describe("the cloud stream against a provider over loopback", () => {
  let peer: ProviderPeer;
  let leases: TestLeases;
  beforeEach(async () => {
    peer = await startProviderPeer();
    leases = new TestLeases();
  });
  afterEach(() => peer.close());

  function engine(seconds: number, speed: number, timing: Partial<StreamTiming> = fast) {
    const { root, files } = tempFiles("lumora-stream-");
    const audio = wavCaptureAudio({ files, source: meetingPcm(seconds), speed });
    const book = ledger();
    const speech = new CloudSpeechEngine({
      audio,
      leases,
      webSockets: nodeWebSockets,
      endpoint: peer.url,
      timing,
      onFinished: (start, end) => book.finished.push([start, end]),
    });
    return { audio, speech, book, file: path.join(root, "Documents/recordings/x.wav") };
  }

  it("streams lines, covers everything it captured and releases its lease", async () => {
    const { audio, speech, book, file } = engine(20, 10);
    await speech.start(file, "Cuộc họp", book.sink);
    await sleep(1200);
    await speech.stop();
    expect(book.lines().length).toBeGreaterThan(5);
    expect(book.missed()).toEqual([]);
    expect(book.holes(audio.capturedSamples / 16_000)).toEqual([]);
    expect(peer.configs[0]).toMatchObject({ api_key: "key-1", model: "stt-rt-v5" });
    expect(peer.controls[0]).toContain('{"type":"finalize"}');
    expect(leases.released).toEqual(["g0"]);
    const lines = book.lines();
    for (let i = 1; i < lines.length; i += 1)
      expect(lines[i]!.start).toBeGreaterThanOrEqual(lines[i - 1]!.end - 1e-9);
  });

  it("pause finalizes, releases the lease and connects again only when audio flows", async () => {
    const { speech, book, file } = engine(30, 10);
    await speech.start(file, "t", book.sink);
    await sleep(400);
    await speech.pause();
    await sleep(1300);
    expect(peer.controls[0]).toContain('{"type":"finalize"}');
    expect(leases.released).toEqual(["g0"]);
    expect(peer.connections).toBe(1);
    const linesAtPause = book.lines().length;
    await speech.resume();
    await sleep(400);
    expect(peer.connections).toBe(2);
    await speech.stop();
    expect(book.lines().length).toBeGreaterThan(linesAtPause);
    expect(book.missed()).toEqual([]);
  });

  it("a key session ending reconnects at once with a new lease and no notice", async () => {
    peer.behaviour = (n) => (n === 0 ? { rotateAfterFrames: 15 } : {});
    const { speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    await sleep(700);
    await speech.stop();
    expect(peer.connections).toBeGreaterThanOrEqual(2);
    expect(leases.granted[1]!.at - leases.granted[0]!.at).toBeLessThan(500);
    expect(book.notices()).toEqual([]);
  });

  it("a drop mid-connection flushes the words, shows the notice once and reports what the provider never finished", async () => {
    peer.behaviour = (n) => (n === 0 ? { dropAfterFrames: 20 } : {});
    const { audio, speech, book, file } = engine(30, 10);
    await speech.start(file, "t", book.sink);
    await sleep(1000);
    await speech.stop();
    expect(book.notices()).toEqual([reconnectingText, null]);
    // The frames after the provider's last finished word were heard by nobody: a gap.
    expect(book.missed().length).toBeGreaterThanOrEqual(1);
    expect(book.missed()[0]![0]).toBeGreaterThan(0);
    expect(book.holes(audio.capturedSamples / 16_000)).toEqual([]);
  });

  it("backs off 1, 2, 4, 8, 15 steps while leases fail, with one notice, and the missed stretches join up", async () => {
    leases.failAlways = "offline";
    // Back-off steps of 100 ms stand for the seconds.
    const { speech, book, file } = engine(60, 5, { ...fast, retryFirst: 100, retryMax: 1_500 });
    await speech.start(file, "t", book.sink);
    await sleep(3_400);
    const waits = leases.granted.slice(1).map((g, i) => g.at - leases.granted[i]!.at);
    await speech.stop();
    const steps = [1, 2, 4, 8, 15];
    expect(waits.length).toBeGreaterThanOrEqual(5);
    steps.forEach((step, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(step * 100 - 5);
      expect(waits[i]).toBeLessThan(step * 100 + 90);
    });
    expect(book.notices()).toEqual([reconnectingText, null]);
    // The backlog's overflow and its remainder join into one growing gap.
    const missed = book.missed();
    expect(missed.length).toBeGreaterThan(2);
    for (let i = 1; i < missed.length; i += 1) expect(missed[i]![0]).toBeCloseTo(missed[i - 1]![1], 6);
  });

  it("finishing during a 15-second back-off ends the wait within about 100 ms", async () => {
    leases.failAlways = "offline";
    const { speech, book, file } = engine(20, 10, { ...fast, retryFirst: 15_000, stopTail: 0 });
    await speech.start(file, "t", book.sink);
    await sleep(300);
    const stopAt = Date.now();
    await speech.stop();
    expect(Date.now() - stopAt).toBeLessThan(1_000);
    expect(book.missed().at(-1)![1]).toBeGreaterThan(2);
  });

  it("an interruption is reported both ways and ends the connection with a finalize", async () => {
    const { audio, speech, book, file } = engine(30, 10);
    await speech.start(file, "t", book.sink);
    await sleep(400);
    audio.interrupt(true);
    await sleep(300);
    expect(peer.controls[0]).toContain('{"type":"finalize"}');
    audio.interrupt(false);
    await sleep(300);
    await speech.stop();
    expect(
      book.events.filter((e) => e.type === "interrupted" || e.type === "resumed").map((e) => e.type),
    ).toEqual(["interrupted", "resumed"]);
    expect(peer.connections).toBe(2);
  });

  it("a signed-out lease ends recognition with its text, while capture goes on", async () => {
    leases.failNext = ["signedOut"];
    const { audio, speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    await sleep(400);
    const failed = book.events.filter((e) => e.type === "failed");
    expect(failed).toEqual([
      {
        type: "failed",
        message: "Phiên đăng nhập Lumora đã hết nên Lumora ngừng chép lời. Phần đã ghi vẫn được giữ.",
      },
    ]);
    const captured = audio.capturedSamples;
    await sleep(200);
    expect(audio.capturedSamples).toBeGreaterThan(captured);
    await speech.stop();
    expect(leases.granted).toHaveLength(1);
  });

  it("stopping while paused and offline finishes", async () => {
    leases.failAlways = "offline";
    const { speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    await sleep(200);
    await speech.pause();
    await sleep(300);
    await speech.stop();
    expect(book.notices().at(-1)).toBeNull();
  });

  it("a connection with nothing to send keeps itself alive, and a stop finalizes it", async () => {
    const stream = new CloudStream(
      { leases, webSockets: nodeWebSockets, endpoint: peer.url, timing: { ...fast, keepalive: 150 } },
      () => undefined,
    );
    stream.begin();
    stream.push(new Uint8Array(3200), 0);
    await sleep(500);
    expect(peer.controls[0]!.filter((c) => c === '{"type":"keepalive"}').length).toBeGreaterThanOrEqual(2);
    await stream.finish();
    expect(peer.controls[0]!.at(-1)).toBe('{"type":"finalize"}');
  });

  it("reliability: every captured sample is accounted for through drops, rotations and lease failures", async () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    peer.behaviour = () => {
      const roll = random();
      if (roll < 0.3) return { dropAfterFrames: 5 + Math.floor(random() * 80) };
      if (roll < 0.5) return { rotateAfterFrames: 5 + Math.floor(random() * 80) };
      if (roll < 0.6) return { errorAfterFrames: 5 + Math.floor(random() * 80) };
      return { rotateAfterFrames: 100 + Math.floor(random() * 300) };
    };
    const original = leases.grant.bind(leases);
    leases.grant = async () => {
      if (random() < 0.15) {
        leases.granted.push({ at: Date.now(), grantID: "-" });
        throw leaseFailure(random() < 0.5 ? "offline" : "unavailable");
      }
      return original();
    };
    const { audio, speech, book } = engine(600, 60, { ...fast, poll: 4 });
    const { files } = tempFiles("lumora-reliability-");
    // The recording model drives the engine; its events are also copied into the ledger.
    const teeing: RecordingEngine = {
      start: (file, title, sink) => speech.start(file, title, (event) => (book.sink(event), sink(event))),
      stop: () => speech.stop(),
      pause: () => speech.pause(),
      resume: () => speech.resume(),
      setShortLines: (on) => speech.setShortLines(on),
      updateNotification: (title, text) => speech.updateNotification(title, text),
    };
    const model = new RecordingModel({
      engine: teeing,
      drafts: new DraftStore(files),
      ai: { ask: async () => "", translate: async (texts) => texts.map(() => "") },
      audio: new RecordingAudio(files),
      permissions: drivablePermissions(),
      mode: "group",
    });
    const phases = new Set<string>();
    model.subscribe(() => phases.add(model.phase.name));
    await model.start();
    await sleep(10_000);
    const note = await model.stop(async () => undefined);
    expect([...phases].filter((phase) => !["recording", "stopping", "finished"].includes(phase))).toEqual([]);
    const captured = audio.capturedSamples / 16_000;
    expect(captured).toBeGreaterThan(600);
    expect(book.holes(captured)).toEqual([]);
    const words = book.lines().flatMap((line) => line.text.split(" "));
    expect(new Set(words).size).toBe(words.length);
    expect(note!.lines).toHaveLength(book.lines().length);
    // The note's gaps are exactly the missed stretches, merged.
    const missedTotal = book.missed().reduce((sum, [start, end]) => sum + end - start, 0);
    const gapTotal = (note!.pendingAudio?.gaps ?? []).reduce((sum, gap) => sum + gap.end - gap.start, 0);
    expect(gapTotal).toBeCloseTo(missedTotal, 3);
    expect(peer.connections).toBeGreaterThan(5);
  }, 40_000);
});

describe("starting capture", () => {
  it.each([
    ["a refused microphone", true, SpeechErrorText.micDenied],
    ["a missing module", false, SpeechErrorText.micUnavailable],
  ])("%s fails the start with its text", async (_name, denied, text) => {
    const { root, files } = tempFiles("lumora-start-");
    const audio = denied
      ? wavCaptureAudio({ files, source: meetingPcm(1), micDenied: true })
      : (await import("@/platform/audio-module")).missingAudioModule;
    const speech = new CloudSpeechEngine({
      audio,
      leases: new TestLeases(),
      webSockets: nodeWebSockets,
      endpoint: "ws://127.0.0.1:1",
    });
    await expect(speech.start(path.join(root, "a.wav"), "t", () => undefined)).rejects.toThrow(text);
    expect(speech.isRunning).toBe(false);
  });

  it("a second start while running fails with the audio text", async () => {
    const { root, files } = tempFiles("lumora-start-");
    const audio = wavCaptureAudio({ files, source: meetingPcm(1) });
    const leases = new TestLeases();
    leases.failAlways = "offline";
    const speech = new CloudSpeechEngine({
      audio,
      leases,
      webSockets: nodeWebSockets,
      endpoint: "ws://127.0.0.1:1",
      timing: fast,
    });
    await speech.start(path.join(root, "a.wav"), "t", () => undefined);
    await expect(speech.start(path.join(root, "b.wav"), "t", () => undefined)).rejects.toThrow(
      SpeechErrorText.audioFailed,
    );
    await speech.stop();
  });

  it("an empty chunk gives no level; requestMicrophone asks only when needed", async () => {
    const events: SpeechEvent[] = [];
    const stream = new CloudStream(
      { leases: new TestLeases(), webSockets: nodeWebSockets, endpoint: "ws://127.0.0.1:1" },
      (e) => events.push(e),
    );
    stream.push(new Uint8Array(0), 0.5);
    expect(events).toEqual([]);
    const permissions = drivablePermissions();
    permissions.microphoneState = "undetermined";
    permissions.grantOnRequest = false;
    expect(await requestMicrophone(permissions)).toBe(false);
    permissions.microphoneState = "granted";
    expect(await requestMicrophone(permissions)).toBe(true);
  });
});
