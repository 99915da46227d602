/*
 * Exercises live cloud transcription end to end: simulated capture feeds the speech engine, which
 * leases a key and streams to a provider peer on the local machine. The peer can be told to drop,
 * rotate, fail or ignore requests, and the lease double can refuse or hang. A ledger collects the
 * engine's events together with the stretches the provider finished, and the central check is that
 * captured audio is either finished or reported missed, without loss or overlap. Some tests drive
 * the stream directly to control pace or time, and the long reliability test adds the recording
 * model, note storage and gap transcription. The last group covers starting capture and microphone
 * permission.
 */
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { wavCaptureAudio } from "@/platform/node/audio";
import { wavDuration } from "@/platform/wav";
import { tempFiles } from "@/platform/node/temp-files";
import { drivablePermissions } from "@/platform/node/doubles";
import { nodeWebSockets } from "@/platform/node/websockets";
import type { WebSockets } from "@/platform/types";
import { transcribeAllGaps } from "@/jobs/fixtures/word-sequence-jobs";
import { wordSlackSeconds } from "@/jobs/gap-merge";
import { DraftStore } from "@/storage/drafts";
import { RecordingAudio } from "@/storage/files";
import { NotesModel } from "@/storage/notes-model";

import {
  CloudSpeechEngine,
  CloudStream,
  liveStoppedText,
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
import { virtualClock } from "./fixtures/virtual-clock";
import { wordCensus, wordSequencePcm, wordText, wholeWordsUpTo } from "./fixtures/word-sequence";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lease failures shaped as the lease client raises them. */
const leaseFailure = (kind: "offline" | "unavailable" | "signedOut") =>
  Object.assign(new Error(kind), { kind, stopsRecognition: kind === "signedOut" });

/**
 * Grants numbered leases and logs each request with its time, so tests can check retries and
 * waits. Failures are chosen by the fields below, which a test may change while the stream is
 * running.
 */
class TestLeases implements SpeechLeases {
  /**
   * Holds refused and hanging requests too, marked "-", so its length counts attempts and not
   * successes.
   */
  granted: { at: number; grantID: string }[] = [];
  released: string[] = [];
  /**
   * Used up from the front, one entry per request; when it is empty, requests succeed again.
   */
  failNext: ("offline" | "unavailable" | "signedOut")[] = [];
  /**
   * Takes precedence over failNext and leaves that queue untouched.
   */
  failAlways: "offline" | "signedOut" | undefined;
  /** The key every lease carries; a numbered one by default. */
  key: string | undefined;
  /** Answers only when the request is cancelled, like a backend that never replies. */
  hang = false;
  /**
   * Date itself serves as the default clock, since it has a now() method; the back-off test passes
   * a virtual one.
   */
  constructor(private readonly clock: { now(): number } = Date) {}
  async grant(signal?: AbortSignal) {
    // The request is logged before it blocks, so a test can wait for it to have been made. The
    // promise settles on abort and in no other way.
    if (this.hang) {
      this.granted.push({ at: this.clock.now(), grantID: "-" });
      return new Promise<never>((_resolve, reject) =>
        signal?.addEventListener("abort", () =>
          reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
        ),
      );
    }
    const failure = this.failAlways ?? this.failNext.shift();
    // The ID uses the length before the push and the key below the length after it, so the first
    // success is g0 with key-1. Refused requests advance the numbers too: after six failures the
    // next lease is g6 with key-7.
    this.granted.push({ at: this.clock.now(), grantID: failure ? "-" : `g${this.granted.length}` });
    if (failure) throw leaseFailure(failure);
    return { apiKey: this.key ?? `key-${this.granted.length}`, grantID: `g${this.granted.length - 1}` };
  }
  async release(grantID: string) {
    this.released.push(grantID);
  }
}

/** Coverage bookkeeping: what the provider finished plus what was reported missed. */
function ledger() {
  const events: SpeechEvent[] = [];
  // Filled from outside, through the onFinished callback a test hands to the engine or stream.
  // Without that wiring, the provider's finished audio would show up as holes.
  const finished: [number, number][] = [];
  const missed = () =>
    events.flatMap((e) => (e.type === "missed" ? [[e.start, e.end] as [number, number]] : []));
  /** The missed stretches as the recording keeps them: in order, neighbours joined. */
  const gaps = () => {
    // missed() builds new pairs on each call, so stretching a joined pair in place leaves the
    // recorded events as they were.
    const joined: [number, number][] = [];
    for (const [start, end] of [...missed()].sort((a, b) => a[0] - b[0])) {
      const last = joined.at(-1);
      // The tiny tolerance lets neighbours join despite floating-point error: [2, 3] followed by
      // [3, 5] becomes [2, 5].
      if (last && start <= last[1] + 1e-9) last[1] = Math.max(last[1], end);
      else joined.push([start, end]);
    }
    return joined;
  };
  const lines = () => events.flatMap((e) => (e.type === "line" ? [e.line] : []));
  // A notice without text means the notice was cleared, and is kept as null so that it shows in
  // comparisons.
  const notices = () => events.flatMap((e) => (e.type === "notice" ? [e.text ?? null] : []));
  /** Stretches of [0, end] covered by neither. */
  const holes = (end: number) => {
    // Live lines are left out on purpose: a line alone does not count as coverage.
    const spans = [...finished, ...missed()].sort((a, b) => a[0] - b[0]);
    const found: [number, number][] = [];
    // Sweeps from the left, remembering how far coverage reaches. With finished [0, 2], missed [3,
    // 5] and an end of 6, it finds [2, 3] inside the loop and [5, 6] after it.
    let reached = 0;
    for (const [start, stop] of spans) {
      if (start > reached + 1e-9) found.push([reached, start]);
      // The maximum matters when a short span lies inside an earlier, longer one; coverage must
      // not move backwards.
      reached = Math.max(reached, stop);
    }
    if (end > reached + 1e-9) found.push([reached, end]);
    return found;
  };
  /**
   * Sample by sample over the captured audio: samples neither finished by the provider nor
   * missed (lost), samples both finished and missed or under a line and missed (their words
   * would come twice once the gaps are transcribed).
   */
  const samples = (capturedSamples: number) => {
    // One byte per sample with three flags: 1 for finished, 2 for missed, 4 for under a line.
    const marks = new Uint8Array(capturedSamples);
    const mark = (start: number, end: number, bit: number) => {
      // Seconds become sample positions at 16,000 per second. Rounding both ends the same way
      // makes neighbours meet exactly: [0, 0.1] marks 0 to 1,599 and [0.1, 0.2] starts at 1,600.
      // Whatever lies past the captured audio is cut off.
      const to = Math.min(capturedSamples, Math.round(end * 16_000));
      for (let i = Math.max(0, Math.round(start * 16_000)); i < to; i += 1) marks[i]! |= bit;
    };
    for (const [start, end] of finished) mark(start, end, 1);
    for (const [start, end] of missed()) mark(start, end, 2);
    for (const line of lines()) mark(line.start, line.end, 4);
    let lost = 0;
    let twice = 0;
    let underLines = 0;
    for (const value of marks) {
      // The mask 3 looks at finished and missed together, so a sample under a line but in neither
      // still counts as lost. The mask 6 below pairs missed with line.
      if ((value & 3) === 0) lost += 1;
      if ((value & 3) === 3) twice += 1;
      if ((value & 6) === 6) underLines += 1;
    }
    return { lost, twice, underLines };
  };
  return {
    events,
    finished,
    missed,
    gaps,
    lines,
    notices,
    holes,
    samples,
    sink: (e: SpeechEvent) => events.push(e),
  };
}

/** Every word of the live lines, which must all be words the provider made final. */
const words = (lines: readonly { text: string }[]) => lines.flatMap((line) => line.text.split(" "));

/**
 * Polls every 10 ms in real time and throws an error naming what it waited for, so a stuck test
 * says which step never came. The condition is tested before the deadline, so one that already
 * holds passes at once.
 */
async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Shortened timings that keep the tests quick. Here the back-off starts at 40 ms and is capped at
 * 600, while the back-off test, which passes no timing, sees steps from 1 to 15 seconds.
 */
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
    // A new peer for each test, so its counts, keys and controls start empty and connection 0 is
    // that test's first.
    peer = await startProviderPeer();
    leases = new TestLeases();
  });
  afterEach(() => peer.close());

  // Wires simulated capture, leases, peer and ledger into one engine. At speed 10 a real second
  // stands for about ten seconds of audio, so the sleeps in the tests below can be read as ten
  // times as much recording.
  function engine(
    seconds: number,
    speed: number,
    timing: Partial<StreamTiming> = fast,
    webSockets: WebSockets = nodeWebSockets,
  ) {
    const { root, files } = tempFiles("lumora-stream-");
    const audio = wavCaptureAudio({ files, source: meetingPcm(seconds), speed });
    const book = ledger();
    const speech = new CloudSpeechEngine({
      audio,
      leases,
      webSockets,
      endpoint: peer.url,
      timing,
      // Gives the ledger the provider's side; the other side arrives through the sink passed to
      // start.
      onFinished: (start, end) => book.finished.push([start, end]),
    });
    return { audio, speech, book, file: path.join(root, "Documents/recordings/x.wav") };
  }

  it("streams lines, covers everything it captured and releases its lease", async () => {
    const { audio, speech, book, file } = engine(20, 10);
    await speech.start(file, "Cuộc họp", book.sink);
    // About 12 of the 20 seconds have been captured by now, so the stop comes while audio is still
    // flowing.
    await sleep(1200);
    await speech.stop();
    expect(book.lines().length).toBeGreaterThan(5);
    expect(book.missed()).toEqual([]);
    expect(book.holes(audio.capturedSamples / 16_000)).toEqual([]);
    // The key travelled in a header, so the configuration message must not carry it a second time.
    expect(peer.keys[0]).toEqual({ via: "header", key: "key-1" });
    expect(peer.configs[0]).toMatchObject({ model: "stt-rt-v5" });
    expect(peer.configs[0]).not.toHaveProperty("api_key");
    expect(peer.controls[0]).toContain('{"type":"finalize"}');
    expect(leases.released).toEqual(["g0"]);
    const lines = book.lines();
    // Each line must begin where the one before it ended or later; the small tolerance absorbs
    // rounding.
    for (let i = 1; i < lines.length; i += 1)
      expect(lines[i]!.start).toBeGreaterThanOrEqual(lines[i - 1]!.end - 1e-9);
  });

  it("pause finalizes, releases the lease and connects again only when audio flows", async () => {
    const { speech, book, file } = engine(30, 10);
    await speech.start(file, "t", book.sink);
    await sleep(400);
    await speech.pause();
    // Far longer than the retry steps in use, so a connection reopened too early would be counted
    // below.
    await sleep(1300);
    expect(peer.controls[0]).toContain('{"type":"finalize"}');
    expect(leases.released).toEqual(["g0"]);
    expect(peer.connections).toBe(1);
    const linesAtPause = book.lines().length;
    await speech.resume();
    await sleep(400);
    expect(peer.connections).toBe(2);
    await speech.stop();
    // More lines than at the pause shows that the second connection really transcribes and was not
    // merely opened.
    expect(book.lines().length).toBeGreaterThan(linesAtPause);
    expect(book.missed()).toEqual([]);
  });

  it("a key session ending reconnects at once with a new lease and no notice", async () => {
    // The behaviour function gets the connection's index, so the first one rotates after 15 frames
    // and later ones run undisturbed.
    peer.behaviour = (n) => (n === 0 ? { rotateAfterFrames: 15 } : {});
    const { speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    await sleep(700);
    await speech.stop();
    expect(peer.connections).toBeGreaterThanOrEqual(2);
    // The span includes the life of the first connection. Its 15 frames of 100 ms take about 150
    // ms at speed 10, which leaves little room for a back-off.
    expect(leases.granted[1]!.at - leases.granted[0]!.at).toBeLessThan(500);
    expect(book.notices()).toEqual([]);
  });

  it("a key session ending costs no gap: what it had not finished is sent again", async () => {
    peer.behaviour = () => ({ rotateAfterFrames: 12 });
    const { audio, speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    // Each connection ends after 12 frames, so the fourth proves that the stream has survived
    // three rotations.
    await until(() => peer.connections >= 4, "a few rotations");
    await speech.stop();
    expect(book.missed()).toEqual([]);
    // Audio sent again must not also be reported as missed, which is what a zero for "twice"
    // establishes.
    expect(book.samples(audio.capturedSamples)).toEqual({ lost: 0, twice: 0, underLines: 0 });
    expect(words(book.lines()).every((word) => peer.finalWords.has(word))).toBe(true);
  });

  it("a drop mid-connection flushes the words, shows the notice once and reports what the provider never finished", async () => {
    peer.behaviour = (n) => (n === 0 ? { dropAfterFrames: 20 } : {});
    const { audio, speech, book, file } = engine(30, 10);
    await speech.start(file, "t", book.sink);
    await sleep(1000);
    await speech.stop();
    // One text and one null: the notice appears once and is cleared again, with no repeat in
    // between.
    expect(book.notices()).toEqual([reconnectingText, null]);
    // The frames after the provider's last finished word were heard by nobody: a gap.
    expect(book.missed().length).toBeGreaterThanOrEqual(1);
    // The provider had finished some audio before the drop, so the first gap cannot begin at zero.
    expect(book.missed()[0]![0]).toBeGreaterThan(0);
    expect(book.holes(audio.capturedSamples / 16_000)).toEqual([]);
    // The words it still held as interim are in that gap, not in a line as well.
    expect(book.samples(audio.capturedSamples)).toEqual({ lost: 0, twice: 0, underLines: 0 });
    expect(words(book.lines()).every((word) => peer.finalWords.has(word))).toBe(true);
  });

  it("a drop keeps no interim word in a line: the audio from where that word begins is a gap", async () => {
    // Inside this test the name "words" is the peer and hides the helper of the same name declared
    // above.
    const words = await startProviderPeer(300, 4, { hears: "wordSequence" });
    try {
      // Frames of 100 ms: the drop comes 0.2 s into word 3 (1.8 to 2.25 s), heard so far as "w0".
      words.behaviour = (n) => (n === 0 ? { dropAfterFrames: 21 } : {});
      const { root, files } = tempFiles("lumora-stream-");
      const audio = wavCaptureAudio({ files, source: wordSequencePcm(6), speed: 10 });
      const book = ledger();
      const speech = new CloudSpeechEngine({
        audio,
        leases,
        webSockets: nodeWebSockets,
        endpoint: words.url,
        timing: fast,
      });
      await speech.start(path.join(root, "x.wav"), "t", book.sink);
      await until(() => words.connections >= 2 && book.lines().length >= 1, "lines after the drop");
      await speech.stop();
      // Makes sure the drop really happened while a word was still interim; without that, the two
      // checks below would prove little.
      expect(words.interimWords.has("w0")).toBe(true);
      // The line ends with word 2, and the gap starts at 1.8 s, exactly where word 3 begins. The
      // half-heard word therefore belongs to the gap alone.
      expect(book.lines()[0]!.text).toBe([0, 1, 2].map(wordText).join(" "));
      expect(book.missed()[0]![0]).toBeCloseTo(1.8, 6);
    } finally {
      // The shared clean-up closes the outer peer, so this extra one has to be closed here, even
      // when an assertion fails.
      await words.close();
    }
  });

  it("a finalize left unanswered past its deadline keeps the interim words out of the lines", async () => {
    // The peer never answers a finalize, so stopping has to run into the 1,000 ms flush timeout.
    peer.behaviour = () => ({ ignoreFinalize: true, interimMs: 600 });
    const { audio, speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    await until(() => book.lines().length >= 2, "some lines");
    await speech.stop();
    // The one gap is the unfinished tail at the stop; anything more would mean that audio was
    // given up earlier.
    expect(book.missed()).toHaveLength(1);
    expect(book.samples(audio.capturedSamples)).toEqual({ lost: 0, twice: 0, underLines: 0 });
    expect(words(book.lines()).every((word) => peer.finalWords.has(word))).toBe(true);
  });

  it("audio the backlog drops under a live connection ends it there: what follows the hole is placed after it", async () => {
    const book = ledger();
    // Driven without an engine, so the test decides exactly how much audio arrives at once.
    const stream = new CloudStream(
      {
        leases,
        webSockets: nodeWebSockets,
        endpoint: peer.url,
        timing: fast,
        onFinished: (start, end) => book.finished.push([start, end]),
      },
      book.sink,
    );
    const source = meetingPcm(12);
    let offset = 0;
    // Two bytes per sample make 32,000 bytes a second, and each push carries 3,200 bytes, or 0.1
    // s. feed(2) therefore makes 20 pushes without yielding in between.
    const feed = (seconds: number) => {
      for (const end = offset + seconds * 32_000; offset < end; offset += 3_200)
        stream.push(source.subarray(offset, offset + 3_200), 0.1);
    };
    stream.begin();
    feed(2);
    // The first 20 frames must have left the backlog, or the overflow below would begin at a
    // different position.
    await until(() => (peer.framesPerConnection[0] ?? 0) >= 20, "the first two seconds sent");
    // A stalled thread catching up: eight seconds at once, three more than the backlog holds.
    feed(8);
    const sent = () => peer.framesPerConnection.reduce((sum, n) => sum + n, 0);
    // Of the 80 chunks just fed, 50 fit in the backlog, so the total sent reaches 20 + 50 = 70.
    // The two seconds that follow bring it to 90.
    await until(() => sent() >= 70, "the backlog sent");
    feed(2);
    await until(() => sent() >= 90, "the last two seconds sent");
    await stream.finish();
    // The oldest three of the eight seconds are dropped, and these began at second 2, hence [2,
    // 5].
    expect(book.gaps()).toEqual([[2, 5]]);
    // The offset counts bytes, and half of it is the number of 16-bit samples fed.
    expect(book.samples(offset / 2)).toEqual({ lost: 0, twice: 0, underLines: 0 });
    expect(book.lines().some((line) => line.start >= 5)).toBe(true);
    expect(words(book.lines()).every((word) => peer.finalWords.has(word))).toBe(true);
  });

  it("a connection that worked for a while starts the back-off over at its first step", async () => {
    // Six failed leases grow the back-off to 3.2 s; then a connection delivers words and drops.
    leases.failNext = ["offline", "offline", "offline", "offline", "offline", "offline"];
    peer.behaviour = () => ({ dropAfterFrames: 30 });
    const { speech, book, file } = engine(60, 10, { ...fast, retryFirst: 50, retryMax: 3_200 });
    await speech.start(file, "t", book.sink);
    await until(() => leases.granted.length >= 8, "the lease after the drop", 30_000);
    await speech.stop();
    expect(book.lines().length).toBeGreaterThan(0);
    // Index 7 is the request after the drop. Without a reset it would come about 3,200 ms later,
    // well over the limit. Failed leases opened no connection, so the first drop is at index 0.
    expect(leases.granted[7]!.at - peer.droppedAt[0]!).toBeLessThan(1_500);
  });

  it("where the platform sends no headers the key goes in the subprotocol list, and one that cannot is no connection", async () => {
    const browserLike: WebSockets = {
      sendsHeaders: false,
      // Passes on the protocols alone, as a browser's socket would; a key placed in a header would
      // be lost here and the peer would not see it.
      open: (url, handshake) => nodeWebSockets.open(url, { protocols: handshake?.protocols }),
    };
    leases.key = "temp_abc-123";
    const first = engine(10, 10, fast, browserLike);
    await first.speech.start(first.file, "t", first.book.sink);
    await until(() => first.book.lines().length >= 2, "some lines");
    await first.speech.stop();
    expect(peer.keys[0]).toEqual({ via: "protocol", key: "temp_abc-123" });
    expect(peer.configs[0]).not.toHaveProperty("api_key");

    // Not a subprotocol token: the socket is never opened, nothing is heard, all audio is kept.
    leases.key = "abc/def=";
    // The slash and equals sign are not allowed in a WebSocket subprotocol name, so this key
    // cannot be offered that way.
    const second = engine(10, 10, fast, browserLike);
    await second.speech.start(second.file, "t", second.book.sink);
    await until(() => second.book.notices().length > 0, "the notice");
    await second.speech.stop();
    // The one connection is that of the first engine; the second added none.
    expect(peer.connections).toBe(1);
    expect(second.book.lines()).toEqual([]);
    expect(second.book.samples(second.audio.capturedSamples).lost).toBe(0);
  });

  it("a fault of its own ends live words at once: no endless back-off, the rest is one gap", async () => {
    const { root, files } = tempFiles("lumora-stream-");
    const audio = wavCaptureAudio({ files, source: meetingPcm(20), speed: 10 });
    const book = ledger();
    // An address the socket refuses outright: every attempt would fail the same way.
    const speech = new CloudSpeechEngine({
      audio,
      leases,
      webSockets: nodeWebSockets,
      endpoint: "not a socket address",
      timing: fast,
    });
    await speech.start(path.join(root, "a.wav"), "t", book.sink);
    await until(() => audio.capturedSamples > 3 * 16_000, "three seconds of audio");
    await speech.stop();
    // One request in all shows that the stream did not try again after the fault.
    expect(leases.granted).toHaveLength(1);
    // The notice says that live words have stopped, and the stop clears it.
    expect(book.notices()).toEqual([liveStoppedText, null]);
    expect(book.gaps()).toEqual([[0, audio.capturedSamples / 16_000]]);
  });

  it("holds the audio on the phone while told to, and streams again when let go", async () => {
    const { audio, speech, book, file } = engine(60, 10);
    await speech.start(file, "t", book.sink);
    await until(() => book.lines().length >= 2, "some lines");
    // Capture goes on during the hold; what changes is that the audio no longer leaves the device.
    speech.holdAudio(true);
    const heldAt = audio.capturedSamples;
    // What was on its way when the hold came still reaches the provider; nothing after it.
    await until(() => leases.released.length === 1, "the connection to end");
    // Counted after the lease is released, so frames already on their way are included and the
    // number has to stay still from here on.
    const frames = peer.framesPerConnection.reduce((sum, n) => sum + n, 0);
    await until(() => audio.capturedSamples > heldAt + 2 * 16_000, "two seconds held");
    expect(peer.framesPerConnection.reduce((sum, n) => sum + n, 0)).toBe(frames);
    speech.holdAudio(false);
    // More than five frames on the second connection show that audio is flowing again, not merely
    // that a socket opened.
    await until(() => peer.connections === 2 && peer.framesPerConnection[1]! > 5, "streaming again");
    await speech.stop();
    // One single gap must span the whole hold, from its start at the latest to two seconds on at
    // the least.
    expect(book.gaps().some(([start, end]) => start <= heldAt / 16_000 && end >= heldAt / 16_000 + 2)).toBe(
      true,
    );
    expect(book.samples(audio.capturedSamples)).toEqual({ lost: 0, twice: 0, underLines: 0 });
  });

  it("a stop while a lease is still being asked for does not wait for the answer", async () => {
    leases.hang = true;
    const { audio, speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    await until(() => leases.granted.length === 1 && audio.capturedSamples > 16_000, "the lease request");
    const stopAt = Date.now();
    await speech.stop();
    // The lease request settles on abort and in no other way, so a stop that waited for an answer
    // would never return.
    expect(Date.now() - stopAt).toBeLessThan(2_000);
    expect(book.samples(audio.capturedSamples).lost).toBe(0);
  });

  it("backs off 1, 2, 4, 8, 15 seconds while leases fail, with one notice, and the missed stretches join up", async () => {
    // Time moves only when the test runs this clock, so 50 seconds of back-off pass without real
    // waiting and the steps can be compared exactly.
    const clock = virtualClock();
    const timed = new TestLeases(clock);
    timed.failAlways = "offline";
    const book = ledger();
    const stream = new CloudStream(
      { leases: timed, webSockets: nodeWebSockets, endpoint: peer.url, clock },
      book.sink,
    );
    stream.begin();
    // Pushes 0.1 s of audio every 100 virtual ms, so a position in the audio equals the time on
    // the clock.
    const feed = clock.setInterval(() => stream.push(new Uint8Array(3_200), 0.1), 100);
    await clock.runFor(50_000);
    clock.clearInterval(feed);
    // Not awaited yet: timers used while finishing run on the virtual clock, which has to be moved
    // on first. Awaiting here could block for good.
    const finished = stream.finish();
    await clock.runFor(1_000);
    await finished;
    // slice(1) shifts the list by one, so each entry is compared with the request before it.
    const waits = timed.granted.slice(1).map((g, i) => g.at - timed.granted[i]!.at);
    // The requests fall at 0, 1, 3, 7, 15, 30 and 45 seconds, which gives six waits within the 50
    // seconds run.
    expect(waits.slice(0, 6)).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);
    expect(book.notices()).toEqual([reconnectingText, null]);
    // The backlog's overflow and its remainder join into one growing gap.
    const missed = book.missed();
    expect(missed.length).toBeGreaterThan(2);
    // Each missed stretch has to start where the previous one ended, so the pieces join without a
    // hole or an overlap.
    for (let i = 1; i < missed.length; i += 1) expect(missed[i]![0]).toBeCloseTo(missed[i - 1]![1], 6);
    expect(missed.at(-1)![1]).toBeCloseTo(50, 6);
    expect(peer.connections).toBe(0);
  });

  it("finishing during a 15-second back-off ends the wait within about 100 ms", async () => {
    leases.failAlways = "offline";
    // The first retry step is far longer than the test, so a stop that sat out the wait would
    // break the one-second limit below.
    const { speech, book, file } = engine(20, 10, { ...fast, retryFirst: 15_000, stopTail: 0 });
    await speech.start(file, "t", book.sink);
    await sleep(300);
    const stopAt = Date.now();
    await speech.stop();
    expect(Date.now() - stopAt).toBeLessThan(1_000);
    // About three seconds of audio were captured by the stop, so the gap must reach past second 2.
    expect(book.missed().at(-1)![1]).toBeGreaterThan(2);
  });

  it("an interruption is reported both ways and ends the connection with a finalize", async () => {
    const { audio, speech, book, file } = engine(30, 10);
    await speech.start(file, "t", book.sink);
    await sleep(400);
    audio.interrupt(true);
    await sleep(300);
    // Checked while the interruption still lasts, so the finalize was caused by it and not by the
    // later stop.
    expect(peer.controls[0]).toContain('{"type":"finalize"}');
    audio.interrupt(false);
    await sleep(300);
    await speech.stop();
    expect(
      book.events.filter((e) => e.type === "interrupted" || e.type === "resumed").map((e) => e.type),
    ).toEqual(["interrupted", "resumed"]);
    expect(peer.connections).toBe(2);
  });

  it("a recording file that stops taking chunks fails the capture with its text, and the connection ends", async () => {
    const { root, files } = tempFiles("lumora-stream-");
    let appends = 0;
    const filling: typeof files = {
      ...files,
      // The first 25 chunks reach the disk and the 26th throws, with the error code Node reports
      // for a full disk. The other file operations stay real.
      appendBytes: async (file, bytes) => {
        appends += 1;
        if (appends > 25) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        await files.appendBytes(file, bytes);
      },
    };
    const audio = wavCaptureAudio({ files: filling, source: meetingPcm(20), speed: 10 });
    const book = ledger();
    const speech = new CloudSpeechEngine({
      audio,
      leases,
      webSockets: nodeWebSockets,
      endpoint: peer.url,
      timing: fast,
      onFinished: (start, end) => book.finished.push([start, end]),
    });
    const file = path.join(root, "Documents/recordings/full.wav");
    await speech.start(file, "t", book.sink);
    // The failure must arrive by itself while recording, before the test calls stop.
    await until(() => book.events.some((e) => e.type === "failed"), "the capture failure");
    await until(() => leases.released.length === 1, "the connection to end");
    await speech.stop();
    expect(book.events.filter((e) => e.type === "failed")).toEqual([
      { type: "failed", message: SpeechErrorText.audioFailed },
    ]);
    expect(peer.controls[0]).toContain('{"type":"finalize"}');
    // The events stopped with the file: every position reported is a position on disk or past its end.
    expect(book.samples(audio.capturedSamples).lost).toBe(0);
    // Only the 25 chunks written before the fault count: 25 × 0.1 s = 2.5 s in a file that can
    // still be read.
    expect((await wavDuration(files, file))!).toBeCloseTo(25 * 0.1, 6);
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
    // Another 16,000 samples, one second of audio, must arrive after the failure was reported.
    await until(() => audio.capturedSamples > captured + 16_000, "capture to go on");
    await speech.stop();
    // Unlike an offline lease, a signed-out one is not asked for again.
    expect(leases.granted).toHaveLength(1);
    // Nothing could be sent without a session: all of it is a gap, transcribed after sign-in.
    expect(book.gaps()).toEqual([[0, audio.capturedSamples / 16_000]]);
  });

  it("stopping while paused and offline finishes", async () => {
    leases.failAlways = "offline";
    const { speech, book, file } = engine(20, 10);
    await speech.start(file, "t", book.sink);
    await sleep(200);
    await speech.pause();
    await sleep(300);
    await speech.stop();
    // The last notice must be the cleared one, so no reconnecting text stays behind after the
    // stop.
    expect(book.notices().at(-1)).toBeNull();
  });

  it("a connection with nothing to send keeps itself alive, and a stop finalizes it", async () => {
    const stream = new CloudStream(
      { leases, webSockets: nodeWebSockets, endpoint: peer.url, timing: { ...fast, keepalive: 150 } },
      () => undefined,
    );
    stream.begin();
    // A single silent chunk of 0.1 s is all the audio there is, so from here on keepalives have to
    // hold the connection.
    stream.push(new Uint8Array(3200), 0);
    await sleep(500);
    // Three intervals of 150 ms fit into the 500 ms; asking for two leaves room for a slow
    // machine.
    expect(peer.controls[0]!.filter((c) => c === '{"type":"keepalive"}').length).toBeGreaterThanOrEqual(2);
    await stream.finish();
    expect(peer.controls[0]!.at(-1)).toBe('{"type":"finalize"}');
  });

  it("reliability: every captured sample and every word is accounted for through drops, rotations and lease failures", async () => {
    // A fixed seed makes the sequence of draws repeatable; the first is about 0.597. Which caller
    // gets which draw still depends on the order in which connections and leases occur.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const peer = await startProviderPeer(300, 4, { hears: "wordSequence" });
    // One draw picks the fate of a connection: 30% drop, 20% rotate and 10% fail, each after 5 to
    // 84 frames. The remaining 40% rotate after 100 to 399.
    peer.behaviour = () => {
      const roll = random();
      if (roll < 0.3) return { dropAfterFrames: 5 + Math.floor(random() * 80) };
      if (roll < 0.5) return { rotateAfterFrames: 5 + Math.floor(random() * 80) };
      if (roll < 0.6) return { errorAfterFrames: 5 + Math.floor(random() * 80) };
      return { rotateAfterFrames: 100 + Math.floor(random() * 300) };
    };
    // Bound before the method is replaced, so the wrapper below can still reach the normal grant
    // with its own "this".
    const original = leases.grant.bind(leases);
    leases.grant = async () => {
      // About 15% of the requests fail, split evenly between the two kinds that allow a retry.
      // Signed-out is left out because it would end recognition.
      if (random() < 0.15) {
        leases.granted.push({ at: Date.now(), grantID: "-" });
        throw leaseFailure(random() < 0.5 ? "offline" : "unavailable");
      }
      return original();
    };
    const { files } = tempFiles("lumora-reliability-");
    // Ten minutes of audio at speed 60 take about ten seconds of real time.
    const audio = wavCaptureAudio({ files, source: wordSequencePcm(600), speed: 60 });
    const book = ledger();
    const speech = new CloudSpeechEngine({
      audio,
      leases,
      webSockets: nodeWebSockets,
      endpoint: peer.url,
      timing: { ...fast, poll: 4 },
      onFinished: (start, end) => book.finished.push([start, end]),
    });
    // The recording model drives the engine; its events are also copied into the ledger.
    const teeing: RecordingEngine = {
      // The ledger records each event before the model sees it, and both get the same object.
      start: (file, title, sink) => speech.start(file, title, (event) => (book.sink(event), sink(event))),
      stop: () => speech.stop(),
      pause: () => speech.pause(),
      resume: () => speech.resume(),
      setShortLines: (on) => speech.setShortLines(on),
      updateNotification: (title, text) => speech.updateNotification(title, text),
      holdAudio: (held) => speech.holdAudio(held),
    };
    const model = new RecordingModel({
      engine: teeing,
      drafts: new DraftStore(files),
      ai: { ask: async () => "", translate: async (texts) => texts.map(() => "") },
      audio: new RecordingAudio(files),
      permissions: drivablePermissions(),
      mode: "group",
    });
    // Collects the phases seen on the way, so a brief failure in the middle is noticed even if the
    // model ends up finished.
    const phases = new Set<string>();
    model.subscribe(() => phases.add(model.phase.name));
    try {
      await model.start();
      // Capture keeps its pace by the clock, so a loaded machine only delays the checks.
      await until(() => audio.capturedSamples >= 600 * 16_000, "ten minutes of audio", 60_000);
      // Stopping yields the note, with the live lines and the gaps still to be transcribed.
      const note = await model.stop(async () => undefined);
      // Comparing the leftovers with an empty list makes a failing run print the unexpected phase
      // by name.
      expect([...phases].filter((phase) => !["recording", "stopping", "finished"].includes(phase))).toEqual(
        [],
      );
      const captured = audio.capturedSamples / 16_000;
      expect(captured).toBeGreaterThanOrEqual(600);
      expect(book.holes(captured)).toEqual([]);
      // Captured audio = live lines + gaps, sample by sample, with nothing counted twice.
      const samples = book.samples(audio.capturedSamples);
      expect(words(book.lines()).every((word) => peer.finalWords.has(word))).toBe(true);
      expect(note!.lines).toHaveLength(book.lines().length);
      // The note's gaps are exactly the missed stretches, merged.
      const missedTotal = book.missed().reduce((sum, [start, end]) => sum + end - start, 0);
      // A note without pending audio counts as zero, which is right when nothing was missed.
      const gapTotal = (note!.pendingAudio?.gaps ?? []).reduce((sum, gap) => sum + gap.end - gap.start, 0);
      expect(gapTotal).toBeCloseTo(missedTotal, 3);
      // Guards the test itself: with few connections the faults would hardly have been exercised.
      expect(peer.connections).toBeGreaterThan(5);

      // Once its gaps are transcribed, the note holds every word of the meeting once, in order.
      const notes = await NotesModel.open(files);
      // Saved first, because the transcription job is given the notes store and not the note; the
      // result is read back from there below.
      await notes.save(note!);
      await transcribeAllGaps(files, notes);
      const done = notes.note(note!.id)!;
      // Capture may run slightly past 600 seconds, so the census is based on the words that lie
      // wholly within that time.
      const census = wordCensus(
        done.lines.map((line) => line.text),
        wholeWordsUpTo(600),
      );
      // Printed before the decisive assertions, so a failing run still shows all the figures
      // together.
      console.log(
        [
          `gaps: ${note!.pendingAudio?.gaps.length ?? 0} (${gapTotal.toFixed(1)} s)`,
          `lost audio: ${samples.lost} samples`,
          `audio counted twice: ${samples.twice} samples`,
          `audio under lines and gaps: ${samples.underLines} samples`,
          `doubled words: ${census.doubled}`,
          `missing words: ${census.missing}`,
        ].join("\n"),
      );
      expect(samples).toEqual({ lost: 0, twice: 0, underLines: 0 });
      expect(census).toEqual({ doubled: 0, missing: 0, ordered: true });
      expect(done.pendingAudio).toBeUndefined();
      // Neighbouring lines may overlap slightly where a transcribed gap meets a live line, but by
      // no more than the slack the gap merge works with.
      for (let i = 1; i < done.lines.length; i += 1)
        expect(done.lines[i - 1]!.end - done.lines[i]!.start).toBeLessThanOrEqual(wordSlackSeconds);
    } finally {
      await peer.close();
    }
  }, 90_000);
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
    // A failed start must leave the engine idle.
    expect(speech.isRunning).toBe(false);
  });

  it("a second start while running fails with the audio text", async () => {
    const { root, files } = tempFiles("lumora-start-");
    const audio = wavCaptureAudio({ files, source: meetingPcm(1) });
    const leases = new TestLeases();
    // Keeps the first recording running without a connection, since nothing is meant to answer at
    // this endpoint.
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
    // The refused second start must not have ended the first recording, which is still there to be
    // stopped.
    await speech.stop();
  });

  it("an empty chunk gives no level; requestMicrophone asks only when needed", async () => {
    const events: SpeechEvent[] = [];
    const stream = new CloudStream(
      { leases: new TestLeases(), webSockets: nodeWebSockets, endpoint: "ws://127.0.0.1:1" },
      (e) => events.push(e),
    );
    // The chunk has no bytes but a level of 0.5; the level must not be reported without audio
    // behind it.
    stream.push(new Uint8Array(0), 0.5);
    expect(events).toEqual([]);
    const permissions = drivablePermissions();
    permissions.microphoneState = "undetermined";
    // The state is undetermined, so the user has to be asked, and this makes the answer a refusal.
    permissions.grantOnRequest = false;
    expect(await requestMicrophone(permissions)).toBe(false);
    // grantOnRequest is still false, so a true result has to come from the state already granted
    // and not from a new request.
    permissions.microphoneState = "granted";
    expect(await requestMicrophone(permissions)).toBe(true);
  });
});
