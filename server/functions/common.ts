import type { IncomingMessage, ServerResponse } from "node:http";

import { authenticated } from "../auth";
import type { User } from "../auth-store";
import type { ServerContext } from "../context";
import type { Fault } from "../faults";
import { answerFault } from "../fault-answer";
import { sendJSON, sendRefusal } from "../http";

/** A server function's failure: `{"error": code}` with a fitting status. */
export function fnError(res: ServerResponse, status: number, code: string, message?: string) {
  sendJSON(res, status, message ? { error: code, message } : { error: code });
}

/** The signed-in user and their session, or a 401 answer (its body left unread) and undefined. */
export async function requireUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<(User & { sessionID: string }) | undefined> {
  const signedIn = await authenticated(ctx, req);
  if (!signedIn) {
    sendRefusal(res, 401, { error: "invalid_jwt", message: "Missing, invalid or expired access token" });
    return undefined;
  }
  return { ...signedIn.user, sessionID: signedIn.claims.session_id };
}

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
  return (await answerFault(fault, req, res, { malformed: name !== "ai-complete" })) ? "answered" : fault;
}
