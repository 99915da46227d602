import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

import type { ServerContext, FunctionHandler } from "../context";
import { readJSONObject, sendAndClose, sendJSON } from "../http";
import type { JobRecord } from "../jobs";
import { fnError, functionFault, requireUser } from "./common";

const languages = new Set(["auto", "vi", "en", "zh"]);

function statusAnswer(job: JobRecord) {
  switch (job.status) {
    case "completed":
      return { status: "completed", tokens: job.tokens ?? [], audio_seconds: job.audioSeconds ?? 0 };
    case "failed":
      return { status: "failed", error: job.error ?? "transcription_failed" };
    default:
      return { status: job.status };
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
  userID: string,
) {
  const jobID = url.searchParams.get("job_id");
  if (!jobID) return fnError(res, 400, "job_id_required");
  const language = url.searchParams.get("language") ?? "auto";
  if (!languages.has(language)) return fnError(res, 400, "invalid_language");
  const filename = decodedFilename(req.headers["x-filename"]);
  if (filename === null) return fnError(res, 400, "invalid_filename");
  const job = ctx.jobs.get(userID, jobID);
  if (!job) return fnError(res, 404, "job_missing");
  if (job.status !== "uploading") return fnError(res, 409, "job_not_uploading");
  if (ctx.jobs.isUploading(job.id)) return fnError(res, 409, "upload_in_progress");
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > ctx.settings.maxUploadBytes) {
    return sendAndClose(res, 413, { error: "file_too_large" });
  }
  const temp = ctx.jobs.beginUpload(job.id);
  const out = fs.createWriteStream(temp);
  let received = 0;
  let refused = false;
  await new Promise<void>((resolve) => {
    const abort = () => {
      out.destroy();
      ctx.jobs.abortUpload(job.id, temp);
      resolve();
    };
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      received += chunk.length;
      if (received > ctx.settings.maxUploadBytes) {
        refused = true;
        req.pause();
        abort();
        sendAndClose(res, 413, { error: "file_too_large" });
        return;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once("drain", () => req.resume());
      }
    });
    req.on("end", () => {
      if (refused) return;
      out.end(() => {
        try {
          ctx.jobs.finishUpload(job, temp, language, url.searchParams.get("translate") === "1", filename);
          if (!ctx.jobs.get(userID, job.id)) fnError(res, 404, "job_missing");
          else sendJSON(res, 200, { ok: true, bytes: received, status: job.status });
        } catch {
          ctx.jobs.abortUpload(job.id, temp);
          fnError(res, 500, "upload_failed");
        }
        resolve();
      });
    });
    req.on("aborted", abort);
    req.on("error", abort);
    out.on("error", () => {
      if (!refused) {
        refused = true;
        abort();
        fnError(res, 500, "upload_failed");
      }
    });
  });
}

// "file-job": transcription jobs for whole files and offline gaps: start, the raw upload,
// status, cleanup and cancel.
export const fileJobFunction: FunctionHandler = async (ctx, req, res, url) => {
  const user = requireUser(ctx, req, res);
  if (!user) {
    req.resume();
    return;
  }
  if (url.searchParams.get("action") === "upload") {
    const fault = await functionFault(ctx, "file-job", "upload", req, res);
    if (fault === "answered") return;
    await upload(ctx, req, res, url, user.id);
    return;
  }
  const body = await readJSONObject(req, 64 * 1024);
  const action = typeof body.action === "string" ? body.action : undefined;
  const fault = await functionFault(ctx, "file-job", action, req, res);
  if (fault === "answered") return;
  if (action === "start") {
    const filename = body.filename;
    if (typeof filename !== "string" || filename.trim() === "" || filename.length > 1024) {
      return fnError(res, 400, "filename_required");
    }
    const estimated = body.estimated_seconds;
    if (
      estimated !== undefined &&
      (typeof estimated !== "number" || !Number.isFinite(estimated) || estimated < 0)
    ) {
      return fnError(res, 400, "invalid_estimated_seconds");
    }
    const purpose = typeof body.purpose === "string" ? body.purpose : "file";
    const job = ctx.jobs.start(user.id, filename, purpose, estimated);
    ctx.log("file job started");
    return sendJSON(res, 200, { job_id: job.id, status: job.status });
  }
  if (action !== "status" && action !== "cleanup" && action !== "cancel") {
    return fnError(res, 400, action === undefined ? "action_required" : "unknown_action");
  }
  const jobID = body.job_id;
  if (typeof jobID !== "string" || jobID === "") return fnError(res, 400, "job_id_required");
  const job = ctx.jobs.get(user.id, jobID);
  if (!job) return fnError(res, 404, "job_missing");
  if (action === "status") return sendJSON(res, 200, statusAnswer(ctx.jobs.refresh(job)));
  ctx.jobs.delete(job.id);
  return sendJSON(res, 200, action === "cleanup" ? { cleaned: true } : { cancelled: true });
};
