import OpenAI from "openai";

import { features, type Feature } from "../model";
import { envName, type ServerSettings } from "../settings";
import type { Compute } from "../work/compute";
import { localChatBaseURL, localChatFetch } from "./local-chat";
import { openAIClient } from "./openai-client";

// The language model behind "ai-complete": any OpenAI-compatible Chat Completions service
// (the hosted one, vLLM, llama.cpp's server, Ollama, LiteLLM) through the official client, or,
// with no service set, the local model served in process behind the same API. Chosen once at
// start from the settings.

export type ChatRequest = {
  feature: Feature;
  system: string;
  user: string;
  maxTokens: number;
  json: boolean;
};

export type ChatUsage = { promptTokens: number; completionTokens: number };

export type ChatAnswer = { content: string; finishReason: string | undefined; usage?: ChatUsage };

/** One piece of a streamed answer. */
export type ChatPiece = { content?: string; finishReason?: string; usage?: ChatUsage };

/**
 * Why the service gave no (whole) answer: "busy" it refused for load (429), "tooLong" the prompt
 * exceeds its context, "unavailable" it failed or could not be reached, "timeout" it took too
 * long to begin or between two pieces, "lost" a stream broke off or sent a piece it could not
 * read, "cancelled" the caller went away.
 */
export type ChatFailureKind = "busy" | "tooLong" | "unavailable" | "timeout" | "lost" | "cancelled";

export class ChatFailure extends Error {
  constructor(
    readonly kind: ChatFailureKind,
    detail: string,
  ) {
    super(`${kind}: ${detail}`);
  }
}

export type ChatUpstream = {
  /** Where it answers, for the log: a service's base address or "local". */
  readonly name: string;
  complete(request: ChatRequest, signal: AbortSignal): Promise<ChatAnswer>;
  /** Resolves once the service has begun to answer; pieces follow. Failures are ChatFailure. */
  stream(request: ChatRequest, signal: AbortSignal): Promise<AsyncIterable<ChatPiece>>;
};

// What the hosted service refuses a JSON-object answer without: the word "json" in a message.
const jsonReminder = "Trả lời bằng đúng một đối tượng JSON.";

/** The system text, naming JSON where a JSON answer is asked for and the prompt does not. */
function systemText(request: ChatRequest): string {
  if (!request.json || /json/i.test(request.system) || /json/i.test(request.user)) return request.system;
  return `${request.system}\n${jsonReminder}`;
}

const usageOf = (usage: OpenAI.CompletionUsage | null | undefined): ChatUsage | undefined =>
  usage ? { promptTokens: usage.prompt_tokens, completionTokens: usage.completion_tokens } : undefined;

function failureOf(error: unknown, timedOut: boolean, cancelled: boolean, started: boolean): ChatFailure {
  if (error instanceof ChatFailure) return error;
  if (cancelled) return new ChatFailure("cancelled", "the caller went away");
  if (timedOut) return new ChatFailure("timeout", started ? "no piece in time" : "no answer in time");
  if (error instanceof OpenAI.APIError && error.status !== undefined) {
    const code = typeof error.code === "string" ? error.code : "";
    if (error.status === 429 && code !== "insufficient_quota") return new ChatFailure("busy", "status 429");
    if (code === "context_length_exceeded") return new ChatFailure("tooLong", code);
    return new ChatFailure("unavailable", `status ${error.status}${code ? ` ${code}` : ""}`);
  }
  if (started) return new ChatFailure("lost", error instanceof Error ? error.constructor.name : "stream");
  return new ChatFailure("unavailable", error instanceof Error ? error.constructor.name : "request");
}

/**
 * The caller's signal joined with a time limit that starts again with each piece of the answer;
 * either one aborts the request to the service at once.
 */
function watch(signal: AbortSignal, limitMs: number) {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => controller.abort();
  signal.addEventListener("abort", onAbort);
  if (signal.aborted) controller.abort();
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
  };
  rearm();
  return {
    signal: controller.signal,
    rearm,
    timedOut: () => timedOut,
    cancelled: () => signal.aborted,
    stop: () => controller.abort(),
    done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    },
  };
}

export type ChatUpstreamOptions = {
  baseURL: string;
  apiKey: string;
  modelFor: (feature: Feature) => string;
  timeoutMs: number;
  fetch?: typeof globalThis.fetch;
  name: string;
};

export function openAIChatUpstream(options: ChatUpstreamOptions): ChatUpstream {
  const client = openAIClient({
    baseURL: options.baseURL,
    apiKey: options.apiKey,
    // The app answers a refusal by load as "busy" and lets its user try again.
    maxRetries: 0,
    fetch: options.fetch,
  });
  const body = (request: ChatRequest) => ({
    model: options.modelFor(request.feature),
    messages: [
      { role: "system" as const, content: systemText(request) },
      { role: "user" as const, content: request.user },
    ],
    max_tokens: request.maxTokens,
    ...(request.json ? { response_format: { type: "json_object" as const } } : {}),
  });
  return {
    name: options.name,
    async complete(request, signal) {
      const watched = watch(signal, options.timeoutMs);
      try {
        const answer = await client.chat.completions.create(
          { ...body(request), stream: false },
          { signal: watched.signal },
        );
        const choice = answer.choices[0];
        return {
          content: choice?.message.content ?? "",
          finishReason: choice?.finish_reason ?? undefined,
          usage: usageOf(answer.usage),
        };
      } catch (error) {
        throw failureOf(error, watched.timedOut(), watched.cancelled(), false);
      } finally {
        watched.done();
      }
    },
    async stream(request, signal) {
      const watched = watch(signal, options.timeoutMs);
      let chunks: AsyncIterable<OpenAI.ChatCompletionChunk>;
      try {
        chunks = await client.chat.completions.create(
          { ...body(request), stream: true, stream_options: { include_usage: true } },
          { signal: watched.signal },
        );
      } catch (error) {
        watched.done();
        throw failureOf(error, watched.timedOut(), watched.cancelled(), false);
      }
      watched.rearm();
      return (async function* pieces(): AsyncGenerator<ChatPiece> {
        try {
          for await (const chunk of chunks) {
            watched.rearm();
            const choice = chunk.choices[0];
            const piece: ChatPiece = {};
            if (choice?.delta?.content) piece.content = choice.delta.content;
            if (choice?.finish_reason) piece.finishReason = choice.finish_reason;
            const usage = usageOf(chunk.usage);
            if (usage) piece.usage = usage;
            if (Object.keys(piece).length > 0) yield piece;
          }
          // The library ends a stream it aborted without a failure: say why it ended.
          if (watched.timedOut() || watched.cancelled()) throw new Error("aborted");
        } catch (error) {
          throw failureOf(error, watched.timedOut(), watched.cancelled(), true);
        } finally {
          watched.done();
          // Stopped early (the caller went away, a failure): the request to the service ends now.
          watched.stop();
        }
      })();
    },
  };
}

const featureModelKey: Record<Feature, Extract<keyof ServerSettings, `aiModel${string}`>> = {
  summary: "aiModelSummary",
  note_chat: "aiModelNoteChat",
  assistant_chat: "aiModelAssistantChat",
  meeting_title: "aiModelMeetingTitle",
  translate: "aiModelTranslate",
  han_repair: "aiModelHanRepair",
};

/**
 * The upstream the settings name: a service at `aiBaseURL`, or the local model in process.
 * Throws at start when a service is named without a model for every feature.
 */
export function chatUpstreamFor(settings: ServerSettings, compute: Compute): ChatUpstream {
  if (!settings.aiBaseURL) {
    return openAIChatUpstream({
      name: "local",
      baseURL: localChatBaseURL,
      apiKey: "",
      modelFor: (feature) => feature,
      timeoutMs: settings.aiTimeoutSeconds * 1000,
      fetch: localChatFetch(compute, { tokensPerChunk: 3, chunkDelayMs: settings.completionDeltaMs }),
    });
  }
  const modelFor = (feature: Feature) => settings[featureModelKey[feature]] || settings.aiModel;
  const missing = features.filter((feature) => !modelFor(feature));
  if (missing.length > 0) {
    throw new Error(
      `${envName("aiBaseURL")} is set: name a model in ${envName("aiModel")} (or ${missing
        .map((f) => envName(featureModelKey[f]))
        .join(", ")})`,
    );
  }
  return openAIChatUpstream({
    name: new URL(settings.aiBaseURL).host,
    baseURL: settings.aiBaseURL,
    apiKey: settings.aiApiKey,
    modelFor,
    timeoutMs: settings.aiTimeoutSeconds * 1000,
  });
}

/** What answers "ai-complete", in one line for the start-up banner. */
export function chatUpstreamSummary(settings: ServerSettings): string {
  if (!settings.aiBaseURL) return `local rule-based model (no ${envName("aiBaseURL")} set)`;
  const url = new URL(settings.aiBaseURL);
  const plain =
    url.protocol === "http:" &&
    settings.aiApiKey &&
    !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  return `${url.host} (Chat Completions)${plain ? " — warning: its API key travels unencrypted over http" : ""}`;
}
