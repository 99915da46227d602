import { isAbort } from "@/backend/client";
import { Fmt } from "@/core/format";
import { Observable } from "@/core/observable";
import {
  errorText,
  message,
  uuid,
  type AudioGap,
  type ChatMessage,
  type Note,
  type TranscriptLine,
  type TranslationTarget,
} from "@/core/records";
import { systemClock } from "@/platform/system-clock";
import type { Clock, FileLocation, Permissions, TimerHandle } from "@/platform/types";
import type { RecordingAudio } from "@/storage/files";
import { draftAsNote, draftHasContent, type DraftStore, type RecordingDraft } from "@/storage/drafts";

import { CloudSpeechError, requestMicrophone, type SpeechEvent, type SpeechSink } from "./cloud-speech";
import { LineTranslator, type LineTranslation } from "./line-translator";

export const liveSuggestions = [
  "Nãy giờ mọi người nói gì?",
  "Đã chốt được những gì?",
  "Ai cần làm việc gì?",
  "Còn vấn đề nào chưa rõ?",
] as const;

/** The line shown while offline stretches wait for transcription; none below one second. */
export function waitingText(gaps: readonly AudioGap[]): string | undefined {
  const total = gaps.reduce((sum, gap) => sum + Math.max(0, gap.end - gap.start), 0);
  if (total < 1) return undefined;
  return `${Fmt.duration(total)} ghi lúc không có mạng sẽ được chép lời khi có mạng.`;
}

const NotificationText = {
  paused: "Đã tạm dừng",
  interrupted: "Đang có cuộc gọi · tạm giữ",
  waiting: "Đang ghi âm · chờ mạng",
  recording: "Đang ghi và chép lời cuộc họp",
} as const;

const micFailedText = "Không mở được micro. Thử lại nhé.";
const nothingYetText = "Chưa có lời nào được chép. Đợi mọi người nói một lúc rồi hỏi nhé.";
const answerFailedText = "Chưa trả lời được. Thử hỏi lại nhé.";

export type RecordingPhase =
  | { name: "preparing" }
  | { name: "micDenied" }
  | { name: "recording" }
  | { name: "paused" }
  | { name: "interrupted" }
  | { name: "failed"; message: string }
  | { name: "stopping" }
  | { name: "finished" };

/** What the recording needs of the speech engine. */
export type RecordingEngine = {
  start(file: FileLocation, title: string, sink: SpeechSink): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  setShortLines(shortLines: boolean): void;
  updateNotification(title: string, text: string): Promise<void>;
  /** While held, no audio leaves the phone; what is captured meanwhile comes back as missed. */
  holdAudio(held: boolean): void;
};

export type RecordingAI = LineTranslation & {
  ask(question: string, note: Note, onPartial: (text: string) => void, signal: AbortSignal): Promise<string>;
};

export type RecordingModelOptions = {
  engine: RecordingEngine;
  drafts: Pick<DraftStore, "save" | "clear">;
  ai: RecordingAI;
  audio: Pick<RecordingAudio, "file" | "delete">;
  permissions: Permissions;
  mode: string;
  translation?: TranslationTarget;
  id?: string;
  clock?: Clock;
  autosaveMs?: number;
  translatorTiming?: ConstructorParameters<typeof LineTranslator>[4];
};

const levelHistory = 240;
const draftPhases = new Set(["recording", "paused", "interrupted", "stopping", "failed"]);

/** One meeting being recorded, from the record button to a saved note or nothing. */
export class RecordingModel extends Observable {
  readonly id: string;
  readonly startedAt: string;
  attendees: string[] = [];
  titleIsAutomatic = true;
  phase: RecordingPhase = { name: "preparing" };
  lines: TranscriptLine[] = [];
  partial = "";
  levels: number[] = [];
  notice: string | undefined;
  gaps: AudioGap[] = [];
  chat: ChatMessage[] = [];
  streamingAnswer: string | undefined;
  chatError: string | undefined;
  question = "";
  translation: TranslationTarget | undefined;
  lastTarget: TranslationTarget | undefined;
  accumulated = 0;
  runningSince: number | undefined;
  userPaused = false;
  engineStarted = false;
  dirty = false;

  private currentTitle: string;
  private readonly mode: string;
  private readonly engine: RecordingEngine;
  private readonly drafts: Pick<DraftStore, "save" | "clear">;
  private readonly ai: RecordingAI;
  private readonly audio: Pick<RecordingAudio, "file" | "delete">;
  private readonly permissions: Permissions;
  private readonly clock: Clock;
  private readonly autosaveMs: number;
  private readonly translatorTiming: RecordingModelOptions["translatorTiming"];
  private autosave: TimerHandle | undefined;
  private translator: LineTranslator | undefined;
  private answering: AbortController | undefined;
  private starting = false;
  /**
   * Whether the draft file is this recording's. Until it first records, the file may still hold
   * a crashed meeting that the launch has not turned into a note yet: it is not ours to write
   * over or delete.
   */
  private ownsDraft = false;
  private draftWrites: Promise<void> = Promise.resolve();
  /** The stop under way: a discard meanwhile waits for it instead of pulling the audio away. */
  private stopping: Promise<void> | undefined;
  /** Whether audio may be sent to the cloud; withdrawn consent keeps it on the phone. */
  private audioAllowed = true;

  constructor(options: RecordingModelOptions) {
    super();
    this.engine = options.engine;
    this.drafts = options.drafts;
    this.ai = options.ai;
    this.audio = options.audio;
    this.permissions = options.permissions;
    this.mode = options.mode;
    this.clock = options.clock ?? systemClock;
    this.autosaveMs = options.autosaveMs ?? 4_000;
    this.translatorTiming = options.translatorTiming;
    this.id = options.id ?? uuid();
    const now = this.clock.now();
    this.startedAt = new Date(now).toISOString();
    this.currentTitle = `Cuộc họp lúc ${Fmt.time(now)}`;
    this.translation = options.translation;
    if (options.translation) {
      this.lastTarget = options.translation;
      this.translator = this.newTranslator(options.translation);
    }
  }

  private newTranslator(target: TranslationTarget): LineTranslator {
    return new LineTranslator(
      this.ai,
      target,
      (id, text) => this.applyTranslation(text, id),
      this.clock,
      this.translatorTiming,
    );
  }

  get title(): string {
    return this.currentTitle;
  }

  set title(title: string) {
    this.currentTitle = title;
    this.titleIsAutomatic = false;
    this.dirty = true;
    this.changed();
  }

  nameAfterMeeting(title: string, attendees: readonly string[]): void {
    this.attendees = [...attendees];
    this.title = title;
  }

  get fileName(): string {
    return `${this.id}.wav`;
  }

  elapsed(at: number = this.clock.now()): number {
    if (this.runningSince === undefined) return this.accumulated;
    return this.accumulated + Math.max(0, at - this.runningSince) / 1000;
  }

  get isActive(): boolean {
    return ["recording", "paused", "interrupted"].includes(this.phase.name);
  }

  get isAnswering(): boolean {
    return this.streamingAnswer !== undefined;
  }

  get latestWords(): string {
    return this.partial || this.lines.at(-1)?.text || "";
  }

  get draft(): RecordingDraft {
    const now = this.clock.now();
    const draft: RecordingDraft = {
      id: this.id,
      title: this.currentTitle,
      startedAt: this.startedAt,
      elapsed: this.elapsed(now),
      mode: this.mode,
      lines: this.lines,
      partial: this.partial,
      savedAt: new Date(now).toISOString(),
      source: "cloudLive",
      titleIsAutomatic: this.titleIsAutomatic,
    };
    if (this.attendees.length > 0) draft.attendees = this.attendees;
    if (this.gaps.length > 0) draft.pendingAudio = { fileName: this.fileName, gaps: this.gaps };
    const target = this.translation ?? this.lastTarget;
    if (target && this.lines.some((line) => line.translation !== undefined)) draft.translationTarget = target;
    if (this.chat.length > 0) draft.chat = this.chat;
    return draft;
  }

  // ---- starting -------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.phase.name !== "preparing" || this.engineStarted || this.starting) return;
    this.starting = true;
    try {
      const granted = await requestMicrophone(this.permissions);
      if (this.phaseName !== "preparing") return;
      if (!granted) {
        this.setPhase({ name: "micDenied" });
        return;
      }
      this.engine.setShortLines(this.translation !== undefined);
      this.engine.holdAudio(!this.audioAllowed);
      try {
        const file = await this.audio.file(this.fileName);
        await this.engine.start(file, this.currentTitle, this.handle);
      } catch (error) {
        if (this.phaseName !== "preparing") return;
        // The engine's texts are written for the user; a file system's own words are not.
        const text =
          (error instanceof CloudSpeechError ? error.message : errorText(error, micFailedText)) ||
          micFailedText;
        this.setPhase({ name: "failed", message: text });
        return;
      }
      if (this.phaseName !== "preparing") {
        // Stopped or discarded while capture was opening: it must not keep running, and
        // nothing of it is kept.
        await this.engine.stop();
        await this.audio.delete(this.fileName);
        return;
      }
      this.engineStarted = true;
      this.startClock();
      this.setPhase({ name: "recording" });
      this.ownsDraft = true;
      this.saveDraft();
      this.autosave = this.clock.setInterval(() => {
        if (this.dirty) this.saveDraft();
      }, this.autosaveMs);
    } finally {
      this.starting = false;
    }
  }

  // ---- engine events ---------------------------------------------------------------------

  private readonly handle = (event: SpeechEvent): void => {
    if (this.phase.name === "finished") return;
    switch (event.type) {
      case "partial":
        this.partial = event.text;
        this.dirty = true;
        break;
      case "line":
        this.lines = [...this.lines, event.line];
        this.translator?.add(event.line);
        this.partial = "";
        this.dirty = true;
        break;
      case "level":
        this.levels.push(event.level);
        if (this.levels.length > levelHistory) this.levels.splice(0, this.levels.length - levelHistory);
        break;
      case "interrupted":
        if (this.phase.name !== "recording" && this.phase.name !== "paused") return;
        this.stopClock();
        this.setPhase({ name: "interrupted" }, false);
        this.saveDraft();
        break;
      case "resumed":
        if (this.phase.name !== "interrupted") return;
        if (this.userPaused) this.setPhase({ name: "paused" }, false);
        else {
          this.startClock();
          this.setPhase({ name: "recording" }, false);
        }
        break;
      case "notice":
        this.notice = event.text;
        this.updateNotification();
        break;
      case "missed":
        this.addGap(event.start, event.end);
        this.dirty = true;
        break;
      case "failed":
        this.notice = undefined;
        // A stop under way ends in "finished" whatever the engine reports while it drains:
        // leaving "stopping" would let a second stop finish the recording early and drop the
        // lines still on their way.
        if (this.phase.name === "stopping") break;
        this.stopClock();
        this.setPhase({ name: "failed", message: event.message }, false);
        this.saveDraft();
        break;
    }
    this.changed();
  };

  /**
   * Adds an offline stretch and keeps the gaps ascending and merged. Stretches normally arrive
   * in time order, but a connection that ends late may report an earlier one after a later one.
   */
  addGap(start: number, end: number): void {
    if (end <= start) return;
    const gaps = [...this.gaps, { start, end }].sort((a, b) => a.start - b.start);
    const merged: AudioGap[] = [];
    for (const gap of gaps) {
      const last = merged.at(-1);
      if (last && gap.start <= last.end + 0.05) {
        merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, gap.end) };
      } else merged.push({ start: gap.start, end: gap.end });
    }
    this.gaps = merged;
  }

  // ---- consent ---------------------------------------------------------------------------

  /**
   * The audio consent changed during the recording. Without it no audio leaves the phone from
   * this moment; the rest of the meeting is kept as a gap, transcribed once it is given again.
   */
  setAudioAllowed(allowed: boolean): void {
    if (allowed === this.audioAllowed) return;
    this.audioAllowed = allowed;
    if (this.engineStarted || this.starting) this.engine.holdAudio(!allowed);
  }

  /** The AI consent was withdrawn: live translation stops and an answer under way is aborted. */
  withdrawTextConsent(): void {
    this.answering?.abort();
    this.setTranslation(undefined);
  }

  // ---- user actions ----------------------------------------------------------------------

  async togglePause(): Promise<void> {
    if (this.phase.name === "recording") {
      this.userPaused = true;
      this.stopClock();
      this.setPhase({ name: "paused" });
      this.saveDraft();
      await this.engine.pause();
    } else if (this.phase.name === "paused") {
      this.userPaused = false;
      this.startClock();
      this.setPhase({ name: "recording" });
      this.saveDraft();
      await this.engine.resume();
    }
  }

  setQuestion(text: string): void {
    this.question = text;
    this.changed();
  }

  async ask(text?: string): Promise<void> {
    const fromField = text === undefined;
    const question = (text ?? this.question).trim();
    if (question === "" || this.isAnswering) return;
    if (fromField) this.question = "";
    this.chatError = undefined;
    const note = draftAsNote(this.draft);
    if (note.lines.length === 0) {
      this.chatError = nothingYetText;
      this.changed();
      return;
    }
    this.chat = [...this.chat, message("user", question)];
    this.streamingAnswer = "";
    this.dirty = true;
    this.changed();
    const cancel = new AbortController();
    this.answering = cancel;
    try {
      const answer = await this.ai.ask(
        question,
        note,
        (partial) => {
          if (cancel.signal.aborted) return;
          this.streamingAnswer = partial;
          this.changed();
        },
        cancel.signal,
      );
      if (answer.trim() !== "" && !cancel.signal.aborted)
        this.chat = [...this.chat, message("assistant", answer)];
    } catch (error) {
      if (!isAbort(error) && !cancel.signal.aborted) this.chatError = errorText(error, answerFailedText);
    } finally {
      if (this.answering === cancel) this.answering = undefined;
      this.streamingAnswer = undefined;
      this.dirty = true;
      this.changed();
    }
  }

  stopAnswering(): void {
    this.answering?.abort();
  }

  // ---- live translation ------------------------------------------------------------------

  setTranslation(target: TranslationTarget | undefined): void {
    if (target === this.translation) return;
    this.translation = target;
    if (this.engineStarted) this.engine.setShortLines(target !== undefined);
    if (target) this.lastTarget = target;
    if (!target) {
      this.translator?.cancel();
      this.translator = undefined;
      this.dirty = true;
      this.changed();
      return;
    }
    if (this.translator) this.translator.target = target;
    else this.translator = this.newTranslator(target);
    for (const line of this.lines) if (line.translation === undefined) this.translator.add(line);
    this.dirty = true;
    this.changed();
  }

  applyTranslation(text: string, lineID: string): void {
    let found = false;
    this.lines = this.lines.map((line) => {
      if (line.id !== lineID) return line;
      found = true;
      return { ...line, translation: text };
    });
    if (!found) return;
    this.dirty = true;
    this.changed();
  }

  // ---- draft and notification ------------------------------------------------------------

  saveDraft(): void {
    if (!this.ownsDraft || !draftPhases.has(this.phase.name)) return;
    const draft = this.draft;
    this.dirty = false;
    this.draftWrites = this.draftWrites.then(() => this.drafts.save(draft)).catch(() => undefined);
  }

  updateNotification(): void {
    if (!this.engineStarted) return;
    const text =
      this.phase.name === "paused"
        ? NotificationText.paused
        : this.phase.name === "interrupted"
          ? NotificationText.interrupted
          : this.notice
            ? NotificationText.waiting
            : NotificationText.recording;
    void this.engine.updateNotification(this.currentTitle, text);
  }

  // ---- stop and discard ------------------------------------------------------------------

  /**
   * Ends the recording and gives its note, or none when nothing was recorded. The draft file
   * goes only once the note is safe: after `save` (when given) has stored it, or, without
   * `save`, when the caller calls `clearDraft` after storing it. A crash at any moment leaves
   * the draft or the note.
   */
  async stop(save?: (note: Note) => Promise<void>): Promise<Note | undefined> {
    if (this.phase.name === "stopping" || this.phase.name === "finished") return undefined;
    // Known before the stop's first step: the engine's drain may call back into a discard.
    let ended!: () => void;
    this.stopping = new Promise<void>((resolve) => (ended = resolve));
    const result = this.finishStop(save);
    result.then(ended, ended);
    return result;
  }

  private async finishStop(save?: (note: Note) => Promise<void>): Promise<Note | undefined> {
    this.phase = { name: "stopping" };
    // The meeting ends when the user stops it; the drain that follows is not recording time.
    this.stopClock();
    this.changed();
    this.cancelAutosave();
    if (this.engineStarted) {
      await this.engine.stop();
      this.engineStarted = false;
    }
    await this.translator?.drain(5_000);
    // What is still queued or on its way after the limit is not waited for, nor sent.
    this.translator?.cancel();
    for (let i = 0; i < 200 && this.isAnswering; i += 1) await this.sleep(50);
    this.answering?.abort();
    // The final snapshot first: until the note is stored, the draft is the meeting.
    this.saveDraft();
    const draft = this.draft;
    this.phase = { name: "finished" };
    this.changed();
    await this.draftWrites;
    if (!draft.pendingAudio) await this.audio.delete(this.fileName);
    if (!draftHasContent(draft)) {
      await this.clearDraft();
      return undefined;
    }
    const note = draftAsNote(draft);
    if (save) {
      await save(note);
      await this.clearDraft();
    }
    return note;
  }

  /** Deletes the draft file, after anything still being written to it. */
  async clearDraft(): Promise<void> {
    if (!this.ownsDraft) return;
    await this.draftWrites;
    await this.drafts.clear(this.id);
  }

  async discard(): Promise<void> {
    // A stop under way is already turning the meeting into a note that may name this audio:
    // the discard waits for it, so the engine is free again when the discard returns.
    if (this.phase.name === "stopping") {
      await this.stopping;
      return;
    }
    if (this.phase.name === "finished") return;
    this.cancelAutosave();
    this.answering?.abort();
    this.translator?.cancel();
    const wasStarted = this.engineStarted;
    this.engineStarted = false;
    this.stopClock();
    this.phase = { name: "finished" };
    this.changed();
    if (wasStarted) await this.engine.stop();
    await this.clearDraft();
    await this.audio.delete(this.fileName);
  }

  // ---- helpers ---------------------------------------------------------------------------

  /** Read afresh after every wait: the phase may change while an operation waits. */
  private get phaseName(): RecordingPhase["name"] {
    return this.phase.name;
  }

  private setPhase(phase: RecordingPhase, notify = true): void {
    this.phase = phase;
    this.updateNotification();
    if (notify) this.changed();
  }

  private startClock(): void {
    this.runningSince ??= this.clock.now();
  }

  private stopClock(): void {
    if (this.runningSince === undefined) return;
    this.accumulated += Math.max(0, this.clock.now() - this.runningSince) / 1000;
    this.runningSince = undefined;
  }

  private cancelAutosave(): void {
    if (this.autosave !== undefined) this.clock.clearInterval(this.autosave);
    this.autosave = undefined;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
