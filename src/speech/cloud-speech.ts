import type { TranscriptLine } from "@/core/records";
import { systemClock } from "@/platform/system-clock";
import type {
  Clock,
  FileLocation,
  LumoraAudio,
  Permissions,
  Subscription,
  Utf8Decoder,
  WebSockets,
} from "@/platform/types";
import { base64ToBytes } from "@/platform/wav";

import {
  configurationMessage,
  finalizeMessage,
  keepaliveMessage,
  parseResponse,
  ProviderError,
  RealtimeSocket,
  SessionRotated,
  SocketFailure,
  type TokenBatch,
} from "./realtime-protocol";
import { RealtimeTranscript, type TranscriptEvent } from "./realtime-transcript";

export const reconnectingText = "Không có mạng · vẫn đang ghi âm. Đoạn này sẽ được chép lời khi có mạng.";

/**
 * Shown when live transcription had to stop for a reason of this phone's own (not the network
 * or the session): recording goes on, and what follows is transcribed from the file afterwards.
 */
export const liveStoppedText =
  "Lumora ngừng chép lời trực tiếp nhưng vẫn đang ghi âm. Phần còn lại sẽ được chép lời sau.";

export const SpeechErrorText = {
  micDenied: "Lumora chưa được phép dùng micro. Mở Cài đặt để cho phép.",
  micUnavailable: "Không mở được micro. Hãy thử lại.",
  audioFailed: "Không ghi âm được. Hãy thử lại.",
} as const;

const stoppedText = "Phiên đăng nhập Lumora đã hết nên Lumora ngừng chép lời. Phần đã ghi vẫn được giữ.";

export type CloudSpeechErrorKind = keyof typeof SpeechErrorText | "stopped";

/** Why live speech could not start or ended for good; its message is the user's text. */
export class CloudSpeechError extends Error {
  constructor(readonly kind: CloudSpeechErrorKind) {
    super(kind === "stopped" ? stoppedText : SpeechErrorText[kind]);
    this.name = "CloudSpeechError";
  }
}

export type SpeechEvent =
  | { type: "level"; level: number }
  | { type: "partial"; text: string }
  | { type: "line"; line: TranscriptLine }
  | { type: "missed"; start: number; end: number }
  | { type: "notice"; text?: string }
  | { type: "interrupted" }
  | { type: "resumed" }
  | { type: "failed"; message: string };

export type SpeechSink = (event: SpeechEvent) => void;

/** The lease client the stream needs (the backend's speech-session function). */
export type SpeechLeases = {
  /** A stop aborts the signal: a grant still on its way must not hold the stop up. */
  grant(signal?: AbortSignal): Promise<{ apiKey: string; grantID: string }>;
  release(grantID: string): Promise<void>;
};

export type StreamTiming = {
  poll: number;
  keepalive: number;
  flushTimeout: number;
  retryFirst: number;
  retryMax: number;
  stopTail: number;
  backlogSamples: number;
  chunksPerCycle: number;
  /** A connection that lasted this long was healthy: the next failure backs off from the start. */
  healthyAfter: number;
};

export const defaultTiming: StreamTiming = {
  poll: 20,
  keepalive: 8_000,
  flushTimeout: 4_000,
  retryFirst: 1_000,
  retryMax: 15_000,
  stopTail: 300,
  backlogSamples: 80_000,
  chunksPerCycle: 10,
  healthyAfter: 10_000,
};

const sampleRate = 16_000;

export type StreamOptions = {
  leases: SpeechLeases;
  webSockets: WebSockets;
  endpoint: string;
  clock?: Clock;
  utf8Decoder?: () => Utf8Decoder;
  timing?: Partial<StreamTiming>;
  /** Told of each stretch of audio the provider finished on a connection, in seconds. */
  onFinished?: (start: number, end: number) => void;
};

type Chunk = { pcm: Uint8Array; start: number; count: number };

/** What one connection sent and what the provider said it had finished of it. */
type Connection = {
  /** Clock time the connection began to run. */
  since: number;
  /** Sample positions on the recording's timeline. */
  firstSample?: number;
  sentEnd: number;
  /** Sent audio the provider may not have finished yet, oldest first, at most a backlog's worth. */
  retained: Chunk[];
  retainedSamples: number;
  /** Milliseconds of this connection's audio: the latest end of a final token … */
  finalEndMs: number;
  /** … what the provider reported as finished … */
  reportedMs: number;
  /** … and where its interim words begin, which it has not finished whatever it reports. */
  interimFromMs?: number;
  finalizeAt?: number;
  finalized: boolean;
  complete: boolean;
  /** It delivered final words: the network and the provider worked. */
  heardWords: boolean;
  settled: boolean;
};

function stopsRecognition(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { stopsRecognition?: unknown }).stopsRecognition === true
  );
}

/** A failure of the network, the backend or the provider: worth another connection later. */
function isRemoteFailure(error: unknown): boolean {
  return error instanceof SocketFailure || error instanceof ProviderError || error instanceof SessionRotated;
}

/** A lease request's failure, marked so the loop can tell it from a fault of its own. */
class LeaseFailure extends Error {
  constructor(readonly cause: unknown) {
    super("lease");
  }
}

/** A cancellation, ours or the platform's (the stream is also bundled where no backend client is). */
function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === "AbortError" || name === "CancelledError";
}

/**
 * `task`, or a cancellation as soon as the signal fires. The listener goes once the race is
 * decided: a long meeting opens many connections under one stop signal.
 */
async function untilStopped<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  let abort: () => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    abort = () => reject(Object.assign(new Error("cancelled"), { name: "AbortError" }));
  });
  if (signal.aborted) abort();
  else signal.addEventListener("abort", abort, { once: true });
  try {
    return await Promise.race([task, stopped]);
  } finally {
    signal.removeEventListener("abort", abort);
  }
}

/**
 * One recording's live transcription: a bounded backlog of captured audio, one provider
 * connection at a time with a fresh lease, reconnection with back-off, and every stretch that
 * will not be transcribed live reported as missed so it can be transcribed from the file.
 *
 * Every captured sample ends up in exactly one of two places: a live line's stretch (the
 * provider finished it) or a missed stretch. Words the provider still held as interim when a
 * connection ended are dropped, since their audio is reported missed (or, after a key's
 * session ended, sent again on the next connection).
 */
export class CloudStream {
  shortLines = false;
  backlog: Chunk[] = [];
  backlogSamples = 0;
  captured = 0;
  suspends = 0;
  stopRequested = false;
  /** Audio may not leave the phone for now (the consent was withdrawn): everything is missed. */
  held = false;
  /** Live recognition ended for this recording; capture goes on and all of it is missed. */
  liveEnded = false;
  private loopTask: Promise<void> | undefined;
  private noticeShown = false;
  private readonly timing: StreamTiming;
  private readonly clock: Clock;
  private readonly stopping = new AbortController();

  constructor(
    private readonly options: StreamOptions,
    private readonly sink: SpeechSink,
  ) {
    this.timing = { ...defaultTiming, ...options.timing };
    this.clock = options.clock ?? systemClock;
  }

  begin(): void {
    this.loopTask ??= this.loop();
  }

  push(bytes: Uint8Array, level: number): void {
    if (this.stopRequested || bytes.length === 0) return;
    this.sink({ type: "level", level });
    const count = bytes.length >> 1;
    const chunk = { pcm: bytes, start: this.captured, count };
    this.captured += count;
    if (this.held || this.liveEnded) {
      // Nothing is sent: the stretch waits in the file for transcription later.
      this.reportMissed([chunk]);
      return;
    }
    this.backlog.push(chunk);
    this.backlogSamples += count;
    const dropped: Chunk[] = [];
    while (this.backlogSamples > this.timing.backlogSamples && this.backlog.length > 1) {
      const oldest = this.backlog.shift()!;
      this.backlogSamples -= oldest.count;
      dropped.push(oldest);
    }
    this.reportMissed(dropped);
  }

  suspend(): void {
    this.suspends += 1;
  }

  /**
   * Holds audio back (or lets it go again). While held, nothing more is sent: the connection
   * ends at once and every chunk, the unsent backlog included, is reported missed.
   */
  holdAudio(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    if (held) {
      this.missBacklog();
      this.suspend();
    }
  }

  async finish(): Promise<void> {
    this.stopRequested = true;
    this.stopping.abort();
    await (this.loopTask ?? this.loop());
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private showNotice(text = reconnectingText): void {
    if (this.noticeShown) return;
    this.noticeShown = true;
    this.sink({ type: "notice", text });
  }

  private clearNotice(): void {
    if (!this.noticeShown) return;
    this.noticeShown = false;
    this.sink({ type: "notice" });
  }

  private missBacklog(): void {
    const rest = this.backlog;
    this.backlog = [];
    this.backlogSamples = 0;
    this.reportMissed(rest);
  }

  private reportMissed(chunks: readonly Chunk[]): void {
    let runStart: number | undefined;
    let runEnd = 0;
    for (const chunk of chunks) {
      if (runStart !== undefined && chunk.start === runEnd) {
        runEnd = chunk.start + chunk.count;
        continue;
      }
      if (runStart !== undefined)
        this.sink({ type: "missed", start: runStart / sampleRate, end: runEnd / sampleRate });
      runStart = chunk.start;
      runEnd = chunk.start + chunk.count;
    }
    if (runStart !== undefined)
      this.sink({ type: "missed", start: runStart / sampleRate, end: runEnd / sampleRate });
  }

  /** No more live recognition in this recording; what is waiting and all that follows is missed. */
  private endLive(): void {
    this.liveEnded = true;
    this.missBacklog();
  }

  private async loop(): Promise<void> {
    const transcript = new RealtimeTranscript((event: TranscriptEvent) => this.sink(event));
    let backoff = this.timing.retryFirst;
    for (;;) {
      const handledSuspends = this.suspends;
      if (this.backlog.length === 0 || this.held || this.liveEnded) {
        // Nothing to send: no connection. A stop can arrive here while paused or offline, and
        // no more audio will come to wake the loop, so the stop itself ends it.
        if (this.stopRequested) break;
        await this.sleep(this.timing.poll);
        continue;
      }
      let lease: { apiKey: string; grantID: string } | undefined;
      let socket: RealtimeSocket | undefined;
      let connection: Connection | undefined;
      try {
        lease = await this.options.leases.grant(this.stopping.signal).catch((error: unknown) => {
          throw isAbort(error) ? error : new LeaseFailure(error);
        });
        socket = new RealtimeSocket({
          webSockets: this.options.webSockets,
          endpoint: this.options.endpoint,
          apiKey: lease.apiKey,
          utf8Decoder: this.options.utf8Decoder,
          clock: this.clock,
        });
        await untilStopped(socket.opened(), this.stopping.signal);
        socket.send(configurationMessage());
        connection = {
          since: this.clock.now(),
          sentEnd: 0,
          retained: [],
          retainedSamples: 0,
          finalEndMs: 0,
          reportedMs: 0,
          finalized: false,
          complete: false,
          heardWords: false,
          settled: false,
        };
        await this.runConnection(socket, transcript, connection, handledSuspends);
        backoff = this.timing.retryFirst;
      } catch (error) {
        transcript.flushFinal();
        const cause = error instanceof LeaseFailure ? error.cause : error;
        if (this.stopRequested && (isAbort(cause) || !stopsRecognition(cause))) {
          // A stop cut the wait for a lease or an opening short; the loop ends below.
        } else if (stopsRecognition(cause)) {
          this.endLive();
          this.sink({ type: "failed", message: new CloudSpeechError("stopped").message });
        } else if (cause instanceof SessionRotated) {
          // Expected: the next connection starts at once with a new lease.
        } else if (error instanceof LeaseFailure || isRemoteFailure(cause)) {
          // A connection that worked for a while was no outage of its own: start over at 1 s.
          if (connection && this.wasHealthy(connection)) backoff = this.timing.retryFirst;
          this.showNotice();
          await this.waitBackoff(backoff);
          backoff = Math.min(backoff * 2, this.timing.retryMax);
        } else {
          // A fault on this side (a bad address, a refused argument, a bug): trying again
          // would fail the same way for the rest of the meeting. Live words stop here; the
          // recording goes on and is transcribed from the file.
          this.endLive();
          this.noticeShown = false;
          this.showNotice(liveStoppedText);
        }
      } finally {
        socket?.close();
        if (lease) this.options.leases.release(lease.grantID).catch(() => undefined);
      }
      if (this.stopRequested) break;
    }
    transcript.flushFinal();
    this.missBacklog();
    this.clearNotice();
  }

  private wasHealthy(connection: Connection): boolean {
    return connection.heardWords || this.clock.now() - connection.since >= this.timing.healthyAfter;
  }

  private async waitBackoff(ms: number): Promise<void> {
    const until = this.clock.now() + ms;
    for (let left = ms; left > 0 && !this.stopRequested; left = until - this.clock.now()) {
      await this.sleep(Math.min(100, left));
    }
  }

  private noteProgress(connection: Connection, batch: TokenBatch): void {
    if (batch.finalAudioMs !== undefined)
      connection.reportedMs = Math.max(connection.reportedMs, batch.finalAudioMs);
    for (const token of batch.final) {
      if (token.endMs !== undefined) connection.finalEndMs = Math.max(connection.finalEndMs, token.endMs);
      if (token.text.trim() !== "") connection.heardWords = true;
    }
    // Each message's interim tokens replace the last ones.
    const interim = batch.interim[0];
    connection.interimFromMs = interim ? (interim.startMs ?? connection.finalEndMs) : undefined;
    this.release(connection, this.coveredUpTo(connection));
  }

  /** The sample up to which the provider has finished this connection's audio. */
  private coveredUpTo(connection: Connection): number {
    const first = connection.firstSample;
    if (first === undefined) return 0;
    if (connection.complete) return connection.sentEnd;
    // Interim words are no finished audio: the provider's report stops where they begin, so
    // what is sent again or left to a gap starts before the word being spoken, never inside it.
    const reported =
      connection.interimFromMs === undefined
        ? connection.reportedMs
        : Math.min(connection.reportedMs, connection.interimFromMs);
    const ms = Math.max(connection.finalEndMs, reported);
    let covered = first + Math.floor((ms * sampleRate) / 1000);
    if (connection.finalized && connection.finalizeAt !== undefined)
      covered = Math.max(covered, connection.finalizeAt);
    return Math.min(connection.sentEnd, Math.max(first, covered));
  }

  /** Forgets retained audio the provider has finished. */
  private release(connection: Connection, covered: number): void {
    while (connection.retained.length > 0) {
      const oldest = connection.retained[0]!;
      if (oldest.start + oldest.count > covered) break;
      connection.retained.shift();
      connection.retainedSamples -= oldest.count;
    }
  }

  private retain(connection: Connection, chunk: Chunk): void {
    connection.retained.push(chunk);
    connection.retainedSamples += chunk.count;
    while (connection.retainedSamples > this.timing.backlogSamples && connection.retained.length > 1) {
      connection.retainedSamples -= connection.retained.shift()!.count;
    }
  }

  /**
   * Settles what the provider did with this connection's audio and closes the utterance. Audio
   * it received but never finished (a drop, an error, the finalize deadline) would otherwise be
   * neither transcribed nor a gap, so that stretch is reported missed; after a key's session
   * ended it is sent again on the next connection instead, so an expected rotation costs no gap.
   */
  private settle(connection: Connection, transcript: RealtimeTranscript, rotated: boolean): void {
    if (connection.settled) return;
    connection.settled = true;
    if (connection.complete) transcript.flush();
    else transcript.flushFinal();
    const first = connection.firstSample;
    if (first === undefined) return;
    const covered = this.coveredUpTo(connection);
    if (covered > first) this.options.onFinished?.(first / sampleRate, covered / sampleRate);
    if (connection.sentEnd <= covered) return;
    if (!rotated || this.held || this.liveEnded) {
      this.sink({ type: "missed", start: covered / sampleRate, end: connection.sentEnd / sampleRate });
      return;
    }
    const again: Chunk[] = [];
    for (const chunk of connection.retained) {
      const end = chunk.start + chunk.count;
      if (end <= covered) continue;
      const skip = Math.max(0, covered - chunk.start);
      again.push(
        skip === 0 ? chunk : { pcm: chunk.pcm.subarray(skip * 2), start: covered, count: end - covered },
      );
    }
    const resentFrom = again[0]?.start ?? connection.sentEnd;
    if (resentFrom > covered) {
      // Older than a backlog's worth: too much to send again, so it waits in the file.
      this.sink({ type: "missed", start: covered / sampleRate, end: resentFrom / sampleRate });
    }
    const samples = again.reduce((sum, chunk) => sum + chunk.count, 0);
    this.backlog.unshift(...again);
    this.backlogSamples += samples;
  }

  /** Whether the next chunk waiting does not continue the audio this connection has sent. */
  private afterHole(connection: Connection): boolean {
    const next = this.backlog[0];
    return next !== undefined && connection.firstSample !== undefined && next.start !== connection.sentEnd;
  }

  /** Up to a cycle's chunks from the backlog that continue this connection's audio without a hole. */
  private takeUnbroken(connection: Connection): Chunk[] {
    const taken: Chunk[] = [];
    let end = connection.firstSample === undefined ? undefined : connection.sentEnd;
    while (taken.length < this.timing.chunksPerCycle && this.backlog.length > 0) {
      const next = this.backlog[0]!;
      if (end !== undefined && next.start !== end) break;
      this.backlog.shift();
      this.backlogSamples -= next.count;
      taken.push(next);
      end = next.start + next.count;
    }
    return taken;
  }

  private async runConnection(
    socket: RealtimeSocket,
    transcript: RealtimeTranscript,
    connection: Connection,
    handledSuspends: number,
  ): Promise<void> {
    transcript.origin = undefined;
    let lastSend = this.clock.now();
    let deadline: number | undefined;
    let finalizeSent = false;
    let rotated = false;
    try {
      for (;;) {
        for (const item of socket.take()) {
          if (!item.ok) {
            // A connection being ended anyway may close under us: it ends normally.
            if (deadline === undefined) throw new SocketFailure(item.error);
            return;
          }
          let batch: TokenBatch;
          try {
            batch = parseResponse(item.text);
          } catch (error) {
            rotated = error instanceof SessionRotated;
            throw error;
          }
          transcript.shortLines = this.shortLines;
          transcript.handle(batch);
          this.noteProgress(connection, batch);
          if (batch.finalized && finalizeSent) {
            connection.finalized = true;
            this.release(connection, this.coveredUpTo(connection));
          }
          if (batch.finished) {
            connection.complete = true;
            return;
          }
        }
        // The provider's times count the audio of one connection end to end, so a connection
        // carries one unbroken stretch. When the backlog had to drop audio this connection had
        // not sent yet (the loop fell behind capture), or a hold left a hole, what waits next
        // does not follow what was sent: this connection ends at the hole and the next one
        // starts after it. Sent on across the hole, its words and finished audio would land
        // early by the hole's length, over the dropped stretch that is also reported missed.
        const broken = this.afterHole(connection);
        if (deadline === undefined && (this.stopRequested || this.suspends !== handledSuspends || broken)) {
          handledSuspends = this.suspends;
          deadline = this.clock.now() + this.timing.flushTimeout;
        }
        if (deadline !== undefined && (connection.finalized || this.clock.now() >= deadline)) return;
        // Held audio stays on the phone, even what was captured before the hold was noticed.
        const taken = this.held ? [] : this.takeUnbroken(connection);
        for (let i = 0; i < taken.length; i += 1) {
          const chunk = taken[i]!;
          if (transcript.origin === undefined) transcript.origin = chunk.start / sampleRate;
          transcript.latest = (chunk.start + chunk.count) / sampleRate;
          try {
            socket.sendBinary(chunk.pcm);
          } catch (error) {
            this.settle(connection, transcript, false);
            this.reportMissed(taken.slice(i));
            throw error;
          }
          connection.firstSample ??= chunk.start;
          connection.sentEnd = chunk.start + chunk.count;
          this.retain(connection, chunk);
          lastSend = this.clock.now();
          this.clearNotice();
        }
        if (
          deadline !== undefined &&
          !finalizeSent &&
          (this.backlog.length === 0 || this.afterHole(connection))
        ) {
          socket.send(finalizeMessage);
          finalizeSent = true;
          connection.finalizeAt = connection.sentEnd;
        }
        if (this.clock.now() - lastSend > this.timing.keepalive) {
          socket.send(keepaliveMessage);
          lastSend = this.clock.now();
        }
        await this.sleep(this.timing.poll);
      }
    } finally {
      this.settle(connection, transcript, rotated);
    }
  }
}

/** true when the microphone may be used, asking the user when it still can. */
export async function requestMicrophone(permissions: Permissions): Promise<boolean> {
  if ((await permissions.microphone()) === "granted") return true;
  return permissions.requestMicrophone();
}

export type EngineOptions = StreamOptions & { audio: LumoraAudio };

/** The application's live speech engine: microphone capture plus at most one stream. */
export class CloudSpeechEngine {
  private stream: CloudStream | undefined;
  private shortLines = false;
  private audioHeld = false;
  private subscriptions: Subscription[] = [];
  private readonly clock: Clock;

  constructor(private readonly options: EngineOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get isRunning(): boolean {
    return this.stream !== undefined;
  }

  async start(file: FileLocation, title: string, sink: SpeechSink): Promise<void> {
    if (this.stream) throw new CloudSpeechError("audioFailed");
    const stream = new CloudStream(this.options, sink);
    stream.shortLines = this.shortLines;
    stream.holdAudio(this.audioHeld);
    this.stream = stream;
    const { audio } = this.options;
    this.subscriptions = [
      audio.addListener("onAudio", ({ pcm, level }) => stream.push(base64ToBytes(pcm), level)),
      audio.addListener("onInterruption", ({ began }) => {
        if (began) stream.suspend();
        sink({ type: began ? "interrupted" : "resumed" });
      }),
      audio.addListener("onError", () => {
        stream.suspend();
        sink({ type: "failed", message: SpeechErrorText.audioFailed });
      }),
    ];
    try {
      await audio.start(file, title);
    } catch (error) {
      this.removeSubscriptions();
      this.stream = undefined;
      const code = (error as { code?: unknown } | undefined)?.code;
      throw new CloudSpeechError(
        typeof code === "string" && code.includes("MIC_DENIED") ? "micDenied" : "micUnavailable",
      );
    }
    stream.begin();
  }

  setShortLines(shortLines: boolean): void {
    this.shortLines = shortLines;
    if (this.stream) this.stream.shortLines = shortLines;
  }

  /** While held, no audio leaves the phone; what is captured meanwhile is reported missed. */
  holdAudio(held: boolean): void {
    this.audioHeld = held;
    this.stream?.holdAudio(held);
  }

  async pause(): Promise<void> {
    try {
      await this.options.audio.pause();
    } finally {
      // Even if the module could not pause, the connection must not idle on a paused meeting.
      this.stream?.suspend();
    }
  }

  async resume(): Promise<void> {
    await this.options.audio.resume();
  }

  async updateNotification(title: string, text: string): Promise<void> {
    try {
      await this.options.audio.updateNotification(title, text);
    } catch {
      // The notification is a courtesy; recording goes on without it.
    }
  }

  /** Resolves once every line, partial and missed stretch of the recording has been delivered. */
  async stop(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    const tail = this.options.timing?.stopTail ?? defaultTiming.stopTail;
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, tail));
    this.stream = undefined;
    try {
      await this.options.audio.stop();
    } catch {
      // Whatever was captured is in the file already.
    }
    this.removeSubscriptions();
    await stream.finish();
  }

  private removeSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
  }
}
