import { CancelledError, isAbort } from "@/backend/client";
import { UserError, type ChatMessage, type Note, type TranslationTarget } from "@/core/records";

import { AssistantPrompt, NoteChatPrompt } from "./chat-prompts";
import { throttle, type CompletionRequest, type CompletionResult } from "./completion-client";
import { partialJSON, wholeItemsJSON } from "./partial-json";
import { HanRepair, TitlePrompt, TranslatePrompt } from "./small-prompts";
import { stableJSON } from "./stable-json";
import {
  cleanTitle,
  summaryFromJSON,
  summaryMarkdown,
  validated,
  withAdditions,
  type Summary,
} from "./summary";
import { SummaryPrompt } from "./summary-prompt";

export const AIText = {
  notTranslated: "Chưa dịch được. Thử lại sau.",
  nothingToSummarize: "Ghi chú chưa có nội dung để tóm tắt.",
  noSummary: "Chưa tạo được bản tóm tắt. Thử lại.",
  noAnswer: "Lumora chưa trả lời được. Thử lại.",
  noAssistantAnswer: "Trợ lý AI chưa trả lời được. Thử lại.",
} as const;

/** What the service needs of the completion client. */
export type Completions = {
  complete(request: CompletionRequest): Promise<CompletionResult>;
  stream(request: CompletionRequest, onPartial: (text: string) => void): Promise<CompletionResult>;
};

export type SummaryResult = {
  markdown: string;
  title: string;
  /**
   * False when part of the transcript is not in the summary: a pass was cut off or unreadable
   * and the summary of the passes before it was kept instead.
   */
  coversAll: boolean;
};

export type AIServiceOptions = {
  /** The current time, for the assistant's idea of "today". */
  now?: () => Date;
  /** Characters one summary pass may use; smaller only where a test needs several passes. */
  summaryInputBudget?: number;
};

type Show = (text: string) => void;

const hasText = (text: string) => text.trim() !== "";

/** The segment ids a summary's items cite. */
function citedIn(summary: Summary): string[] {
  return [
    ...summary.keyPoints,
    ...summary.decisions,
    ...summary.tentativeDecisions,
    ...summary.unresolvedTopics,
    ...summary.actionItems,
    ...summary.openQuestions,
    ...summary.deferred,
  ].flatMap((item) => item.evidenceIds);
}

/** Joins the finished part of an answer and its continuation with one empty line. */
function joined(first: string, second: string): string {
  if (!first) return second;
  if (!second) return first;
  return `${first}\n\n${second}`;
}

/** The one entry point to AI: each call owns its gate and its partial texts; nothing is kept. */
export class AIService {
  private readonly now: () => Date;
  private readonly summaryInputBudget: number;

  constructor(
    private readonly client: Completions,
    { now = () => new Date(), summaryInputBudget = SummaryPrompt.inputBudget }: AIServiceOptions = {},
  ) {
    this.now = now;
    this.summaryInputBudget = summaryInputBudget;
  }

  async title(note: Note): Promise<string> {
    if (!TitlePrompt.hasEnoughText(note)) return "";
    const { content } = await this.client.complete({
      feature: TitlePrompt.feature,
      system: TitlePrompt.system,
      user: TitlePrompt.user(note),
      maxTokens: TitlePrompt.maxTokens,
      json: true,
    });
    return TitlePrompt.parse(content);
  }

  async translate(
    texts: readonly string[],
    target: TranslationTarget,
    signal?: AbortSignal,
  ): Promise<string[]> {
    if (texts.length === 0) return [];
    const { content } = await this.client.complete({
      feature: TranslatePrompt.feature,
      system: TranslatePrompt.system(target),
      user: TranslatePrompt.user(texts),
      maxTokens: TranslatePrompt.maxTokens(texts),
      json: true,
      signal,
    });
    const translations = TranslatePrompt.parse(content, texts.length);
    if (!translations) throw new UserError(AIText.notTranslated);
    return translations;
  }

  async summarize(note: Note, onPartial: Show, signal?: AbortSignal): Promise<SummaryResult> {
    if (!note.lines.some((line) => hasText(line.text))) throw new UserError(AIText.nothingToSummarize);

    let summary: Summary | undefined;
    /** Ids of the lines the current summary stands on: only lines that were sent, and kept. */
    let covered = new Set<string>();
    let coversAll = true;
    let lastShown = "";
    const gate = throttle();
    const isFile = note.source === "cloudFile";
    const label = isFile ? "file" : "mic";
    const context = isFile ? SummaryPrompt.fileSource(note.title) : SummaryPrompt.calendarSource(note);
    const show = (rendering: string) => {
      lastShown = rendering;
      onPartial(rendering);
    };

    const passes = SummaryPrompt.passes(note.lines, undefined, this.summaryInputBudget, { label, context });
    for (const pass of passes) {
      if (signal?.aborted) throw new CancelledError();
      const encoded: string[] = [];
      const sent: string[] = [];
      for (let position = pass.start; position < pass.end; position += 1) {
        const line = note.lines[position]!;
        if (!hasText(line.text)) continue;
        encoded.push(SummaryPrompt.line(position, line, label));
        sent.push(`s${position + 1}`);
      }
      if (encoded.length === 0) continue;
      const passAllowed = new Set([...covered, ...sent]);
      const shownAtStart = lastShown;
      const earlier = summary;

      const result = await this.client.stream(
        {
          feature: SummaryPrompt.feature,
          system: SummaryPrompt.system(earlier !== undefined, isFile, note.source === undefined),
          user: SummaryPrompt.user(encoded.join("\n"), earlier, context),
          maxTokens: SummaryPrompt.maxTokens,
          json: true,
          signal,
        },
        (text) => {
          if (!gate()) return;
          const object = partialJSON(text);
          if (!object) return;
          const rendering = summaryMarkdown(validated(summaryFromJSON(object), passAllowed));
          // A follow-up pass rewrites the whole summary from the start: never fall back to less.
          if (!rendering || rendering === lastShown || rendering.length < shownAtStart.length) return;
          show(rendering);
        },
      );

      const object = partialJSON(result.content);
      const cutOff = result.finishReason === "length";
      if (!object && !earlier) throw new UserError(AIText.noSummary);
      if (earlier && (!object || cutOff)) {
        // A follow-up pass rewrites the whole summary; cut off or unreadable, it would replace
        // the earlier passes' summary with a truncated one. That summary stays, with the items
        // this pass finished before it was cut added to it, and the later passes run on top.
        coversAll = false;
        const finished = object ? wholeItemsJSON(result.content) : undefined;
        if (finished) {
          summary = withAdditions(earlier, validated(summaryFromJSON(finished), passAllowed));
          // Only the lines the kept items stand on count as summarised; the rest were lost.
          covered = new Set([...covered, ...citedIn(summary)]);
        }
        const kept = summaryMarkdown(summary!);
        if (kept !== lastShown) show(kept);
        continue;
      }
      // A cut-off first pass is used as far as it can be read, but it covers less than it got.
      if (cutOff) coversAll = false;
      summary = validated(summaryFromJSON(object!), passAllowed);
      covered = passAllowed;
    }

    const markdown = summary ? summaryMarkdown(summary) : "";
    if (!summary || !markdown) throw new UserError(AIText.noSummary);
    const [repaired, title] = await this.repairAll([markdown, summary.title], signal);
    return { markdown: repaired!, title: cleanTitle(title!), coversAll };
  }

  async ask(question: string, note: Note, onPartial: Show, signal: AbortSignal): Promise<string> {
    const input = NoteChatPrompt.input(question, note);
    const message = NoteChatPrompt.encode(input);
    const gate = throttle();
    let completePart = "";
    const show = (text: string) => {
      if (!gate()) return;
      const shown = NoteChatPrompt.clean(completePart ? `${completePart}\n\n${text}` : text);
      if (shown) onPartial(shown);
    };
    const request = (user: string): CompletionRequest => ({
      feature: NoteChatPrompt.feature,
      system: NoteChatPrompt.systemFor(note),
      user,
      maxTokens: NoteChatPrompt.maxTokens,
      signal,
    });

    const first = await this.client.stream(request(message), show);
    let answer = first.content;
    let cutOff = first.finishReason === "length";
    let requests = 1;
    while (cutOff && requests < NoteChatPrompt.maxParts) {
      let continuation: string;
      try {
        continuation = NoteChatPrompt.continuation(input, answer);
      } catch {
        break;
      }
      completePart = NoteChatPrompt.completedPrefix(answer);
      requests += 1;
      let next: CompletionResult;
      try {
        next = await this.client.stream(request(continuation), show);
      } catch (error) {
        if (isAbort(error) || signal.aborted) throw new CancelledError();
        break;
      }
      answer = joined(completePart, next.content);
      cutOff = next.finishReason === "length";
    }
    if (signal.aborted) throw new CancelledError();

    const cleaned = NoteChatPrompt.clean(answer);
    if (!cleaned) throw new UserError(AIText.noAnswer);
    if (HanRepair.wantsHan(question)) return cleaned;
    return (await this.repairAll([cleaned], signal))[0]!;
  }

  async chat(
    question: string,
    messages: readonly ChatMessage[],
    notes: readonly Note[],
    onPartial: Show,
    signal: AbortSignal,
    /** Older notes in scope left unread, the budget being spent on `notes` already. */
    unread = 0,
  ): Promise<string> {
    const input = AssistantPrompt.input(question, messages, notes, this.now(), unread);
    const gate = throttle();
    const result = await this.client.stream(
      {
        feature: AssistantPrompt.feature,
        system: AssistantPrompt.system,
        user: stableJSON(input),
        maxTokens: AssistantPrompt.maxTokens,
        signal,
      },
      (text) => {
        if (!gate()) return;
        const shown = NoteChatPrompt.clean(text);
        if (shown) onPartial(shown);
      },
    );
    if (signal.aborted) throw new CancelledError();
    const cleaned = NoteChatPrompt.clean(result.content);
    if (!cleaned) throw new UserError(AIText.noAssistantAnswer);
    if (HanRepair.wantsHan(question)) return cleaned;
    return (await this.repairAll([cleaned], signal))[0]!;
  }

  /**
   * Rewrites sentences with stray Han characters in one request; never fails its caller, except
   * that a fired `signal` (the user stopped the answer being repaired) ends it as a cancellation.
   */
  async repairAll(texts: readonly string[], signal?: AbortSignal): Promise<string[]> {
    const spans = texts.map((text) => HanRepair.sentences(text));
    const sentences = texts.flatMap((text, index) =>
      spans[index]!.map((span) => text.slice(span.start, span.end)),
    );
    if (sentences.length === 0) return [...texts];
    try {
      const { content } = await this.client.complete({
        feature: HanRepair.feature,
        system: HanRepair.system,
        user: HanRepair.user(sentences),
        maxTokens: HanRepair.maxTokens(sentences),
        json: true,
        signal,
      });
      // Stopped while the answer came back: the stop wins over the repaired text.
      if (signal?.aborted) throw new CancelledError();
      const rewrites = HanRepair.parseRewrites(content, sentences.length);
      if (!rewrites) return [...texts];
      let next = 0;
      return texts.map((text, index) => {
        const own = spans[index]!;
        if (own.length === 0) return text;
        const taken = rewrites.slice(next, next + own.length);
        next += own.length;
        return HanRepair.apply(text, own, taken);
      });
    } catch {
      if (signal?.aborted) throw new CancelledError();
      return [...texts];
    }
  }
}
