import { AIService } from "@/ai/ai-service";
import { AssistantModel } from "@/ai/assistant-model";
import { AICompletionClient } from "@/ai/completion-client";
import { ConsentGatedCompletions } from "@/ai/consent-gate";
import { TitlePrompt } from "@/ai/small-prompts";
import { AccountModel } from "@/backend/account-models";
import { AccountService, type Account } from "@/backend/account-service";
import { Backend } from "@/backend/client";
import { CloudFileModel } from "@/jobs/cloud-file-model";
import { FileJobService } from "@/jobs/file-jobs";
import { GapTranscriber } from "@/jobs/gap-transcriber";
import { buildSettings, type BuildSettings } from "@/platform/build-settings";
import type { LockHold, PlatformBundle } from "@/platform/types";
import { CalendarService, type CalendarAccess, type CalendarMeeting } from "@/settings/calendar";
import { SettingsModel, type ConsentKind, type ConsentState } from "@/settings/settings-model";
import { CloudSpeechEngine, type StreamTiming } from "@/speech/cloud-speech";
import { RecordingModel } from "@/speech/recording-model";
import { SpeechCredit } from "@/speech/speech-credit";
import { DraftStore } from "@/storage/drafts";
import { Dirs, RecordingAudio } from "@/storage/files";
import { NotesModel } from "@/storage/notes-model";

import { Observable } from "@/core/observable";
import { mayAutoTitle, uuid, type Note } from "@/core/records";

export type LegalAddresses = { privacy: string; terms: string };

/** The privacy-policy and terms-of-use addresses of this build; the settings screen opens them. */
export const LegalLinks: Readonly<LegalAddresses> = {
  privacy: buildSettings.privacyURL,
  terms: buildSettings.termsURL,
};

export type ConsentAction = () => void | Promise<void>;

export type ConsentRequest = { kind: ConsentKind; action: ConsentAction };

/** Knobs for tests and the headless app; the phone uses the defaults. */
export type AppTuning = {
  speechTiming?: Partial<StreamTiming>;
  recordingAutosaveMs?: number;
  jobPolling?: ConstructorParameters<typeof CloudFileModel>[3]["timing"];
};

const autoTitleWindowMs = 604_800_000;
const autoTitleBatch = 5;

/** Thrown inside a stop when the note could not be written, so the draft stays on disk. */
class NoteNotWritten extends Error {}

let sharedApp: Promise<AppModel> | undefined;

/** Runs a deferred user action; its failure is its own business and must not escape unhandled. */
function perform(action: ConsentAction): void {
  void Promise.resolve()
    .then(action)
    .catch(() => undefined);
}

/**
 * The composition root: creates every long-lived service and model once and carries the
 * decisions that span them — launch, the consent gate, the one recording, sign-in, automatic
 * titles and today's calendar.
 */
export class AppModel extends Observable {
  readonly accountService: AccountService;
  readonly ai: AIService;
  readonly speech: CloudSpeechEngine;
  readonly fileJobs: FileJobService;
  readonly settings: SettingsModel;
  readonly drafts: DraftStore;
  readonly notes: NotesModel;
  readonly account: AccountModel;
  readonly cloudFile: CloudFileModel;
  readonly assistant: AssistantModel;
  readonly gaps: GapTranscriber;
  readonly calendar: CalendarService;
  /** The legal addresses of the build this app was made with. */
  readonly legalLinks: LegalAddresses;
  readonly platform: PlatformBundle;
  readonly build: BuildSettings;

  recording: RecordingModel | undefined;
  restoredNote: Note | undefined;
  upcoming: CalendarMeeting[] = [];
  calendarAccess: CalendarAccess = "denied";
  isSignInPresented = false;
  consentRequest: ConsentRequest | undefined;
  /** Another window of the app over the same files (a browser tab) is recording now. */
  recordingElsewhere = false;
  /** A record press was refused because of that; the shell explains why until dismissed. */
  isRecordingElsewhereExplained = false;
  readonly titled = new Set<string>();
  launched = false;
  onRecorderRequested: (() => void) | undefined;
  /** Resolves when the launch's audio sweep has ended; nothing waits for it but tools and tests. */
  audioSwept: Promise<void> = Promise.resolve();

  private readonly recordings: RecordingAudio;
  private readonly tuning: AppTuning;
  private watchingNetwork = false;
  /** The launch's reading of the notes and the left-over draft; a recording starts after it. */
  private restoring: Promise<unknown> = Promise.resolve();
  /** The stop under way, shared by every call made while it runs. */
  private stopping: { recording: RecordingModel; done: Promise<string | undefined> } | undefined;
  /** The launch's first reading of the stored session, until it has answered. */
  private sessionRead: Promise<void> | undefined;
  /** A record press waits for that reading; one waiting press is enough. */
  private startWaitsForSession = false;
  /** The AI consent as last seen, to notice it being withdrawn. */
  private textConsent: ConsentState | undefined;
  /** Where the AI consent is enforced for every request. */
  private readonly aiGate: ConsentGatedCompletions;
  /** The one-recording claim across windows, held by the current recording. */
  private claim: { recording: RecordingModel; hold: LockHold } | undefined;
  /** Counts the looks at the claim, so an answer overtaken by a later look is dropped. */
  private claimLooks = 0;

  private constructor(
    platform: PlatformBundle,
    build: BuildSettings,
    settings: SettingsModel,
    notes: NotesModel,
    tuning: AppTuning,
  ) {
    super();
    this.platform = platform;
    this.build = build;
    this.tuning = tuning;
    const backend = new Backend({ baseURL: build.backendURL, anonKey: build.anonKey, http: platform.http });
    this.accountService = new AccountService({
      backend,
      secureStore: platform.secureStore,
      clock: platform.clock,
    });
    this.aiGate = new ConsentGatedCompletions(
      new AICompletionClient({ account: this.accountService, backend, utf8Decoder: platform.utf8Decoder }),
      () => settings.consent("aiText") === "granted",
    );
    this.ai = new AIService(this.aiGate, { now: () => new Date(platform.clock.now()) });
    this.speech = new CloudSpeechEngine({
      audio: platform.audio,
      leases: new SpeechCredit(this.accountService, { source: "microphone", feature: "meeting_note" }),
      webSockets: platform.webSockets,
      endpoint: build.speechEndpoint,
      clock: platform.clock,
      utf8Decoder: platform.utf8Decoder,
      timing: tuning.speechTiming,
    });
    this.fileJobs = new FileJobService(this.accountService, backend);
    this.settings = settings;
    this.drafts = new DraftStore(platform.files, {
      recordingElsewhere: () => platform.recordingLock.heldElsewhere(),
    });
    this.notes = notes;
    this.account = new AccountModel(this.accountService);
    const dirs = new Dirs(platform.files);
    const jobEnvironment = { files: platform.files, audio: platform.audio, dirs, timing: tuning.jobPolling };
    this.cloudFile = new CloudFileModel(this.fileJobs, this.notes, this.account, {
      ...jobEnvironment,
      now: () => platform.clock.now(),
    });
    this.assistant = new AssistantModel({
      ai: this.ai,
      notes: this.notes,
      files: platform.files,
      clock: platform.clock,
    });
    this.gaps = new GapTranscriber(this.fileJobs, this.notes, this.account, {
      ...jobEnvironment,
      network: platform.network,
      consent: this.settings,
    });
    this.calendar = new CalendarService(platform.calendar);
    this.recordings = new RecordingAudio(platform.files);
    this.legalLinks = { privacy: build.privacyURL, terms: build.termsURL };
    this.textConsent = this.settings.consent("aiText");
    this.settings.subscribe(() => this.consentsChanged());
    platform.recordingLock.onChange(() => void this.lookForRecordingElsewhere());
  }

  /** Whether another window records now; the shell shows it in place of the recording island. */
  private async lookForRecordingElsewhere(): Promise<void> {
    const look = ++this.claimLooks;
    const elsewhere = this.claim
      ? false
      : await this.platform.recordingLock.heldElsewhere().catch(() => this.recordingElsewhere);
    if (look !== this.claimLooks || elsewhere === this.recordingElsewhere) return;
    this.recordingElsewhere = elsewhere;
    this.changed();
  }

  /**
   * A consent withdrawn in the settings during a recording takes effect at once: without the
   * audio consent no more audio leaves the phone (the rest waits as a gap), without the AI
   * consent every AI request under way stops (a summary, a translation, an answer, live
   * translation) and no new one is sent.
   */
  private consentsChanged(): void {
    const text = this.settings.consent("aiText");
    const withdrawn = this.textConsent === "granted" && text !== "granted";
    this.textConsent = text;
    if (withdrawn) this.aiGate.withdraw();
    const recording = this.recording;
    if (!recording) return;
    recording.setAudioAllowed(this.settings.consent("cloudAudio") === "granted");
    if (withdrawn) recording.withdrawTextConsent();
  }

  /** Reads what must be known before any screen shows: the settings, the folders, the conversations. */
  static async create(
    platform: PlatformBundle,
    build: BuildSettings,
    tuning: AppTuning = {},
  ): Promise<AppModel> {
    const [settings, notes] = await Promise.all([
      SettingsModel.open(platform.files, platform.changeFeed),
      NotesModel.open(platform.files, { clock: platform.clock, changes: platform.changeFeed }),
    ]);
    const app = new AppModel(platform, build, settings, notes, tuning);
    await app.assistant.loaded;
    return app;
  }

  /**
   * The process's one app model, made on the first call: the app's entry calls it when it
   * starts, so nothing is built at import time and tests make their own with `create`.
   */
  static shared(platform: () => PlatformBundle, build: BuildSettings = buildSettings): Promise<AppModel> {
    // A failed start is forgotten, so that trying again makes the model anew.
    sharedApp ??= AppModel.create(platform(), build).catch((error: unknown) => {
      sharedApp = undefined;
      throw error;
    });
    return sharedApp;
  }

  // ---- launch ------------------------------------------------------------------------------

  async launch(): Promise<void> {
    if (this.launched) return;
    this.launched = true;
    const accountRefresh = this.account.refresh().catch(() => undefined);
    this.sessionRead = accountRefresh.then(() => {
      this.sessionRead = undefined;
    });
    const looking = this.lookForRecordingElsewhere();
    const restoring = this.restoreLeftOvers();
    this.restoring = restoring;
    const [notesLoaded] = await Promise.all([restoring, looking]);
    this.changed();
    await accountRefresh;
    this.launchHooks(notesLoaded);
    void this.autoTitle();
    await this.refreshCalendar();
  }

  /** Loads the notes and turns a left-over draft into a note; true when the notes could be read. */
  private async restoreLeftOvers(): Promise<boolean> {
    await this.notes.load();
    // Read now: a later save (the restored draft's) clears the error of a failed load.
    const notesLoaded = this.notes.error === undefined;
    this.restoredNote = await this.notes.restoreDraft(this.drafts).catch(() => undefined);
    return notesLoaded;
  }

  private launchHooks(notesLoaded: boolean): void {
    // The file job polls until it ends, which may take an hour: nothing waits for it, or the
    // sweep after it would run late and judge audio by a stale picture.
    void this.cloudFile.resumePending().catch(() => undefined);
    // Without the notes every pending recording looks unneeded: no sweep then.
    if (notesLoaded) this.audioSwept = this.sweepAudio();
    if (!this.watchingNetwork) {
      this.watchingNetwork = true;
      this.gaps.watchNetwork();
    }
    this.runGaps();
  }

  /**
   * Removes the audio nothing needs. While another window records, its audio file is one this
   * window knows nothing of: nothing is swept then.
   */
  private async sweepAudio(): Promise<void> {
    if (await this.platform.recordingLock.heldElsewhere().catch(() => true)) return;
    await this.recordings.deleteAll((name) => this.needsAudio(name));
  }

  /**
   * Whether an audio file must stay: a note still waits for its gaps, or it is the current
   * recording's, or another window is recording (asked as the sweep reaches each file, so a
   * recording started meanwhile counts).
   */
  private needsAudio(name: string): boolean {
    if (this.recordingElsewhere) return true;
    if (this.recording?.fileName === name) return true;
    return this.notes.notes.some((note) => note.pendingAudio?.fileName === name);
  }

  private runGaps(): void {
    void this.gaps.run().catch(() => undefined);
  }

  sceneDidEnterBackground(): void {
    this.recording?.saveDraft();
  }

  // ---- sign-in and consent ----------------------------------------------------------------

  didSignIn(account: Account): void {
    this.account.didSignIn(account);
    this.isSignInPresented = false;
    this.changed();
    this.runGaps();
    void this.autoTitle();
  }

  presentSignIn(shown = true): void {
    this.isSignInPresented = shown;
    this.changed();
  }

  dismissRestored(): void {
    this.restoredNote = undefined;
    this.changed();
  }

  dismissRecordingElsewhere(): void {
    this.isRecordingElsewhereExplained = false;
    this.changed();
  }

  /** Has the shell say why this window cannot record while another one does. */
  explainRecordingElsewhere(): void {
    this.isRecordingElsewhereExplained = true;
    this.changed();
  }

  /** A record press refused: another window records, and one recording at a time is allowed. */
  private refuseForRecordingElsewhere(): void {
    this.recordingElsewhere = true;
    this.explainRecordingElsewhere();
  }

  requestConsent(kind: ConsentKind, action: ConsentAction): void {
    if (this.settings.consent(kind) === "granted") {
      perform(action);
      return;
    }
    this.consentRequest = { kind, action };
    this.changed();
  }

  async answerConsent(granted: boolean): Promise<void> {
    const request = this.consentRequest;
    if (!request) return;
    this.consentRequest = undefined;
    const stored = this.settings.setConsent(request.kind, granted ? "granted" : "declined");
    this.changed();
    await stored;
    // Awaited so the caller may follow what the grant started; a failing action is its own.
    if (granted)
      await Promise.resolve()
        .then(request.action)
        .catch(() => undefined);
  }

  finishOnboarding(): Promise<void> {
    const stored = this.settings.set({ hasOnboarded: true });
    this.changed();
    return stored;
  }

  // ---- automatic titles -------------------------------------------------------------------

  async autoTitle(): Promise<void> {
    if (!this.settings.autoTitle || !this.account.isSignedIn) return;
    if (this.settings.consent("aiText") !== "granted") return;
    const cutoff = new Date(this.platform.clock.now() - autoTitleWindowMs).toISOString();
    const candidates = this.notes.notes
      .filter(
        (note) =>
          mayAutoTitle(note) &&
          !note.pendingAudio &&
          note.createdAt >= cutoff &&
          !this.titled.has(note.id) &&
          TitlePrompt.hasEnoughText(note),
      )
      .slice(0, autoTitleBatch);
    for (const note of candidates) this.titled.add(note.id);
    await Promise.all(candidates.map((note) => this.nameNote(note.id)));
  }

  private async nameNote(id: string): Promise<void> {
    const note = await this.notes.read(id);
    if (!note) return;
    const title = await this.ai.title(note).catch(() => "");
    const current = await this.notes.read(id);
    if (!title || !current || !mayAutoTitle(current)) return;
    await this.notes.save({ ...current, title, titleIsAutomatic: false });
  }

  // ---- calendar ----------------------------------------------------------------------------

  async refreshCalendar(): Promise<void> {
    this.calendarAccess = await this.calendar.access();
    this.upcoming = this.calendarAccess === "granted" ? await this.calendar.remainingToday(this.now()) : [];
    this.changed();
  }

  async connectCalendar(): Promise<void> {
    await this.calendar.requestAccess();
    await this.refreshCalendar();
  }

  // ---- the recording -----------------------------------------------------------------------

  startRecording(meeting?: CalendarMeeting): boolean {
    if (this.recording) return true;
    if (this.recordingElsewhere) {
      this.refuseForRecordingElsewhere();
      return false;
    }
    if (!this.account.isSignedIn) {
      const sessionRead = this.sessionRead;
      if (sessionRead) {
        // The stored session is still being read: whether anyone is signed in is not known yet.
        // The press is answered once it is, as a press made then would be.
        if (!this.startWaitsForSession) {
          this.startWaitsForSession = true;
          void sessionRead.then(() => {
            this.startWaitsForSession = false;
            if (this.startRecording(meeting)) this.onRecorderRequested?.();
          });
        }
        return false;
      }
      this.presentSignIn();
      return false;
    }
    if (this.settings.consent("cloudAudio") !== "granted") {
      this.requestConsent("cloudAudio", () => {
        if (this.startRecording(meeting)) this.onRecorderRequested?.();
      });
      return false;
    }
    const live = this.settings.liveTranslation;
    const translation = this.settings.consent("aiText") === "granted" && live ? live : undefined;
    const recording = new RecordingModel({
      engine: this.speech,
      drafts: this.drafts,
      ai: this.ai,
      audio: this.recordings,
      permissions: this.platform.permissions,
      mode: this.settings.defaultMode,
      translation,
      id: uuid(),
      clock: this.platform.clock,
      autosaveMs: this.tuning.recordingAutosaveMs,
    });
    this.recording = recording;
    this.changed();
    void this.beginRecording(recording, meeting).catch(() => undefined);
    return true;
  }

  private async beginRecording(recording: RecordingModel, given?: CalendarMeeting): Promise<void> {
    // The claim comes before the first draft is written, which is what lets another window
    // tell this recording's draft from a crash's. A lock manager that fails lets the recording
    // go ahead, as a phone would: it guards against a second recording, never the first.
    const hold = await this.platform.recordingLock.tryAcquire().catch(() => null);
    if (hold === undefined) {
      // Another window took the claim after this one last looked.
      if (this.recording === recording) this.recording = undefined;
      this.refuseForRecordingElsewhere();
      return;
    }
    if (this.recording !== recording) {
      hold?.release();
      return;
    }
    if (hold) this.claim = { recording, hold };
    const meeting = given ?? (await this.calendar.meeting(this.now()).catch(() => undefined));
    // A recording started while the launch still reads the left-over draft would write its own
    // draft over that meeting: it waits for the draft to be saved as a note.
    await this.restoring.catch(() => undefined);
    // A meeting whose note could not be written still has only its draft on disk: it is filed
    // again now, before the new recording's draft is written beside it.
    await this.notes.restoreDraft(this.drafts, { except: recording.id }).catch(() => undefined);
    // Stopped or discarded meanwhile: nothing is named or started.
    if (this.recording !== recording) return;
    if (meeting) recording.nameAfterMeeting(meeting.title, meeting.attendees);
    await recording.start();
  }

  /**
   * Stops the recording and files its note. The note is written before the recording's draft
   * is deleted, so a crash at any point leaves one of the two; a note that could not be written
   * keeps the draft for the next launch to restore.
   */
  stopRecording(): Promise<string | undefined> {
    const recording = this.recording;
    if (!recording) return Promise.resolve(undefined);
    // A second press while the first stop is under way waits for the same note; it must not
    // drop the recording before that note is filed.
    if (this.stopping?.recording !== recording) {
      const done = this.stopAndFile(recording);
      this.stopping = { recording, done };
    }
    return this.stopping.done;
  }

  private async stopAndFile(recording: RecordingModel): Promise<string | undefined> {
    let filed: Note | undefined;
    let written = false;
    try {
      await recording.stop(async (finished) => {
        const folderID = finished.folderID ?? this.notes.suggestedFolder(finished.title);
        filed = folderID === undefined ? finished : { ...finished, folderID };
        written = await this.notes.save(filed);
        if (!written) throw new NoteNotWritten();
      });
    } catch (error) {
      if (!(error instanceof NoteNotWritten)) throw error;
    } finally {
      void this.account.refresh().catch(() => undefined);
      if (this.recording === recording) this.recording = undefined;
      this.releaseClaim(recording);
      this.changed();
    }
    if (!filed) return undefined;
    // A note that did not reach the disk stands in the list from memory and its draft stays
    // for the next launch; nothing is sent or renamed on the strength of it.
    if (!written) return filed.id;
    if (filed.pendingAudio) this.runGaps();
    else void this.autoTitle();
    return filed.id;
  }

  async discardRecording(): Promise<void> {
    const recording = this.recording;
    if (!recording) return;
    // A stop under way files the meeting and frees the engine; a discard pressed meanwhile
    // waits for it rather than dropping a recording whose capture is still draining.
    const stopping = this.stopping;
    if (stopping?.recording === recording) {
      await stopping.done.catch(() => undefined);
      return;
    }
    try {
      await recording.discard();
    } finally {
      void this.account.refresh().catch(() => undefined);
      if (this.recording === recording) this.recording = undefined;
      this.releaseClaim(recording);
      this.changed();
    }
  }

  /** Gives up the claim once the recording's draft is gone, so another window may record. */
  private releaseClaim(recording: RecordingModel): void {
    if (this.claim?.recording !== recording) return;
    this.claim.hold.release();
    this.claim = undefined;
    void this.lookForRecordingElsewhere();
  }

  // ---- the assistant -----------------------------------------------------------------------

  freshAssistant(): void {
    const current = this.assistant.current;
    if (current.messages.length > 0 || current.folderID !== undefined) this.assistant.newConversation(null);
  }

  private now(): Date {
    return new Date(this.platform.clock.now());
  }
}
