import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import type { Database } from "./store/database";
import { privateDir } from "./store/permissions";
import { measureAudio, type FileAudio } from "./speech/transcribe-file";
import type { FileTranscriber } from "./upstreams/file-transcriber";

export type JobStatus = "uploading" | "processing" | "completed" | "failed";

export type JobRecord = {
  id: string;
  userID: string;
  filename: string;
  purpose: string;
  estimatedSeconds?: number;
  createdAt: number;
  status: JobStatus;
  language?: string;
  translate?: boolean;
  audioSeconds?: number;
  audioKind?: "wav" | "opaque";
  processingUntil?: number;
  error?: string;
  /** Whether the transcription is done (its tokens are in their file). */
  transcribed: boolean;
};

type JobRow = {
  id: string;
  user_id: string;
  filename: string;
  purpose: string;
  estimated_seconds: number | null;
  created_at: number;
  status: JobStatus;
  language: string | null;
  translate: boolean | null;
  audio_seconds: number | null;
  audio_kind: "wav" | "opaque" | null;
  processing_until: number | null;
  error: string | null;
  transcribed: boolean;
};

const maxSeconds = 18_000;
const columns = `id, user_id, filename, purpose, estimated_seconds, created_at, status, language, translate,
  audio_seconds, audio_kind, processing_until, error, transcribed`;

/** Why uploaded audio cannot become a job's transcription. */
function refusalOf(audio: ReturnType<typeof measureAudio> | undefined): string {
  if (audio?.kind === "unsupported") return "unsupported_audio";
  return !audio || audio.seconds <= 0 ? "empty_audio" : "audio_too_long";
}

function jobOf(row: JobRow): JobRecord {
  const num = (v: number | null) => (v === null ? undefined : Number(v));
  const job: JobRecord = {
    id: row.id,
    userID: row.user_id,
    filename: row.filename,
    purpose: row.purpose,
    createdAt: Number(row.created_at),
    status: row.status,
    transcribed: row.transcribed,
  };
  const optional = {
    estimatedSeconds: num(row.estimated_seconds),
    language: row.language ?? undefined,
    translate: row.translate ?? undefined,
    audioSeconds: num(row.audio_seconds),
    audioKind: row.audio_kind ?? undefined,
    processingUntil: num(row.processing_until),
    error: row.error ?? undefined,
  };
  for (const [key, value] of Object.entries(optional))
    if (value !== undefined) Object.assign(job, { [key]: value });
  return job;
}

/** How long a server's claim on a job's transcription holds unless it renews it. */
const workLeaseMs = 15_000;

// File jobs: their records in the database, their audio and tokens in files in the jobs folder
// (shared by the servers on one database), so a job outlives a restart of the server and its
// upload and status requests may reach different servers. The chosen file transcriber makes the
// tokens in the background; a status request that finds them made (and, for the paced local
// stand-in, the time proportional to the audio passed) completes the job.
export class JobStore {
  /** Uploads being received: whose, and the bytes received so far. */
  private readonly uploading = new Map<string, { userID: string; bytes: number }>();
  /** Jobs whose transcription runs now, each with what stops it. */
  private readonly running = new Map<string, AbortController>();
  private closing = false;
  /** Whose claims on transcriptions are this server's. */
  private readonly owner = crypto.randomUUID();

  /**
   * `dir` is the jobs folder. An upload in it that has not grown for `staleUploadMs` is one a
   * server stopped receiving (an upload silent that long is given up): nobody will finish it.
   */
  constructor(
    private readonly db: Database,
    private readonly dir: string,
    private readonly speed: number,
    private readonly transcriber: FileTranscriber,
    staleUploadMs: number,
  ) {
    privateDir(this.dir);
    const now = Date.now();
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.endsWith(".part")) continue;
      const file = path.join(this.dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs > staleUploadMs) fs.rmSync(file, { force: true });
      } catch {
        // Finished or removed by another server meanwhile.
      }
    }
  }

  private file(id: string, ext: string) {
    return path.join(this.dir, `${id}.${ext}`);
  }

  /**
   * Opens a job, unless the user has `maxOpen` jobs waiting for their upload or being processed
   * already (then undefined). The user's record is locked meanwhile, so requests at once cannot
   * all pass the count before any of them is added.
   */
  async start(
    userID: string,
    filename: string,
    purpose: string,
    estimatedSeconds: number | undefined,
    maxOpen: number,
    now = Date.now(),
  ): Promise<{ id: string; status: JobStatus } | undefined> {
    return this.db.transaction(async (tx) => {
      await tx.query("select id from users where id = $1 for update", [userID]);
      const [open] = await tx.query<{ n: number }>(
        "select count(*)::integer as n from file_jobs where user_id = $1 and status in ('uploading', 'processing')",
        [userID],
      );
      if (Number(open?.n ?? 0) >= maxOpen) return undefined;
      const id = crypto.randomUUID();
      await tx.query(
        `insert into file_jobs (id, user_id, filename, purpose, estimated_seconds, created_at, updated_at, status)
         values ($1, $2, $3, $4, $5, $6, $6, 'uploading')`,
        [id, userID, filename, purpose, estimatedSeconds ?? null, now],
      );
      return { id, status: "uploading" as JobStatus };
    });
  }

  /** Bytes the user's jobs keep here in files: their audio and their results. */
  async storedBytes(userID: string): Promise<number> {
    const rows = await this.db.query<{ id: string }>("select id from file_jobs where user_id = $1", [userID]);
    let bytes = 0;
    for (const { id } of rows) {
      for (const file of [this.file(id, "audio"), this.tokensFile(id)]) {
        bytes += fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      }
    }
    return bytes;
  }

  /** The user's own job; somebody else's job is as unknown as a missing one. */
  async get(userID: string, id: string): Promise<JobRecord | undefined> {
    const [row] = await this.db.query<JobRow>(
      `select ${columns} from file_jobs where id = $1 and user_id = $2`,
      [id, userID],
    );
    return row && jobOf(row);
  }

  /** The file holding a transcribed job's tokens (the JSON text of its token array). */
  tokensFile(id: string): string {
    return this.file(id, "tokens.json");
  }

  isUploading(id: string) {
    return this.uploading.has(id);
  }

  /** Where an upload writes until it is complete. */
  beginUpload(id: string, userID: string): string {
    this.uploading.set(id, { userID, bytes: 0 });
    return this.file(id, `${crypto.randomBytes(4).toString("hex")}.part`);
  }

  /** How many bytes of an upload have arrived. */
  received(id: string, bytes: number) {
    const upload = this.uploading.get(id);
    if (upload) upload.bytes = bytes;
  }

  /** Bytes of the user's uploads under way, all of them together. */
  uploadingBytes(userID: string): number {
    let bytes = 0;
    for (const upload of this.uploading.values()) if (upload.userID === userID) bytes += upload.bytes;
    return bytes;
  }

  abortUpload(id: string, temp: string) {
    this.uploading.delete(id);
    fs.rmSync(temp, { force: true });
  }

  /**
   * Takes the uploaded bytes; the job moves to processing (or fails when there is no audio).
   * Returns the job's status, or undefined when the job was cancelled meanwhile.
   */
  async finishUpload(
    job: JobRecord,
    temp: string,
    language: string,
    translate: boolean,
    filename?: string,
    sessionID?: string,
  ): Promise<JobStatus | undefined> {
    try {
      const current = await this.get(job.userID, job.id);
      if (!current || current.status !== "uploading") {
        fs.rmSync(temp, { force: true });
        return current ? current.status : undefined;
      }
      const audioFile = this.file(job.id, "audio");
      fs.renameSync(temp, audioFile);
      const size = fs.statSync(audioFile).size;
      const audio =
        size > 0 ? measureAudio(audioFile, job.estimatedSeconds, this.transcriber.readsSamples) : undefined;
      const now = Date.now();
      const common = [job.id, language, translate, filename ?? job.filename, now];
      if (!audio || audio.kind === "unsupported" || audio.seconds <= 0 || audio.seconds > maxSeconds) {
        fs.rmSync(audioFile, { force: true });
        await this.db.query(
          `update file_jobs set status = 'failed', error = $6, language = $2, translate = $3, filename = $4,
             updated_at = $5 where id = $1`,
          [...common, refusalOf(audio)],
        );
        return "failed";
      }
      const seconds = Math.round(audio.seconds * 1000) / 1000;
      const pacedMs = this.transcriber.paced ? (audio.seconds / Math.max(this.speed, 0.001)) * 1000 : 0;
      await this.db.query(
        `update file_jobs set status = 'processing', language = $2, translate = $3, filename = $4, updated_at = $5,
           audio_seconds = $6, audio_kind = $7, processing_until = $8 where id = $1`,
        [...common, seconds, audio.kind, now + pacedMs],
      );
      this.transcribe(
        { ...job, filename: filename ?? job.filename },
        { kind: audio.kind, seconds },
        language,
        sessionID,
      );
      return "processing";
    } finally {
      this.uploading.delete(job.id);
    }
  }

  /**
   * Has the transcriber make a processing job's tokens in the background, once at a time among
   * all servers on the database: the server that claims the job renews its claim while it
   * works, and another takes the job up only once a claim ran out (its server stopped).
   */
  private transcribe(job: JobRecord, audio: FileAudio, language: string, sessionID?: string) {
    const id = job.id;
    if (this.running.has(id)) return;
    const stop = new AbortController();
    void this.claim(id)
      .then((claimed) => (claimed ? this.work(job, audio, language, stop, sessionID) : undefined))
      .catch(() => undefined)
      .finally(() => this.running.delete(id));
    this.running.set(id, stop);
  }

  private async claim(id: string, now = Date.now()): Promise<boolean> {
    const rows = await this.db.query(
      `update file_jobs set work_owner = $2, work_until = $3
       where id = $1 and status = 'processing' and not transcribed
         and (work_until is null or work_until < $4 or work_owner = $2)
       returning id`,
      [id, this.owner, now + workLeaseMs, now],
    );
    return rows.length > 0;
  }

  /** Renews this server's claim on a job now and then, until the returned timer is cleared. */
  private renewClaim(id: string): NodeJS.Timeout {
    const renew = setInterval(() => {
      if (this.closing) return;
      this.db
        .query("update file_jobs set work_until = $3 where id = $1 and work_owner = $2", [
          id,
          this.owner,
          Date.now() + workLeaseMs,
        ])
        .catch(() => undefined);
    }, workLeaseMs / 3);
    renew.unref();
    return renew;
  }

  private async work(
    job: JobRecord,
    audio: FileAudio,
    language: string,
    stop: AbortController,
    sessionID?: string,
  ) {
    const id = job.id;
    const renew = this.renewClaim(id);
    const out = this.tokensFile(id);
    const work = {
      id,
      file: this.file(id, "audio"),
      filename: job.filename,
      purpose: job.purpose,
      userID: job.userID,
      ...(sessionID !== undefined ? { sessionID } : {}),
      audio,
      language,
      out,
    };
    await this.transcriber
      .transcribe(work, stop.signal)
      .then(
        async (result) => {
          // A service that decoded the audio knows its length better than the estimate.
          const seconds = result.audioSeconds ?? audio.seconds;
          const rows = await this.db.query(
            `update file_jobs set transcribed = true, audio_seconds = $3, updated_at = $2
             where id = $1 and status = 'processing' returning id`,
            [id, Date.now(), Math.round(seconds * 1000) / 1000],
          );
          // Cancelled meanwhile: its tokens have no job to go with.
          if (rows.length === 0) fs.rmSync(out, { force: true });
          // Its tokens are made: the audio is needed no more.
          fs.rmSync(work.file, { force: true });
        },
        async () => {
          // Work cut off by the server closing is taken up again after the restart.
          if (this.closing || stop.signal.aborted) return;
          await this.db.query(
            `update file_jobs set status = 'failed', error = 'transcription_failed', updated_at = $2
             where id = $1 and status = 'processing'`,
            [id, Date.now()],
          );
          fs.rmSync(work.file, { force: true });
          this.letGo(id);
        },
      )
      .finally(() => clearInterval(renew));
  }

  /** The job as it stands now, completing it when its time has come and its tokens are made. */
  async refresh(job: JobRecord, now = Date.now()): Promise<JobRecord> {
    if (job.status !== "processing") return job;
    if (!job.transcribed) {
      // A restart of a server lost the work in flight: start it again (unless it runs, here or
      // on another server).
      this.transcribe(
        job,
        { kind: job.audioKind ?? "opaque", seconds: job.audioSeconds ?? 0 },
        job.language ?? "auto",
      );
      return job;
    }
    if ((job.processingUntil ?? 0) > now) return job;
    await this.db.query("update file_jobs set status = 'completed', updated_at = $2 where id = $1", [
      job.id,
      now,
    ]);
    fs.rmSync(this.file(job.id, "audio"), { force: true });
    return { ...job, status: "completed" };
  }

  async delete(id: string) {
    await this.db.query("delete from file_jobs where id = $1", [id]);
    this.running.get(id)?.abort();
    this.removeFiles(id);
    this.letGo(id);
  }

  /**
   * Has the transcriber let go of what it keeps elsewhere for a job, in the background: an
   * unreachable service never holds up a cleanup, an account's deletion or the sweep, and what
   * it could not delete now is tried again by the next sweep.
   */
  private letGo(id: string) {
    void this.transcriber.forget(id).catch(() => undefined);
  }

  private removeFiles(id: string) {
    for (const name of fs.readdirSync(this.dir)) {
      if (name.startsWith(`${id}.`) && !name.endsWith(".part"))
        fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  async deleteAllOf(userID: string) {
    const rows = await this.db.query<{ id: string }>(
      "delete from file_jobs where user_id = $1 returning id",
      [userID],
    );
    for (const row of rows) {
      this.running.get(row.id)?.abort();
      this.removeFiles(row.id);
      this.letGo(row.id);
    }
  }

  /** Removes jobs nobody came back for, with their audio. */
  async expire(now: number, keepMs: number) {
    const rows = await this.db.query<{ id: string }>(
      "delete from file_jobs where updated_at < $1 returning id",
      [now - keepMs],
    );
    for (const row of rows) {
      this.running.get(row.id)?.abort();
      if (!this.uploading.has(row.id)) this.removeFiles(row.id);
      this.letGo(row.id);
    }
    void this.transcriber.tidy().catch(() => undefined);
  }

  /**
   * Stops taking work and gives up this server's claims, so that transcriptions cut off now
   * resume at the next status request, here after a restart or on another server.
   */
  async close() {
    this.closing = true;
    for (const stop of this.running.values()) stop.abort();
    await this.db
      .query("update file_jobs set work_until = null where work_owner = $1 and not transcribed", [this.owner])
      .catch(() => undefined);
  }
}
