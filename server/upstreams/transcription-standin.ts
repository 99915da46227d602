import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { frameMs, VoiceActivity } from "../speech/voice-activity";
import { wavFormat } from "../speech/wav";

// A stand-in for an OpenAI-compatible transcription service, for tests and benchmarks: it
// speaks the published API of POST /v1/audio/transcriptions closely enough that the official
// client talks to it (multipart upload, bearer key, response formats, timestamp granularities,
// the error body), and refuses what these services refuse, raw PCM among it. It understands no
// speech: each voiced burst of the audio is "heard" as a word chosen by the burst's length, so
// the same audio always gives the same words at the same times, whichever piece it is sent in.

export const standInVocabulary = [
  "chào",
  "mọi",
  "người",
  "hôm",
  "nay",
  "chúng",
  "ta",
  "bàn",
  "kế",
  "hoạch",
  "ra",
  "mắt",
  "ứng",
  "dụng",
  "mới",
  "trong",
  "tuần",
  "này",
  "nhé",
  "được",
];
/** Silence that separates two words, and two segments. */
const wordGapMs = 150;
const segmentGapMs = 700;
const maxFileBytes = 25 * 1024 * 1024;
const languageNames: Record<string, string> = { vi: "vietnamese", en: "english", zh: "chinese" };

export type StandInFault = {
  /** Answer with this status and the service's error body. */
  status?: number;
  /** Wait this long before answering (a slow service). */
  delayMs?: number;
  /** Never answer: the client's time-out decides. */
  hang?: boolean;
  /** How many requests the fault applies to; one when absent. */
  times?: number;
};

export type StandInRequest = {
  model: string;
  responseFormat: string;
  granularities: string[];
  language?: string;
  filename: string;
  /** Length of the audio heard, in milliseconds. */
  audioMs: number;
  status: number;
  /** The client went away before the answer. */
  aborted: boolean;
  /** From the request's arrival to its answer, in milliseconds. */
  answerMs: number;
  headers: IncomingMessage["headers"];
};

/** What is read of the multipart form that Node's fetch parses (the app's types know another FormData). */
type Form = { get(name: string): unknown; getAll(name: string): unknown[] };
type UploadedFile = { name: string; arrayBuffer(): Promise<ArrayBuffer> };

type HeardWord = { word: string; start: number; end: number };

function errorBody(message: string, type: string, code: string | null = null, param: string | null = null) {
  return { error: { message, type, param, code } };
}

function send(res: ServerResponse, status: number, body: unknown) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** The first channel of 16-bit PCM, at 16 kHz (nearest sample). */
function monoPCM16k(
  bytes: Buffer,
  sampleRate: number,
  channels: number,
  offset: number,
  length: number,
): Buffer {
  const frames = Math.floor(length / (2 * channels));
  const out = Math.floor((frames * 16000) / sampleRate);
  const pcm = Buffer.alloc(out * 2);
  for (let i = 0; i < out; i++) {
    const frame = Math.min(frames - 1, Math.floor((i * sampleRate) / 16000));
    pcm.writeInt16LE(bytes.readInt16LE(offset + frame * 2 * channels), i * 2);
  }
  return pcm;
}

/** Words at the voiced bursts of the audio, and segments split at long pauses. */
function hear(pcm: Buffer): { words: HeardWord[]; segments: HeardWord[][]; durationMs: number } {
  const activity = new VoiceActivity();
  const words: HeardWord[] = [];
  const segments: HeardWord[][] = [];
  let at = 0;
  let burst: { start: number; voiced: number; last: number } | undefined;
  let silence = 0;
  let segment: HeardWord[] = [];
  const endWord = () => {
    if (!burst) return;
    const word = {
      word: standInVocabulary[Math.round(burst.voiced / 100) % standInVocabulary.length]!,
      start: burst.start,
      end: burst.last,
    };
    words.push(word);
    segment.push(word);
    burst = undefined;
  };
  activity.push(pcm, (voiced) => {
    if (voiced) {
      if (!burst) burst = { start: at, voiced: 0, last: at };
      burst.voiced += frameMs;
      burst.last = at + frameMs;
      silence = 0;
    } else {
      silence += frameMs;
      if (burst && silence >= wordGapMs) endWord();
      if (silence >= segmentGapMs && segment.length) {
        segments.push(segment);
        segment = [];
      }
    }
    at += frameMs;
  });
  endWord();
  if (segment.length) segments.push(segment);
  return { words, segments, durationMs: at };
}

function sentence(words: HeardWord[]): string {
  const text = words.map((w) => w.word).join(" ");
  return `${text.charAt(0).toLocaleUpperCase("vi")}${text.slice(1)}.`;
}

export class TranscriptionStandIn {
  readonly requests: StandInRequest[] = [];

  /** Every answer waits this long first (a service with a fixed answer time). */
  answerDelayMs = 0;
  /** The language the service says it heard when none is asked for. */
  heardLanguage = "vietnamese";
  private faults: StandInFault[] = [];
  private server: http.Server | undefined;
  private readonly hanging = new Set<ServerResponse>();

  constructor(readonly apiKey = "stand-in-transcription-key") {}

  /** The API base to configure a client with (it ends in /v1). */
  url = "";

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this;
  }

  /** Arms a fault for the next requests. */
  inject(fault: StandInFault) {
    this.faults.push({ times: 1, ...fault });
  }

  reset() {
    this.faults = [];
    this.requests.length = 0;
    this.answerDelayMs = 0;
  }

  async close() {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private takeFault(): StandInFault | undefined {
    const fault = this.faults[0];
    if (!fault) return undefined;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.shift();
    return fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const arrived = performance.now();
    const record: StandInRequest = {
      model: "",
      responseFormat: "",
      granularities: [],
      filename: "",
      audioMs: 0,
      status: 0,
      aborted: false,
      answerMs: 0,
      headers: req.headers,
    };
    res.on("close", () => {
      this.hanging.delete(res);
      if (!res.writableFinished) record.aborted = true;
    });
    const answer = (status: number, body: unknown) => {
      record.status = status;
      record.answerMs = performance.now() - arrived;
      if (!res.destroyed) send(res, status, body);
    };
    if (
      req.method !== "POST" ||
      new URL(req.url ?? "/", "http://x").pathname !== "/v1/audio/transcriptions"
    ) {
      req.resume();
      return answer(404, errorBody(`Invalid URL (${req.method} ${req.url})`, "invalid_request_error"));
    }
    this.requests.push(record);
    if (req.headers.authorization !== `Bearer ${this.apiKey}`) {
      req.resume();
      return answer(
        401,
        errorBody("Incorrect API key provided.", "invalid_request_error", "invalid_api_key"),
      );
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > maxFileBytes + 64 * 1024) {
        return answer(413, errorBody("Maximum content size limit exceeded.", "invalid_request_error"));
      }
      chunks.push(chunk as Buffer);
    }
    const fault = this.takeFault();
    const wait = (fault?.delayMs ?? 0) + this.answerDelayMs;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (fault?.hang) {
      this.hanging.add(res);
      return;
    }
    if (fault?.status !== undefined) {
      const status = fault.status;
      return answer(
        status,
        status === 429
          ? errorBody("Rate limit reached for requests.", "requests", "rate_limit_exceeded")
          : errorBody("The server had an error while processing your request.", "server_error"),
      );
    }
    let form: Form;
    try {
      form = (await new Request("http://stand-in/", {
        method: "POST",
        headers: { "content-type": req.headers["content-type"] ?? "" },
        body: Buffer.concat(chunks),
      }).formData()) as unknown as Form;
    } catch {
      return answer(400, errorBody("Could not parse multipart form.", "invalid_request_error"));
    }
    this.transcribe(form, record, answer);
  }

  private transcribe(form: Form, record: StandInRequest, answer: (status: number, body: unknown) => void) {
    const file = form.get("file");
    const model = form.get("model");
    record.model = typeof model === "string" ? model : "";
    record.responseFormat = String(form.get("response_format") ?? "json");
    record.granularities = form.getAll("timestamp_granularities[]").map(String);
    const language = form.get("language");
    if (typeof language === "string") record.language = language;
    if (!record.model)
      return answer(
        400,
        errorBody("you must provide a model parameter", "invalid_request_error", null, "model"),
      );
    if (typeof file !== "object" || file === null || !("arrayBuffer" in file))
      return answer(
        400,
        errorBody("you must provide a file parameter", "invalid_request_error", null, "file"),
      );
    const upload = file as UploadedFile;
    record.filename = upload.name;
    upload.arrayBuffer().then(
      (data) => {
        const bytes = Buffer.from(data);
        const format = wavFormat(bytes, bytes.length);
        // These services take audio files; headerless PCM is no format they know.
        if (!format || format.bitsPerSample !== 16) {
          return answer(
            400,
            errorBody(
              "Invalid file format. Supported formats: ['flac', 'm4a', 'mp3', 'mp4', 'mpeg', 'mpga', 'oga', 'ogg', 'wav', 'webm']",
              "invalid_request_error",
              null,
              "file",
            ),
          );
        }
        const pcm = monoPCM16k(
          bytes,
          format.sampleRate,
          format.channels,
          format.dataOffset,
          format.dataBytes,
        );
        const heard = hear(pcm);
        record.audioMs = heard.durationMs;
        const text = heard.segments.map(sentence).join(" ");
        switch (record.responseFormat) {
          case "json":
            return answer(200, { text });
          case "text":
            return answer(200, text);
          case "verbose_json":
            break;
          default:
            return answer(
              400,
              errorBody(
                `Unsupported response_format: ${record.responseFormat}`,
                "invalid_request_error",
                null,
                "response_format",
              ),
            );
        }
        const seconds = (ms: number) => ms / 1000;
        const languageName =
          typeof language === "string" && language !== ""
            ? (languageNames[language] ?? language)
            : this.heardLanguage;
        const granular = record.granularities.length ? record.granularities : ["segment"];
        answer(200, {
          task: "transcribe",
          language: languageName,
          duration: seconds(heard.durationMs),
          text,
          ...(granular.includes("segment")
            ? {
                segments: heard.segments.map((words, id) => ({
                  id,
                  seek: 0,
                  start: seconds(words[0]!.start),
                  end: seconds(words[words.length - 1]!.end),
                  text: ` ${sentence(words)}`,
                  tokens: [],
                  temperature: 0,
                  avg_logprob: -0.2,
                  compression_ratio: 1.2,
                  no_speech_prob: 0.01,
                })),
              }
            : {}),
          ...(granular.includes("word")
            ? {
                words: heard.words.map((w) => ({
                  word: w.word,
                  start: seconds(w.start),
                  end: seconds(w.end),
                })),
              }
            : {}),
          usage: { type: "duration", seconds: Math.ceil(seconds(heard.durationMs)) },
        });
      },
      () => answer(500, errorBody("The server had an error while processing your request.", "server_error")),
    );
  }
}
