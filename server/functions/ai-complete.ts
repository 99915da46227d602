import type { FunctionHandler } from "../context";
import { corsHeaders, readJSONObject, sendJSON } from "../http";
import { features, localModel, type Feature } from "../model";
import { modelTokens } from "../model/text";
import { fnError, functionFault, requireUser } from "./common";

const maxTokenLimit = 32_000;
const tokensPerDelta = 3;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Prompts longer than this (UTF-16 units) are answered in the worker thread, off the event thread. */
const inlinePromptLimit = 64 * 1024;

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

// "ai-complete": the local language model behind one request, answered whole or as an event
// stream of deltas. An answer longer than `max_tokens` is cut and ends with "length".
export const aiCompleteFunction: FunctionHandler = async (ctx, req, res) => {
  const user = await requireUser(ctx, req, res);
  if (!user) {
    req.resume();
    return;
  }
  const body = await readJSONObject(req, ctx.settings.maxCompletionBytes, ctx.settings.bodySeconds * 1000);
  const problem = requestProblem(body);
  if (problem) return fnError(res, 400, "invalid_request", problem);
  const running = ctx.completionsInFlight.get(user.id) ?? 0;
  if (running >= ctx.settings.maxCompletionsInFlight) return fnError(res, 429, "too_many_requests");
  ctx.completionsInFlight.set(user.id, running + 1);
  try {
    const fault = await functionFault(ctx, "ai-complete", undefined, req, res);
    if (fault === "answered") return;
    const [feature, system, prompt] = [body.feature as Feature, body.system as string, body.user as string];
    const content =
      system.length + prompt.length > inlinePromptLimit
        ? await ctx.compute.complete({ feature, system, user: prompt })
        : localModel(feature, system, prompt);
    const tokens = modelTokens(content);
    const max = body.max_tokens as number;
    const kept = tokens.slice(0, max);
    const finishReason = tokens.length > max ? "length" : "stop";
    if (body.stream !== true) {
      if (fault?.malformed) {
        res.writeHead(200, { ...corsHeaders, "Content-Type": "application/json" });
        res.end('{"content": "');
        return;
      }
      return sendJSON(res, 200, { content: kept.join(""), finish_reason: finishReason });
    }
    res.writeHead(200, {
      ...corsHeaders,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    let closed = false;
    res.on("close", () => (closed = true));
    let events = 0;
    const send = (data: string) => {
      if (closed) return false;
      if (fault?.cutAfterEvents !== undefined && events >= fault.cutAfterEvents) return false;
      if (fault?.resetAfterEvents !== undefined && events >= fault.resetAfterEvents) {
        // A connection broken mid-stream, as a phone losing its network sees it.
        closed = true;
        res.socket?.resetAndDestroy();
        return false;
      }
      res.write(`data: ${data}\n\n`);
      events += 1;
      return true;
    };
    for (let i = 0; i < kept.length && !closed; i += tokensPerDelta) {
      if (!send(JSON.stringify({ content: kept.slice(i, i + tokensPerDelta).join("") }))) break;
      if (fault?.malformed && i === 0) send("{not json");
      if (ctx.settings.completionDeltaMs > 0) await wait(ctx.settings.completionDeltaMs);
    }
    if (!closed && send(JSON.stringify({ finish_reason: finishReason }))) send("[DONE]");
    if (!res.destroyed) res.end();
  } finally {
    const left = (ctx.completionsInFlight.get(user.id) ?? 1) - 1;
    if (left <= 0) ctx.completionsInFlight.delete(user.id);
    else ctx.completionsInFlight.set(user.id, left);
  }
};
