import { type Backend, BackendFailure, BackendText, CancelledError } from "@/backend/client";
import { UserError } from "@/core/records";
import type { HttpResponse, Utf8Decoder } from "@/platform/types";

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
};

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
    check(response.status);
    let body: unknown = {};
    try {
      body = JSON.parse(await response.text());
    } catch {
      if (request.signal?.aborted) throw new CancelledError();
    }
    const record = isRecord(body) ? body : {};
    const content = typeof record.content === "string" ? record.content.trim() : "";
    if (!content) throw new UserError(CompletionText.empty);
    const finishReason = record.finish_reason;
    return typeof finishReason === "string" ? { content, finishReason } : { content };
  }

  /** Streams the answer; `onPartial` gets the whole answer so far after every non-empty piece. */
  async stream(request: CompletionRequest, onPartial: (text: string) => void): Promise<CompletionResult> {
    const { signal } = request;
    const response = await this.send(request, true);
    check(response.status);
    if (!(response.header("content-type") ?? "").startsWith("text/event-stream")) {
      throw new UserError(BackendText.unavailable);
    }

    const decoder = new SSEDecoder(this.options.utf8Decoder());
    const chunks = response.chunks()[Symbol.asyncIterator]();
    const cancelled = abortPromise(signal);
    let answer = "";
    let done = false;
    let failure: UserError | undefined;
    let finishReason: string | undefined;
    let readPending = false;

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
          onPartial(answer);
        }
      }
      return false;
    };

    try {
      while (!done) {
        if (signal?.aborted) throw new CancelledError();
        readPending = true;
        const next = await Promise.race([chunks.next(), cancelled.promise]);
        readPending = false;
        if (next.done) {
          done = handle(decoder.push());
          break;
        }
        done = handle(decoder.push(next.value));
      }
    } catch (error) {
      if (signal?.aborted) {
        await closeReader(chunks, readPending);
        cancelled.dispose();
        throw new CancelledError();
      }
      failure = error instanceof UserError ? error : new UserError(CompletionText.connectionLost);
    }
    // Closing the reader on every path: no body stays open once the call has returned.
    await closeReader(chunks, readPending);
    cancelled.dispose();
    if (signal?.aborted) throw new CancelledError();

    if (answer.trim()) {
      const complete = done && !failure;
      if (!complete) return { content: answer, finishReason: "length" };
      return finishReason === undefined ? { content: answer } : { content: answer, finishReason };
    }
    throw failure ?? new UserError(CompletionText.empty);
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

/**
 * Cancels the body reader. While a read is still pending (cancellation won the race) the
 * generator cannot run its clean-up until that read settles, which the aborted request makes
 * happen soon; waiting for it here would let a stuck transport hold the caller.
 */
async function closeReader(chunks: AsyncIterator<Uint8Array>, readPending: boolean): Promise<void> {
  const closing = Promise.resolve()
    .then(() => chunks.return?.())
    .catch(() => undefined);
  if (!readPending) await closing;
}

type AbortWait = { promise: Promise<never>; dispose(): void };

/** A promise that rejects when the signal fires, so a read that ignores the signal cannot hang us. */
function abortPromise(signal: AbortSignal | undefined): AbortWait {
  if (!signal) return { promise: new Promise<never>(() => undefined), dispose: () => undefined };
  let onAbort = () => undefined as void;
  const promise = new Promise<never>((_, reject) => {
    onAbort = () => reject(new CancelledError());
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  promise.catch(() => undefined);
  return { promise, dispose: () => signal.removeEventListener("abort", onAbort) };
}
