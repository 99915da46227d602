import type { ServerResponse } from "node:http";

import type { FunctionHandler, ServerContext } from "../context";
import type { Fault } from "../faults";
import { corsHeaders, readJSONObject, sendJSON } from "../http";
import { features, type Feature } from "../model";
import {
  ChatFailure,
  type ChatFailureKind,
  type ChatPiece,
  type ChatRequest,
  type ChatUsage,
} from "../upstreams/chat";
import { fnError, functionFault, requireUser } from "./common";

const maxTokenLimit = 32_000;

function requestProblem(body: Record<string, unknown>): string | undefined {
  if (typeof body.system !== "string") return "system must be a text";
  if (typeof body.user !== "string") return "user must be a text";
  const max = body.max_tokens;
  if (typeof max !== "number" || !Number.isInteger(max) || max < 1 || max > maxTokenLimit) {
    return `max_tokens must be an integer from 1 to ${maxTokenLimit}`;
  }
  if (body.json !== undefined && typeof body.json !== "boolean") return "json must be true or false";
  if (body.stream !== undefined && typeof body.stream !== "boolean") return "stream must be true or false";
  if (typeof body.feature !== "string" || !(features as readonly string[]).includes(body.feature))
    return "unknown feature";
  return undefined;
}

// A failure before the answer began, as the status the app reads: 429 it shows as busy, 413 as
// a note too long for one request, any other as the service being unavailable.
const beforeAnswer: Record<Exclude<ChatFailureKind, "cancelled" | "lost">, [number, string]> = {
  busy: [429, "upstream_busy"],
  tooLong: [413, "prompt_too_long"],
  unavailable: [502, "upstream_unavailable"],
  timeout: [504, "upstream_timeout"],
};

function failed(res: ServerResponse, failure: ChatFailure) {
  if (failure.kind === "cancelled" || res.headersSent || res.destroyed) return;
  const [status, code] = beforeAnswer[failure.kind === "lost" ? "unavailable" : failure.kind];
  fnError(res, status, code);
}

/** Per user and feature, the tokens a completion used; never its text. */
function logUsage(
  ctx: ServerContext,
  userID: string,
  feature: Feature,
  outcome: string,
  usage: ChatUsage | undefined,
) {
  const tokens = usage
    ? `prompt_tokens=${usage.promptTokens} completion_tokens=${usage.completionTokens}`
    : "tokens=unknown";
  ctx.log(`ai-complete user=${userID} feature=${feature} model=${ctx.chat.name} ${tokens} ${outcome}`);
}

type Relayed = { outcome: string; usage: ChatUsage | undefined };

/**
 * Relays a streamed answer, from its first piece, as the app's event stream: content deltas,
 * then the model's finish reason and "[DONE]"; a stream that breaks off ends in an error event
 * instead, so the app keeps what arrived as a cut-off answer. Honours a test's armed cut, reset
 * or malformed event.
 */
async function relayStream(
  res: ServerResponse,
  pieces: AsyncIterator<ChatPiece>,
  first: IteratorResult<ChatPiece>,
  fault: Fault | undefined,
  gone: AbortSignal,
): Promise<Relayed> {
  res.writeHead(200, {
    ...corsHeaders,
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  let events = 0;
  const send = (data: string) => {
    if (gone.aborted) return false;
    if (fault?.cutAfterEvents !== undefined && events >= fault.cutAfterEvents) return false;
    if (fault?.resetAfterEvents !== undefined && events >= fault.resetAfterEvents) {
      // A connection broken mid-stream, as a phone losing its network sees it.
      res.socket?.resetAndDestroy();
      return false;
    }
    res.write(`data: ${data}\n\n`);
    events += 1;
    return true;
  };
  let finishReason: string | undefined;
  let usage: ChatUsage | undefined;
  try {
    for (let next = first; !next.done; next = await pieces.next()) {
      const piece = next.value;
      if (piece.usage) usage = piece.usage;
      if (piece.finishReason) finishReason = piece.finishReason;
      if (!piece.content) continue;
      const firstEvent = events === 0;
      if (!send(JSON.stringify({ content: piece.content }))) break;
      if (fault?.malformed && firstEvent) send("{not json");
    }
    if (gone.aborted) return { outcome: "cancelled", usage };
    if (!finishReason) {
      // The stream ended without saying why: it was cut, not finished.
      send(JSON.stringify({ error: "upstream_lost" }));
      return { outcome: "failed=lost", usage };
    }
    if (send(JSON.stringify({ finish_reason: finishReason }))) send("[DONE]");
    return { outcome: `finish=${finishReason}`, usage };
  } catch (error) {
    const failure = error instanceof ChatFailure ? error : new ChatFailure("lost", "stream");
    if (failure.kind === "cancelled") return { outcome: "cancelled", usage };
    send(JSON.stringify({ error: `upstream_${failure.kind}` }));
    return { outcome: `failed=${failure.kind}`, usage };
  } finally {
    // Left early (a cut armed by a test, the app gone): the request to the service ends too.
    await pieces.return?.();
    if (!res.destroyed) res.end();
  }
}

// "ai-complete": one request to the language model, answered whole or relayed as an event
// stream of deltas; an answer cut at `max_tokens` ends with "length", as the model said.
export const aiCompleteFunction: FunctionHandler = async (ctx, req, res) => {
  const user = await requireUser(ctx, req, res);
  if (!user) return;
  const body = await readJSONObject(req, ctx.settings.maxCompletionBytes, ctx.settings.bodySeconds * 1000);
  const problem = requestProblem(body);
  if (problem) return fnError(res, 400, "invalid_request", problem);
  const running = ctx.completionsInFlight.get(user.id) ?? 0;
  if (running >= ctx.settings.maxCompletionsInFlight) return fnError(res, 429, "too_many_requests");
  ctx.completionsInFlight.set(user.id, running + 1);
  // The app going away (a cancelled answer, a closed screen) ends the request to the model at once.
  const gone = new AbortController();
  res.on("close", () => gone.abort());
  const request: ChatRequest = {
    feature: body.feature as Feature,
    system: body.system as string,
    user: body.user as string,
    maxTokens: body.max_tokens as number,
    json: body.json === true,
  };
  const log = (outcome: string, usage?: ChatUsage) => logUsage(ctx, user.id, request.feature, outcome, usage);
  try {
    const fault = await functionFault(ctx, "ai-complete", undefined, req, res);
    if (fault === "answered") return;
    if (body.stream !== true) {
      const answer = await ctx.chat.complete(request, gone.signal);
      log(`finish=${answer.finishReason ?? "none"}`, answer.usage);
      if (fault?.malformed) {
        res.writeHead(200, { ...corsHeaders, "Content-Type": "application/json" });
        res.end('{"content": "');
        return;
      }
      return sendJSON(res, 200, {
        content: answer.content,
        ...(answer.finishReason ? { finish_reason: answer.finishReason } : {}),
      });
    }
    // The answer is taken up once its first piece is there, so that a service that fails or
    // stalls before saying anything is answered with a status the app can tell apart.
    const pieces = (await ctx.chat.stream(request, gone.signal))[Symbol.asyncIterator]();
    let first = await pieces.next();
    while (!first.done && !first.value.content && !first.value.finishReason) first = await pieces.next();
    if (first.done) throw new ChatFailure("lost", "the stream ended before it began");
    const { outcome, usage } = await relayStream(res, pieces, first, fault, gone.signal);
    log(outcome, usage);
  } catch (error) {
    if (!(error instanceof ChatFailure)) throw error;
    log(`failed=${error.kind}`);
    failed(res, error);
  } finally {
    const left = (ctx.completionsInFlight.get(user.id) ?? 1) - 1;
    if (left <= 0) ctx.completionsInFlight.delete(user.id);
    else ctx.completionsInFlight.set(user.id, left);
  }
};
