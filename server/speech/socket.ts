/*
 * Accepts WebSocket upgrades on one path and runs a live transcription session over each. A
 * connection first takes a configuration message, claims the API key and checks its sign-in
 * session, and only then gets a recogniser; audio that comes earlier is queued and replayed. After
 * that, audio goes into the recogniser and its changed tokens go back as JSON, while a finalize or
 * the end of the stream holds later messages until the recogniser has caught up. Configured
 * connections share one set, which a periodic check uses to close those whose sign-in session is
 * over. Faults taken at the upgrade can delay, break or refuse a connection.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

import { WebSocketServer, type RawData, type WebSocket } from "ws";

import type { ServerContext } from "../context";
import type { Fault } from "../faults";
import { bearerToken } from "../http";
import type { LiveRecogniser } from "../upstreams/transcription";
import type { Grant } from "./keys";
import type { RecognisedToken } from "./recogniser";

export const speechPath = "/transcribe-websocket";
const keyProtocol = "soniox-api-key";
const sessionEnded = "The sign-in session of this temporary API key has ended.";

/**
 * The first two decide which extra fields `wire` adds to a token; `endpoints` is handed to the
 * recogniser instead.
 */
type Options = { diarization: boolean; languages: boolean; endpoints: boolean };

/**
 * Browser code cannot set an Authorization header on a WebSocket, so the key may come as the
 * subprotocol listed right after the marker: "soniox-api-key, abc" gives "abc". With nothing after
 * the marker the result is undefined.
 */
function keyFromProtocols(req: IncomingMessage): string | undefined {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return undefined;
  const offered = header.split(",").map((p) => p.trim());
  const at = offered.indexOf(keyProtocol);
  return at >= 0 ? offered[at + 1] : undefined;
}

/**
 * Returns the first problem found, or undefined if the configuration is acceptable. `configure`
 * calls it before claiming the key, so a faulty configuration does not use the key.
 */
function configProblem(config: Record<string, unknown>): string | undefined {
  const format = config.audio_format ?? "pcm_s16le";
  if (format !== "pcm_s16le" && format !== "auto") return `Unsupported audio_format: ${String(format)}`;
  if (format === "pcm_s16le") {
    // The rate must be given and be a number: a missing value or the string "16000" is refused.
    // The channel count may be left out.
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
  // Null counts as absent here, and `configure` turns on only what is exactly true, so both mean
  // off.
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
 * requests; answers with token messages from the recogniser the server was started with.
 */
class SpeechConnection {
  /**
   * Also marks the phase: while it is undefined, `received` treats messages as configuration or
   * queues them.
   */
  private recogniser: LiveRecogniser | undefined;
  private options: Options = { diarization: false, languages: false, endpoints: false };
  /**
   * The interim tokens last sent, as JSON, so that `flush` can tell whether they changed.
   */
  private lastInterim = "";
  private sent = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private sessionTimer: NodeJS.Timeout | undefined;
  private ended = false;
  /**
   * Set by the first text message and not reset, so a connection is configured once.
   */
  private configuring = false;
  private waiting: [Buffer, boolean][] = [];
  /** Messages that came while a finalize or the end of the stream waits for the recogniser. */
  private backlog: [Buffer, boolean][] | undefined;
  /** The audio sent so far was all finalized, or the stream was finished: the recording stopped. */
  private audioStopped = false;
  /** The claimed key's grant, once the configuration was accepted. */
  grant: Grant | undefined;

  constructor(
    private readonly ctx: ServerContext,
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly upgradeKey: string | undefined,
    private readonly fault: Fault | undefined,
    /** The connections running on a claimed key, which this one joins once configured. */
    private readonly open: Set<SpeechConnection>,
  ) {
    // One connection's failure must never take the process, and the other clients, with it.
    ws.on("message", (data, isBinary) => {
      // This catches only synchronous errors; `configure` and `settle` run on after the handler
      // returns and catch their own.
      try {
        this.received(data, isBinary);
      } catch {
        this.fail(500, "Internal error.");
      }
    });
    ws.on("close", () => {
      this.stopTimers();
      // The argument is true when the connection closed without a finalize or an end of stream
      // after its latest audio.
      this.recogniser?.close(!this.audioStopped);
      this.open.delete(this);
      if (this.grant) this.ctx.speechKeys.disconnected(this.grant.grantID).catch(() => undefined);
    });
    ws.on("error", () => this.stopTimers());
    this.armIdle();
  }

  private send(message: unknown) {
    // Timers and recogniser callbacks can still fire after the socket closed; their messages are
    // dropped here.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.sent += 1;
    const reset = this.fault?.resetAfterEvents !== undefined && this.sent >= this.fault.resetAfterEvents;
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message), () => {
      if (!reset) return;
      // Once the message has reached the client, the connection breaks off with a reset.
      const socket = this.socket as Socket;
      setTimeout(() => (socket.destroyed ? undefined : socket.resetAndDestroy()), 20);
    });
    // Set at once, not in the callback, so nothing more is handled or flushed while the reset is
    // pending.
    if (reset) this.ended = true;
    if (this.fault?.dropAfterMessages !== undefined && this.sent >= this.fault.dropAfterMessages)
      this.ws.terminate();
  }

  private fail(code: number, message: string) {
    this.send({ error_code: code, error_message: message });
    this.end();
  }

  /** Its key's sign-in session ended (a sign-out, the account deleted): the key is void. */
  sessionEnded() {
    this.fail(401, sessionEnded);
  }

  /**
   * Can be called repeatedly. Closing the socket fires the "close" handler, which releases the
   * recogniser and the grant.
   */
  private end() {
    this.ended = true;
    this.stopTimers();
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(1000);
  }

  private stopTimers() {
    clearTimeout(this.idleTimer);
    clearTimeout(this.sessionTimer);
  }

  /**
   * Restarts the countdown. It first starts in the constructor, so a client that never sends a
   * configuration also times out.
   */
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
    // Checked before anything else is handled, so that audio cannot overtake a finalize that is
    // still waiting.
    if (this.backlog) {
      this.backlog.push([bytes, isBinary]);
      return;
    }
    if (!this.recogniser) {
      if (this.configuring) {
        // Audio may follow the configuration at once; it waits while the key is checked.
        this.waiting.push([bytes, isBinary]);
        return;
      }
      if (isBinary) return this.fail(400, "The first message must be the configuration.");
      // Set before `configure` first awaits, so the next message lands in `waiting` and is not
      // taken for a second configuration.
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
    if (text === "") {
      // Set before the wait, so a close during it already counts as a stopped recording.
      this.audioStopped = true;
      return this.settle(() => this.finish());
    }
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
      this.audioStopped = true;
      // The forced flush makes sure the client gets its `<fin>` even when no token changed.
      return this.settle(() => this.flush([{ text: "<fin>", is_final: true }], true));
    }
    return this.fail(400, "Invalid message.");
  }

  /**
   * The awaits here let the socket close or the session end in between, which is why state is
   * checked again after them.
   */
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
    // A key in the message wins over the one from the upgrade request.
    const key =
      typeof config.api_key === "string" && config.api_key !== "" ? config.api_key : this.upgradeKey;
    if (!key) return this.fail(401, "Missing API key.");
    const problem = configProblem(config);
    if (problem) return this.fail(400, problem);
    const claim = await this.ctx.speechKeys.claim(key);
    if (!claim.ok) return this.fail(401, claim.message);
    // Stored before the next await, so a close from here on can report the grant as disconnected.
    this.grant = claim.grant;
    if (!(await this.ctx.auth.sessionUser(claim.grant.sessionID, claim.grant.userID))) {
      return this.fail(401, sessionEnded);
    }
    // Closed while its key was checked: its close found no grant to record as closed.
    if (this.ws.readyState !== this.ws.OPEN) {
      await this.ctx.speechKeys.disconnected(claim.grant.grantID);
      return;
    }
    // Joins after the check that the socket is open, with no await between, so the "close" handler
    // is still to come and will remove it.
    this.open.add(this);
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
    const recogniser = await this.ctx.recognition.live({
      grant: claim.grant,
      reference,
      languageHints: Array.isArray(config.language_hints) ? (config.language_hints as string[]) : [],
      endpoints: this.options.endpoints,
      changed: () => this.flush([]),
      failed: (code, message) => this.fail(code, message),
    });
    if (this.ended) return;
    this.recogniser = recogniser;
    this.ctx.log("speech connection started");
    // Runs from the configuration on, and neither audio nor keep-alives extend it.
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
    // `splice` empties the queue before the replay. If a queued message is a finalize, the ones
    // after it move on to `backlog`.
    for (const [bytes, isBinary] of this.waiting.splice(0)) this.received(bytes, isBinary);
  }

  /**
   * Waits for the recogniser to hear everything sent so far, then runs `then`; messages that
   * arrive meanwhile are handled after it, in their order.
   */
  private settle(then: () => void) {
    this.backlog = [];
    this.recogniser!.finalizeAll()
      .then(() => {
        if (!this.ended) then();
      })
      .catch(() => this.fail(500, "Internal error."))
      .finally(() => {
        const backlog = this.backlog ?? [];
        // Cleared before the replay, otherwise `received` would only queue the messages again.
        this.backlog = undefined;
        for (const [i, [bytes, isBinary]] of backlog.entries()) {
          // A finalize among them waits in turn, with the rest behind it.
          if (this.backlog) {
            // For audio A, finalize, audio B: A is handled, the finalize opens a new backlog, and
            // B is moved there to wait.
            (this.backlog as [Buffer, boolean][]).push(...backlog.slice(i));
            break;
          }
          try {
            this.received(bytes, isBinary);
          } catch {
            this.fail(500, "Internal error.");
          }
        }
      });
  }

  private wire(t: RecognisedToken) {
    return {
      text: t.text,
      start_ms: t.startMs,
      end_ms: t.endMs,
      confidence: 0.93,
      is_final: t.isFinal,
      ...(this.options.diarization && t.speaker !== undefined ? { speaker: t.speaker } : {}),
      ...(this.options.languages && t.language !== "" ? { language: t.language } : {}),
    };
  }

  /** Sends what changed: new final tokens, an utterance end, the current interim tokens. */
  private flush(markers: { text: string; is_final: boolean }[], always = false) {
    if (this.ended) return;
    const update = this.recogniser!.take();
    const interim = update.interim.map((t) => this.wire(t));
    const interimText = JSON.stringify(interim);
    const tokens = [
      ...update.final.map((t) => this.wire(t)),
      ...(update.endpoint ? [{ text: "<end>", is_final: true }] : []),
      ...markers,
      ...interim,
    ];
    // An interim text that becomes empty still counts as a change, so the client learns to clear
    // it. The first flush is sent even without tokens, since "[]" differs from the initial value.
    if (!always && update.final.length === 0 && !update.endpoint && interimText === this.lastInterim) return;
    this.lastInterim = interimText;
    const recogniser = this.recogniser!;
    this.send({
      tokens,
      final_audio_proc_ms: recogniser.finalMs,
      total_audio_proc_ms: recogniser.receivedMs,
    });
  }

  /**
   * Runs through `settle`, so the remaining final tokens go out before the closing message, which
   * reports all received audio as processed.
   */
  private finish() {
    const update = this.recogniser!.take();
    if (update.final.length) this.send({ tokens: update.final.map((t) => this.wire(t)) });
    const audioMs = this.recogniser!.receivedMs;
    this.send({ tokens: [], final_audio_proc_ms: audioMs, total_audio_proc_ms: audioMs, finished: true });
    this.ctx.log(`speech connection finished after ${Math.round(audioMs / 1000)} s of audio`);
    this.end();
  }
}

/**
 * Closes the connections whose sign-in session has ended, here or on another server of the
 * same database, so a key outlives neither a sign-out nor the account. A session the database
 * cannot be asked about now is left open until the next round.
 */
async function closeEndedSessions(ctx: ServerContext, open: Set<SpeechConnection>) {
  const bySession = new Map<string, SpeechConnection[]>();
  for (const connection of open) {
    const grant = connection.grant!;
    // The separator keeps pairs apart: "a" with "bc" and "ab" with "c" would otherwise share a
    // key. Grouping means one lookup per session, however many connections it has.
    const key = `${grant.sessionID}\u0000${grant.userID}`;
    bySession.set(key, [...(bySession.get(key) ?? []), connection]);
  }
  for (const connections of bySession.values()) {
    const { sessionID, userID } = connections[0]!.grant!;
    const alive = await ctx.auth.sessionUser(sessionID, userID).catch(() => true);
    if (!alive) for (const connection of connections) connection.sessionEnded();
  }
}

/** Serves the speech socket on the HTTP server's port. */
export function attachSpeechSocket(ctx: ServerContext, server: Server) {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    // Answers with the marker alone, so the key is not echoed. A browser drops a connection whose
    // offered protocols are all declined.
    handleProtocols: (protocols) => (protocols.has(keyProtocol) ? keyProtocol : false),
  });
  const open = new Set<SpeechConnection>();
  let checking: Promise<void> | undefined;
  const checker = setInterval(
    () => {
      // A round that outlasts the interval is not started a second time; the next tick after it
      // ends begins a new one.
      checking ??= closeEndedSessions(ctx, open).finally(() => (checking = undefined));
    },
    Math.max(ctx.settings.speechSessionCheckSeconds, 0.01) * 1000,
  );
  checker.unref();
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A socket error with no listener would be thrown and could stop the process.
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
      (ws) => new SpeechConnection(ctx, ws, socket, upgradeKey, fault, open),
    );
  });
  ctx.closers.push(
    () =>
      new Promise<void>((resolve) => {
        clearInterval(checker);
        // `wss.close` does not disconnect clients but waits for them, so they are terminated
        // first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );
}
