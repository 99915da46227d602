import type { IncomingMessage, ServerResponse } from "node:http";

import { authenticated } from "../auth";
import type { User } from "../auth-store";
import type { ServerContext } from "../context";
import type { Fault } from "../faults";
import { corsHeaders, sendEmpty, sendJSON } from "../http";

/** A server function's failure: `{"error": code}` with a fitting status. */
export function fnError(res: ServerResponse, status: number, code: string, message?: string) {
  sendJSON(res, status, message ? { error: code, message } : { error: code });
}

/** The signed-in user, or a 401 answer and undefined. */
export function requireUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): User | undefined {
  const signedIn = authenticated(ctx, req);
  if (!signedIn) {
    fnError(res, 401, "invalid_jwt", "Missing, invalid or expired access token");
    return undefined;
  }
  return signedIn.user;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Applies an armed fault for a function (and action). Returns "answered" when the fault
 * answered or dropped the request, otherwise the fault (or undefined) for the handler to honour
 * its stream options.
 */
export async function functionFault(
  ctx: ServerContext,
  name: string,
  action: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<Fault | "answered" | undefined> {
  const fault = ctx.faults.take(name, action);
  if (!fault) return undefined;
  if (fault.delayMs) await wait(fault.delayMs);
  if (fault.refuse) {
    req.socket.destroy();
    return "answered";
  }
  if (fault.status !== undefined) {
    if (typeof fault.body === "string") {
      res.writeHead(fault.status, { ...corsHeaders, "Content-Type": "text/html" });
      res.end(fault.body);
    } else if (fault.body === undefined) sendEmpty(res, fault.status);
    else sendJSON(res, fault.status, fault.body);
    return "answered";
  }
  if (fault.malformed && name !== "ai-complete") {
    res.writeHead(200, { ...corsHeaders, "Content-Type": "application/json" });
    res.end('{"broken": ');
    return "answered";
  }
  return fault;
}
