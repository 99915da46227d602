/*
 * Serves a small HTTP imitation of a speech provider on the loopback interface, keeping uploads on
 * disk and the rest of its state in memory. A request is matched to a route, recorded, checked for
 * the bearer key, perhaps met by an armed fault, and only then carried out. An upload gives a file
 * id, creating a transcription needs that id, and status requests move the transcription forward,
 * since no timer or background work does. The transcript can be read once the status is
 * "completed". Callers begin with the static start method and end with close, which also removes
 * the uploaded audio.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";

import { meetingScripts } from "../speech/scripts";
import { measureAudio, transcribeFile } from "../speech/transcribe-file";

/** The routes of the provider's REST API that the stand-in serves. */
export type StandInRoute =
  | "temporary-key"
  | "upload"
  | "file"
  | "delete-file"
  | "create"
  | "transcription"
  | "transcript"
  | "delete-transcription";

/** A fault for the next call(s) of a route: an error status, or an answer that comes late. */
export type StandInFault = { status?: number; delayMs?: number; times?: number };

/**
 * An upload as it is held here. Everything but `path`, the place of the bytes on disk, goes into
 * answers; the handlers strip `path` before sending.
 */
type StoredFile = {
  id: string;
  filename: string;
  size: number;
  created_at: string;
  client_reference_id: string | null;
  path: string;
};

/**
 * A transcription with its progress. `polls` counts the status requests so far and `tokens` is set
 * only on completion; both stay internal, because view() leaves them out of answers.
 */
type StoredTranscription = {
  id: string;
  status: "queued" | "processing" | "completed" | "error";
  created_at: string;
  model: string;
  file_id: string;
  filename: string;
  language_hints: string[] | null;
  enable_speaker_diarization: boolean;
  enable_language_identification: boolean;
  audio_duration_ms: number | null;
  error_type: string | null;
  error_message: string | null;
  client_reference_id: string | null;
  context: unknown;
  polls: number;
  tokens?: Record<string, unknown>[];
};

export type StandInOptions = {
  /** The project key every request must carry as a bearer token. */
  apiKey: string;
  /** Status requests a transcription answers "queued"/"processing" before it is done. */
  processingPolls?: number;
  /** The status of a successful temporary-key answer (any 2xx is a success). */
  keyStatus?: number;
};

/**
 * The error_type that goes with each status in an error body. A status without an entry, such as
 * 502, is reported as "internal_error".
 */
const errorTypes: Record<number, string> = {
  400: "invalid_request",
  401: "unauthenticated",
  404: "not_found",
  409: "invalid_state",
  429: "rate_limit_exceeded",
  500: "internal_error",
  503: "service_unavailable",
};

/**
 * The speech provider's REST API as this suite needs it (temporary keys, files, transcriptions
 * and their transcripts), following the published request and answer shapes closely enough that
 * the provider's own SDK talks to it. Its recognition is the local scripted recogniser over the
 * uploaded audio, so its words follow the voiced stretches of the file. Faults are armed per
 * route; every request is recorded for the tests to look at.
 */
export class SpeechProviderStandIn {
  /**
   * Uploads by id. An entry leaves only through the delete-file route, so the size of the map
   * tells a test whether the audio was cleaned up.
   */
  readonly files = new Map<string, StoredFile>();
  readonly transcriptions = new Map<string, StoredTranscription>();
  /** The temporary keys issued, with the request that asked for each. */
  readonly keys: { api_key: string; request: Record<string, unknown> }[] = [];
  /**
   * Requests in order of arrival, including those refused for a bad key or an unknown path. `body`
   * is filled in later, once a handler has read it, and stays absent on routes that read none.
   */
  readonly requests: { route: StandInRoute | "unknown"; method: string; path: string; body?: unknown }[] = [];
  /**
   * Armed faults per route, first in, first out; each call that gets as far as the fault check
   * takes one off the front.
   */
  private readonly faults = new Map<StandInRoute, StandInFault[]>();
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-provider-"));
  private server!: http.Server;
  url = "";
  /** The status of a successful temporary-key answer (any 2xx is a success). */
  keyStatus: number;

  /**
   * Private because an instance is of no use until its server listens: start() sets `server` and
   * `url` after construction.
   */
  private constructor(private readonly options: StandInOptions) {
    this.keyStatus = options.keyStatus ?? 201;
  }

  /**
   * Resolves once the port is open, so `url` can be used straight away.
   */
  static async start(options: StandInOptions): Promise<SpeechProviderStandIn> {
    const standIn = new SpeechProviderStandIn(options);
    standIn.server = http.createServer((req, res) => {
      // A handler that throws must still end its request, or the client would hang until its own
      // time-out. With headers already sent no error body can follow, so the connection is cut
      // instead.
      standIn.handle(req, res).catch(() => {
        if (!res.headersSent) standIn.error(res, 500, "Internal error.");
        else res.destroy();
      });
    });
    // Port 0 lets the system pick a free one, so several instances can run side by side; the
    // chosen port is read back for `url`.
    await new Promise<void>((resolve) => standIn.server.listen(0, "127.0.0.1", resolve));
    standIn.url = `http://127.0.0.1:${(standIn.server.address() as AddressInfo).port}`;
    return standIn;
  }

  /** Arms a fault for the next `times` (default 1) calls of a route. */
  fail(route: StandInRoute, fault: StandInFault) {
    // Adds to whatever is already armed, so repeated calls build a sequence: one with status 429
    // and then one with 500 fail two successive calls in that order. The same fault object is
    // queued `times` times, and a `times` of 0 arms nothing.
    const list = this.faults.get(route) ?? [];
    for (let i = 0; i < (fault.times ?? 1); i++) list.push(fault);
    this.faults.set(route, list);
  }

  /**
   * Forgets faults and recorded requests only. Files, transcriptions, issued keys and `keyStatus`
   * carry over, so a test that changes one of those must put it right itself.
   */
  reset() {
    this.faults.clear();
    this.requests.length = 0;
  }

  /**
   * The recorded requests of one route, oldest first, failed and faulted ones included.
   */
  calls(route: StandInRoute) {
    return this.requests.filter((r) => r.route === route);
  }

  async close() {
    // Open connections are ended first: close() calls back only when none are left, and a request
    // still being delayed would hold it up.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private send(res: ServerResponse, status: number, body?: unknown) {
    // No body means no JSON headers either, which is what the 204 answers of the delete routes
    // need.
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    const text = JSON.stringify(body);
    res
      .writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) })
      .end(text);
  }

  private error(res: ServerResponse, status: number, message: string) {
    this.send(res, status, {
      status_code: status,
      error_type: errorTypes[status] ?? "internal_error",
      message,
      validation_errors: [],
      request_id: crypto.randomUUID(),
    });
  }

  /**
   * Matches method and path together, so a known path with the wrong method counts as unknown and
   * gets a 404. The id patterns are anchored and admit no slash, so
   * "/v1/transcriptions/x/transcript" cannot be taken for a transcription with the id
   * "x/transcript".
   */
  private route(method: string, pathname: string): { route: StandInRoute; id?: string } | undefined {
    if (method === "POST" && pathname === "/v1/auth/temporary-api-key") return { route: "temporary-key" };
    if (method === "POST" && pathname === "/v1/files") return { route: "upload" };
    if (method === "POST" && pathname === "/v1/transcriptions") return { route: "create" };
    const file = /^\/v1\/files\/([^/]+)$/.exec(pathname);
    if (file && method === "GET") return { route: "file", id: file[1] };
    if (file && method === "DELETE") return { route: "delete-file", id: file[1] };
    const transcript = /^\/v1\/transcriptions\/([^/]+)\/transcript$/.exec(pathname);
    if (transcript && method === "GET") return { route: "transcript", id: transcript[1] };
    const transcription = /^\/v1\/transcriptions\/([^/]+)$/.exec(pathname);
    if (transcription && method === "GET") return { route: "transcription", id: transcription[1] };
    if (transcription && method === "DELETE") return { route: "delete-transcription", id: transcription[1] };
    return undefined;
  }

  /**
   * Reads the whole body and returns it only if it is a JSON object. Malformed JSON, an empty
   * body, null, arrays and bare values all come back as undefined, which the callers answer with a
   * 400.
   */
  private async json(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    try {
      const value = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = req.method ?? "GET";
    const found = this.route(method, url.pathname);
    const record: (typeof this.requests)[number] = {
      route: found?.route ?? "unknown",
      method,
      path: url.pathname,
    };
    // Pushed before the key check so that refused calls are on record too. The handlers receive
    // this same object and add the body to it.
    this.requests.push(record);
    if (req.headers.authorization !== `Bearer ${this.options.apiKey}`) {
      // The unread body is drained, so the connection is not left with request data nobody
      // consumes.
      req.resume();
      return this.error(res, 401, "Incorrect API key provided.");
    }
    if (!found) {
      req.resume();
      return this.error(res, 404, "Not found.");
    }
    // Reached only with the right key and a known route, so a refused request uses up no fault.
    const fault = this.faults.get(found.route)?.shift();
    // A fault may carry both parts: the wait comes first, then the error status. With a delay
    // alone the call goes on to its normal handling afterwards, even if the client has stopped
    // waiting.
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.status) {
      req.resume();
      return this.error(res, fault.status, "Injected failure.");
    }
    switch (found.route) {
      case "temporary-key":
        return this.temporaryKey(req, res, record);
      case "upload":
        return this.upload(req, res, record);
      case "create":
        return this.create(req, res, record);
      default:
        req.resume();
        return this.byID(found.route, found.id ?? "", res);
    }
  }

  /**
   * Issues a random key for a lifetime of 1 to 3600 seconds, both ends included. Other fields of
   * the request are not checked, only kept in `keys` for tests to compare.
   */
  private async temporaryKey(req: IncomingMessage, res: ServerResponse, record: { body?: unknown }) {
    const body = await this.json(req);
    record.body = body;
    const seconds = body?.expires_in_seconds;
    if (
      !body ||
      body.usage_type !== "transcribe_websocket" ||
      typeof seconds !== "number" ||
      seconds < 1 ||
      seconds > 3600
    ) {
      return this.error(res, 400, "Invalid request.");
    }
    const apiKey = `temp_${crypto.randomBytes(18).toString("base64url")}`;
    this.keys.push({ api_key: apiKey, request: body });
    this.send(res, this.keyStatus, {
      api_key: apiKey,
      expires_at: new Date(Date.now() + seconds * 1000).toISOString(),
    });
  }

  private async upload(req: IncomingMessage, res: ServerResponse, record: { body?: unknown }) {
    const type = req.headers["content-type"] ?? "";
    if (!type.startsWith("multipart/form-data")) return this.error(res, 400, "Expected multipart/form-data.");
    // Node's own multipart reader (the type this project sees for FormData is React Native's).
    const form = (await new Response(Readable.toWeb(req) as ReadableStream, {
      headers: { "content-type": type },
    }).formData()) as unknown as { get(name: string): unknown };
    // A "file" field sent as plain text is a string rather than a Blob and is refused like a
    // missing one.
    const file = form.get("file");
    if (!(file instanceof Blob)) return this.error(res, 400, "Missing file.");
    const id = crypto.randomUUID();
    const reference = form.get("client_reference_id");
    const stored: StoredFile = {
      id,
      filename: "name" in file && typeof file.name === "string" ? file.name : "file",
      size: file.size,
      created_at: new Date().toISOString(),
      client_reference_id: typeof reference === "string" ? reference : null,
      path: path.join(this.dir, id),
    };
    // The bytes are on disk before the entry appears in the map, so a transcription that finds the
    // entry can open the file.
    fs.writeFileSync(stored.path, Buffer.from(await file.arrayBuffer()));
    this.files.set(id, stored);
    // Only the description is recorded, not the audio itself.
    record.body = {
      filename: stored.filename,
      size: stored.size,
      client_reference_id: stored.client_reference_id,
    };
    const { path: _kept, ...answer } = stored;
    this.send(res, 201, answer);
  }

  private async create(req: IncomingMessage, res: ServerResponse, record: { body?: unknown }) {
    const body = await this.json(req);
    record.body = body;
    if (!body || typeof body.model !== "string" || body.model === "")
      return this.error(res, 400, "Missing model.");
    // The file must exist now, at creation; it is looked up again when the audio is recognised, as
    // it may have been deleted in between.
    const file = typeof body.file_id === "string" ? this.files.get(body.file_id) : undefined;
    if (!file) return this.error(res, 400, "Invalid file_id.");
    const hints = Array.isArray(body.language_hints) ? body.language_hints.map(String) : null;
    const transcription: StoredTranscription = {
      id: crypto.randomUUID(),
      status: "queued",
      created_at: new Date().toISOString(),
      model: body.model,
      file_id: file.id,
      filename: file.filename,
      language_hints: hints,
      enable_speaker_diarization: body.enable_speaker_diarization === true,
      enable_language_identification: body.enable_language_identification === true,
      audio_duration_ms: null,
      error_type: null,
      error_message: null,
      client_reference_id: typeof body.client_reference_id === "string" ? body.client_reference_id : null,
      context: body.context ?? null,
      polls: 0,
    };
    this.transcriptions.set(transcription.id, transcription);
    this.send(res, 201, this.view(transcription));
  }

  /**
   * The transcription as clients see it: internal counters and tokens removed, and the webhook and
   * URL fields, which are not supported here, present as null.
   */
  private view(t: StoredTranscription) {
    const { polls: _polls, tokens: _tokens, ...data } = t;
    return {
      ...data,
      audio_url: null,
      webhook_url: null,
      webhook_auth_header_name: null,
      webhook_auth_header_value: null,
      webhook_status_code: null,
    };
  }

  /** Recognises the file's audio once its status requests have waited long enough. */
  private advance(t: StoredTranscription) {
    // A finished transcription no longer changes, so later status requests repeat the same answer.
    if (t.status === "completed" || t.status === "error") return;
    t.polls += 1;
    // With processingPolls at 2, the first request answers "queued", the second "processing", and
    // the third falls through to recognition. With the default of 1 the second request already
    // finishes it.
    if (t.polls <= (this.options.processingPolls ?? 1)) {
      t.status = t.polls === 1 ? "queued" : "processing";
      return;
    }
    const file = this.files.get(t.file_id);
    // An empty file is not measured at all. Like a deleted file or audio that is not measured as
    // "wav", it ends the transcription with a decode error, while the status request itself still
    // answers 200.
    const audio = file && fs.statSync(file.path).size > 0 ? measureAudio(file.path) : undefined;
    if (!file || !audio || audio.kind !== "wav") {
      t.status = "error";
      t.error_type = "audio_decode_error";
      t.error_message = "The audio could not be decoded.";
      return;
    }
    // English is chosen only when "en" is the sole hint; ["vi"], ["vi", "en"] and no hints all run
    // as "auto".
    const english = t.language_hints?.length === 1 && t.language_hints[0] === "en";
    const tokens = transcribeFile(file.path, audio, meetingScripts[0]!, english ? "en" : "auto");
    // Speaker and language keys are left out entirely, not set to null, unless the creating
    // request switched them on.
    t.tokens = tokens.map(([text, start, end, speaker, language]) => ({
      text,
      start_ms: start,
      end_ms: end,
      confidence: 0.95,
      ...(t.enable_speaker_diarization ? { speaker } : {}),
      ...(t.enable_language_identification ? { language } : {}),
    }));
    t.audio_duration_ms = Math.round(audio.seconds * 1000);
    t.status = "completed";
  }

  /**
   * Serves the routes that name an id in their path. Unknown ids get a 404, including the id of
   * something already deleted.
   */
  private byID(route: StandInRoute, id: string, res: ServerResponse) {
    switch (route) {
      case "file": {
        const file = this.files.get(id);
        if (!file) return this.error(res, 404, "File not found.");
        const { path: _kept, ...answer } = file;
        return this.send(res, 200, answer);
      }
      case "delete-file": {
        const file = this.files.get(id);
        if (!file) return this.error(res, 404, "File not found.");
        this.files.delete(id);
        fs.rmSync(file.path, { force: true });
        return this.send(res, 204);
      }
      case "transcription": {
        const t = this.transcriptions.get(id);
        if (!t) return this.error(res, 404, "Transcription not found.");
        // Asking for the status is what makes progress, so a transcription nobody polls stays
        // "queued".
        this.advance(t);
        return this.send(res, 200, this.view(t));
      }
      case "transcript": {
        const t = this.transcriptions.get(id);
        if (!t) return this.error(res, 404, "Transcription not found.");
        // A transcript asked for too early, or after a failed recognition, is a conflict with the
        // state (409) rather than a missing resource.
        if (t.status !== "completed" || !t.tokens)
          return this.error(res, 409, "Transcription is not completed.");
        return this.send(res, 200, { id, text: t.tokens.map((x) => x.text).join(""), tokens: t.tokens });
      }
      case "delete-transcription": {
        if (!this.transcriptions.delete(id)) return this.error(res, 404, "Transcription not found.");
        return this.send(res, 204);
      }
      default:
        return this.error(res, 404, "Not found.");
    }
  }
}
