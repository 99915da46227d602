import { isAbort } from "@/backend/client";
import { Fmt } from "@/core/format";
import { Observable } from "@/core/observable";
import {
  errorText,
  mayAutoTitle,
  message,
  type Note,
  type TranscriptLine,
  type TranslationTarget,
} from "@/core/records";
import { plainTextKeepingLines, transcriptText } from "@/documents/markdown";
import { systemClock } from "@/platform/system-clock";
import type { Clock, TimerHandle } from "@/platform/types";
import type { NotesModel } from "@/storage/notes-model";

import type { AIService } from "./ai-service";
import { TranslatePrompt } from "./small-prompts";

export type DetailTab = "summary" | "transcript" | "qa";
export type TranslationDisplay = "both" | "original" | "translation";
export type TranslationProgress = { done: number; total: number };

export const DetailTabTitle: Readonly<Record<DetailTab, string>> = {
  summary: "Tóm tắt",
  transcript: "Bản ghi",
  qa: "Hỏi đáp",
};

export const noteSuggestions = [
  "Cuộc họp đã quyết định những gì?",
  "Ai cần làm việc gì, hạn khi nào?",
  "Còn vấn đề nào chưa chốt?",
] as const;

export const NoteDetailText = {
  untitled: "Cuộc họp không tên",
  summaryFailed: "Chưa tóm tắt được. Kiểm tra mạng rồi thử lại.",
  answerFailed: "Chưa trả lời được. Thử hỏi lại nhé.",
  translationFailed: "Chưa dịch xong. Kiểm tra mạng rồi bấm Dịch tiếp.",
  /** Shown under a summary that leaves part of the transcript out. */
  summaryPartial:
    "Bản tóm tắt chưa bao quát hết nội dung: một phần trả lời bị ngắt giữa chừng. Bấm Viết lại để thử lại.",
} as const;

const renameDelayMs = 500;

export type NoteDetailDeps = {
  note: Note;
  ai: Pick<AIService, "summarize" | "ask" | "translate">;
  notes: Pick<NotesModel, "note" | "read" | "save" | "setAction" | "subscribe" | "hold">;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
};

/** Sets an optional field, leaving the key out entirely when the value is absent. */
function withField<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): T {
  const next = { ...record };
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

function withoutTranslation(line: TranscriptLine): TranscriptLine {
  if (line.translation === undefined) return line;
  const { translation: _dropped, ...rest } = line;
  return rest;
}

/**
 * The state behind the note screen for one open note. It works on its own copy and pulls what
 * other parts change (gap lines, automatic titles, ticked items) before every save, so neither
 * side's edits are lost. Once the note has been deleted it saves nothing, so a late answer,
 * summary, translation batch or title commit cannot bring it back.
 */
export class NoteDetailModel extends Observable {
  note: Note;
  tab: DetailTab;
  streamingSummary: string | undefined;
  summaryError: string | undefined;
  /** Set after a summary that does not cover the whole transcript; cleared by the next one. */
  summaryNotice: string | undefined;
  question = "";
  streamingAnswer: string | undefined;
  chatError: string | undefined;
  translationProgress: TranslationProgress | undefined;
  translationError: string | undefined;
  translationDisplay: TranslationDisplay = "both";

  private renameTimer: TimerHandle | undefined;
  private translateController: AbortController | undefined;
  private askController: AbortController | undefined;
  private summaryController: AbortController | undefined;
  private readonly ai: NoteDetailDeps["ai"];
  private readonly notes: NoteDetailDeps["notes"];
  private readonly clock: NonNullable<NoteDetailDeps["clock"]>;
  private readonly unsubscribe: () => void;
  private readonly release: () => void;

  constructor({ note, ai, notes, clock = systemClock }: NoteDetailDeps) {
    super();
    this.note = note;
    this.tab = note.summary ? "summary" : "transcript";
    this.ai = ai;
    this.notes = notes;
    this.clock = clock;
    this.unsubscribe = notes.subscribe(() => {
      if (this.syncTranscript()) this.changed();
    });
    // While the screen shows it, the whole note stays in memory for `syncTranscript`.
    this.release = notes.hold(note.id);
  }

  /** Stops following the notes model; a pending title commit still happens. */
  dispose(): void {
    this.unsubscribe();
    this.release();
  }

  get title(): string {
    return this.note.title;
  }
  get hasTranscript(): boolean {
    return this.note.lines.length > 0;
  }
  get isSummarizing(): boolean {
    return this.streamingSummary !== undefined;
  }
  get isAnswering(): boolean {
    return this.streamingAnswer !== undefined;
  }
  get isTranslating(): boolean {
    return this.translationProgress !== undefined;
  }
  get hasTranslation(): boolean {
    return this.note.lines.some((line) => !!line.translation);
  }
  get summaryText(): string | undefined {
    return this.isSummarizing ? this.streamingSummary : this.note.summary;
  }
  get subtitle(): string {
    return `${Fmt.dayAndTime(this.note.createdAt)} · ${Fmt.duration(this.note.duration)}`;
  }

  setTab(tab: DetailTab): void {
    this.tab = tab;
    this.changed();
  }
  setQuestion(question: string): void {
    this.question = question;
    this.changed();
  }
  setDisplay(display: TranslationDisplay): void {
    this.translationDisplay = display;
    this.changed();
  }

  /**
   * Pulls the fields other parts change from the stored note. Gives whether anything changed;
   * false as well when the note is gone.
   */
  syncTranscript(stored: Note | undefined = this.notes.note(this.note.id)): boolean {
    if (!stored) return false;
    const before = this.note;
    let next = withField(before, "pendingAudio", stored.pendingAudio);
    next = withField(next, "folderID", stored.folderID);
    next.lines = stored.lines;
    if (mayAutoTitle(before) && stored.title !== before.title) {
      next.title = stored.title;
      next = withField(next, "titleIsAutomatic", stored.titleIsAutomatic);
    }
    if (!this.isSummarizing) next = withField(next, "summary", stored.summary);
    this.note = next;
    return (
      next.lines !== before.lines ||
      next.pendingAudio !== before.pendingAudio ||
      next.folderID !== before.folderID ||
      next.title !== before.title ||
      next.summary !== before.summary
    );
  }

  /** Pulls, then saves the working copy; a deleted note is not written back. */
  async persist(): Promise<void> {
    // Held while the screen shows it, so the save starts at once; a commit after the screen
    // has gone may find it out of memory and reads it.
    const stored = this.notes.note(this.note.id) ?? (await this.notes.read(this.note.id));
    this.syncTranscript(stored);
    if (!stored) {
      this.translateController?.abort();
      this.changed();
      return;
    }
    await this.notes.save(this.note);
    this.changed();
  }

  rename(title: string): void {
    this.note = { ...this.note, title, titleIsAutomatic: false };
    this.changed();
    if (this.renameTimer !== undefined) this.clock.clearTimeout(this.renameTimer);
    this.renameTimer = this.clock.setTimeout(() => void this.commitTitle(), renameDelayMs);
  }

  async commitTitle(): Promise<void> {
    if (this.renameTimer !== undefined) {
      this.clock.clearTimeout(this.renameTimer);
      this.renameTimer = undefined;
    }
    if (this.note.title.trim() === "") this.note = { ...this.note, title: NoteDetailText.untitled };
    await this.persist();
  }

  async generateSummary(): Promise<void> {
    if (!this.hasTranscript || this.isSummarizing) return;
    this.summaryError = undefined;
    this.summaryNotice = undefined;
    this.streamingSummary = "";
    const controller = new AbortController();
    this.summaryController = controller;
    this.changed();
    try {
      const { markdown, coversAll } = await this.ai.summarize(
        this.note,
        (text) => {
          this.streamingSummary = text;
          this.changed();
        },
        controller.signal,
      );
      this.note = { ...this.note, summary: markdown };
      if (!coversAll) this.summaryNotice = NoteDetailText.summaryPartial;
      // Still summarising: the pull keeps the new summary instead of the stored one.
      await this.persist();
    } catch (error) {
      // A stopped summary leaves the one before it, without a word.
      if (!isAbort(error)) this.summaryError = errorText(error, NoteDetailText.summaryFailed);
    }
    if (this.summaryController === controller) this.summaryController = undefined;
    this.streamingSummary = undefined;
    this.syncTranscript();
    this.changed();
  }

  /** Cancels the summary being generated; the previous summary stays. */
  stopSummarizing(): void {
    this.summaryController?.abort();
  }

  async toggleAction(text: string, done: boolean): Promise<void> {
    this.syncTranscript();
    await this.notes.setAction({ noteID: this.note.id, text }, done);
    this.syncTranscript();
    this.changed();
  }

  async ask(question?: string): Promise<void> {
    const typed = question === undefined;
    const asked = (question ?? this.question).trim();
    if (!asked || this.isAnswering || !this.hasTranscript) return;
    if (typed) this.question = "";
    this.chatError = undefined;
    this.note = { ...this.note, chat: [...this.note.chat, message("user", asked)] };
    this.streamingAnswer = "";
    this.changed();

    const controller = new AbortController();
    this.askController = controller;
    try {
      const answer = await this.ai.ask(
        asked,
        this.note,
        (text) => {
          this.streamingAnswer = text;
          this.changed();
        },
        controller.signal,
      );
      this.note = { ...this.note, chat: [...this.note.chat, message("assistant", answer)] };
    } catch (error) {
      if (!isAbort(error)) this.chatError = errorText(error, NoteDetailText.answerFailed);
    }
    if (this.askController === controller) this.askController = undefined;
    this.streamingAnswer = undefined;
    await this.persist();
  }

  stopAnswering(): void {
    this.askController?.abort();
  }

  async clearChat(): Promise<void> {
    this.note = { ...this.note, chat: [] };
    await this.persist();
  }

  async translate(target: TranslationTarget): Promise<void> {
    if (!this.hasTranscript || this.isTranslating) return;
    this.translationError = undefined;
    const controller = new AbortController();
    this.translateController = controller;
    const retarget = this.note.translationTarget !== target;
    if (retarget) {
      this.note = withField(
        { ...this.note, lines: this.note.lines.map(withoutTranslation) },
        "translationTarget",
        undefined,
      );
    }
    const pending = this.note.lines.filter((line) => line.translation === undefined);
    const total = pending.length;
    this.translationProgress = { done: 0, total };
    this.translationDisplay = "both";
    this.changed();

    try {
      // The old target's translations go from the stored note too, or the next pull of the
      // stored lines would bring them back.
      if (retarget) await this.withoutStoredTranslations();
      for (let start = 0; start < total; start += TranslatePrompt.batch) {
        if (controller.signal.aborted) break;
        const batch = pending.slice(start, start + TranslatePrompt.batch);
        const translations = await this.ai.translate(
          batch.map((line) => line.text),
          target,
          controller.signal,
        );
        // Cleared or stopped while the batch was out: it is not stored.
        if (controller.signal.aborted) break;
        await this.apply(new Map(batch.map((line, index) => [line.id, translations[index] ?? ""])), target);
        this.translationProgress = { done: start + batch.length, total };
        this.changed();
      }
    } catch (error) {
      if (!isAbort(error)) this.translationError = errorText(error, NoteDetailText.translationFailed);
    }
    if (this.translateController === controller) this.translateController = undefined;
    this.translationProgress = undefined;
    this.changed();
  }

  stopTranslating(): void {
    this.translateController?.abort();
  }

  /** Stores one batch on the stored note, whose lines may have changed since it was sent. */
  async apply(translations: ReadonlyMap<string, string>, target: TranslationTarget): Promise<void> {
    const stored = await this.notes.read(this.note.id);
    if (!stored) {
      this.translateController?.abort();
      return;
    }
    const base = stored.translationTarget === target ? stored.lines : stored.lines.map(withoutTranslation);
    const lines = base.map((line) => {
      const translation = translations.get(line.id);
      return translation === undefined ? line : { ...line, translation };
    });
    const saved: Note = { ...stored, lines, translationTarget: target };
    await this.notes.save(saved);
    // What is stored now, which a clear during the save may already have changed again.
    const now = (await this.notes.read(this.note.id)) ?? saved;
    this.note = withField({ ...this.note, lines: now.lines }, "translationTarget", now.translationTarget);
  }

  /** Removes every translation and the target; a translation under way stops first. */
  async clearTranslation(): Promise<void> {
    this.translateController?.abort();
    if (await this.withoutStoredTranslations()) this.changed();
  }

  /** The stored note without translations or target, taken into the working copy. */
  private async withoutStoredTranslations(): Promise<boolean> {
    const stored = await this.notes.read(this.note.id);
    if (!stored) {
      this.translateController?.abort();
      return false;
    }
    const saved = withField(
      { ...stored, lines: stored.lines.map(withoutTranslation) },
      "translationTarget",
      undefined,
    );
    await this.notes.save(saved);
    this.note = withField({ ...this.note, lines: saved.lines }, "translationTarget", undefined);
    return true;
  }

  shareText(): string {
    const { note } = this;
    switch (this.tab) {
      case "summary":
        return `${note.title}\n\n${note.summary ? plainTextKeepingLines(note.summary) : transcriptText(note)}`;
      case "transcript":
        return `${note.title}\n${this.subtitle}\n\n${transcriptText(note)}`;
      case "qa":
        return `${note.title}\n\n${note.chat
          .map((entry) => `${entry.role === "user" ? "Hỏi" : "Đáp"}: ${entry.text}`)
          .join("\n\n")}`;
    }
  }
}
