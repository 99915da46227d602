import { type Backend, BackendFailure, type JSONObject, postJSON } from "@/backend/client";
import { type TranscriptLine, uuid } from "@/core/records";

export type FileJobErrorKind = "offline" | "uploadInterrupted" | "signedOut" | "server";

/** A failed file-job request; `code` is the server's failure code for kind "server". */
export class FileJobError extends Error {
  readonly kind: FileJobErrorKind;
  readonly code: string;

  constructor(kind: FileJobErrorKind, code = "") {
    super(code === "" ? kind : `${kind} ${code}`);
    this.name = "FileJobError";
    this.kind = kind;
    this.code = code;
  }
}

/** Codes that no retry can fix: the job is gone or the request itself is wrong. */
const permanentCodes = new Set(["job_missing", "job_id_required", "unknown_action"]);

/** Whether a failure may go away by asking again later. */
export function isTransient(failure: unknown): boolean {
  if (!(failure instanceof FileJobError)) return false;
  switch (failure.kind) {
    case "offline":
    case "uploadInterrupted":
      return true;
    case "server":
      return !permanentCodes.has(failure.code);
    case "signedOut":
      return false;
  }
}

export type FileJobToken = {
  text: string;
  startMs: number;
  endMs: number;
  speaker?: string;
  language?: string;
  isTranslation: boolean;
};

export type FileJobResult = { tokens: FileJobToken[]; audioSeconds?: number };

export type FileJobStatus =
  | { kind: "uploading" }
  | { kind: "processing" }
  | { kind: "failed"; code: string }
  | { kind: "completed"; result: FileJobResult };

export const FileLimits = { maxSeconds: 18_000, maxBytes: 500 * 1024 * 1024 } as const;

export const CloudFileLanguageTitle = {
  auto: "Tự động nhận diện",
  vi: "Tiếng Việt",
  en: "Tiếng Anh",
  zh: "Tiếng Trung",
} as const;

export type CloudFileLanguage = keyof typeof CloudFileLanguageTitle;

export const cloudFileLanguages = Object.keys(CloudFileLanguageTitle) as CloudFileLanguage[];

export function isCloudFileLanguage(value: unknown): value is CloudFileLanguage {
  return typeof value === "string" && Object.hasOwn(CloudFileLanguageTitle, value);
}

/** Waits of the polling loops: a steady pace, and a doubling back-off after transient failures. */
export type PollTiming = { intervalMs: number; retryFirstMs: number; retryMaxMs: number };

export const pollTiming: PollTiming = { intervalMs: 3000, retryFirstMs: 3000, retryMaxMs: 30_000 };

export class RetryWait {
  private current: number;

  constructor(private readonly timing: PollTiming = pollTiming) {
    this.current = timing.retryFirstMs;
  }

  /** The wait to use now; the one after it is twice as long, up to the cap. */
  next(): number {
    const wait = this.current;
    this.current = Math.min(this.current * 2, this.timing.retryMaxMs);
    return wait;
  }

  reset(): void {
    this.current = this.timing.retryFirstMs;
  }
}

/** RFC 3986 unreserved bytes stay; every other UTF-8 byte becomes %XX. */
export function headerEncoded(name: string): string {
  let encoded = "";
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9\-_.~]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** One `[text, startMs, endMs, speaker?, language?, translated?]` element; malformed ones are dropped. */
export function parseToken(element: unknown): FileJobToken | undefined {
  if (!Array.isArray(element) || element.length < 3) return undefined;
  const [text, start, end, speaker, language, translated] = element as unknown[];
  if (typeof text !== "string" || typeof start !== "number" || typeof end !== "number") return undefined;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return undefined;
  const token: FileJobToken = {
    text,
    startMs: Math.round(start),
    endMs: Math.round(end),
    isTranslation: translated === 1,
  };
  const speakerText = optionalText(speaker);
  const languageText = optionalText(language);
  if (speakerText !== undefined) token.speaker = speakerText;
  if (languageText !== undefined) token.language = languageText;
  return token;
}

export function parseStatus(value: JSONObject): FileJobStatus {
  switch (value.status) {
    case "uploading":
      return { kind: "uploading" };
    case "processing":
      return { kind: "processing" };
    case "failed":
      return { kind: "failed", code: nonEmptyText(value.error) ?? "transcription_failed" };
    case "completed": {
      if (!Array.isArray(value.tokens)) throw new FileJobError("server", "unavailable");
      const tokens = value.tokens.map(parseToken).filter((token) => token !== undefined);
      const seconds = value.audio_seconds;
      const result: FileJobResult = { tokens };
      if (typeof seconds === "number" && Number.isFinite(seconds)) result.audioSeconds = seconds;
      return { kind: "completed", result };
    }
    default:
      throw new FileJobError("server", "unavailable");
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

const closingMarks = new Set(['"', "\u201D", "\u2019", ")"]);
const sentenceEnds = new Set([".", "!", "?", "。", "？", "！", "…"]);

/** Read from the end without copying: a line under test may be a whole long monologue. */
export function endsSentence(text: string): boolean {
  let end = text.length;
  while (end > 0 && /\s/.test(text.charAt(end - 1))) end -= 1;
  if (end > 0 && closingMarks.has(text.charAt(end - 1))) end -= 1;
  return end > 0 && sentenceEnds.has(text.charAt(end - 1));
}

const maxLineGapMs = 1500;
const wordsBeforeSentenceSplit = 40;
const tailLength = 32;

function wordCount(text: string): number {
  return text.split(/\s+/).filter((word) => word !== "").length;
}

/**
 * One open line. Its word count is kept as tokens arrive, so a long monologue costs time in
 * proportion to its tokens rather than to the square of its length.
 */
class Group {
  text = "";
  words = 0;
  endMs: number;
  readonly speaker?: string;
  /** The end of `text`, read without flattening the whole growing string. */
  private tail = "";

  constructor(
    readonly startMs: number,
    endMs: number,
    speaker: string | undefined,
  ) {
    this.endMs = endMs;
    if (speaker !== undefined) this.speaker = speaker;
  }

  endsSentence(): boolean {
    return endsSentence(this.tail.trim() === "" ? this.text : this.tail);
  }

  append(token: FileJobToken): void {
    const added = wordCount(token.text);
    // A token without a leading space continues the last word of the line.
    const continues =
      added > 0 && /\S/.test(this.tail.charAt(this.tail.length - 1)) && /^\S/.test(token.text);
    this.words += continues ? added - 1 : added;
    this.text += token.text;
    this.tail = (this.tail + token.text).slice(-tailLength);
    this.endMs = Math.max(this.endMs, token.endMs);
  }
}

/** Groups recognised tokens into transcript lines by speaker, pause and sentence length. */
export function cloudTranscriptLines(tokens: readonly FileJobToken[]): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let group: Group | undefined;

  const close = () => {
    if (group === undefined) return;
    const text = group.text.trim();
    if (text !== "") {
      const line: TranscriptLine = { id: uuid(), text, start: group.startMs / 1000, end: group.endMs / 1000 };
      if (group.speaker !== undefined) line.speaker = `Người nói ${group.speaker}`;
      lines.push(line);
    }
    group = undefined;
  };

  for (const token of tokens) {
    if (token.isTranslation) continue;
    if (group !== undefined) {
      const speakerChanged = token.speaker !== group.speaker;
      const paused = token.startMs - group.endMs > maxLineGapMs;
      const longSentenceDone =
        /^\s/.test(token.text) && group.words >= wordsBeforeSentenceSplit && group.endsSentence();
      if (speakerChanged || paused || longSentenceDone) close();
    }
    group ??= new Group(token.startMs, token.endMs, token.speaker);
    group.append(token);
  }
  close();
  return lines;
}

/** What the service needs from the account: a valid access token. */
export type TokenSource = { accessToken(): Promise<string> };

export type UploadInput = {
  jobId: string;
  file: string;
  fileName: string;
  language: CloudFileLanguage;
  onProgress?: (fraction: number) => void;
};

const timeouts = { start: 20, status: 120, cleanup: 20, cancel: 20 } as const;

/** The client of the backend's "file-job" function; it keeps no state of its own. */
export class FileJobService {
  constructor(
    private readonly accounts: TokenSource,
    private readonly backend: Backend,
  ) {}

  async start(fileName: string, estimatedSeconds?: number): Promise<string> {
    const body: JSONObject = { action: "start", filename: fileName, purpose: "file" };
    if (estimatedSeconds !== undefined && estimatedSeconds > 0) body.estimated_seconds = estimatedSeconds;
    const answer = await this.call(body, timeouts.start);
    const jobId = nonEmptyText(answer.job_id);
    if (jobId === undefined) throw new FileJobError("server", "unavailable");
    return jobId;
  }

  async upload({ jobId, file, fileName, language, onProgress }: UploadInput): Promise<void> {
    const token = await this.token();
    const query = `action=upload&job_id=${encodeURIComponent(jobId)}&language=${encodeURIComponent(language)}&translate=0`;
    let answer: { status: number; body: string };
    try {
      answer = await this.backend.http.upload({
        url: `${this.backend.fn("file-job")}?${query}`,
        file,
        headers: {
          apikey: this.backend.anonKey,
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/octet-stream",
          "x-filename": headerEncoded(fileName),
        },
        onProgress: (sent, total) => {
          if (total > 0) onProgress?.(Math.min(1, sent / total));
        },
      });
    } catch {
      throw new FileJobError("uploadInterrupted");
    }
    if (answer.status >= 200 && answer.status < 300) return;
    if (answer.status === 401) throw new FileJobError("signedOut");
    throw new FileJobError("server", errorCodeOf(answer.body) ?? "upload_failed");
  }

  async status(jobId: string): Promise<FileJobStatus> {
    return parseStatus(await this.call({ action: "status", job_id: jobId }, timeouts.status));
  }

  async cleanup(jobId: string): Promise<void> {
    await this.call({ action: "cleanup", job_id: jobId }, timeouts.cleanup);
  }

  async cancel(jobId: string): Promise<void> {
    await this.call({ action: "cancel", job_id: jobId }, timeouts.cancel);
  }

  private async token(): Promise<string> {
    try {
      return await this.accounts.accessToken();
    } catch (error) {
      if (error instanceof BackendFailure && error.kind === "offline") throw new FileJobError("offline");
      // A renewal answered with a server error keeps the session: the user is still signed in.
      if (error instanceof BackendFailure && error.kind === "status") {
        throw new FileJobError("server", "unavailable");
      }
      throw new FileJobError("signedOut");
    }
  }

  private async call(body: JSONObject, timeout: number): Promise<JSONObject> {
    const token = await this.token();
    let response;
    try {
      response = await postJSON(this.backend, this.backend.fn("file-job"), body, { token, timeout });
    } catch {
      throw new FileJobError("offline");
    }
    if (response.status >= 200 && response.status < 300) return response.value;
    if (response.status === 401) throw new FileJobError("signedOut");
    throw new FileJobError("server", nonEmptyText(response.value.error) ?? "unavailable");
  }
}

function errorCodeOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null) return nonEmptyText((parsed as JSONObject).error);
  } catch {
    // A body that is not JSON carries no code.
  }
  return undefined;
}
