import { type Backend, BackendFailure, BackendText, CancelledError } from "@/backend/client";
import { UserError } from "@/core/records";
import { systemClock } from "@/platform/system-clock";
import type { Clock, HttpResponse, Utf8Decoder } from "@/platform/types";

import { isRecord } from "./json-value";
import { SSEDecoder } from "./sse-decoder";

export { SSEDecoder } from "./sse-decoder";

/** Appended to every system text: the models otherwise drift into Chinese on Chinese sources. */
export const vietnameseOnly =
  "Viết hoàn toàn bằng tiếng Việt (hoặc ngôn ngữ người dùng yêu cầu); không chèn chữ Hán, chữ Nhật hay từ tiếng Trung vào câu, kể cả khi nguồn là tiếng Trung.";

export const CompletionText = {
  empty: "Lumora chưa trả về nội dung. Thử lại.",
  invalid: "Dữ liệu trả về không hợp lệ.",
  connectionLost: "Mất kết nối khi Lumora đang trả lời. Thử lại.",
  tooLong: "Ghi chú quá dài để xử lý trong một lần.",
} as const;

export type CompletionRequest = {
  feature: string;
  system: string;
  user: string;
  maxTokens: number;
  json?: boolean;
  signal?: AbortSignal;
};

export type CompletionResult = {
  content: string;
  /** "length" marks an answer that was cut off and may be continued. */
  finishReason?: string;
};

/** The one operation of the account service the client needs. */
export type AccessTokenSource = { accessToken(): Promise<string> };

export type AICompletionClientOptions = {
  account: AccessTokenSource;
  backend: Backend;
  /** A fresh streaming UTF-8 decoder for each streamed answer (the platform's). */
  utf8Decoder: () => Utf8Decoder;
  /**
   * How long a body may go without a byte before it counts as a lost connection. A stalled
   * answer would otherwise keep its operation busy until the platform gives up, if ever.
   */
  idleTimeoutMs?: number;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
};

/** The default idle limit: far above a model's pause before its first words. */
const bodyIdleTimeoutMs = 60_000;

/** Maps an HTTP status of "ai-complete" to success or to the user's wording. */
export function check(status: number): void {
  if (status >= 200 && status <= 299) return;
  if (status === 401) throw new UserError(BackendText.signIn);
  if (status === 413) throw new UserError(CompletionText.tooLong);
  if (status === 429) throw new UserError(BackendText.busy);
  throw new UserError(BackendText.unavailable);
}

/**
 * A gate that opens at most once per interval. Partial answers arrive far faster than a screen
 * should redraw; callers drop what the gate refuses, since the final text arrives anyway.
 */
export function throttle(intervalMs = 40, now: () => number = Date.now): () => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const time = now();
    if (time - last < intervalMs) return false;
    last = time;
    return true;
  };
}

export class AICompletionClient {
  constructor(private readonly options: AICompletionClientOptions) {}

  async complete(request: CompletionRequest): Promise<CompletionResult> {
    const response = await this.send(request, false);
    await checkOrClose(response);
    const reader = this.reader(response, request.signal);
    const utf8 = this.options.utf8Decoder();
    let text = "";
    try {
      for (let chunk = await reader.next(); chunk; chunk = await reader.next()) {
        text += utf8.decode(chunk, { stream: true });
      }
      text += utf8.decode(new Uint8Array(0));
    } catch (error) {
      await reader.close();
      if (request.signal?.aborted) throw new CancelledError();
      if (error instanceof IdleTimeout) throw new UserError(CompletionText.connectionLost);
      // A broken body reads as no answer at all.
      text = "";
    }
    let body: unknown = {};
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: no content
    }
    const record = isRecord(body) ? body : {};
    const content = typeof record.content === "string" ? record.content.trim() : "";
    if (!content) throw new UserError(CompletionText.empty);
    const finishReason = record.finish_reason;
    return typeof finishReason === "string" ? { content, finishReason } : { content };
  }

  /**
   * Streams the answer; `onPartial` gets the whole answer so far after every non-empty piece.
   * What `onPartial` throws is the caller's own failure: it ends the stream and comes back
   * unchanged, never read as a cut-off answer.
   */
  async stream(request: CompletionRequest, onPartial: (text: string) => void): Promise<CompletionResult> {
    const { signal } = request;
    const response = await this.send(request, true);
    await checkOrClose(response);
    if (!(response.header("content-type") ?? "").startsWith("text/event-stream")) {
      await response.cancel();
      throw new UserError(BackendText.unavailable);
    }

    const decoder = new SSEDecoder(this.options.utf8Decoder());
    const reader = this.reader(response, signal);
    let answer = "";
    let done = false;
    let failure: UserError | undefined;
    let finishReason: string | undefined;

    const handle = (events: string[]): boolean => {
      for (const event of events) {
        if (event === "[DONE]") return true;
        let parsed: unknown;
        try {
          parsed = JSON.parse(event);
        } catch {
          throw new UserError(CompletionText.invalid);
        }
        const record = isRecord(parsed) ? parsed : {};
        if (record.error !== undefined && record.error !== null) {
          throw new UserError(CompletionText.connectionLost);
        }
        if (typeof record.finish_reason === "string") finishReason = record.finish_reason;
        if (typeof record.content === "string" && record.content) {
          answer += record.content;
          try {
            onPartial(answer);
          } catch (error) {
            throw new CallerFailure(error);
          }
        }
      }
      return false;
    };

    try {
      while (!done) {
        const chunk = await reader.next();
        if (!chunk) {
          done = handle(decoder.push());
          break;
        }
        done = handle(decoder.push(chunk));
      }
    } catch (error) {
      if (error instanceof CallerFailure) {
        await reader.close();
        throw error.error;
      }
      if (signal?.aborted) {
        await reader.close();
        throw new CancelledError();
      }
      failure = error instanceof UserError ? error : new UserError(CompletionText.connectionLost);
    }
    // The server ends the body right after "[DONE]". Reading that end, for a moment, lets a
    // finished answer close as finished; cancelling a body still open shows as an aborted
    // request (and costs the connection) although nothing went wrong.
    if (done && !failure) await reader.finish(endGraceMs);
    // Closing the reader on every path: no body stays open once the call has returned.
    await reader.close();
    if (signal?.aborted) throw new CancelledError();

    if (answer.trim()) {
      const complete = done && !failure;
      if (!complete) return { content: answer, finishReason: "length" };
      return finishReason === undefined ? { content: answer } : { content: answer, finishReason };
    }
    throw failure ?? new UserError(CompletionText.empty);
  }

  private reader(response: HttpResponse, signal: AbortSignal | undefined): BodyReader {
    const { idleTimeoutMs = bodyIdleTimeoutMs, clock = systemClock } = this.options;
    return new BodyReader(response, signal, idleTimeoutMs, clock);
  }

  private async send(request: CompletionRequest, stream: boolean): Promise<HttpResponse> {
    const { account, backend } = this.options;
    let token: string;
    try {
      token = await account.accessToken();
    } catch (error) {
      throw tokenFailure(error);
    }
    const body = JSON.stringify({
      system: `${request.system}\n${vietnameseOnly}`,
      user: request.user,
      max_tokens: request.maxTokens,
      json: request.json ?? false,
      stream,
      feature: request.feature,
    });
    try {
      return await backend.http.request({
        url: backend.fn("ai-complete"),
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          Accept: stream ? "text/event-stream" : "application/json",
        },
        body,
        signal: request.signal,
      });
    } catch {
      if (request.signal?.aborted) throw new CancelledError();
      throw new UserError(BackendText.offline);
    }
  }
}

function tokenFailure(error: unknown): UserError {
  if (error instanceof BackendFailure && error.kind === "signedOut") return new UserError(BackendText.signIn);
  if (error instanceof BackendFailure && error.kind === "offline") return new UserError(BackendText.offline);
  return new UserError(BackendText.unavailable);
}

/** An exception of the caller's partial-text callback, carried past the stream's failure mapping. */
class CallerFailure {
  constructor(readonly error: unknown) {}
}

/** No byte arrived within the idle limit. */
class IdleTimeout extends Error {
  constructor() {
    super("The answer stalled.");
    this.name = "IdleTimeout";
  }
}

/** Status failures close the body before they are reported: nobody will read it. */
async function checkOrClose(response: HttpResponse): Promise<void> {
  try {
    check(response.status);
  } catch (error) {
    await response.cancel();
    throw error;
  }
}

/** How long a body that sent "[DONE]" may take to end before it is closed from our side. */
const endGraceMs = 500;

/**
 * Reads a body chunk by chunk. Each read ends early with `CancelledError` when the caller's
 * signal fires (a read that ignores the signal cannot hang us) and with `IdleTimeout` when no
 * byte came within the idle limit.
 */
class BodyReader {
  private readonly chunks: AsyncIterator<Uint8Array>;
  /** A read that lost its race is still pending; the reader's clean-up waits for it. */
  private readPending = false;

  constructor(
    private readonly response: HttpResponse,
    private readonly signal: AbortSignal | undefined,
    private readonly idleMs: number,
    private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">,
  ) {
    this.chunks = response.chunks()[Symbol.asyncIterator]();
  }

  /** Reads what is left of the body until its end or until nothing came for `ms`. */
  async finish(ms: number): Promise<void> {
    try {
      while ((await this.next(ms)) !== undefined);
    } catch {
      // A body that stays open is closed by the caller.
    }
  }

  /** The next chunk, or absent at the end of the body. */
  async next(idleMs: number = this.idleMs): Promise<Uint8Array | undefined> {
    const { signal } = this;
    if (signal?.aborted) throw new CancelledError();
    let timer: unknown;
    let onAbort = () => undefined as void;
    const stopped = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new IdleTimeout()), idleMs);
      onAbort = () => reject(new CancelledError());
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    stopped.catch(() => undefined);
    this.readPending = true;
    try {
      const result = await Promise.race([this.chunks.next(), stopped]);
      this.readPending = false;
      return result.done ? undefined : result.value;
    } finally {
      this.clock.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }

  /**
   * Closes the body. The response's own cancel also ends a read still pending; the iterator's
   * clean-up is only awaited when no read is pending, so a stuck transport cannot hold us.
   */
  async close(): Promise<void> {
    await this.response.cancel();
    const closing = Promise.resolve()
      .then(() => this.chunks.return?.())
      .catch(() => undefined);
    if (!this.readPending) await closing;
  }
}
