import { isPunctuation, wordsOf, type MeetingScript } from "./scripts";
import { frameMs, VoiceActivity } from "./voice-activity";

export type RecognisedToken = {
  text: string;
  startMs: number;
  endMs: number;
  /** Absent when the recogniser does not tell speakers apart. */
  speaker?: string;
  language: string;
  isFinal: boolean;
};

export type RecogniserUpdate = { final: RecognisedToken[]; interim: RecognisedToken[]; endpoint: boolean };

/** One word of the script; `last` marks the end of its utterance (a sentence of the meeting). */
type ScriptWord = { text: string; speaker: string; language: string; last: boolean };

/** Silence that ends a word still being spoken. */
const wordGapMs = 150;
/** Silence after which an utterance ends. */
const endpointMs = 700;
/** Words become final once they lie this far behind the audio received. */
const finalLagMs = 1200;

function wordDurationMs(word: string): number {
  return Math.min(600, Math.max(180, 45 * word.length));
}

/** How long a word and the pause after it take at the pace the recogniser hears them. */
const spokenWordMs = (word: string) => wordDurationMs(word) + wordGapMs;

/** The number of words (punctuation counted) the recogniser hears in a meeting held in Vietnamese. */
export function meetingLength(script: MeetingScript): number {
  return script.utterances.reduce((n, u) => n + wordsOf(u.text).length, 0);
}

/**
 * How many of a meeting's words, from `from` on, are spoken in `ms` of speech at the pace the
 * recogniser hears them (punctuation costs no time). At least `atLeast`.
 */
export function wordsSpokenIn(script: MeetingScript, from: number, ms: number, atLeast = 0): number {
  const words = script.utterances.flatMap((u) => wordsOf(u.text));
  let count = 0;
  for (let left = ms; ; count++) {
    const word = words[(from + count) % words.length]!;
    if (isPunctuation(word)) continue;
    if (left < spokenWordMs(word) && count >= atLeast) break;
    left -= spokenWordMs(word);
  }
  return count;
}

/**
 * The local recogniser: it measures voice activity in 16 kHz s16le PCM and, for each stretch
 * of voiced audio, lets the next words of a scripted meeting be "heard". Silence produces no
 * words; after 0.7 s of it the utterance ends. It recognises nothing of what is said.
 */
export class Recogniser {
  private readonly words: ScriptWord[];
  private nextWord = 0;
  private readonly activity = new VoiceActivity();
  private audioMs = 0;
  private silenceMs = 0;
  private speaking: { word: ScriptWord; startMs: number; voicedMs: number } | undefined;
  private pending: RecognisedToken[] = [];
  private newlyFinal: RecognisedToken[] = [];
  private tokensSinceEndpoint = false;
  private endpointDue = false;
  private emittedAny = false;
  private lastEndMs = 0;
  private readonly firstWord: number;
  private finalCount = 0;
  /** Where hearing stops (an index that grows past the script's length, as `nextWord` does). */
  private readonly limit: number;

  /**
   * `english` hears the meeting as held in English, for audio said to be English. With
   * `wordCount`, exactly that many words are heard, however much audio there is: the stretch of
   * a meeting that a gap in a recording stands for.
   */
  constructor(
    script: MeetingScript,
    private readonly endpoints = true,
    startWord = 0,
    english = false,
    wordCount?: number,
  ) {
    this.words = script.utterances.flatMap((u) => {
      const words = wordsOf(english ? u.english : u.text);
      return words.map((text, i) => ({
        text,
        speaker: u.speaker,
        language: english ? "en" : u.language,
        last: i === words.length - 1,
      }));
    });
    this.nextWord = startWord % this.words.length;
    this.firstWord = this.nextWord;
    this.limit = wordCount === undefined ? Infinity : this.nextWord + wordCount;
  }

  /** The first word not yet made final: where what a client holds as final ends. */
  get finalPosition(): number {
    return (this.firstWord + this.finalCount) % this.words.length;
  }

  /** Where the script stands: the next word not yet heard in full. */
  get position(): number {
    return (this.nextWord - (this.speaking ? 1 : 0)) % this.words.length;
  }

  /** Milliseconds of audio received so far. */
  get receivedMs(): number {
    return this.audioMs;
  }

  push(pcm: Uint8Array) {
    this.activity.push(pcm, (voiced) => this.frame(voiced));
  }

  private frame(voiced: boolean) {
    const at = this.audioMs;
    this.audioMs += frameMs;
    if (voiced && (this.speaking || this.nextWord < this.limit)) {
      this.silenceMs = 0;
      if (!this.speaking) {
        const word = this.words[this.nextWord % this.words.length]!;
        this.nextWord += 1;
        this.speaking = { word, startMs: at, voicedMs: 0 };
      }
      this.speaking.voicedMs += frameMs;
      if (this.speaking.voicedMs >= wordDurationMs(this.speaking.word.text)) this.finishWord(this.audioMs);
    } else {
      this.silenceMs += frameMs;
      if (this.speaking && this.silenceMs >= wordGapMs) this.finishWord(at - this.silenceMs + frameMs);
      if (this.endpoints && this.silenceMs >= endpointMs && this.tokensSinceEndpoint) {
        this.finalizePending();
        this.tokensSinceEndpoint = false;
        this.endpointDue = true;
      }
    }
    this.promoteOldTokens();
  }

  private finishWord(endMs: number) {
    const speaking = this.speaking!;
    this.speaking = undefined;
    this.pending.push(
      this.token(speaking.word, speaking.startMs, Math.max(endMs, speaking.startMs + frameMs)),
    );
    // Punctuation follows its word at once, as recognisers write it.
    while (this.nextWord < this.limit) {
      const next = this.words[this.nextWord % this.words.length]!;
      if (!isPunctuation(next.text)) break;
      this.nextWord += 1;
      const end = this.pending[this.pending.length - 1]!.endMs;
      this.pending.push(this.token(next, end, end));
    }
    this.tokensSinceEndpoint = true;
  }

  private token(word: ScriptWord, startMs: number, endMs: number): RecognisedToken {
    const spaced = this.emittedAny && !isPunctuation(word.text) ? ` ${word.text}` : word.text;
    this.emittedAny = true;
    this.lastEndMs = endMs;
    return { text: spaced, startMs, endMs, speaker: word.speaker, language: word.language, isFinal: false };
  }

  private promoteOldTokens() {
    while (this.pending.length && this.pending[0]!.endMs <= this.audioMs - finalLagMs) {
      this.newlyFinal.push({ ...this.pending.shift()!, isFinal: true });
      this.finalCount += 1;
    }
  }

  private finalizePending() {
    if (this.speaking) this.finishWord(this.audioMs);
    for (const token of this.pending) this.newlyFinal.push({ ...token, isFinal: true });
    this.finalCount += this.pending.length;
    this.pending = [];
  }

  /**
   * The audio stopped (a "finalize" request or the end of the stream or file): the sentence
   * being spoken is heard to its end, so that neither a transcript nor the next recording
   * starts or ends in the middle of one, and every pending word becomes final.
   */
  finalizeAll() {
    if (this.speaking) this.finishWord(this.audioMs);
    this.completeUtterance();
    this.finalizePending();
  }

  private completeUtterance() {
    const rest: ScriptWord[] = [];
    if (this.limit !== Infinity) {
      // A stretch of known length is heard in full, whatever the audio held.
      for (let i = this.nextWord; i < this.limit; i++) rest.push(this.words[i % this.words.length]!);
    } else {
      const before = this.words[(this.nextWord - 1 + this.words.length) % this.words.length]!;
      if (!this.emittedAny || before.last) return;
      for (let i = this.nextWord; rest.length < this.words.length; i++) {
        const word = this.words[i % this.words.length]!;
        rest.push(word);
        if (word.last) break;
      }
    }
    if (rest.length === 0) return;
    this.nextWord += rest.length;
    // The rest of the sentence shares what is left of the audio heard (or sits at its end).
    const from = this.lastEndMs;
    const room = Math.max(0, this.audioMs - from);
    const spoken = rest.filter((w) => !isPunctuation(w.text)).length;
    let at = from;
    for (const word of rest) {
      const length = isPunctuation(word.text) || spoken === 0 ? 0 : Math.floor(room / spoken);
      this.pending.push(this.token(word, at, at + length));
      at += length;
    }
    this.tokensSinceEndpoint = true;
  }

  /** Words made final since the last call, the current interim words, and an utterance end. */
  take(): RecogniserUpdate {
    const interim = [...this.pending];
    if (this.speaking) {
      // A word being spoken shows as its beginning and is corrected as it completes.
      const { word, startMs, voicedMs } = this.speaking;
      const shown = Math.ceil((word.text.length * voicedMs) / wordDurationMs(word.text));
      if (shown > 0 && voicedMs >= wordDurationMs(word.text) / 2) {
        const prefix = this.emittedAny ? " " : "";
        interim.push({
          text: prefix + word.text.slice(0, Math.min(word.text.length, shown)),
          startMs,
          endMs: this.audioMs,
          speaker: word.speaker,
          language: word.language,
          isFinal: false,
        });
      }
    }
    const update = { final: this.newlyFinal, interim, endpoint: this.endpointDue };
    this.newlyFinal = [];
    this.endpointDue = false;
    return update;
  }
}
