import crypto from "node:crypto";
import type { ServerResponse } from "node:http";

import type { FunctionHandler, ServerContext } from "../context";
import { hasNul, readJSONObject, sendJSON } from "../http";
import { providerFailure } from "../upstreams/speech-provider";
import { fnError, functionFault, requireUser } from "./common";

/** Keys waiting for their connection and connections open, together, one user may hold. */
const maxKeysAndConnections = 20;

const providerAnswer = {
  busy: [429, "speech_provider_busy"],
  timeout: [504, "speech_provider_timeout"],
  unavailable: [502, "speech_provider_unavailable"],
  refused: [502, "speech_provider_unavailable"],
} as const;

/**
 * A temporary key of the speech provider's, leased for this connection and handed on as the
 * provider issued it; its lease is kept like one of ours, to be counted and released.
 */
async function providerGrant(
  ctx: ServerContext,
  res: ServerResponse,
  user: { id: string; sessionID: string },
  source: string,
  feature: string,
) {
  // Over the cap, the provider is not asked for a key at all.
  if ((await ctx.speechKeys.held(user.id)) >= maxKeysAndConnections) return undefined;
  const grantID = crypto.randomUUID();
  let leased: { apiKey: string; expiresAt: string };
  try {
    leased = await ctx.speechProvider!.temporaryKey(grantID);
  } catch (error) {
    const failure = providerFailure(error);
    ctx.log(`speech provider gave no key: ${failure.message}`);
    const [status, code] = providerAnswer[failure.kind];
    fnError(res, status, code);
    return undefined;
  }
  const expiresAt = Date.parse(leased.expiresAt);
  return ctx.speechKeys.keep(
    user.id,
    user.sessionID,
    source,
    feature,
    {
      grantID,
      key: leased.apiKey,
      expiresAt: Number.isFinite(expiresAt) ? expiresAt : Date.now() + ctx.settings.speechKeySeconds * 1000,
    },
    maxKeysAndConnections,
  );
}

// "speech-session": leases a temporary speech key for one connection, and releases it.
export const speechSessionFunction: FunctionHandler = async (ctx, req, res) => {
  const user = await requireUser(ctx, req, res);
  if (!user) return;
  const body = await readJSONObject(req, 64 * 1024, ctx.settings.bodySeconds * 1000);
  const action = typeof body.action === "string" ? body.action : undefined;
  const fault = await functionFault(ctx, "speech-session", action, req, res);
  if (fault === "answered") return;
  if (action === "grant") {
    const source = body.source ?? "microphone";
    const feature = body.feature ?? "meeting_note";
    if (typeof source !== "string" || typeof feature !== "string" || hasNul(source) || hasNul(feature)) {
      fnError(res, 400, "invalid_request", "source and feature must be texts without NUL");
      return;
    }
    const grant = ctx.speechProvider
      ? await providerGrant(ctx, res, user, source, feature)
      : await ctx.speechKeys.grant(user.id, user.sessionID, source, feature, maxKeysAndConnections);
    if (!grant) {
      // The provider's failure has been answered already.
      if (!res.headersSent) fnError(res, 429, "too_many_sessions");
      return;
    }
    ctx.log("speech key granted");
    sendJSON(res, 200, {
      api_key: grant.key,
      grant_id: grant.grantID,
      expires_at: new Date(grant.expiresAt).toISOString(),
    });
    return;
  }
  if (action === "release") {
    if (typeof body.grant_id !== "string" || body.grant_id === "") {
      fnError(res, 400, "grant_id_required");
      return;
    }
    if (hasNul(body.grant_id)) {
      fnError(res, 400, "invalid_grant_id");
      return;
    }
    if (!(await ctx.speechKeys.release(user.id, body.grant_id))) {
      fnError(res, 404, "grant_missing");
      return;
    }
    sendJSON(res, 200, { released: true });
    return;
  }
  fnError(res, 400, action === undefined ? "action_required" : "unknown_action");
};
