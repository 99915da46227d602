import { features, localModel, type Feature } from "../model";
import type { Compute } from "../work/compute";
import { chatCompletionsEndpoint, type Answerer } from "./chat-endpoint";

/** Prompts longer than this (UTF-16 units) are answered in the worker process, off the event thread. */
const inlinePromptLimit = 64 * 1024;

/** The base address the local model answers on; nothing listens there, it is served in process. */
export const localChatBaseURL = "http://local-model.invalid/v1";

/**
 * The local rule-based model as a chat model per feature: a request names the feature as its
 * model ("summary", "note_chat", …), and the model answers in that feature's format. Given
 * the worker processes, large prompts are worked out there.
 */
export function localAnswerer(compute?: Compute): Answerer {
  return async ({ model, system, user, maxTokens }) => {
    if (!(features as readonly string[]).includes(model)) return undefined;
    const feature = model as Feature;
    return compute && system.length + user.length > inlinePromptLimit
      ? compute.complete({ feature, system, user, maxTokens })
      : localModel(feature, system, user, maxTokens);
  };
}

/**
 * A fetch that answers the local model's OpenAI-compatible endpoint in this process, so the
 * backend reaches it through the same client library and adapter as a real service.
 */
export function localChatFetch(compute: Compute, pacing: { tokensPerChunk: number; chunkDelayMs: number }) {
  const endpoint = chatCompletionsEndpoint(localAnswerer(compute), pacing);
  return (input: string | URL | Request, init?: RequestInit): Promise<Response> =>
    endpoint(new Request(input, init));
}
