import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

import { WebSocketServer, type RawData, type WebSocket } from "ws";

import type { ServerContext } from "../context";
import type { Fault } from "../faults";
import { bearerToken } from "../http";
import type { Grant } from "./keys";
import { resumeWithinMs, type SpeechPlace } from "./places";
import { Recogniser, type RecognisedToken } from "./recogniser";
import { meetingScripts } from "./scripts";

export const speechPath = "/transcribe-websocket";
const keyProtocol = "soniox-api-key";
/** How often a running connection records its place, for a reconnection to another server. */
const keepEveryMs = 1000;

type Options = { diarization: boolean; languages: boolean; endpoints: boolean };

function keyFromProtocols(req: IncomingMessage): string | undefined {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return undefined;
  const offered = header.split(",").map((p) => p.trim());
  const at = offered.indexOf(keyProtocol);
  return at >= 0 ? offered[at + 1] : undefined;
}

function configProblem(config: Record<string, unknown>): string | undefined {
  const format = config.audio_format ?? "pcm_s16le";
  if (format !== "pcm_s16le" && format !== "auto") return `Unsupported audio_format: ${String(format)}`;
  if (format === "pcm_s16le") {
    if (config.sample_rate !== 16000) return "sample_rate must be 16000 for pcm_s16le";
    if (config.num_channels !== undefined && config.num_channels !== 1) return "num_channels must be 1";
  }
  if (typeof config.model !== "string" || config.model === "") return "Missing model";
  const reference = config.client_reference_id;
  if (
    reference !== undefined &&
    reference !== null &&
    (typeof reference !== "string" || reference.length > 256)
  )
    return "client_reference_id must be a text of at most 256 characters";
  for (const key of [
    "enable_endpoint_detection",
    "enable_language_identification",
    "enable_speaker_diarization",
  ]) {
    if (config[key] !== undefined && config[key] !== null && typeof config[key] !== "boolean")
      return `${key} must be a boolean`;
  }
  const hints = config.language_hints;
  if (
    hints !== undefined &&
    hints !== null &&
    (!Array.isArray(hints) || hints.some((h) => typeof h !== "string"))
  ) {
    return "language_hints must be a list of language codes";
  }
  return undefined;
}

/**
 * One real-time connection: configuration first, then PCM audio, keep-alives and finalize
 * requests; answers with token messages from the local recogniser.
 */
class SpeechConnection {
  private recogniser: Recogniser | undefined;
  private options: Options = { diarization: false, languages: false, endpoints: false };
  private lastInterim = "";
  private sent = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private sessionTimer: NodeJS.Timeout | undefined;
  private ended = false;
  private configuring = false;
  private waiting: [Buffer, boolean][] = [];
  private placeKey = "";
  private placeUser = "";
  private placeKeptAt = 0;
  private scriptName = "";
  /** The audio sent so far was all finalized, or the stream was finished: the recording stopped. */
  private audioStopped = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly upgradeKey: string | undefined,
    private readonly fault: Fault | undefined,
    private readonly scriptFor: (seed: string) => string,
  ) {
    // One connection's failure must never take the process, and the other clients, with it.
    ws.on("message", (data, isBinary) => {
      try {
        this.received(data, isBinary);
      } catch {
        this.fail(500, "Internal error.");
      }
    });
    ws.on("close", () => {
      this.stopTimers();
      this.keepPlace();
    });
    ws.on("error", () => this.stopTimers());
    this.armIdle();
  }

  private send(message: unknown) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.sent += 1;
    const reset = this.fault?.resetAfterEvents !== undefined && this.sent >= this.fault.resetAfterEvents;
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message), () => {
      if (!reset) return;
      // Once the message has reached the client, the connection breaks off with a reset.
      const socket = this.socket as Socket;
      setTimeout(() => (socket.destroyed ? undefined : socket.resetAndDestroy()), 20);
    });
    if (reset) this.ended = true;
    if (this.fault?.dropAfterMessages !== undefined && this.sent >= this.fault.dropAfterMessages)
      this.ws.terminate();
  }

  private fail(code: number, message: string) {
    this.send({ error_code: code, error_message: message });
    this.end();
  }

  private end() {
    this.ended = true;
    this.stopTimers();
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(1000);
  }

  private stopTimers() {
    clearTimeout(this.idleTimer);
    clearTimeout(this.sessionTimer);
  }

  private armIdle() {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => this.fail(408, "Request timeout: no audio received."),
      this.ctx.settings.speechIdleSeconds * 1000,
    );
  }

  private received(data: RawData, isBinary: boolean) {
    if (this.ended) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!this.recogniser) {
      if (this.configuring) {
        // Audio may follow the configuration at once; it waits while the key is checked.
        this.waiting.push([bytes, isBinary]);
        return;
      }
      if (isBinary) return this.fail(400, "The first message must be the configuration.");
      this.configuring = true;
      this.configure(bytes.toString("utf8")).catch(() => this.fail(500, "Internal error."));
      return;
    }
    if (isBinary) {
      this.armIdle();
      this.audioStopped = false;
      this.recogniser.push(bytes);
      this.flush([]);
      return;
    }
    const text = bytes.toString("utf8");
    if (text === "") return this.finish();
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.fail(400, "Invalid message.");
    }
    const type =
      typeof message === "object" && message !== null ? (message as { type?: unknown }).type : undefined;
    if (type === "keepalive") return this.armIdle();
    if (type === "finalize") {
      this.armIdle();
      this.recogniser.finalizeAll();
      this.audioStopped = true;
      return this.flush([{ text: "<fin>", is_final: true }], true);
    }
    return this.fail(400, "Invalid message.");
  }

  private async configure(text: string) {
    if (this.fault?.delayMs) await new Promise((r) => setTimeout(r, this.fault!.delayMs));
    let config: Record<string, unknown>;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      config = parsed as Record<string, unknown>;
    } catch {
      return this.fail(400, "Invalid configuration message.");
    }
    const key =
      typeof config.api_key === "string" && config.api_key !== "" ? config.api_key : this.upgradeKey;
    if (!key) return this.fail(401, "Missing API key.");
    const problem = configProblem(config);
    if (problem) return this.fail(400, problem);
    const claim = await this.ctx.speechKeys.claim(key);
    if (!claim.ok) return this.fail(401, claim.message);
    if (this.fault?.status !== undefined) return this.fail(this.fault.status, "Service unavailable.");
    this.options = {
      diarization: config.enable_speaker_diarization === true,
      languages: config.enable_language_identification === true,
      endpoints: config.enable_endpoint_detection === true,
    };
    const reference =
      typeof config.client_reference_id === "string" && config.client_reference_id !== ""
        ? config.client_reference_id
        : undefined;
    const { name, startWord } = await this.placeOf(claim.grant, reference);
    if (this.ended) return;
    const script = meetingScripts.find((s) => s.name === name) ?? meetingScripts[0]!;
    this.scriptName = script.name;
    const hints = Array.isArray(config.language_hints) ? config.language_hints : [];
    const english = hints.length > 0 && hints.every((h) => h === "en");
    this.recogniser = new Recogniser(script, this.options.endpoints, startWord, english);
    this.ctx.log("speech connection started");
    this.sessionTimer = setTimeout(() => {
      this.send({
        error_type: "temp_api_key_session_expired",
        error_code: 401,
        error_message: "Temporary API key session expired.",
      });
      this.end();
    }, this.ctx.settings.speechSessionSeconds * 1000);
    if (this.fault?.malformed) this.send("{this is not json");
    this.armIdle();
    for (const [bytes, isBinary] of this.waiting.splice(0)) this.received(bytes, isBinary);
  }

  /**
   * The meeting this connection hears, and where in it. A reconnection of the same recording
   * goes on where the last connection stopped, so the transcript does not jump to another
   * conversation; a new recording starts at a meeting's start. A client that names its
   * recording (`client_reference_id`) is continued whenever it comes back with that name;
   * otherwise a recording is known by its sign-in session, and a connection continues only
   * one that was cut off (dropped, its key's session rotated, refused by an error) rather than
   * ended by the recording stopping (its audio finalized, or the stream finished).
   */
  private async placeOf(
    grant: Grant,
    reference: string | undefined,
  ): Promise<{ name: string; startWord: number }> {
    // Keys of readable text only: the database keeps no NUL in a text.
    this.placeKey =
      reference !== undefined
        ? `ref:${grant.userID}:${encodeURIComponent(reference)}`
        : `session:${grant.sessionID}`;
    this.placeUser = grant.userID;
    const place = await this.ctx.speechPlaces.get(this.placeKey);
    const chosen = this.ctx.scriptOverride || this.ctx.settings.speechScript;
    const resumes =
      place !== undefined &&
      Date.now() - place.at < resumeWithinMs &&
      (!chosen || chosen === place.script) &&
      (reference !== undefined || place.cutOff);
    if (resumes) return { name: place.script, startWord: place.word };
    return { name: this.scriptFor(grant.grantID), startWord: 0 };
  }

  /**
   * Records where the recording stands: when the connection ends, and now and then while it
   * runs, so that a reconnection reaching another server before the last word of this one is
   * written still goes on from near where it broke off.
   */
  private keepPlace() {
    if (!this.recogniser) return;
    const now = Date.now();
    this.placeKeptAt = now;
    const place: SpeechPlace = {
      script: this.scriptName,
      word: this.recogniser.position,
      at: now,
      cutOff: !this.audioStopped,
    };
    void this.ctx.speechPlaces.keep(this.placeKey, this.placeUser, place);
  }

  private wire(t: RecognisedToken) {
    return {
      text: t.text,
      start_ms: t.startMs,
      end_ms: t.endMs,
      confidence: 0.93,
      is_final: t.isFinal,
      ...(this.options.diarization ? { speaker: t.speaker } : {}),
      ...(this.options.languages ? { language: t.language } : {}),
    };
  }

  /** Sends what changed: new final tokens, an utterance end, the current interim tokens. */
  private flush(markers: { text: string; is_final: boolean }[], always = false) {
    const update = this.recogniser!.take();
    const interim = update.interim.map((t) => this.wire(t));
    const interimText = JSON.stringify(interim);
    const tokens = [
      ...update.final.map((t) => this.wire(t)),
      ...(update.endpoint ? [{ text: "<end>", is_final: true }] : []),
      ...markers,
      ...interim,
    ];
    if (update.final.length > 0 && Date.now() - this.placeKeptAt >= keepEveryMs) this.keepPlace();
    if (!always && update.final.length === 0 && !update.endpoint && interimText === this.lastInterim) return;
    this.lastInterim = interimText;
    const audioMs = this.recogniser!.receivedMs;
    this.send({ tokens, final_audio_proc_ms: audioMs, total_audio_proc_ms: audioMs });
  }

  private finish() {
    this.recogniser!.finalizeAll();
    this.audioStopped = true;
    const update = this.recogniser!.take();
    if (update.final.length) this.send({ tokens: update.final.map((t) => this.wire(t)) });
    const audioMs = this.recogniser!.receivedMs;
    this.send({ tokens: [], final_audio_proc_ms: audioMs, total_audio_proc_ms: audioMs, finished: true });
    this.ctx.log(`speech connection finished after ${Math.round(audioMs / 1000)} s of audio`);
    this.end();
  }
}

/** Serves the speech socket on the HTTP server's port. */
export function attachSpeechSocket(ctx: ServerContext, server: Server, scriptFor: (seed: string) => string) {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(keyProtocol) ? keyProtocol : false),
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path !== speechPath) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    const fault = ctx.faults.take("socket");
    if (fault?.refuse) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    const upgradeKey = bearerToken(req) ?? keyFromProtocols(req);
    wss.handleUpgrade(
      req,
      socket,
      head,
      (ws) => new SpeechConnection(ctx, ws, socket, upgradeKey, fault, scriptFor),
    );
  });
  ctx.closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );
}
