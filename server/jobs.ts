import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { readJSONFile, writeJSONFile } from "./persist";
import { meetingScripts } from "./speech/scripts";
import { measureAudio, transcribeFile, type JobToken } from "./speech/transcribe-file";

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
  tokens?: JobToken[];
};

const maxSeconds = 18_000;

// File jobs, one JSON file each beside their audio in the data folder, so a job outlives a
// restart of the server. Processing takes a time proportional to the audio; the result is
// made when a status request finds that time has passed.
export class JobStore {
  private readonly dir: string;
  private readonly jobs = new Map<string, JobRecord>();
  private readonly uploading = new Set<string>();

  constructor(
    dataDir: string,
    private readonly speed: number,
    private readonly scriptFor: (job: JobRecord) => string,
  ) {
    this.dir = path.join(dataDir, "jobs");
    fs.mkdirSync(this.dir, { recursive: true });
    for (const name of fs.readdirSync(this.dir)) {
      // An upload the last process was receiving when it stopped: nobody will finish it.
      if (name.endsWith(".part")) fs.rmSync(path.join(this.dir, name), { force: true });
      if (!name.endsWith(".json")) continue;
      const job = readJSONFile(path.join(this.dir, name)) as JobRecord | undefined;
      if (job && typeof job.id === "string" && typeof job.userID === "string") this.jobs.set(job.id, job);
    }
  }

  private file(id: string, ext: string) {
    return path.join(this.dir, `${id}.${ext}`);
  }

  private save(job: JobRecord) {
    writeJSONFile(this.file(job.id, "json"), job);
  }

  start(userID: string, filename: string, purpose: string, estimatedSeconds?: number): JobRecord {
    const job: JobRecord = {
      id: crypto.randomUUID(),
      userID,
      filename,
      purpose,
      createdAt: Date.now(),
      status: "uploading",
      ...(estimatedSeconds !== undefined ? { estimatedSeconds } : {}),
    };
    this.jobs.set(job.id, job);
    this.save(job);
    return job;
  }

  /** The user's own job; somebody else's job is as unknown as a missing one. */
  get(userID: string, id: string): JobRecord | undefined {
    const job = this.jobs.get(id);
    return job && job.userID === userID ? job : undefined;
  }

  isUploading(id: string) {
    return this.uploading.has(id);
  }

  /** Where an upload writes until it is complete. */
  beginUpload(id: string): string {
    this.uploading.add(id);
    return this.file(id, `${crypto.randomBytes(4).toString("hex")}.part`);
  }

  abortUpload(id: string, temp: string) {
    this.uploading.delete(id);
    fs.rmSync(temp, { force: true });
  }

  /** Takes the uploaded bytes; the job moves to processing (or fails when there is no audio). */
  finishUpload(job: JobRecord, temp: string, language: string, translate: boolean, filename?: string) {
    this.uploading.delete(job.id);
    if (!this.jobs.has(job.id)) {
      fs.rmSync(temp, { force: true });
      return;
    }
    fs.renameSync(temp, this.file(job.id, "audio"));
    job.language = language;
    job.translate = translate;
    if (filename) job.filename = filename;
    const size = fs.statSync(this.file(job.id, "audio")).size;
    const audio = size > 0 ? measureAudio(this.file(job.id, "audio"), job.estimatedSeconds) : undefined;
    if (!audio || audio.seconds <= 0) this.fail(job, "empty_audio");
    else if (audio.seconds > maxSeconds) this.fail(job, "audio_too_long");
    else {
      job.status = "processing";
      job.audioSeconds = Math.round(audio.seconds * 1000) / 1000;
      job.audioKind = audio.kind;
      job.processingUntil = Date.now() + (audio.seconds / Math.max(this.speed, 0.001)) * 1000;
      this.save(job);
    }
  }

  private fail(job: JobRecord, error: string) {
    job.status = "failed";
    job.error = error;
    fs.rmSync(this.file(job.id, "audio"), { force: true });
    this.save(job);
  }

  /** The job as it stands now, finishing its processing when its time has come. */
  refresh(job: JobRecord): JobRecord {
    if (job.status !== "processing" || (job.processingUntil ?? 0) > Date.now()) return job;
    const audioFile = this.file(job.id, "audio");
    try {
      const name = this.scriptFor(job);
      const script = meetingScripts.find((s) => s.name === name) ?? meetingScripts[0]!;
      const audio = { kind: job.audioKind ?? "opaque", seconds: job.audioSeconds ?? 0 } as const;
      job.tokens = transcribeFile(audioFile, audio, script, job.language);
      job.status = "completed";
      fs.rmSync(audioFile, { force: true });
      this.save(job);
    } catch {
      this.fail(job, "transcription_failed");
    }
    return job;
  }

  delete(id: string) {
    this.jobs.delete(id);
    for (const name of fs.readdirSync(this.dir)) {
      if (name.startsWith(`${id}.`) && !name.endsWith(".part"))
        fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  deleteAllOf(userID: string) {
    for (const job of [...this.jobs.values()]) if (job.userID === userID) this.delete(job.id);
  }
}
