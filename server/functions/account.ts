import type { FunctionHandler } from "../context";
import { readJSONObject, sendJSON } from "../http";
import { fnError, functionFault, requireUser } from "./common";

// "account": deleting the account removes the user, every session and refresh token, its
// speech keys and its file jobs with their audio.
export const accountFunction: FunctionHandler = async (ctx, req, res) => {
  const user = await requireUser(ctx, req, res);
  if (!user) return;
  const body = await readJSONObject(req, 64 * 1024, ctx.settings.bodySeconds * 1000);
  const action = typeof body.action === "string" ? body.action : undefined;
  const fault = await functionFault(ctx, "account", action, req, res);
  if (fault === "answered") return;
  if (action !== "delete") {
    fnError(res, 400, action === undefined ? "action_required" : "unknown_action");
    return;
  }
  await ctx.jobs.deleteAllOf(user.id);
  await ctx.speechKeys.forgetUser(user.id);
  await ctx.auth.deleteUser(user.id);
  ctx.log("account deleted");
  sendJSON(res, 200, { deleted: true });
};
