/*
 * Runs AICompletionClient against a scripted backend over Node's HTTP layer and checks what it
 * sends, what it returns and which error it raises. A test sets the shared `script`, calls
 * `complete` or `stream`, then inspects the outcome and the recorded requests. Tests about closing
 * a body note the length of `backend.requests` before their own request is recorded, because that
 * number is its index. The tests share one backend and one `script`, so they have to run one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Backend, BackendFailure, CancelledError } from "@/backend/client";
import { failure } from "@/core/fixtures/failure";
import { UserError } from "@/core/records";
import { nodeHttp } from "@/platform/node/http";
import type { Http } from "@/platform/types";

import {
  AICompletionClient,
  vietnameseOnly,
  type CompletionRequest,
  type CompletionResult,
} from "./completion-client";
import {
  sse,
  startScriptedBackend,
  type ScriptedAnswer,
  type ScriptedBackend,
} from "./fixtures/scripted-backend";

/**
 * The wording is spelled out instead of taken from `CompletionText`, so a changed message fails a
 * test rather than changing both sides at once.
 */
const text = {
  signIn: "Hãy đăng nhập tài khoản Lumora để dùng tính năng này.",
  offline: "Không có mạng. Kiểm tra kết nối rồi thử lại.",
  unavailable: "Máy chủ Lumora đang gặp sự cố. Thử lại sau ít phút.",
  busy: "Đang xử lý quá nhiều yêu cầu, hãy thử lại sau ít phút.",
  tooLong: "Ghi chú quá dài để xử lý trong một lần.",
  empty: "Lumora chưa trả về nội dung. Thử lại.",
  invalid: "Dữ liệu trả về không hợp lệ.",
  lost: "Mất kết nối khi Lumora đang trả lời. Thử lại.",
  tooLarge: "Dữ liệu trả về quá lớn.",
};

/**
 * The backend gets a function that reads this variable, not a copy of its value. Assigning before
 * the call is enough, and an answer stays in force until the next assignment.
 */
let script: ScriptedAnswer = {};
let backend: ScriptedBackend;

beforeAll(async () => {
  backend = await startScriptedBackend(nodeHttp, () => script);
});
afterAll(() => backend.close());

/**
 * `json` and `signal` are left out on purpose, so the defaults for an absent field are what most
 * tests exercise. Fields in `extra` win because they are spread last.
 */
const request = (extra: Partial<CompletionRequest> = {}): CompletionRequest => ({
  feature: "note_chat",
  system: "Hệ thống",
  user: "Câu hỏi",
  maxTokens: 1800,
  ...extra,
});

/** The n-th request's connection closes: a body left open would keep it waiting far longer. */
async function closedSoon(index: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`request ${index} is still open`)), 10_000);
  });
  try {
    await Promise.race([backend.closed(index), late]);
  } finally {
    // Runs whichever promise wins, so no timer stays pending after the body has closed.
    clearTimeout(timer);
  }
}

async function streamed(answer: ScriptedAnswer) {
  script = answer;
  const partials: string[] = [];
  const result = await backend.client().stream(request(), (partial) => partials.push(partial));
  return { result, partials };
}

describe("the request", () => {
  it("carries the token, the key and the body in order with the language rule appended", async () => {
    script = { events: sse("x") };
    await backend.client().stream(request({ json: true }), () => undefined);
    const sent = backend.requests.at(-1)!;
    expect(sent.headers.authorization).toBe("Bearer token-1");
    expect(sent.headers.apikey).toBe("anon-key");
    expect(sent.headers.accept).toBe("text/event-stream");
    expect(sent.headers["content-type"]).toBe("application/json");
    // `toEqual` ignores key order when it compares objects, so the order is checked separately as
    // an array of names.
    expect(Object.keys(sent.body)).toEqual(["system", "user", "max_tokens", "json", "stream", "feature"]);
    expect(sent.body).toEqual({
      system: `Hệ thống\n${vietnameseOnly}`,
      user: "Câu hỏi",
      max_tokens: 1800,
      json: true,
      stream: true,
      feature: "note_chat",
    });
  });

  it("asks for whole JSON in complete mode, json false when absent", async () => {
    script = { json: { content: "a" } };
    await backend.client().complete(request());
    const sent = backend.requests.at(-1)!;
    expect(sent.headers.accept).toBe("application/json");
    // `request()` sets no `json`, and the client sends an explicit false instead of dropping the
    // field.
    expect(sent.body.json).toBe(false);
    expect(sent.body.stream).toBe(false);
  });

  it.each([
    [new BackendFailure("signedOut"), text.signIn],
    [new BackendFailure("offline"), text.offline],
    [new BackendFailure("status", 500), text.unavailable],
    [new Error("boom"), text.unavailable],
  ])("maps a token failure %s", async (problem, message) => {
    // Built by hand because the token source has to reject. `send` asks for the token first, so
    // these cases end before any HTTP request. The plain `Error` has no kind to match and falls
    // through to the general wording.
    const client = new AICompletionClient({
      account: { accessToken: () => Promise.reject(problem) },
      backend: new Backend({ baseURL: backend.url, anonKey: "k", http: nodeHttp }),
      utf8Decoder: () => new TextDecoder(),
    });
    expect(await failure(client.complete(request()))).toEqual(new UserError(message));
  });

  it("reports offline when nothing answers, cancelled when the caller gave up", async () => {
    // This relies on nothing listening on port 1 of the local machine. The request then fails
    // without an abort, which `send` reports as offline.
    const client = new AICompletionClient({
      account: { accessToken: async () => "t" },
      backend: new Backend({ baseURL: "http://127.0.0.1:1", anonKey: "k", http: nodeHttp }),
      utf8Decoder: () => new TextDecoder(),
    });
    expect(await failure(client.stream(request(), () => undefined))).toEqual(new UserError(text.offline));
    const controller = new AbortController();
    // The same address would fail anyway. `send` looks at the signal before it settles on the
    // offline message, so an aborted caller gets `CancelledError`.
    controller.abort();
    expect(await failure(client.complete(request({ signal: controller.signal })))).toBeInstanceOf(
      CancelledError,
    );
  });
});

describe("status", () => {
  it.each([
    [401, text.signIn],
    [413, text.tooLong],
    [429, text.busy],
    [500, text.unavailable],
    [404, text.unavailable],
  ])("%i in both modes", async (status, message) => {
    // One script serves both calls. `stream` checks the status before the content type, so 401,
    // 413 and 429 keep their own wording although the body is JSON. 404 has no case of its own and
    // ends in the general message.
    script = { status, json: { error: "x" } };
    expect(await failure(backend.client().complete(request()))).toEqual(new UserError(message));
    expect(await failure(backend.client().stream(request(), () => undefined))).toEqual(
      new UserError(message),
    );
  });
});

describe("stream", () => {
  // Columns are name, answer, expected text and expected finish reason. "length" appears when text
  // arrived but `[DONE]` did not, or when an event failed: "Dở" followed by an error event returns
  // "Dở" with "length" instead of throwing. The " a " case keeps its spaces, since `stream` trims
  // only to test for emptiness.
  it.each<[string, ScriptedAnswer, string, string | undefined]>([
    ["a complete answer", { events: sse("Xin", " chào") }, "Xin chào", undefined],
    [
      "the last finish reason",
      {
        events: [
          JSON.stringify({ content: "A", finish_reason: "x" }),
          JSON.stringify({ finish_reason: "stop" }),
          "[DONE]",
        ],
      },
      "A",
      "stop",
    ],
    ["a body ending without [DONE]", { events: [JSON.stringify({ content: "Dở" })] }, "Dở", "length"],
    [
      "an error event after some text",
      { events: [JSON.stringify({ content: "Dở" }), JSON.stringify({ error: "lost" })] },
      "Dở",
      "length",
    ],
    [
      "invalid data after some text",
      { events: [JSON.stringify({ content: "Dở" }), "{nope"] },
      "Dở",
      "length",
    ],
    [
      "events after [DONE] are ignored",
      { events: [...sse("A"), JSON.stringify({ content: "B" })] },
      "A",
      undefined,
    ],
    [
      "a null error and non-text content are nothing",
      { events: [JSON.stringify({ content: 5, error: null }), ...sse(" a ")] },
      " a ",
      undefined,
    ],
    [
      "crlf framing, comments and a last event without a blank line",
      { raw: ': hi\r\nevent: message\r\ndata: {"content":"A"}\r\n\r\ndata:{"content":"B"}' },
      "AB",
      "length",
    ],
    [
      "two data lines of one event",
      { raw: 'data: {"content":\ndata: "A"}\n\ndata: [DONE]\n\n' },
      "A",
      undefined,
    ],
  ])("%s", async (_, answer, content, finishReason) => {
    const { result } = await streamed(answer);
    expect(result).toEqual(finishReason === undefined ? { content } : { content, finishReason });
  });

  it("calls back with the whole answer so far", async () => {
    const { partials } = await streamed({ events: sse("Xin", "", " chào") });
    // Three pieces give two calls: the empty one is skipped, and each call carries the accumulated
    // text rather than the new piece.
    expect(partials).toEqual(["Xin", "Xin chào"]);
  });

  // With no visible text to return, the stored failure is thrown instead. White space counts as no
  // text even though it was passed to the callback. A `UserError` raised while decoding keeps its
  // wording, as the oversized line shows.
  it.each<[string, ScriptedAnswer, string]>([
    ["nothing but white space", { events: sse("  ", "\n") }, text.empty],
    ["no events at all", { events: [] }, text.empty],
    ["a first error event", { events: [JSON.stringify({ error: { message: "x" } })] }, text.lost],
    ["data that is not JSON", { events: ["not json"] }, text.invalid],
    ["an answer that is no event stream", { contentType: "application/json", raw: "{}" }, text.unavailable],
    [
      "an unterminated line over a million characters",
      { raw: `data: ${"x".repeat(1_000_001)}` },
      text.tooLarge,
    ],
  ])("fails on %s", async (_, answer, message) => {
    expect(await failure(streamed(answer))).toEqual(new UserError(message));
  });

  it("gives CancelledError when cancelled mid-stream, even after some text, and closes the body", async () => {
    script = { events: [JSON.stringify({ content: "Đang" })], hang: true };
    const controller = new AbortController();
    // The abort comes from inside the first callback, when the answer already holds "Đang". The
    // next read sees the aborted signal, and cancellation takes precedence over returning the
    // partial text as cut off.
    const running = backend.client().stream(request({ signal: controller.signal }), () => controller.abort());
    // Still the index of this request: `stream` has only run up to its first await, the token, so
    // nothing has been sent yet.
    const index = backend.requests.length;
    expect(await failure(running)).toBeInstanceOf(CancelledError);
    await backend.closed(index);
  });

  it("hands back what the partial-text callback throws and closes the body", async () => {
    script = { events: [JSON.stringify({ content: "Đang" })], hang: true };
    const drawing = new Error("the screen failed to draw");
    const index = backend.requests.length;
    const running = backend.client().stream(request(), () => {
      throw drawing;
    });
    // `toBe` demands the very same object, so the client must unwrap the error it carried past its
    // own failure mapping.
    expect(await failure(running)).toBe(drawing);
    await closedSoon(index);
  });

  it.each<[string, ScriptedAnswer, CompletionResult | string]>([
    [
      "returns the text so far as cut off",
      { events: [JSON.stringify({ content: "Đang" })], hang: true },
      { content: "Đang", finishReason: "length" },
    ],
    ["fails as a lost connection before any text", { events: [], hang: true }, text.lost],
  ])("a stream that stalls without closing %s, and its body is closed", async (_, answer, outcome) => {
    script = answer;
    const index = backend.requests.length;
    // The short limit replaces the default of 60 seconds. The timeout is stored as a lost
    // connection, then text decides: "Đang" is returned with "length", while an empty answer
    // throws.
    const run = backend.client({ idleTimeoutMs: 300 }).stream(request(), () => undefined);
    if (typeof outcome === "string") expect(await failure(run)).toEqual(new UserError(outcome));
    else expect(await run).toEqual(outcome);
    await closedSoon(index);
  });

  it("reads a finished stream to its end instead of cancelling it", async () => {
    const responses: { ended: boolean; cancelledOpen: boolean }[] = [];
    const watching: Http = {
      ...nodeHttp,
      // Wraps each response to record how its body ended, while the real transport still does the
      // work.
      async request(sent) {
        const response = await nodeHttp.request(sent);
        const seen = { ended: false, cancelledOpen: false };
        responses.push(seen);
        return {
          ...response,
          async *chunks() {
            for await (const chunk of response.chunks()) yield chunk;
            // Reached only when the inner loop runs out of chunks. Ending the generator early at
            // its `yield` skips this line.
            seen.ended = true;
          },
          cancel() {
            // The client cancels on every path, even after a complete read, so only a cancel
            // before the end counts.
            if (!seen.ended) seen.cancelledOpen = true;
            return response.cancel();
          },
        };
      },
    };
    // The HTTP layer is fixed when a backend starts, so this test needs its own and must close it
    // itself.
    const watched = await startScriptedBackend(watching, () => ({ events: sse("Xong", " rồi") }));
    try {
      expect(await watched.client().stream(request(), () => undefined)).toEqual({ content: "Xong rồi" });
      // After `[DONE]` the client keeps reading briefly until the body ends. Without that read,
      // the cancel would come first and `cancelledOpen` would be true.
      expect(responses).toEqual([{ ended: true, cancelledOpen: false }]);
    } finally {
      await watched.close();
    }
  });

  it("closes the body once [DONE] arrived even when the server keeps it open", async () => {
    script = { events: sse("A"), hang: true };
    const index = backend.requests.length;
    await backend.client().stream(request(), () => undefined);
    // The wait for the end gives up after 500 ms without a chunk, and the client then cancels the
    // body itself.
    await backend.closed(index);
  });
});

describe("bodies nobody reads", () => {
  // Each body stays open on the server's side, so only the client's cancel closes it.
  it.each<[string, ScriptedAnswer, "stream" | "complete", string]>([
    ["a stream answered 500", { status: 500, raw: 'data: {"error"', hang: true }, "stream", text.unavailable],
    [
      "a stream answered with JSON",
      { contentType: "application/json", raw: '{"content":', hang: true },
      "stream",
      text.unavailable,
    ],
    [
      "a complete answered 429",
      { status: 429, contentType: "application/json", raw: '{"error":', hang: true },
      "complete",
      text.busy,
    ],
    [
      "a complete whose body stalls",
      { contentType: "application/json", raw: '{"content":"Chốt', hang: true },
      "complete",
      text.lost,
    ],
  ])("closes the body of %s", async (_, answer, mode, message) => {
    script = answer;
    const index = backend.requests.length;
    // The short limit matters only for the stalled `complete` body; the other cases fail on status
    // or content type before reading. A stall reports a lost connection, unlike other read errors
    // in `complete`, which count as an empty answer.
    const client = backend.client({ idleTimeoutMs: 300 });
    const run = mode === "stream" ? client.stream(request(), () => undefined) : client.complete(request());
    expect(await failure(run)).toEqual(new UserError(message));
    await closedSoon(index);
  });
});

describe("complete", () => {
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ["a trimmed title", { content: "  Chốt ngân sách  " }, "Chốt ngân sách", undefined],
    ["a finish reason", { content: "A", finish_reason: "length" }, "A", "length"],
    ["only spaces", { content: "   " }, undefined, undefined],
    ["no content", { answer: "A" }, undefined, undefined],
    ["a body that is not JSON", "not json", undefined, undefined],
  ])("%s", async (_, json, content, finishReason) => {
    script = { json };
    const run = backend.client().complete(request());
    // Content that is missing or blank after trimming gives the empty message, and so does a body
    // that is no JSON object. Unlike `stream`, `complete` returns trimmed text.
    if (content === undefined) expect(await failure(run)).toEqual(new UserError(text.empty));
    else expect(await run).toEqual(finishReason === undefined ? { content } : { content, finishReason });
  });
});
