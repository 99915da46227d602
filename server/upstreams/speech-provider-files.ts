import fs from "node:fs";

import type { SonioxTranscription, TranscriptionContext } from "@soniox/node";

import type { Database } from "../store/database";
import type { FileTranscriber, FileTranscriptionJob, FileTranscriptionResult } from "./file-transcriber";
import { providerFailure, type SpeechProvider } from "./speech-provider";

/** The provider's model for recorded audio. */
export const fileModel = "stt-async-v5";

/** Transient failures in a row that one step (an upload, a poll, a read) puts up with. */
const maxAttempts = 6;
const maxBackoffMs = 30_000;

type Held = { job_id: string; file_id: string | null; transcription_id: string | null };

/** The provider's words for the app's language choice: "auto" is what live recording expects. */
export function languageHints(language: string): string[] {
  return language === "auto" || language === "" ? ["vi", "en"] : [language];
}

/** What the provider is told about the audio: a meeting, and for a chosen file its title. */
export function transcriptionContext(
  job: Pick<FileTranscriptionJob, "purpose" | "filename">,
): TranscriptionContext {
  const general = [{ key: "domain", value: "Meeting" }];
  const title = job.filename.replace(/\.[A-Za-z0-9]{1,5}$/, "").trim();
  if (job.purpose === "file" && title !== "") general.push({ key: "title", value: title.slice(0, 200) });
  return { general };
}

/**
 * The provider's transcript tokens in the job's array form: text, start, end, speaker, language
 * (null where the provider gave none). Translations and tokens without times are left out.
 */
export function jobTokens(
  tokens: readonly unknown[],
): [string, number, number, string | null, string | null][] {
  const out: [string, number, number, string | null, string | null][] = [];
  for (const raw of tokens) {
    if (typeof raw !== "object" || raw === null) continue;
    const t = raw as Record<string, unknown>;
    if (t.translation_status === "translation") continue;
    if (typeof t.text !== "string" || typeof t.start_ms !== "number" || typeof t.end_ms !== "number")
      continue;
    const label = (value: unknown) => (value === undefined || value === null ? null : String(value));
    out.push([t.text, Math.round(t.start_ms), Math.round(t.end_ms), label(t.speaker), label(t.language)]);
  }
  return out;
}

function abortable(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}

/**
 * File jobs on the provider's async API: the audio is uploaded, a transcription created with
 * the job's language hints and context, polled until done, its tokens read, and the file and
 * the transcription deleted at the provider at once. What the provider holds for a job is
 * written down as soon as it exists, so a restart of this server resumes the same
 * transcription instead of uploading again, and a job's cleanup deletes it wherever it is.
 */
export class ProviderFileTranscriber implements FileTranscriber {
  readonly paced = false;
  readonly readsSamples = false;
  private tidying: Promise<void> | undefined;

  constructor(
    private readonly provider: SpeechProvider,
    private readonly db: Database,
    private readonly pollMs: number,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private get client() {
    return this.provider.client;
  }

  async transcribe(job: FileTranscriptionJob, signal: AbortSignal): Promise<FileTranscriptionResult> {
    const held = await this.held(job.id);
    let fileID = held?.file_id ?? undefined;
    let transcriptionID = held?.transcription_id ?? undefined;
    if (!transcriptionID) {
      if (!fileID) {
        const uploaded = await this.step(signal, () => this.upload(job, signal));
        fileID = uploaded;
        await this.remember(job.id, uploaded, null, signal);
      }
      const created = await this.step(signal, async () => {
        const transcription = await this.client.stt.create(
          {
            model: fileModel,
            file_id: fileID,
            language_hints: languageHints(job.language),
            enable_language_identification: true,
            enable_speaker_diarization: true,
            context: transcriptionContext(job),
            client_reference_id: job.id,
          },
          signal,
        );
        return transcription.id;
      });
      transcriptionID = created;
      await this.remember(job.id, fileID, created, signal);
    }
    const done = await this.finished(transcriptionID, job.audio.seconds, signal);
    if (done.status !== "completed") {
      this.log(`speech provider could not transcribe a file: ${done.error_type ?? "error"}`);
      throw new Error("the speech provider could not transcribe the file");
    }
    const id = transcriptionID;
    const transcript = await this.step(signal, () => this.client.stt.getTranscript(id, signal));
    if (!transcript) throw new Error("the transcript is gone from the speech provider");
    const temp = `${job.out}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(jobTokens(transcript.tokens)), { mode: 0o600 });
    fs.renameSync(temp, job.out);
    // Read: nothing of the meeting needs to stay at the provider any longer.
    await this.forget(job.id);
    const ms = done.audio_duration_ms;
    return typeof ms === "number" && ms > 0 ? { audioSeconds: ms / 1000 } : {};
  }

  private async upload(job: FileTranscriptionJob, signal: AbortSignal): Promise<string> {
    const blob = await fs.openAsBlob(job.file);
    // A long recording over a slow link takes longer than one answer may: a second per 256 kB.
    const timeoutMs = this.provider.timeoutMs + (blob.size / 262_144) * 1000;
    const file = await this.client.files.upload(blob, {
      filename: job.filename,
      client_reference_id: job.id,
      signal,
      timeout_ms: timeoutMs,
    });
    return file.id;
  }

  /** Polls until the transcription is done (completed or failed), within a generous time. */
  private async finished(
    id: string,
    audioSeconds: number,
    signal: AbortSignal,
  ): Promise<SonioxTranscription> {
    const deadline = Date.now() + 30 * 60_000 + audioSeconds * 2000;
    for (;;) {
      const transcription = await this.step(signal, () => this.client.stt.get(id, signal));
      if (!transcription) throw new Error("the transcription is gone from the speech provider");
      if (transcription.status === "completed" || transcription.status === "error") return transcription;
      if (Date.now() > deadline) throw new Error("the speech provider took too long");
      await abortable(this.pollMs, signal);
    }
  }

  /** One call, tried again with a growing wait after each transient failure. */
  private async step<T>(signal: AbortSignal, call: () => Promise<T>): Promise<T> {
    let wait = this.pollMs;
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await call();
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        const failure = providerFailure(error);
        if (!failure.transient || attempt >= maxAttempts) {
          this.log(`speech provider failed a file job: ${failure.message}`);
          throw failure;
        }
        await abortable(wait, signal);
        wait = Math.min(wait * 2, maxBackoffMs);
      }
    }
  }

  private async held(jobID: string): Promise<Held | undefined> {
    const [row] = await this.db.query<Held>(
      "select job_id, file_id, transcription_id from provider_file_jobs where job_id = $1",
      [jobID],
    );
    return row;
  }

  private async remember(jobID: string, fileID: string, transcriptionID: string | null, signal: AbortSignal) {
    await this.db.query(
      `insert into provider_file_jobs (job_id, file_id, transcription_id, updated_at) values ($1, $2, $3, $4)
       on conflict (job_id) do update set file_id = $2, transcription_id = $3, updated_at = $4`,
      [jobID, fileID, transcriptionID, Date.now()],
    );
    // The job went while this was on its way: what was just made at the provider goes too.
    if (signal.aborted) {
      await this.forget(jobID);
      throw signal.reason;
    }
  }

  async forget(jobID: string): Promise<void> {
    const held = await this.held(jobID);
    if (!held) return;
    try {
      // Deleting is idempotent at the provider: a second try after a lost answer does no harm.
      if (held.transcription_id) await this.client.stt.delete(held.transcription_id);
      if (held.file_id) await this.client.files.delete(held.file_id);
    } catch (error) {
      // Kept, to be deleted by the next tidy.
      this.log(`speech provider kept a job's audio for now: ${providerFailure(error).message}`);
      return;
    }
    await this.db.query("delete from provider_file_jobs where job_id = $1", [jobID]);
  }

  /** Deletes at the provider what a job left there when it went and the provider was away. */
  tidy(): Promise<void> {
    // One at a time: a provider that answers slowly must not have sweeps pile up on it.
    this.tidying ??= (async () => {
      const rows = await this.db.query<{ job_id: string }>(
        `select job_id from provider_file_jobs p where not exists (select 1 from file_jobs j where j.id = p.job_id)`,
      );
      for (const row of rows) await this.forget(row.job_id);
    })().finally(() => (this.tidying = undefined));
    return this.tidying;
  }
}
