/*
 * A table from route name to an HTTP method and a handler, through which a test looks into and
 * steers a running server. The handlers work on the server context passed to them and answer in
 * JSON. Some only read it, such as the last sign-in code or the record counts; others change what
 * later requests meet, such as armed faults or the chosen script.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

import type { ServerContext } from "./context";
import { faultProblem, type Fault } from "./faults";
import { readJSONObject, sendJSON } from "./http";
import { meetingScripts } from "./speech/scripts";
import { recordCounts } from "./store/expiry";

type TestRoute = {
  method: string;
  run: (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
};

// Routes under /__test/, answered only when the server runs in test mode.
export const testRoutes: Record<string, TestRoute> = {
  otp: {
    method: "GET",
    run(ctx, _req, res, url) {
      const email = (url.searchParams.get("email") ?? "").trim().toLowerCase();
      const last = ctx.otps.last(email);
      if (!last) sendJSON(res, 404, { error: "no_code" });
      else sendJSON(res, 200, { code: last.code, token_hash: last.linkToken });
    },
  },
  fault: {
    method: "POST",
    async run(ctx, req, res) {
      const body = await readJSONObject(req, 64 * 1024, ctx.settings.bodySeconds * 1000);
      // Must come before the cast below, which checks nothing at run time; a refused body arms no
      // fault.
      const problem = faultProblem(body);
      if (problem) {
        sendJSON(res, 400, { error: "invalid_fault", message: problem });
        return;
      }
      ctx.faults.add(body as Fault);
      sendJSON(res, 200, { armed: true });
    },
  },
  "speech-script": {
    method: "POST",
    async run(ctx, req, res) {
      const body = await readJSONObject(req, 64 * 1024, ctx.settings.bodySeconds * 1000);
      const name = typeof body.script === "string" ? body.script : "";
      // Only a listed name is stored; a refusal leaves the earlier choice in place.
      if (!meetingScripts.some((s) => s.name === name)) {
        sendJSON(res, 400, { error: "unknown_script", scripts: meetingScripts.map((s) => s.name) });
        return;
      }
      ctx.scriptOverride = name;
      sendJSON(res, 200, { script: name });
    },
  },
  store: {
    method: "GET",
    async run(ctx, _req, res) {
      sendJSON(res, 200, await recordCounts(ctx.db));
    },
  },
  expire: {
    method: "POST",
    async run(ctx, _req, res) {
      // Awaited first, so the counts are those left after expiry.
      await ctx.expire();
      sendJSON(res, 200, await recordCounts(ctx.db));
    },
  },
  reset: {
    method: "POST",
    async run(ctx, _req, res) {
      ctx.faults.reset();
      // One after another, and before the answer: a reset that rejects ends the loop, and success
      // is not reported.
      for (const reset of ctx.testResets) await reset();
      sendJSON(res, 200, { reset: true });
    },
  },
};
