/*
 * Final tokens pile up in `tokens` while each batch replaces the guesses in `interim`, and
 * `handle` decides whether they become a line or stay a partial. A speaker change, an endpoint or
 * a finalized batch closes the utterance. Otherwise `cutPoint` looks for a place to split a turn
 * that has grown too long, and the remainder is shown as partial text. Both kinds of output pass
 * through `cleaned`, so term repairs apply to partials and lines alike.
 */
import { type TranscriptLine, uuid } from "@/core/records";

import type { ProviderToken, TokenBatch } from "./realtime-protocol";

export type TranscriptEvent = { type: "line"; line: TranscriptLine } | { type: "partial"; text: string };

type Limits = { softWords: number; softSeconds: number; hardWords: number; hardSeconds: number };

/**
 * `\b` in a JavaScript regex does not count letters such as "đ" as word characters, so word edges
 * are built from Unicode classes and lookarounds instead.
 */
const letterOrDigit = "[\\p{L}\\p{N}]";
const before = `(?<!${letterOrDigit})`;
const after = `(?!${letterOrDigit})`;
const word = (pattern: string) => new RegExp(`${before}(?:${pattern})${after}`, "giu");

type Repair = { pattern: RegExp; replacement: string };

/**
 * These run only when the text's dominant language is "vi". The second pattern is tied to the
 * start of the text and needs "hiện tại nhóm" after it; the lookahead leaves those words in place.
 */
const vietnameseRepairs: Repair[] = [
  { pattern: word("(?:đảo|báo)\\s+sát\\s+chưa\\s+hoàn\\s+tất"), replacement: "khảo sát chưa hoàn tất" },
  {
    pattern: new RegExp(
      `^\\s*điều\\s+kiểm\\s+soát\\s+chưa\\s+hoàn\\s+tất(?=\\s+hiện\\s+tại\\s+nhóm${after})`,
      "iu",
    ),
    replacement: "khảo sát chưa hoàn tất",
  },
];

/**
 * Each rule works on the result of the one before it. The word edges keep short rules out of
 * longer names: once "fast api" is "FastAPI", the "api" rule skips it because a letter precedes.
 */
const generalRepairs: Repair[] = [
  { pattern: word("(?:land|lang)\\s*graph"), replacement: "LangGraph" },
  { pattern: word("lang\\s*chain"), replacement: "LangChain" },
  { pattern: word("rag\\s*(?:us|as)"), replacement: "RAGAS" },
  { pattern: word("cross\\s*encoder"), replacement: "CrossEncoder" },
  { pattern: word("fast\\s*api"), replacement: "FastAPI" },
  { pattern: word("qdrant"), replacement: "Qdrant" },
  { pattern: word("chroma"), replacement: "Chroma" },
  { pattern: word("open\\s*ai"), replacement: "OpenAI" },
  { pattern: word("gpt[ -]?4o"), replacement: "GPT-4o" },
  { pattern: word("langgraph"), replacement: "LangGraph" },
  { pattern: word("langchain"), replacement: "LangChain" },
  { pattern: word("ragas"), replacement: "RAGAS" },
  { pattern: word("llm"), replacement: "LLM" },
  { pattern: word("rag"), replacement: "RAG" },
  { pattern: word("api"), replacement: "API" },
];

const clauseMarks = new Set([",", ";", ":", "，", "、", "；", "："]);
/**
 * Western punctuation ends a sentence only when whitespace follows, so "3.5" is not split and a
 * full stop at the very end of the text does not count yet. The full-width marks count at once.
 */
const sentenceEnd = /[.!?]+["')\]]*(?=\s)|[。！？]+/g;
const hanCharacter = /[\u4e00-\u9fff]/;

function joined(tokens: readonly ProviderToken[]): string {
  let text = "";
  for (const token of tokens) text += token.text;
  return text;
}

/**
 * Turns the provider's token stream into finished lines and the partial line. Lives for a whole
 * recording, across provider connections; every connection ends with `flush`.
 */
export class RealtimeTranscript {
  /**
   * Reaching a segment value allows a cut at a sentence end; reaching a max value forces a cut
   * even without one. The short set applies while `shortLines` is on.
   */
  static readonly segmentWords = 25;
  static readonly segmentSeconds = 10;
  static readonly segmentMaxWords = 60;
  static readonly segmentMaxSeconds = 25;
  static readonly shortWords = 10;
  static readonly shortSeconds = 4;
  static readonly shortMaxWords = 20;
  static readonly shortMaxSeconds = 7;

  shortLines = false;
  /** Seconds on the audio timeline where this connection's audio began. */
  origin: number | undefined = undefined;
  /** Seconds on the audio timeline of the end of the last chunk sent. */
  latest = 0;
  /**
   * The last partial text sent, kept to skip repeats and to know whether a partial needs clearing.
   */
  partial = "";
  tokens: ProviderToken[] = [];
  interim: ProviderToken[] = [];

  constructor(private readonly sink: (event: TranscriptEvent) => void) {}

  handle(batch: TokenBatch): void {
    for (const token of batch.final) {
      const last = this.tokens[this.tokens.length - 1];
      // Tokens without a speaker never cause a split, and only the token directly before is
      // compared.
      if (last?.speaker !== undefined && token.speaker !== undefined && last.speaker !== token.speaker) {
        this.closeUtterance();
      }
      this.tokens.push(token);
    }
    this.interim = batch.interim;
    if (batch.endpoint || batch.finalized) {
      this.closeUtterance();
      return;
    }
    // Cutting comes before the partial is shown, so words that just went out as a line do not
    // appear in it again.
    this.cutLongTurn();
    if (this.tokens.length > 0 || this.interim.length > 0)
      this.showPartial([...this.tokens, ...this.interim]);
  }

  flush(): void {
    this.tokens.push(...this.interim);
    this.interim = [];
    this.closeUtterance();
  }

  /**
   * Closes the utterance of a connection that ended before the provider finished its audio:
   * only final words make the line. An interim word is the provider's guess at audio it has not
   * finished (often a word cut short, "paymen" for "payment"); its audio is heard again, on the
   * next connection or from the file, and kept beside that repeat it would come twice.
   */
  flushFinal(): void {
    this.interim = [];
    this.flush();
  }

  normalizeMeetingTerms(text: string, language: string): string {
    let repaired = text;
    if (language === "vi")
      for (const { pattern, replacement } of vietnameseRepairs)
        repaired = repaired.replace(pattern, replacement);
    for (const { pattern, replacement } of generalRepairs) repaired = repaired.replace(pattern, replacement);
    return repaired;
  }

  spokenLanguage(tokens: readonly ProviderToken[]): string {
    // Languages are weighed by characters of text, not by tokens: 12 characters of "en" beat 9 of
    // "vi". With no language on any token the result is "vi".
    const totals = new Map<string, number>();
    for (const token of tokens) {
      if (token.language === undefined) continue;
      totals.set(token.language, (totals.get(token.language) ?? 0) + token.text.length);
    }
    let best = "vi";
    let bestTotal = -1;
    // Map iteration follows first insertion, so the first code met wins a tie.
    for (const [language, total] of totals) {
      if (total > bestTotal) {
        best = language;
        bestTotal = total;
      }
    }
    return best;
  }

  private cleaned(tokens: readonly ProviderToken[]): string {
    return this.normalizeMeetingTerms(joined(tokens).trim(), this.spokenLanguage(tokens));
  }

  private mapped(ms: number): number {
    // Token times count from the start of the connection's audio: with an origin of 12.5, 1500 ms
    // becomes 14 seconds.
    return (this.origin ?? 0) + ms / 1000;
  }

  private closeUtterance(): void {
    const tokens = this.tokens;
    // The early returns for empty text still pass through `finally`, so the state is reset and a
    // shown partial is cleared on every path.
    try {
      if (tokens.length === 0) return;
      const text = this.cleaned(tokens);
      if (text === "") return;
      let smallestStart: number | undefined;
      let largestEnd: number | undefined;
      for (const token of tokens) {
        if (token.startMs !== undefined && (smallestStart === undefined || token.startMs < smallestStart))
          smallestStart = token.startMs;
        if (token.endMs !== undefined && (largestEnd === undefined || token.endMs > largestEnd))
          largestEnd = token.endMs;
      }
      // Without an origin the token times cannot be placed on the timeline, so `latest` stands in
      // for them. The `Math.max` keeps a line from ending before it starts.
      const known = this.origin !== undefined;
      const start = known && smallestStart !== undefined ? this.mapped(smallestStart) : this.latest;
      const end = Math.max(start, known && largestEnd !== undefined ? this.mapped(largestEnd) : this.latest);
      this.sink({ type: "line", line: { id: uuid(), text, start, end } });
    } finally {
      this.tokens = [];
      this.interim = [];
      if (this.partial !== "") this.sink({ type: "partial", text: "" });
      this.partial = "";
    }
  }

  private limits(): Limits {
    const T = RealtimeTranscript;
    return this.shortLines
      ? {
          softWords: T.shortWords,
          softSeconds: T.shortSeconds,
          hardWords: T.shortMaxWords,
          hardSeconds: T.shortMaxSeconds,
        }
      : {
          softWords: T.segmentWords,
          softSeconds: T.segmentSeconds,
          hardWords: T.segmentMaxWords,
          hardSeconds: T.segmentMaxSeconds,
        };
  }

  /** How many leading tokens form the finished part of a too-long turn, or none for no cut. */
  private cutPoint(): number | undefined {
    const tokens = this.tokens;
    if (tokens.length === 0) return undefined;
    const text = joined(tokens);
    let smallestStart: number | undefined;
    let largestEnd: number | undefined;
    for (const token of tokens) {
      if (token.startMs !== undefined) {
        const start = this.mapped(token.startMs);
        if (smallestStart === undefined || start < smallestStart) smallestStart = start;
      }
      if (token.endMs !== undefined) {
        const end = this.mapped(token.endMs);
        if (largestEnd === undefined || end > largestEnd) largestEnd = end;
      }
    }
    const span = (largestEnd ?? 0) - (smallestStart ?? 0);
    const words = text.split(/\s+/).filter((piece) => piece !== "").length;
    // Han text is usually written without spaces, so two characters count as one word: 50
    // characters in one unbroken run give 25, not 1.
    const size = hanCharacter.test(text)
      ? Math.max(words, Math.floor(text.replaceAll(" ", "").length / 2))
      : words;
    const limits = this.limits();
    if (size < limits.softWords && span < limits.softSeconds) return undefined;

    let lastSentenceEnd: number | undefined;
    for (const match of text.matchAll(sentenceEnd)) lastSentenceEnd = match.index + match[0].length;
    if (lastSentenceEnd !== undefined) {
      let total = 0;
      // Turns the character offset into a token count. For "Done", "." and " Next" the sentence
      // ends at 5, the running total reaches 5 at the second token, and the cut is 2.
      for (let i = 0; i < tokens.length; i += 1) {
        total += tokens[i]!.text.length;
        if (total >= lastSentenceEnd) return i + 1;
      }
      return tokens.length;
    }

    if (size < limits.hardWords && span < limits.hardSeconds) return undefined;
    // The search runs backwards to find the latest clause mark, and skips the final token because
    // a cut after it would leave no remainder.
    for (let i = tokens.length - 2; i >= 0; i -= 1) {
      const trimmed = tokens[i]!.text.trim();
      if (trimmed !== "" && clauseMarks.has(trimmed[trimmed.length - 1]!)) return i + 1;
    }

    let cut = tokens.length;
    let bestPause = 0;
    // With no clause mark, the longest pause in the second half of the turn wins, which avoids a
    // very short first part. The first of equal pauses is kept; if no positive pause is known, the
    // whole turn is cut.
    for (let i = Math.max(1, Math.floor(tokens.length / 2)); i < tokens.length; i += 1) {
      const startMs = tokens[i]!.startMs;
      const endMs = tokens[i - 1]!.endMs;
      if (startMs === undefined || endMs === undefined) continue;
      const pause = startMs - endMs;
      if (pause > bestPause) {
        bestPause = pause;
        cut = i;
      }
    }
    return cut;
  }

  private cutLongTurn(): void {
    const cut = this.cutPoint();
    if (cut === undefined) return;
    // `closeUtterance` empties both token lists, so the remainder and the interim words are set
    // aside first and put back afterwards; otherwise they would be lost.
    const rest = this.tokens.slice(cut);
    const interim = this.interim;
    this.tokens = this.tokens.slice(0, cut);
    this.closeUtterance();
    this.tokens = rest;
    this.interim = interim;
  }

  private showPartial(tokens: readonly ProviderToken[]): void {
    const text = this.cleaned(tokens);
    if (text === this.partial) return;
    this.partial = text;
    this.sink({ type: "partial", text });
  }
}
