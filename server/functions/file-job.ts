import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

import type { ServerContext, FunctionHandler } from "../context";
import { hasNul, readJSONObject, sendAndClose, sendJSON, sendTimeout, sendWrapped } from "../http";
import type { JobRecord } from "../jobs";
import { fnError, functionFault, requireUser } from "./common";

const languages = new Set(["auto", "vi", "en", "zh"]);
/** Jobs one user may have waiting for their upload or being processed at once. */
const maxOpenJobs = 20;

async function sendStatus(ctx: ServerContext, res: ServerResponse, job: JobRecord) {
  switch (job.status) {
    case "completed": {
      // The tokens go out from their file as they are: hours of audio make megabytes of them,
      // which the event thread never parses, writes or holds.
      const head = `{"status":"completed","tokens":`;
      const tail = `,"audio_seconds":${JSON.stringify(job.audioSeconds ?? 0)}}`;
      return sendWrapped(res, head, ctx.jobs.tokensFile(job.id), tail);
    }
    case "failed":
      return sendJSON(res, 200, { status: "failed", error: job.error ?? "transcription_failed" });
    default:
      return sendJSON(res, 200, { status: job.status });
  }
}

function decodedFilename(header: string | string[] | undefined): string | undefined | null {
  if (typeof header !== "string") return undefined;
  try {
    const name = decodeURIComponent(header);
    return name.length > 0 && name.length <= 1024 && !/[\u0000-\u001f]/.test(name) ? name : null;
  } catch {
    return null;
  }
}

async function upload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  user: { id: string; sessionID: string },
) {
  const jobID = url.searchParams.get("job_id");
  if (!jobID) return fnError(res, 400, "job_id_required");
  if (hasNul(jobID)) return fnError(res, 400, "invalid_job_id");
  const language = url.searchParams.get("language") ?? "auto";
  if (!languages.has(language)) return fnError(res, 400, "invalid_language");
  const filename = decodedFilename(req.headers["x-filename"]);
  if (filename === null) return fnError(res, 400, "invalid_filename");
  const job = await ctx.jobs.get(user.id, jobID);
  if (!job) return fnError(res, 404, "job_missing");
  if (job.status !== "uploading") return fnError(res, 409, "job_not_uploading");
  if (ctx.jobs.isUploading(job.id)) return fnError(res, 409, "upload_in_progress");
  const declared = Number(req.headers["content-length"]);
  // What this upload may bring: the file limit, and what the user's stored files and uploads
  // under way (this one and any other at the same time) leave of their storage.
  const stored = await ctx.jobs.storedBytes(user.id);
  const tooLarge = (bytes: number, others: number) =>
    bytes > ctx.settings.maxUploadBytes
      ? "file_too_large"
      : stored + others + bytes > ctx.settings.storedBytesPerUser
        ? "storage_quota_exceeded"
        : undefined;
  const refusedUpfront = Number.isFinite(declared)
    ? tooLarge(declared, ctx.jobs.uploadingBytes(user.id))
    : undefined;
  if (refusedUpfront) return sendAndClose(res, 413, { error: refusedUpfront });
  const temp = ctx.jobs.beginUpload(job.id, user.id);
  const out = fs.createWriteStream(temp, { mode: 0o600 });
  let received = 0;
  let settled = false;
  await new Promise<void>((resolve) => {
    const stop = () => {
      settled = true;
      req.setTimeout(0);
      clearInterval(rateCheck);
      out.destroy();
      ctx.jobs.abortUpload(job.id, temp);
      resolve();
    };
    // A phone that stops sending mid-upload is given up after a while of silence, not held.
    req.setTimeout(ctx.settings.uploadIdleSeconds * 1000, () => {
      if (settled) return;
      stop();
      sendTimeout(res, { error: "upload_timeout" });
    });
    // Nor is one that keeps a connection open with a byte now and then.
    const windowMs = Math.max(ctx.settings.uploadRateWindowSeconds, 0.01) * 1000;
    const floor = (ctx.settings.uploadMinBytesPerSecond * windowMs) / 1000;
    let atWindowStart = 0;
    const rateCheck = setInterval(() => {
      if (settled) return;
      if (received - atWindowStart < floor) {
        stop();
        sendTimeout(res, { error: "upload_too_slow" });
        return;
      }
      atWindowStart = received;
    }, windowMs);
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      ctx.jobs.received(job.id, received);
      const refused = tooLarge(received, ctx.jobs.uploadingBytes(user.id) - received);
      if (refused) {
        stop();
        sendAndClose(res, 413, { error: refused });
        return;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once("drain", () => req.resume());
      }
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      req.setTimeout(0);
      clearInterval(rateCheck);
      out.end(() => {
        const translate = url.searchParams.get("translate") === "1";
        ctx.jobs.finishUpload(job, temp, language, translate, filename, user.sessionID).then(
          (status) => {
            if (status === undefined) fnError(res, 404, "job_missing");
            else sendJSON(res, 200, { ok: true, bytes: received, status });
            resolve();
          },
          () => {
            ctx.jobs.abortUpload(job.id, temp);
            fnError(res, 500, "upload_failed");
            resolve();
          },
        );
      });
    });
    // The client went away: its partial bytes go, the job stays open for another upload.
    req.on("aborted", () => !settled && stop());
    req.on("error", () => !settled && stop());
    req.on("close", () => !settled && !req.complete && stop());
    out.on("error", () => {
      if (settled) return;
      stop();
      fnError(res, 500, "upload_failed");
    });
  });
}

// "file-job": transcription jobs for whole files and offline gaps: start, the raw upload,
// status, cleanup and cancel.
export const fileJobFunction: FunctionHandler = async (ctx, req, res, url) => {
  const user = await requireUser(ctx, req, res);
  if (!user) return;
  if (url.searchParams.get("action") === "upload") {
    const fault = await functionFault(ctx, "file-job", "upload", req, res);
    if (fault === "answered") return;
    await upload(ctx, req, res, url, user);
    return;
  }
  const body = await readJSONObject(req, 64 * 1024, ctx.settings.bodySeconds * 1000);
  const action = typeof body.action === "string" ? body.action : undefined;
  const fault = await functionFault(ctx, "file-job", action, req, res);
  if (fault === "answered") return;
  if (action === "start") {
    const filename = body.filename;
    if (typeof filename !== "string" || filename.trim() === "" || filename.length > 1024) {
      return fnError(res, 400, "filename_required");
    }
    if (/[\u0000-\u001f]/.test(filename)) return fnError(res, 400, "invalid_filename");
    const estimated = body.estimated_seconds;
    if (
      estimated !== undefined &&
      (typeof estimated !== "number" || !Number.isFinite(estimated) || estimated < 0)
    ) {
      return fnError(res, 400, "invalid_estimated_seconds");
    }
    const purpose = typeof body.purpose === "string" ? body.purpose : "file";
    if (hasNul(purpose)) return fnError(res, 400, "invalid_purpose");
    const job = await ctx.jobs.start(user.id, filename, purpose, estimated, maxOpenJobs);
    if (!job) return fnError(res, 429, "too_many_jobs");
    ctx.log("file job started");
    return sendJSON(res, 200, { job_id: job.id, status: job.status });
  }
  if (action !== "status" && action !== "cleanup" && action !== "cancel") {
    return fnError(res, 400, action === undefined ? "action_required" : "unknown_action");
  }
  const jobID = body.job_id;
  if (typeof jobID !== "string" || jobID === "") return fnError(res, 400, "job_id_required");
  if (hasNul(jobID)) return fnError(res, 400, "invalid_job_id");
  const job = await ctx.jobs.get(user.id, jobID);
  if (!job) return fnError(res, 404, "job_missing");
  if (action === "status") return sendStatus(ctx, res, await ctx.jobs.refresh(job));
  await ctx.jobs.delete(job.id);
  return sendJSON(res, 200, action === "cleanup" ? { cleaned: true } : { cancelled: true });
};
