/*
 * Wraps a function that returns a whole text in a handler for chat completion requests. A request
 * passes the path, method and key checks, then `parse`, which gives either typed fields or a ready
 * refusal. The answerer's text is split by `modelTokens`, cut at the limit and sent as one JSON
 * object or as server-sent events. Streaming only paces the answer: the text is complete before
 * the first chunk leaves. Requests share nothing but the answerer and the options.
 */
import { randomUUID } from "node:crypto";

import { modelTokens } from "../model/text";

// An OpenAI-compatible Chat Completions endpoint ("POST …/chat/completions") over any answerer,
// as a web-standard handler: the local model serves it in process, and the test suite's stand-in
// serves it over HTTP. Requests and answers follow the published API: the same refusals
// (a JSON-object answer asked for without the word "json" in the messages), the answer cut at
// `max_tokens` with "length", chunks, usage and "[DONE]".

export type ChatMessage = { role: string; content: string };

export type AnswerRequest = {
  model: string;
  messages: ChatMessage[];
  /** The system messages joined, and the user messages joined. */
  system: string;
  user: string;
  /**
   * The handler cuts the text at this limit itself, so an answerer need not.
   */
  maxTokens: number;
  /**
   * Passed on as a wish: the handler does not check that the text is JSON.
   */
  json: boolean;
};

/** The whole text of an answer, or undefined for a model the answerer does not have. */
export type Answerer = (request: AnswerRequest) => Promise<string | undefined>;

/**
 * `tokensPerChunk` must be above 0, since the stream loop advances by it.
 */
export type EndpointOptions = {
  /** Tokens per streamed chunk. */
  tokensPerChunk: number;
  /** Pause before each chunk after the first, milliseconds. */
  chunkDelayMs: number;
  /** Pause before the first chunk, milliseconds. */
  firstChunkDelayMs?: number;
  /** When set, requests must carry it as "Authorization: Bearer …". */
  apiKey?: string;
};

/** A longer answer than any model here gives; the published API has a limit of its own. */
const noLimit = 1_000_000;

/**
 * Resolves on abort too, and never rejects, so the caller must look at the signal afterwards.
 */
const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Serves both the timer and the abort. Removing the listener matters because a stream waits
    // many times on one signal and would otherwise gather a listener per chunk.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });

function apiError(
  status: number,
  message: string,
  type: string,
  code: string | null,
  param: string | null = null,
) {
  return Response.json({ error: { message, type, param, code } }, { status });
}

const invalid = (message: string, param: string | null = null) =>
  apiError(400, message, "invalid_request_error", null, param);

/**
 * Text parts are joined with nothing between them, so "a" and "b" become "ab". One part of another
 * type, such as an image, makes the whole content undefined, which `parse` refuses; an empty array
 * counts as empty text.
 */
function textOf(content: unknown): string | undefined {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return undefined;
  const parts = content.map((part: unknown) =>
    typeof part === "object" && part !== null && (part as { type?: unknown }).type === "text"
      ? (part as { text?: unknown }).text
      : undefined,
  );
  return parts.every((p) => typeof p === "string") ? parts.join("") : undefined;
}

type Parsed = {
  model: string;
  messages: ChatMessage[];
  maxTokens: number;
  stream: boolean;
  usageInStream: boolean;
  json: boolean;
};

/**
 * Stops at the first problem and returns it as a finished 400 response; the caller tells the two
 * results apart with `instanceof`.
 */
function parse(body: unknown): Parsed | Response {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return invalid("We could not parse the JSON body of your request.");
  }
  const b = body as Record<string, unknown>;
  if (typeof b.model !== "string" || b.model === "")
    return invalid("you must provide a model parameter", "model");
  if (!Array.isArray(b.messages) || b.messages.length === 0) {
    return invalid("Invalid 'messages': empty array. Expected an array with minimum length 1.", "messages");
  }
  const messages: ChatMessage[] = [];
  for (const [i, m] of (b.messages as unknown[]).entries()) {
    const role = typeof m === "object" && m !== null ? (m as { role?: unknown }).role : undefined;
    const content =
      typeof m === "object" && m !== null ? textOf((m as { content?: unknown }).content) : undefined;
    // Other roles, "tool" among them, are refused with the index of the message.
    if (typeof role !== "string" || !["system", "developer", "user", "assistant"].includes(role)) {
      return invalid(`Invalid value for 'messages[${i}].role'.`, `messages[${i}].role`);
    }
    if (content === undefined) return invalid(`Invalid 'messages[${i}].content'.`, `messages[${i}].content`);
    messages.push({ role, content });
  }
  // A null `max_completion_tokens` falls back to `max_tokens`; if that is null or absent too,
  // `noLimit` applies.
  const limit = b.max_completion_tokens ?? b.max_tokens;
  if (
    limit !== undefined &&
    limit !== null &&
    (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1)
  ) {
    return invalid("Invalid 'max_tokens': expected an integer of at least 1.", "max_tokens");
  }
  const format = b.response_format as { type?: unknown } | undefined;
  const json = format?.type === "json_object";
  if (format !== undefined && !["text", "json_object", "json_schema"].includes(String(format?.type))) {
    return invalid("Invalid 'response_format.type'.", "response_format.type");
  }
  // Any message of any role will do, in any case and inside a longer word.
  if (json && !messages.some((m) => /json/i.test(m.content))) {
    return invalid(
      "'messages' must contain the word 'json' in some form, to use 'response_format' of type 'json_object'.",
      "messages",
    );
  }
  const options = b.stream_options as { include_usage?: unknown } | undefined;
  return {
    model: b.model,
    messages,
    maxTokens: typeof limit === "number" ? limit : noLimit,
    stream: b.stream === true,
    usageInStream: options?.include_usage === true,
    json,
  };
}

/** The handler of one endpoint; `answer` writes the replies, the handler shapes and paces them. */
export function chatCompletionsEndpoint(answer: Answerer, options: EndpointOptions) {
  return async (request: Request): Promise<Response> => {
    // Only the end of the path counts, so the endpoint can sit under any prefix, such as "/v1".
    if (!new URL(request.url).pathname.endsWith("/chat/completions")) {
      return apiError(404, "Unknown request URL.", "invalid_request_error", "unknown_url");
    }
    if (request.method !== "POST") return apiError(405, "Method not allowed.", "invalid_request_error", null);
    // Without a configured key this check is skipped; with one, the whole header must match
    // exactly.
    if (options.apiKey !== undefined && request.headers.get("authorization") !== `Bearer ${options.apiKey}`) {
      return apiError(401, "Incorrect API key provided.", "invalid_request_error", "invalid_api_key");
    }
    let body: unknown;
    try {
      body = await request.json();
    } catch {
      // Unreadable JSON goes on as undefined, which the first check in `parse` turns into a 400.
      body = undefined;
    }
    const parsed = parse(body);
    if (parsed instanceof Response) return parsed;
    // Developer messages count as system ones. Assistant messages are in neither joined text and
    // reach the answerer only through `messages`.
    const joined = (role: string) =>
      parsed.messages
        .filter((m) => m.role === role || (role === "system" && m.role === "developer"))
        .map((m) => m.content)
        .join("\n");
    const text = await answer({
      model: parsed.model,
      messages: parsed.messages,
      system: joined("system"),
      user: joined("user"),
      maxTokens: parsed.maxTokens,
      json: parsed.json,
    });
    if (text === undefined) {
      return apiError(
        404,
        `The model \`${parsed.model}\` does not exist or you do not have access to it.`,
        "invalid_request_error",
        "model_not_found",
      );
    }
    const tokens = modelTokens(text);
    // With a limit of 4, ten tokens are cut to four and end with "length", while exactly four end
    // with "stop". The kept tokens are later joined with nothing between them, so they must carry
    // their own spaces.
    const kept = tokens.slice(0, parsed.maxTokens);
    const finishReason = tokens.length > parsed.maxTokens ? "length" : "stop";
    // Counts the contents only; roles add nothing.
    const promptTokens = parsed.messages.reduce((n, m) => n + modelTokens(m.content).length, 0);
    const usage = {
      prompt_tokens: promptTokens,
      completion_tokens: kept.length,
      total_tokens: promptTokens + kept.length,
    };
    // Made once per request, so all chunks of a stream carry the same id and time.
    const head = {
      id: `chatcmpl-${randomUUID()}`,
      created: Math.floor(Date.now() / 1000),
      model: parsed.model,
    };
    if (!parsed.stream) {
      return Response.json({
        ...head,
        object: "chat.completion",
        choices: [
          {
            index: 0,
            message: { role: "assistant", content: kept.join(""), refusal: null },
            logprobs: null,
            finish_reason: finishReason,
          },
        ],
        usage,
      });
    }
    const signal = request.signal;
    const encoder = new TextEncoder();
    // `extra` is spread last so that the closing usage chunk can replace the null `usage` the
    // others carry.
    const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
      encoder.encode(
        `data: ${JSON.stringify({
          ...head,
          object: "chat.completion.chunk",
          choices,
          ...(parsed.usageInStream ? { usage: null } : {}),
          ...extra,
        })}\n\n`,
      );
    const delta = (fields: Record<string, unknown>, finish: string | null = null) => ({
      index: 0,
      delta: fields,
      logprobs: null,
      finish_reason: finish,
    });
    // Set when the reader cancels or the request is aborted. After either, nothing more may be
    // enqueued, as the controller would throw.
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        // Called after each wait, because `wait` returns normally on abort. The first call that
        // sees the abort errors the stream; the flag keeps later ones from doing it again.
        const stopped = () => {
          if (!cancelled && signal.aborted) {
            cancelled = true;
            controller.error(new Error("the request was aborted"));
          }
          return cancelled;
        };
        await wait(options.firstChunkDelayMs ?? 0, signal);
        if (stopped()) return;
        controller.enqueue(chunk([delta({ role: "assistant", content: "", refusal: null })]));
        // Seven tokens at three per chunk go out as 3, 3 and 1. An empty answer skips the loop,
        // but still sends the role and finish chunks.
        for (let i = 0; i < kept.length; i += options.tokensPerChunk) {
          // The first piece of text follows the role chunk at once; `firstChunkDelayMs` has
          // already been waited for.
          if (i > 0) await wait(options.chunkDelayMs, signal);
          if (stopped()) return;
          controller.enqueue(chunk([delta({ content: kept.slice(i, i + options.tokensPerChunk).join("") })]));
        }
        if (stopped()) return;
        controller.enqueue(chunk([delta({}, finishReason)]));
        // Sent after the finish reason with no choices, and only when the request asked for usage.
        if (parsed.usageInStream) controller.enqueue(chunk([], { usage }));
        controller.enqueue(encoder.encode("data: [DONE]\n\n"));
        controller.close();
      },
      cancel() {
        // Only sets the flag: a wait under way runs on unless the signal aborts too, and `stopped`
        // then ends the loop.
        cancelled = true;
      },
    });
    return new Response(stream, {
      headers: { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" },
    });
  };
}
