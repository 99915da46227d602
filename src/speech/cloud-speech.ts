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

import {
  base64ToBytes,
  configurationMessage,
  finalizeMessage,
  keepaliveMessage,
  parseResponse,
  RealtimeSocket,
  SessionRotated,
  type TokenBatch,
} from "./realtime-protocol";
import { RealtimeTranscript, type TranscriptEvent } from "./realtime-transcript";

export const reconnectingText = "Không có mạng · vẫn đang ghi âm. Đoạn này sẽ được chép lời khi có mạng.";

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
  grant(): Promise<{ apiKey: string; grantID: string }>;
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

/** What one connection sent and what the provider said it had finished of it, in samples. */
type Connection = {
  firstSample?: number;
  sentEnd: number;
  finishedMs: number;
  finalizeAt?: number;
  finalized: boolean;
  complete: boolean;
  settled: boolean;
};

function stopsRecognition(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { stopsRecognition?: unknown }).stopsRecognition === true
  );
}

/**
 * One recording's live transcription: a bounded backlog of captured audio, one provider
 * connection at a time with a fresh lease, reconnection with back-off, and every stretch that
 * will not be transcribed live reported as missed so it can be transcribed from the file.
 */
export class CloudStream {
  shortLines = false;
  backlog: Chunk[] = [];
  backlogSamples = 0;
  captured = 0;
  suspends = 0;
  stopRequested = false;
  private loopTask: Promise<void> | undefined;
  private noticeShown = false;
  private readonly timing: StreamTiming;
  private readonly clock: Clock;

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
    this.backlog.push({ pcm: bytes, start: this.captured, count });
    this.captured += count;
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

  async finish(): Promise<void> {
    this.stopRequested = true;
    await (this.loopTask ?? this.loop());
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private showNotice(): void {
    if (this.noticeShown) return;
    this.noticeShown = true;
    this.sink({ type: "notice", text: reconnectingText });
  }

  private clearNotice(): void {
    if (!this.noticeShown) return;
    this.noticeShown = false;
    this.sink({ type: "notice" });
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

  private async loop(): Promise<void> {
    const transcript = new RealtimeTranscript((event: TranscriptEvent) => this.sink(event));
    let backoff = this.timing.retryFirst;
    for (;;) {
      const handledSuspends = this.suspends;
      if (this.backlog.length === 0) {
        // Nothing to send: no connection. A stop can arrive here while paused or offline, and
        // no more audio will come to wake the loop, so the stop itself ends it.
        if (this.stopRequested) break;
        await this.sleep(this.timing.poll);
        continue;
      }
      let lease: { apiKey: string; grantID: string } | undefined;
      let socket: RealtimeSocket | undefined;
      try {
        lease = await this.options.leases.grant();
        socket = new RealtimeSocket({
          webSockets: this.options.webSockets,
          endpoint: this.options.endpoint,
          apiKey: lease.apiKey,
          utf8Decoder: this.options.utf8Decoder,
          clock: this.clock,
        });
        await socket.opened();
        socket.send(configurationMessage(lease.apiKey));
        await this.runConnection(socket, transcript, handledSuspends);
        backoff = this.timing.retryFirst;
      } catch (error) {
        transcript.flush();
        if (stopsRecognition(error)) {
          this.stopRequested = true;
          this.sink({ type: "failed", message: new CloudSpeechError("stopped").message });
        } else if (!(error instanceof SessionRotated) && !this.stopRequested) {
          this.showNotice();
          await this.waitBackoff(backoff);
          backoff = Math.min(backoff * 2, this.timing.retryMax);
        }
      } finally {
        socket?.close();
        if (lease) this.options.leases.release(lease.grantID).catch(() => undefined);
      }
      if (this.stopRequested) break;
    }
    transcript.flush();
    const rest = this.backlog;
    this.backlog = [];
    this.backlogSamples = 0;
    this.reportMissed(rest);
    this.clearNotice();
  }

  private async waitBackoff(ms: number): Promise<void> {
    const until = this.clock.now() + ms;
    for (let left = ms; left > 0 && !this.stopRequested; left = until - this.clock.now()) {
      await this.sleep(Math.min(100, left));
    }
  }

  private noteProgress(connection: Connection, batch: TokenBatch): void {
    if (batch.finalAudioMs !== undefined)
      connection.finishedMs = Math.max(connection.finishedMs, batch.finalAudioMs);
    for (const token of batch.final) {
      if (token.endMs !== undefined) connection.finishedMs = Math.max(connection.finishedMs, token.endMs);
    }
  }

  /**
   * Settles what the provider did with this connection's audio. Audio it received but never
   * finished (a drop, a rotation, an error, the finalize deadline) would otherwise be neither
   * transcribed nor a gap, so that stretch is reported missed.
   */
  private settle(connection: Connection): void {
    if (connection.settled || connection.firstSample === undefined) return;
    connection.settled = true;
    const first = connection.firstSample;
    let covered: number;
    if (connection.complete) covered = connection.sentEnd;
    else {
      covered = first + Math.floor((connection.finishedMs * sampleRate) / 1000);
      if (connection.finalized && connection.finalizeAt !== undefined)
        covered = Math.max(covered, connection.finalizeAt);
      covered = Math.min(connection.sentEnd, Math.max(first, covered));
    }
    if (covered > first) this.options.onFinished?.(first / sampleRate, covered / sampleRate);
    if (connection.sentEnd > covered) {
      this.sink({ type: "missed", start: covered / sampleRate, end: connection.sentEnd / sampleRate });
    }
  }

  private async runConnection(
    socket: RealtimeSocket,
    transcript: RealtimeTranscript,
    handledSuspends: number,
  ): Promise<void> {
    const connection: Connection = {
      sentEnd: 0,
      finishedMs: 0,
      finalized: false,
      complete: false,
      settled: false,
    };
    transcript.origin = undefined;
    let lastSend = this.clock.now();
    let deadline: number | undefined;
    let finalizeSent = false;
    try {
      for (;;) {
        for (const item of socket.take()) {
          if (!item.ok) {
            if (deadline === undefined) throw new Error(item.error);
            transcript.flush();
            return;
          }
          const batch = parseResponse(item.text);
          this.noteProgress(connection, batch);
          transcript.shortLines = this.shortLines;
          transcript.handle(batch);
          if (batch.finalized && finalizeSent) connection.finalized = true;
          if (batch.finished) {
            connection.complete = true;
            transcript.flush();
            return;
          }
        }
        if (deadline === undefined && (this.stopRequested || this.suspends !== handledSuspends)) {
          handledSuspends = this.suspends;
          deadline = this.clock.now() + this.timing.flushTimeout;
        }
        if (deadline !== undefined && (connection.finalized || this.clock.now() >= deadline)) {
          transcript.flush();
          return;
        }
        const taken = this.backlog.splice(0, this.timing.chunksPerCycle);
        for (const chunk of taken) this.backlogSamples -= chunk.count;
        for (let i = 0; i < taken.length; i += 1) {
          const chunk = taken[i]!;
          if (transcript.origin === undefined) transcript.origin = chunk.start / sampleRate;
          transcript.latest = (chunk.start + chunk.count) / sampleRate;
          try {
            socket.sendBinary(chunk.pcm);
          } catch (error) {
            this.settle(connection);
            this.reportMissed(taken.slice(i));
            throw error;
          }
          connection.firstSample ??= chunk.start;
          connection.sentEnd = chunk.start + chunk.count;
          lastSend = this.clock.now();
          this.clearNotice();
        }
        if (deadline !== undefined && !finalizeSent && this.backlog.length === 0) {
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
      this.settle(connection);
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
