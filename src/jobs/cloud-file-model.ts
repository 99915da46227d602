import type { AccountModel } from "@/backend/account-models";
import { BackendText, isAbort, sleep } from "@/backend/client";
import { Observable } from "@/core/observable";
import { type Note, UserError, uuid } from "@/core/records";
import type { FileLocation, FileSystem, LumoraAudio } from "@/platform/types";
import { clearDirectory, deleteFile, type Dirs, JSONFile } from "@/storage/files";
import { NotesText, type NotesModel } from "@/storage/notes-model";

import {
  type CloudFileLanguage,
  cloudTranscriptLines,
  FileJobError,
  type FileJobResult,
  type FileJobService,
  FileLimits,
  isCloudFileLanguage,
  isTransient,
  type PollTiming,
  pollTiming,
  RetryWait,
} from "./file-jobs";

export type CloudFilePhase =
  | { kind: "idle" }
  | { kind: "preparing" }
  | { kind: "ready" }
  | { kind: "uploading"; fraction: number }
  | { kind: "processing" }
  | { kind: "failed"; message: string }
  | { kind: "done"; noteID: string };

export type PreparedFile = {
  uri: FileLocation;
  name: string;
  size: number;
  duration?: number;
  modifiedAt?: number;
};

/** The file the user picked: a readable copy, its own name and its modification time. */
export type PickedFile = { uri: FileLocation; name: string; modifiedAt?: number };

export type PendingFileJob = {
  jobId: string;
  stage: "uploading" | "processing";
  name: string;
  title: string;
  duration?: number;
  recordedAt: string;
  language: CloudFileLanguage;
};

export const CloudFileText = {
  unreadable: "Không đọc được file này.",
  tooLarge: "File lớn hơn 500 MB. Hãy cắt hoặc nén file rồi thử lại.",
  noSpeech: "Không nghe thấy lời nói nào trong file.",
  signInAgain: "Hãy đăng nhập lại tài khoản Lumora rồi bấm Thử lại.",
  connectionLost: "Mất kết nối trong lúc gửi file. Kiểm tra mạng rồi bấm Thử lại.",
  notReceived: "Máy chủ Lumora chưa nhận được file. Hãy thử lại.",
  notTranscribed: "Chưa chép lời được file này. Thử lại sau ít phút.",
  cutOff: (title: string) => `File “${title}” chưa gửi xong lần trước. Hãy chọn lại file để chép lời.`,
} as const;

/** Kept as they are; everything else goes through audio extraction first. */
const audioExtensions = new Set([
  "mp3",
  "m4a",
  "wav",
  "aac",
  "flac",
  "ogg",
  "opus",
  "webm",
  "aiff",
  "aif",
  "amr",
  "3gp",
]);

const pendingFileName = "pending-file-job.json";

/** The name without its last extension; a name that would become empty stays whole. */
export function fileTitle(name: string): string {
  const dot = name.lastIndexOf(".");
  const title = dot >= 0 ? name.slice(0, dot) : name;
  return title === "" ? name : title;
}

/**
 * The extension goes into a path inside our own directory, so only a short alphanumeric one is
 * taken from the user's file name; anything else could steer where the copy lands.
 */
function safeExtension(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : undefined;
}

function pendingJobFrom(value: unknown): PendingFileJob | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.jobId !== "string" || v.jobId === "") return undefined;
  if (v.stage !== "uploading" && v.stage !== "processing") return undefined;
  if (typeof v.name !== "string" || typeof v.title !== "string" || typeof v.recordedAt !== "string")
    return undefined;
  const job: PendingFileJob = {
    jobId: v.jobId,
    stage: v.stage,
    name: v.name,
    title: v.title,
    recordedAt: v.recordedAt,
    language: isCloudFileLanguage(v.language) ? v.language : "auto",
  };
  if (typeof v.duration === "number" && Number.isFinite(v.duration)) job.duration = v.duration;
  return job;
}

/**
 * The stored jobs. One job is stored as its record, as ever; a job kept after a failure stays
 * stored while a newer file's job runs, and then the file holds the list of them.
 */
function pendingJobsFrom(value: unknown): PendingFileJob[] {
  const items = Array.isArray(value) ? value : value === undefined ? [] : [value];
  const jobs: PendingFileJob[] = [];
  for (const item of items) {
    const job = pendingJobFrom(item);
    if (job && !jobs.some((known) => known.jobId === job.jobId)) jobs.push(job);
  }
  return jobs;
}

/** Ends a continuation whose generation is no longer current; never shown. */
class Superseded extends Error {}

export type CloudFileEnvironment = {
  files: FileSystem;
  audio: LumoraAudio;
  dirs: Dirs;
  now?: () => number;
  timing?: PollTiming;
};

type NotesKeeper = Pick<NotesModel, "save">;
type AccountState = Pick<AccountModel, "isSignedIn" | "refresh">;

/** The one transcription of a chosen file: prepare, start, upload, poll and save it as a note. */
export class CloudFileModel extends Observable {
  phase: CloudFilePhase = { kind: "idle" };
  file: PreparedFile | undefined;
  jobTitle: string | undefined;
  isWaitingForNetwork = false;
  language: CloudFileLanguage = "auto";
  run = 0;

  private readonly pending: JSONFile;
  private readonly files: FileSystem;
  private readonly audio: LumoraAudio;
  private readonly dirs: Dirs;
  private readonly now: () => number;
  private readonly timing: PollTiming;
  /** Cut short when the generation changes, so a cancelled loop stops waiting at once. */
  private waits = new AbortController();
  /** Copies from an earlier run are removed before anything new is prepared. */
  private readonly sweep: Promise<void>;
  /** The stored job the phase is about: the one a retry resumes and a cancel abandons. */
  private currentJob: string | undefined;
  /** The private copy each job of this run was started from. */
  private readonly jobCopies = new Map<string, FileLocation>();
  /** The note id each job's result was given, for a save tried again. */
  private readonly noteIDs = new Map<string, string>();
  /** Reads and writes of the stored jobs, one after another. */
  private records: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fileJobs: FileJobService,
    private readonly notes: NotesKeeper,
    private readonly account: AccountState,
    environment: CloudFileEnvironment,
  ) {
    super();
    this.files = environment.files;
    this.audio = environment.audio;
    this.dirs = environment.dirs;
    this.now = environment.now ?? Date.now;
    this.timing = environment.timing ?? pollTiming;
    this.pending = new JSONFile(this.files, pendingFileName);
    this.sweep = this.dirs
      .imports()
      .then((dir) => clearDirectory(this.files, dir))
      .catch(() => undefined);
  }

  get isWorking(): boolean {
    return ["preparing", "uploading", "processing"].includes(this.phase.kind);
  }

  get isRunningJob(): boolean {
    return this.phase.kind === "uploading" || this.phase.kind === "processing";
  }

  get showsBanner(): boolean {
    return this.isRunningJob || (this.phase.kind === "failed" && this.jobTitle !== undefined && !this.file);
  }

  get isTooLong(): boolean {
    return (this.file?.duration ?? 0) > FileLimits.maxSeconds;
  }

  get canStart(): boolean {
    return (
      this.file !== undefined &&
      !this.isTooLong &&
      (this.phase.kind === "ready" || this.phase.kind === "failed")
    );
  }

  async importFile(picked: PickedFile): Promise<void> {
    if (this.isRunningJob) return;
    const generation = this.nextRun();
    const previous = this.file;
    this.file = undefined;
    this.jobTitle = undefined;
    // A job kept after a failure stays stored for a later retry; it is no longer this one.
    this.currentJob = undefined;
    this.phase = { kind: "preparing" };
    this.changed();
    await deleteFile(this.files, previous?.uri);

    let prepared: PreparedFile;
    try {
      prepared = await this.prepareFile(picked);
    } catch (error) {
      if (this.isCurrent(generation)) this.fail(error, false);
      return;
    }
    if (!this.isCurrent(generation)) {
      await deleteFile(this.files, prepared.uri);
      return;
    }
    this.file = prepared;
    this.phase = { kind: "ready" };
    this.changed();
  }

  setLanguage(language: CloudFileLanguage): void {
    this.language = language;
    this.changed();
  }

  async start(): Promise<void> {
    if (!this.canStart || !this.file) return;
    if (!this.account.isSignedIn) {
      this.phase = { kind: "failed", message: BackendText.signIn };
      this.changed();
      return;
    }
    await this.beginJob(this.nextRun(), this.file);
  }

  /**
   * Resumes the stored job of the attempt shown, or starts the prepared file. A file prepared
   * after a job was kept is a new attempt: the kept job stays stored, untouched.
   */
  async retry(): Promise<void> {
    if (await this.jobToResume()) await this.resumePending();
    else await this.start();
  }

  async cancel(): Promise<void> {
    this.nextRun();
    const job = this.currentJob;
    this.currentJob = undefined;
    this.jobTitle = undefined;
    this.isWaitingForNetwork = false;
    this.phase = this.file ? { kind: "ready" } : { kind: "idle" };
    this.changed();
    if (job !== undefined && (await this.storedJob(job))) await this.abandon(job);
  }

  async reset(): Promise<void> {
    if (this.isRunningJob) return;
    this.nextRun();
    const previous = this.file;
    this.file = undefined;
    this.jobTitle = undefined;
    this.phase = { kind: "idle" };
    this.changed();
    await deleteFile(this.files, previous?.uri);
  }

  async resumePending(): Promise<void> {
    let record = await this.jobToResume(true);
    if (!record || this.isWorking) return;
    const generation = this.nextRun();
    this.currentJob = record.jobId;
    this.jobTitle = record.title;
    this.language = record.language;
    this.phase = { kind: "processing" };
    this.changed();
    try {
      if (record.stage === "uploading") {
        const status = await this.fileJobs.status(record.jobId);
        if (status.kind === "uploading") {
          const title = record.title;
          await this.abandon(record.jobId);
          if (this.isCurrent(generation)) {
            this.phase = { kind: "failed", message: CloudFileText.cutOff(title) };
            this.changed();
          }
          return;
        }
        record = { ...record, stage: "processing" };
        if (!this.isCurrent(generation)) return;
        await this.store(record);
      }
      await this.poll(generation, record);
    } catch (error) {
      if (this.isCurrent(generation)) this.fail(error, true);
    }
  }

  private async prepareFile(picked: PickedFile): Promise<PreparedFile> {
    await this.sweep;
    const extension = safeExtension(picked.name);
    const id = uuid();
    const dir = await this.dirs.imports();

    let copy: FileLocation | undefined;
    if (extension === undefined || !audioExtensions.has(extension)) {
      const extracted = `${dir}/${id}.m4a`;
      const done = await this.audio.extractAudio(picked.uri, extracted).catch(() => false);
      if (done) copy = extracted;
      else await deleteFile(this.files, extracted);
    }
    if (copy === undefined) {
      copy = `${dir}/${id}.${extension ?? "mp4"}`;
      try {
        await this.files.copy(picked.uri, copy);
      } catch {
        await deleteFile(this.files, copy);
        throw new UserError(CloudFileText.unreadable);
      }
    }

    // Only the picker's own copy is ours to remove; a file the user keeps elsewhere never is.
    if (this.liesInOwnCache(picked.uri)) await deleteFile(this.files, picked.uri);

    const size = (await this.files.info(copy).catch(() => undefined))?.size ?? 0;
    if (size > FileLimits.maxBytes) {
      await deleteFile(this.files, copy);
      throw new UserError(CloudFileText.tooLarge);
    }
    const duration = await this.audio.durationOf(copy).catch(() => undefined);
    const prepared: PreparedFile = { uri: copy, name: picked.name, size };
    if (duration !== undefined && Number.isFinite(duration) && duration >= 0) prepared.duration = duration;
    if (picked.modifiedAt !== undefined) prepared.modifiedAt = picked.modifiedAt;
    return prepared;
  }

  private liesInOwnCache(location: FileLocation): boolean {
    const cache = `${this.files.cacheDirectory}/`;
    return location.startsWith(cache) && !location.split("/").includes("..");
  }

  private async beginJob(generation: number, file: PreparedFile): Promise<void> {
    this.jobTitle = fileTitle(file.name);
    this.phase = { kind: "uploading", fraction: 0 };
    this.changed();

    let jobId: string | undefined;
    let uploaded = false;
    try {
      jobId = await this.fileJobs.start(file.name, file.duration);
      this.currentJob = jobId;
      this.jobCopies.set(jobId, file.uri);
      const startedAt = (file.modifiedAt ?? this.now()) - (file.duration ?? 0) * 1000;
      let record: PendingFileJob = {
        jobId,
        stage: "uploading",
        name: file.name,
        title: fileTitle(file.name),
        recordedAt: new Date(startedAt).toISOString(),
        language: this.language,
      };
      if (file.duration !== undefined) record.duration = file.duration;
      await this.store(record);
      this.refreshAccount();
      if (!this.isCurrent(generation)) throw new Superseded();

      await this.fileJobs.upload({
        jobId,
        file: file.uri,
        fileName: file.name,
        language: record.language,
        onProgress: (fraction) => this.showProgress(generation, fraction),
      });
      uploaded = true;
      record = { ...record, stage: "processing" };
      if (!this.isCurrent(generation)) return;
      await this.store(record);
      await this.poll(generation, record);
    } catch (error) {
      if (!uploaded && jobId !== undefined && (await this.storedJob(jobId))) await this.abandon(jobId);
      if (this.isCurrent(generation)) this.fail(error, jobId !== undefined);
    }
  }

  private showProgress(generation: number, fraction: number): void {
    if (!this.isCurrent(generation) || this.phase.kind !== "uploading") return;
    // Redraw once per percentage point at most.
    if (fraction - this.phase.fraction < 0.01 && !(fraction >= 1 && this.phase.fraction < 1)) return;
    this.phase = { kind: "uploading", fraction };
    this.changed();
  }

  private async poll(generation: number, record: PendingFileJob): Promise<void> {
    if (!this.isCurrent(generation)) return;
    this.jobTitle = record.title;
    this.phase = { kind: "processing" };
    this.changed();
    const retryWait = new RetryWait(this.timing);

    while (this.isCurrent(generation)) {
      let status;
      try {
        status = await this.fileJobs.status(record.jobId);
      } catch (error) {
        if (!isTransient(error)) {
          // A sign-in does not end the job: the record stays so that "Thử lại" resumes it.
          if (!(error instanceof FileJobError && error.kind === "signedOut")) await this.forget(record.jobId);
          throw error;
        }
        if (!this.isCurrent(generation)) return;
        this.isWaitingForNetwork = error instanceof FileJobError && error.kind === "offline";
        this.changed();
        await this.wait(retryWait.next());
        continue;
      }
      retryWait.reset();
      // A finished job is saved even when the user cancelled meanwhile: it is never lost.
      if (status.kind === "completed") {
        await this.saveResult(generation, record, status.result);
        return;
      }
      if (!this.isCurrent(generation)) return;
      if (this.isWaitingForNetwork) {
        this.isWaitingForNetwork = false;
        this.changed();
      }
      if (status.kind === "failed") {
        await this.forget(record.jobId);
        throw new FileJobError("server", status.code);
      }
      await this.wait(this.timing.intervalMs);
    }
  }

  private async saveResult(generation: number, record: PendingFileJob, result: FileJobResult): Promise<void> {
    const lines = cloudTranscriptLines(result.tokens);
    if (lines.length === 0) {
      await this.finish(record.jobId);
      throw new UserError(CloudFileText.noSpeech);
    }
    // A result saved again after a failed write keeps the id it was given, so the note the
    // list already shows from memory is replaced, not doubled.
    const id = this.noteIDs.get(record.jobId) ?? uuid();
    this.noteIDs.set(record.jobId, id);
    const note: Note = {
      id,
      title: record.title,
      createdAt: record.recordedAt,
      duration: result.audioSeconds ?? record.duration ?? lines[lines.length - 1]?.end ?? 0,
      lines,
      chat: [],
      source: "cloudFile",
      titleIsAutomatic: true,
    };
    // The note first: until it is on disk the stored job is what lets the next launch resume it.
    const written = await this.notes.save(note);
    // Not written: the job stays stored and "Thử lại" fetches its result again; saying "done"
    // would promise a note the next launch does not have.
    if (!written) throw new UserError(NotesText.saveFailed);
    await this.finish(record.jobId);
    this.noteIDs.delete(record.jobId);
    if (!this.isCurrent(generation)) return;
    // Only the copy this job was sent from is done with; a file prepared since stays.
    const copy = this.jobCopies.get(record.jobId);
    this.jobCopies.delete(record.jobId);
    if (this.currentJob === record.jobId) this.currentJob = undefined;
    const ownCopy = copy !== undefined && this.file?.uri === copy;
    if (ownCopy) this.file = undefined;
    this.isWaitingForNetwork = false;
    this.phase = { kind: "done", noteID: note.id };
    this.changed();
    if (ownCopy) await deleteFile(this.files, copy);
  }

  /** The job produced what it will: drop the record and let the server clean up. */
  private async finish(jobId: string): Promise<void> {
    await this.forget(jobId);
    await this.fileJobs.cleanup(jobId).catch(() => undefined);
    this.refreshAccount();
  }

  /** The job will not be continued: drop the record and tell the server. */
  private async abandon(jobId: string): Promise<void> {
    await this.forget(jobId);
    await this.fileJobs.cancel(jobId).catch(() => undefined);
    this.refreshAccount();
  }

  /** Removes this job's record; the records of other jobs stay. */
  private async forget(jobId: string): Promise<void> {
    await this.changeJobs((jobs) => jobs.filter((job) => job.jobId !== jobId));
  }

  /** Stores the job's record in place of its earlier one, beside the records of other jobs. */
  private async store(record: PendingFileJob): Promise<void> {
    await this.changeJobs((jobs) => {
      const at = jobs.findIndex((job) => job.jobId === record.jobId);
      if (at < 0) return [...jobs, record];
      const next = [...jobs];
      next[at] = record;
      return next;
    });
  }

  private changeJobs(change: (jobs: PendingFileJob[]) => PendingFileJob[]): Promise<void> {
    const step = this.records.then(async () => {
      const jobs = change(pendingJobsFrom(await this.pending.read()));
      await this.pending.write(jobs.length === 0 ? undefined : jobs.length === 1 ? jobs[0] : jobs);
    });
    this.records = step.catch(() => undefined);
    return step;
  }

  private async storedJobs(): Promise<PendingFileJob[]> {
    await this.records;
    return pendingJobsFrom(await this.pending.read());
  }

  private async storedJob(jobId: string): Promise<PendingFileJob | undefined> {
    return (await this.storedJobs()).find((job) => job.jobId === jobId);
  }

  /**
   * The stored job to resume: the one of the attempt shown, if stored; otherwise, with no file
   * prepared (or when asked at launch), the oldest stored job.
   */
  private async jobToResume(anyStored = false): Promise<PendingFileJob | undefined> {
    const jobs = await this.storedJobs();
    if (this.currentJob !== undefined) {
      const current = jobs.find((job) => job.jobId === this.currentJob);
      if (current) return current;
    }
    return anyStored || !this.file ? jobs[0] : undefined;
  }

  private fail(error: unknown, started: boolean): void {
    if (error instanceof Superseded || isAbort(error)) return;
    this.phase = { kind: "failed", message: failureText(error, started) };
    this.changed();
  }

  private nextRun(): number {
    this.waits.abort();
    this.waits = new AbortController();
    this.run += 1;
    return this.run;
  }

  private isCurrent(generation: number): boolean {
    return this.run === generation;
  }

  private wait(ms: number): Promise<void> {
    return sleep(ms, this.waits.signal);
  }

  private refreshAccount(): void {
    this.account.refresh().catch(() => undefined);
  }
}

function failureText(error: unknown, started: boolean): string {
  if (error instanceof UserError) return error.message;
  if (error instanceof FileJobError) {
    switch (error.kind) {
      case "signedOut":
        return started ? CloudFileText.signInAgain : BackendText.signIn;
      case "offline":
      case "uploadInterrupted":
        return started ? CloudFileText.connectionLost : BackendText.offline;
      case "server":
        if (error.code === "upload_failed") return CloudFileText.notReceived;
    }
  }
  return CloudFileText.notTranscribed;
}
