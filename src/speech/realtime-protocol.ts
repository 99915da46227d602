import { systemClock } from "@/platform/system-clock";
import type {
  Clock,
  SocketMessage,
  Utf8Decoder,
  WebSocketConnection,
  WebSocketHandshake,
  WebSockets,
} from "@/platform/types";

/** What the socket wrapper queues for its reader. */
export type InboxItem = { ok: true; text: string } | { ok: false; error: "socket_error" | "closed" };

export type ProviderToken = {
  text: string;
  isFinal: boolean;
  startMs?: number;
  endMs?: number;
  speaker?: string;
  language?: string;
  isTranslation: boolean;
};

export type TokenBatch = {
  final: ProviderToken[];
  interim: ProviderToken[];
  endpoint: boolean;
  finalized: boolean;
  finished: boolean;
  /** How far the provider has finished the audio of this connection, when it says so. */
  finalAudioMs?: number;
};

/** The provider ended the connection because the temporary key's session ran out. */
export class SessionRotated extends Error {
  constructor() {
    super("rotated");
    this.name = "SessionRotated";
  }
}

/** The connection itself failed: it did not open in time, errored, closed, or could not send. */
export class SocketFailure extends Error {
  constructor(readonly reason: "timeout" | "socket_error" | "closed" | "not_open") {
    super(reason);
    this.name = "SocketFailure";
  }
}

/** Any other refusal or malformed message from the provider. */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderError";
  }
}

export const speechAudio = { format: "pcm_s16le", sampleRate: 16_000, channels: 1 } as const;

export const openTimeoutMs = 10_000;

/** The subprotocol name under which browsers present the temporary key, the key following it. */
export const apiKeyProtocol = "soniox-api-key";

// A subprotocol must be an HTTP token: a key holding anything else ("/", "=", ":" …) would make
// the socket refuse to open at all, on every attempt.
const protocolToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A header value of visible characters only: a line break would end the header.
const headerValue = /^[\x21-\x7e]+$/;

/**
 * How the key goes with the connection, where the provider takes it: the Authorization header
 * where the platform's WebSocket sends headers (phones, Node), the subprotocol list where it
 * cannot (browsers). A key that can go neither way is the provider's error: it is never put in
 * the configuration instead, which the provider no longer reads.
 */
export function keyHandshake(
  webSockets: Pick<WebSockets, "sendsHeaders">,
  apiKey: string,
): WebSocketHandshake {
  if (webSockets.sendsHeaders && headerValue.test(apiKey))
    return { headers: { Authorization: `Bearer ${apiKey}` } };
  if (!webSockets.sendsHeaders && protocolToken.test(apiKey)) return { protocols: [apiKeyProtocol, apiKey] };
  throw new ProviderError("api_key_not_sendable");
}

/** The first frame of every connection, keys in the provider's documented order; the key went with the connection. */
export function configurationMessage(): string {
  return JSON.stringify({
    audio_format: speechAudio.format,
    enable_endpoint_detection: true,
    enable_language_identification: true,
    enable_speaker_diarization: true,
    language_hints: ["vi", "en"],
    model: "stt-rt-v5",
    num_channels: speechAudio.channels,
    sample_rate: speechAudio.sampleRate,
  });
}

export const keepaliveMessage = '{"type":"keepalive"}';
export const finalizeMessage = '{"type":"finalize"}';

export type RealtimeSocketOptions = {
  webSockets: WebSockets;
  endpoint: string;
  /** Presented at the handshake (see `keyHandshake`). */
  apiKey?: string;
  utf8Decoder?: () => Utf8Decoder;
  clock?: Clock;
};

/**
 * One provider connection. Callbacks only append to the inbox; the stream loop polls `take()`,
 * so no message is seen twice or lost between a callback and a read.
 */
export class RealtimeSocket {
  private readonly connection: WebSocketConnection;
  private inbox: InboxItem[] = [];
  private isOpen = false;
  private closedByUs = false;
  private failureQueued = false;
  private readonly openPromise: Promise<void>;

  constructor({ webSockets, endpoint, apiKey, utf8Decoder, clock = systemClock }: RealtimeSocketOptions) {
    const decoder = (utf8Decoder ?? (() => new TextDecoder("utf-8")))();
    this.connection = webSockets.open(
      endpoint,
      apiKey === undefined ? undefined : keyHandshake(webSockets, apiKey),
    );
    this.openPromise = new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: SocketFailure["reason"]) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        if (error) reject(new SocketFailure(error));
        else resolve();
      };
      const timer = clock.setTimeout(() => {
        settle("timeout");
        this.close();
      }, openTimeoutMs);
      this.connection.onOpen(() => {
        if (this.closedByUs) return;
        this.isOpen = true;
        settle();
      });
      this.connection.onMessage((data: SocketMessage) => {
        if (this.closedByUs) return;
        const text = typeof data === "string" ? data : decoder.decode(data);
        this.inbox.push({ ok: true, text });
      });
      this.connection.onError(() => {
        this.isOpen = false;
        settle("socket_error");
        this.queueFailure("socket_error");
      });
      this.connection.onClose(() => {
        this.isOpen = false;
        settle("closed");
        this.queueFailure("closed");
      });
    });
    // A failed opening is also reported through `opened()`; never leave it unhandled here.
    this.openPromise.catch(() => undefined);
  }

  private queueFailure(error: "socket_error" | "closed"): void {
    if (this.closedByUs || this.failureQueued) return;
    this.failureQueued = true;
    this.inbox.push({ ok: false, error });
  }

  opened(): Promise<void> {
    return this.openPromise;
  }

  take(): InboxItem[] {
    const items = this.inbox;
    this.inbox = [];
    return items;
  }

  send(text: string): void {
    this.sendFrame(text);
  }

  sendBinary(bytes: Uint8Array): void {
    // A view into a larger buffer must go out as exactly its own range.
    const exact =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    this.sendFrame(exact);
  }

  private sendFrame(data: SocketMessage): void {
    if (!this.isOpen || this.closedByUs) throw new SocketFailure("not_open");
    try {
      this.connection.send(data);
    } catch {
      this.isOpen = false;
      throw new SocketFailure("not_open");
    }
  }

  close(): void {
    if (this.closedByUs) return;
    this.closedByUs = true;
    this.isOpen = false;
    try {
      this.connection.close();
    } catch {
      // Closing is best effort: the connection is abandoned either way.
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function tokenFrom(raw: unknown): ProviderToken | undefined {
  if (!isRecord(raw) || typeof raw.text !== "string") return undefined;
  const token: ProviderToken = {
    text: raw.text,
    isFinal: Boolean(raw.is_final),
    isTranslation: raw.translation_status === "translation",
  };
  if (typeof raw.start_ms === "number") token.startMs = raw.start_ms;
  if (typeof raw.end_ms === "number") token.endMs = raw.end_ms;
  if (raw.speaker !== undefined && raw.speaker !== null) token.speaker = String(raw.speaker);
  if (typeof raw.language === "string") token.language = raw.language;
  return token;
}

/** One provider message as a token batch; raises `SessionRotated` or `ProviderError`. */
export function parseResponse(text: string): TokenBatch {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProviderError("invalid_response");
  }
  if (!isRecord(value)) throw new ProviderError("invalid_response");
  if (value.error_type === "temp_api_key_session_expired") throw new SessionRotated();
  if (value.error_code !== undefined && value.error_code !== null) {
    throw new ProviderError(String(value.error_code));
  }
  const batch: TokenBatch = { final: [], interim: [], endpoint: false, finalized: false, finished: false };
  const rawTokens = Array.isArray(value.tokens) ? (value.tokens as unknown[]) : [];
  for (const raw of rawTokens) {
    const token = tokenFrom(raw);
    if (!token) continue;
    if (token.text === "<end>") {
      batch.endpoint = true;
      continue;
    }
    if (token.text === "<fin>") {
      batch.finalized = true;
      continue;
    }
    if (token.isTranslation) continue;
    (token.isFinal ? batch.final : batch.interim).push(token);
  }
  batch.finished = Boolean(value.finished);
  if (typeof value.final_audio_proc_ms === "number") batch.finalAudioMs = value.final_audio_proc_ms;
  return batch;
}
