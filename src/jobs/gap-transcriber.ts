import type { AccountModel } from "@/backend/account-models";
import { sleep } from "@/backend/client";
import { Fmt } from "@/core/format";
import { Observable } from "@/core/observable";
import { type AudioGap, type Note, type PendingAudio, uuid } from "@/core/records";
import type { FileSystem, LumoraAudio, Network, Subscription } from "@/platform/types";
import { isUnusableWav, wavDuration } from "@/platform/wav";
import { clearMatching, deleteFile, type Dirs, isPlainFileName, RecordingAudio } from "@/storage/files";
import type { NoteEntry } from "@/storage/note-entry";
import type { NotesModel } from "@/storage/notes-model";
import type { SettingsModel } from "@/settings/settings-model";

import {
  FileJobError,
  type FileJobResult,
  type FileJobService,
  type FileJobToken,
  isTransient,
  type PollTiming,
  pollTiming,
  RetryWait,
} from "./file-jobs";
import { mergeGapTokens } from "./gap-merge";

export const GapText = {
  signIn: "Đăng nhập tài khoản Lumora để chép lời phần ghi lúc không có mạng.",
  signInAgain: "Đăng nhập lại tài khoản Lumora để chép lời phần ghi lúc không có mạng.",
  failed: "Chưa chép lời được phần ghi lúc không có mạng. Lumora sẽ thử lại sau.",
} as const;

/**
 * Seconds of audio kept before and after each gap, so words at its edges are whole and the
 * recogniser has their context; what it hears of the audio the note's lines hold is dropped
 * again when its words are merged.
 */
const padding = 0.3;
const uploadFileName = "Lumora.wav";

type StopKind = "offline" | "needsUser" | "noConsent";

/** Ends a run early; the reason decides what starts the next one. */
class Stop extends Error {
  constructor(readonly kind: StopKind) {
    super(kind);
  }
}

/**
 * The note's audio could not be read or cut for a passing reason (the disk, not the file): its
 * gap stays for a later run, and the run goes on with the other notes meanwhile.
 */
class AudioUnreadable extends Error {}

/** The cut of a gap that no later attempt can make (the file is no usable WAV for it). */
class NothingToCut extends Error {}

const isCutFile = (name: string) => name.startsWith("gap-") && name.endsWith(".wav");

type NotesKeeper = Pick<NotesModel, "notes" | "read" | "save">;

type AccountState = Pick<AccountModel, "isSignedIn" | "refresh">;

/** The file-job calls a gap needs. */
export type GapJobs = Pick<FileJobService, "start" | "upload" | "status" | "cleanup" | "cancel">;

/** Whether audio may leave the phone; the settings answer it and tell when it changes. */
export type AudioConsent = Pick<SettingsModel, "consent" | "subscribe">;

export type GapEnvironment = {
  files: FileSystem;
  audio: LumoraAudio;
  dirs: Dirs;
  network: Network;
  consent: AudioConsent;
  timing?: PollTiming;
};

/** Transcribes the offline stretches of recordings through file jobs, one gap at a time. */
export class GapTranscriber extends Observable {
  activeNoteID: string | undefined;
  problem: string | undefined;
  isWaitingForNetwork = false;
  running = false;
  watching = false;

  private readonly files: FileSystem;
  private readonly audio: LumoraAudio;
  private readonly dirs: Dirs;
  private readonly network: Network;
  private readonly consent: AudioConsent;
  private readonly recordings: RecordingAudio;
  private readonly timing: PollTiming;
  private networkSubscription: Subscription | undefined;
  private readonly consentSubscription: () => void;
  /** The last run stopped because audio may not be sent; a grant starts the next one. */
  private waitingForConsent = false;

  constructor(
    private readonly fileJobs: GapJobs,
    private readonly notes: NotesKeeper,
    private readonly account: AccountState,
    environment: GapEnvironment,
  ) {
    super();
    this.files = environment.files;
    this.audio = environment.audio;
    this.dirs = environment.dirs;
    this.network = environment.network;
    this.consent = environment.consent;
    this.timing = environment.timing ?? pollTiming;
    this.recordings = new RecordingAudio(this.files);
    this.consentSubscription = this.consent.subscribe(() => {
      if (this.waitingForConsent && this.mayUpload()) void this.run();
    });
  }

  get hasWork(): boolean {
    return this.notes.notes.some((note) => note.pendingAudio !== undefined);
  }

  /** Starts a run unless one is running or nothing waits; resolves when that run ends. */
  async run(): Promise<void> {
    if (this.running || !this.hasWork) return;
    this.running = true;
    this.problem = undefined;
    this.waitingForConsent = false;
    this.changed();
    let waitsForNetwork = false;
    try {
      // No run is under way, so no cut file is in use: any left in the cache is from a run
      // that was killed during its upload.
      await this.dirs
        .cache()
        .then((dir) => clearMatching(this.files, dir, isCutFile))
        .catch(() => undefined);
      waitsForNetwork = await this.work();
    } finally {
      this.running = false;
      this.activeNoteID = undefined;
      // Only a run that stopped for the network leaves the wait for it standing.
      if (!waitsForNetwork) this.isWaitingForNetwork = false;
      this.changed();
    }
  }

  watchNetwork(): void {
    if (this.watching) return;
    this.watching = true;
    this.networkSubscription = this.network.subscribe((connected) => {
      if (!connected || (this.running && !this.isWaitingForNetwork)) return;
      if (this.isWaitingForNetwork) {
        this.isWaitingForNetwork = false;
        this.changed();
      }
      void this.run();
    });
  }

  /** Works through the notes; true when it stopped to wait for the network. */
  private async work(): Promise<boolean> {
    // Notes whose audio could not be read in this run; they wait for the next one.
    const passedOver = new Set<string>();
    for (;;) {
      const note = this.oldestWithAudio(passedOver);
      if (!note) return false;
      if (!this.account.isSignedIn) {
        this.problem = GapText.signIn;
        this.changed();
        return false;
      }
      this.activeNoteID = note.id;
      this.changed();
      try {
        await this.transcribeFirstGap(note);
      } catch (error) {
        if (error instanceof AudioUnreadable) {
          passedOver.add(note.id);
          this.problem = GapText.failed;
          this.changed();
          continue;
        }
        if (error instanceof Stop && error.kind === "offline") {
          this.isWaitingForNetwork = true;
          this.changed();
          return true;
        }
        if (error instanceof Stop && error.kind === "noConsent") this.waitingForConsent = true;
        return false;
      }
    }
  }

  private oldestWithAudio(passedOver: ReadonlySet<string>): NoteEntry | undefined {
    let oldest: NoteEntry | undefined;
    for (const note of this.notes.notes) {
      if (!note.pendingAudio || passedOver.has(note.id)) continue;
      if (!oldest || note.createdAt < oldest.createdAt) oldest = note;
    }
    return oldest;
  }

  private mayUpload(): boolean {
    return this.consent.consent("cloudAudio") === "granted";
  }

  private async transcribeFirstGap(picked: NoteEntry): Promise<void> {
    const note = await this.notes.read(picked.id);
    const pending = note?.pendingAudio;
    // A note file that cannot be read (or no longer waits, whatever the list said) is passed
    // over in this run rather than picked again and again.
    if (!note || !pending) throw new AudioUnreadable();
    const gap = pending.gaps[0];
    // A record without gaps (a damaged file) has nothing left to do: drop it, or it is picked forever.
    if (!gap) {
      await this.merge(note.id, pending, []);
      return;
    }
    // A name that is no plain file name (a damaged record) can never lead to audio.
    if (!isPlainFileName(pending.fileName)) {
      await this.merge(note.id, pending, []);
      return;
    }
    // A folder or file that cannot be looked at is no proof that the audio is gone.
    const wav = await this.recordings.file(pending.fileName).catch(() => {
      throw new AudioUnreadable();
    });
    const present = await this.files.info(wav).catch(() => {
      throw new AudioUnreadable();
    });
    if (!present) {
      await this.merge(note.id, pending, []);
      return;
    }

    let jobId = gap.jobId;
    if (jobId !== undefined) {
      const status = await this.fileJobs.status(jobId).catch(() => undefined);
      if (status?.kind === "uploading") {
        if (!this.mayUpload()) throw new Stop("noConsent");
        // The upload never completed; that job cannot finish, the gap is sent again.
        await this.fileJobs.cancel(jobId).catch(() => undefined);
        jobId = undefined;
      }
    }

    const cutStart = Math.max(0, gap.start - padding);
    if (jobId === undefined) {
      const seconds = await wavDuration(this.files, wav).catch(() => {
        throw new AudioUnreadable();
      });
      if (gap.start >= (seconds ?? 0)) {
        // No usable WAV (no header, not a WAV, no samples) or a stretch past the end of what
        // was captured: there is nothing to transcribe, now or ever.
        await this.merge(note.id, pending, []);
        return;
      }
      if (!this.mayUpload()) throw new Stop("noConsent");
      try {
        jobId = await this.sendGap(note, gap, wav, cutStart);
      } catch (error) {
        if (!(error instanceof NothingToCut)) throw error;
        await this.merge(note.id, pending, []);
        return;
      }
    }

    const result = await this.pollJob(jobId);
    const shiftMs = Math.round(cutStart * 1000);
    const tokens = result.tokens.map((token) => ({
      ...token,
      startMs: token.startMs + shiftMs,
      endMs: token.endMs + shiftMs,
    }));
    await this.merge(note.id, pending, tokens);
    await this.fileJobs.cleanup(jobId).catch(() => undefined);
    this.account.refresh().catch(() => undefined);
  }

  /** Cuts the gap, starts its job, records the job on the note at once and uploads the cut. */
  private async sendGap(note: Note, gap: AudioGap, wav: string, cutStart: number): Promise<string> {
    const cut = `${await this.dirs.cache()}/gap-${uuid()}.wav`;
    let jobId: string | undefined;
    try {
      try {
        await this.audio.cutWav(wav, cutStart, gap.end + padding, cut);
      } catch (error) {
        // A file no cut can use loses the stretch; a full disk or a passing I/O error must not
        // cost the untranscribed audio: the gap stays, and other notes go on meanwhile.
        throw isUnusableWav(error) ? new NothingToCut() : new AudioUnreadable();
      }
      jobId = await this.fileJobs.start(`Lumora ${Fmt.time(note.createdAt)}.wav`, gap.end - gap.start + 0.6);
      await this.setFirstJob(note.id, jobId);
      await this.fileJobs.upload({ jobId, file: cut, fileName: uploadFileName, language: "auto" });
      return jobId;
    } catch (error) {
      if (error instanceof NothingToCut || error instanceof AudioUnreadable) throw error;
      if (jobId !== undefined) await this.fileJobs.cancel(jobId).catch(() => undefined);
      await this.setFirstJob(note.id, undefined);
      throw this.stopFor(error);
    } finally {
      await deleteFile(this.files, cut);
    }
  }

  private async pollJob(jobId: string): Promise<FileJobResult> {
    const retryWait = new RetryWait(this.timing);
    for (;;) {
      let status;
      try {
        status = await this.fileJobs.status(jobId);
      } catch (error) {
        // The job id stays on the gap: the next run asks about the same job.
        if (error instanceof FileJobError && error.kind === "offline") throw new Stop("offline");
        if (!isTransient(error)) throw await this.jobEnded(jobId, error);
        await sleep(retryWait.next());
        continue;
      }
      retryWait.reset();
      if (status.kind === "completed") return status.result;
      if (status.kind === "failed") throw await this.jobEnded(jobId, new FileJobError("server", status.code));
      await sleep(this.timing.intervalMs);
    }
  }

  private async jobEnded(jobId: string, error: unknown): Promise<Stop> {
    const note = this.notes.notes.find((candidate) => candidate.pendingAudio?.gaps[0]?.jobId === jobId);
    if (note) await this.setFirstJob(note.id, undefined);
    return this.stopFor(error);
  }

  private stopFor(error: unknown): Stop {
    if (error instanceof Stop) return error;
    if (error instanceof FileJobError && (error.kind === "offline" || error.kind === "uploadInterrupted")) {
      return new Stop("offline");
    }
    this.problem =
      error instanceof FileJobError && error.kind === "signedOut" ? GapText.signInAgain : GapText.failed;
    this.changed();
    return new Stop("needsUser");
  }

  /** Records (or clears) the job of the note's first gap on the note as it is now. */
  private async setFirstJob(noteID: string, jobId: string | undefined): Promise<void> {
    const note = await this.notes.read(noteID);
    const pending = note?.pendingAudio;
    const [first, ...rest] = pending?.gaps ?? [];
    if (!note || !pending || !first || first.jobId === jobId) return;
    const { jobId: _, ...bare } = first;
    const gap: AudioGap = jobId === undefined ? bare : { ...bare, jobId };
    await this.notes.save({ ...note, pendingAudio: { ...pending, gaps: [gap, ...rest] } });
  }

  /** Puts the gap's words into the note by time and removes the first gap; the last gap takes the audio with it. */
  private async merge(noteID: string, fallback: PendingAudio, tokens: FileJobToken[]): Promise<void> {
    const note = await this.notes.read(noteID);
    if (!note) {
      // The user deleted the note meanwhile: the words have nowhere to go, and nothing needs the audio.
      await this.recordings.delete(fallback.fileName);
      return;
    }
    const pending = note.pendingAudio ?? fallback;
    const remaining = pending.gaps.slice(1);
    const merged = mergeGapTokens(note.lines, tokens);
    const { pendingAudio: _, ...rest } = note;
    if (remaining.length > 0) {
      await this.notes.save({ ...rest, lines: merged, pendingAudio: { ...pending, gaps: remaining } });
      return;
    }
    // Only a note on disk that no longer names the audio lets the audio go.
    if (await this.notes.save({ ...rest, lines: merged })) await this.recordings.delete(pending.fileName);
  }

  /** For tests and teardown: stop listening to the network and the consent. */
  dispose(): void {
    this.networkSubscription?.remove();
    this.networkSubscription = undefined;
    this.watching = false;
    this.consentSubscription();
  }
}
