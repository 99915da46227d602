import type { RecognisedToken, RecogniserUpdate } from "../speech/recogniser";
import { frameMs, VoiceActivity } from "../speech/voice-activity";
import { wavFromPCM16k } from "../speech/wav";
import {
  TranscriptionAborted,
  TranscriptionFailure,
  type TranscriptionService,
} from "./transcription-service";
import type { HeardWord } from "./transcription-words";
import type { LiveRecogniser, LiveSession } from "./transcription";

/** Silence after which an utterance ends, as the scripted recogniser has it. */
const endpointMs = 700;
/** Audio kept from before the first voiced frame, so a word's soft start is not cut. */
const prerollMs = 200;
/** Silence kept after the last voiced frame. */
const tailMs = 200;
/** Voiced audio an utterance needs to be worth sending (a click is not speech). */
const minVoicedMs = 120;
/** An utterance still open is transcribed again after this much more audio, as interim words. */
export const interimEveryMs = 1500;
/** An utterance is cut here even without a pause: the length these models hear at once. */
const maxUtteranceMs = 30_000;

type Utterance = {
  startMs: number;
  frames: Int16Array[];
  voicedMs: number;
  lastVoicedEndMs: number;
  /** Its end was detected as a pause (an endpoint), not forced by a finalize or its length. */
  endpoint: boolean;
};

type InFlight = { kind: "final" | "interim"; utterance: Utterance; abort: AbortController };

function audioOf(utterance: Utterance, untilMs: number): Buffer {
  const frames = Math.max(0, Math.round((untilMs - utterance.startMs) / frameMs));
  const kept = utterance.frames.slice(0, frames);
  return Buffer.concat(kept.map((f) => Buffer.from(f.buffer, f.byteOffset, f.byteLength)));
}

/**
 * Live speech through a transcription service. Voice activity splits the audio into
 * utterances; each is sent as a WAV file when it ends and its words come back as final tokens,
 * followed by "<end>" when a pause ended it. An utterance still open is sent again about every
 * 1.5 s of audio for interim words. One request is in flight at a time; an utterance that ends
 * drops an interim request still running, and more than `queueLimit` utterances waiting, or a
 * failed request for final words, end the connection with a provider error.
 */
export class ServiceLiveRecogniser implements LiveRecogniser {
  private readonly activity = new VoiceActivity();
  private audioMs = 0;
  private readonly preroll: Int16Array[] = [];
  private open: Utterance | undefined;
  private silenceMs = 0;
  private interimUntilMs = 0;
  private readonly queue: Utterance[] = [];
  private inFlight: InFlight | undefined;
  private finals: RecognisedToken[] = [];
  private interim: { utterance: Utterance; tokens: RecognisedToken[] } | undefined;
  private endpoint = false;
  private finalUntilMs = 0;
  private emittedAny = false;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  private readonly language: string | undefined;

  constructor(
    private readonly service: Pick<TranscriptionService, "transcribe">,
    private readonly session: LiveSession,
    private readonly queueLimit: number,
  ) {
    const hints = session.languageHints;
    // One hint is a language to ask for; several leave the service to tell which it hears.
    this.language = hints.length === 1 ? hints[0] : undefined;
  }

  get receivedMs() {
    return this.audioMs;
  }

  get finalMs() {
    const waiting = this.inFlight?.kind === "final" ? this.inFlight.utterance : this.queue[0];
    return (waiting ?? this.open)?.startMs ?? this.audioMs;
  }

  push(pcm: Uint8Array) {
    if (this.stopped) return;
    this.activity.push(pcm, (voiced, samples) => this.frame(voiced, samples));
    this.pump();
  }

  private frame(voiced: boolean, samples: Int16Array) {
    if (this.stopped) return;
    const at = this.audioMs;
    this.audioMs += frameMs;
    const frame = new Int16Array(samples);
    if (!this.open) {
      this.preroll.push(frame);
      if (this.preroll.length > prerollMs / frameMs) this.preroll.shift();
      if (!voiced) return;
      const frames = this.preroll.splice(0);
      this.open = {
        startMs: at + frameMs - frames.length * frameMs,
        frames,
        voicedMs: 0,
        lastVoicedEndMs: at,
        endpoint: false,
      };
      this.interimUntilMs = at;
    } else {
      this.open.frames.push(frame);
    }
    const open = this.open;
    if (voiced) {
      this.silenceMs = 0;
      open.voicedMs += frameMs;
      open.lastVoicedEndMs = this.audioMs;
    } else {
      this.silenceMs += frameMs;
    }
    if (this.silenceMs >= endpointMs) this.endUtterance(this.session.endpoints);
    else if (this.audioMs - open.startMs >= maxUtteranceMs) this.endUtterance(false);
  }

  private endUtterance(endpoint: boolean) {
    const utterance = this.open;
    if (!utterance) return;
    this.open = undefined;
    this.silenceMs = 0;
    if (utterance.voicedMs < minVoicedMs) return;
    utterance.frames = utterance.frames.slice(
      0,
      Math.round((Math.min(this.audioMs, utterance.lastVoicedEndMs + tailMs) - utterance.startMs) / frameMs),
    );
    utterance.endpoint = endpoint;
    this.queue.push(utterance);
    // Final words come first: an interim answer for this utterance would be stale anyway.
    if (this.inFlight?.kind === "interim") this.inFlight.abort.abort();
    if (this.queue.length > this.queueLimit)
      this.fail(new TranscriptionFailure(503, "Transcription service is falling behind."));
  }

  private pump() {
    if (this.stopped || this.inFlight) return;
    const next = this.queue[0];
    if (next) {
      this.request("final", next, next.startMs + next.frames.length * frameMs);
      return;
    }
    const open = this.open;
    if (open && open.voicedMs >= minVoicedMs && this.audioMs - this.interimUntilMs >= interimEveryMs) {
      this.interimUntilMs = this.audioMs;
      this.request("interim", open, this.audioMs);
      return;
    }
    if (!open) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private request(kind: InFlight["kind"], utterance: Utterance, untilMs: number) {
    const abort = new AbortController();
    const flight: InFlight = { kind, utterance, abort };
    this.inFlight = flight;
    const wav = wavFromPCM16k(audioOf(utterance, untilMs));
    this.service.transcribe(wav, { language: this.language, signal: abort.signal }).then(
      (heard) => {
        if (this.inFlight !== flight) return;
        this.inFlight = undefined;
        if (kind === "final") this.finished(utterance, heard.words, heard.language);
        else if (this.open === utterance || this.queue.includes(utterance))
          this.interim = { utterance, tokens: this.tokens(utterance, heard.words, heard.language, false) };
        this.session.changed();
        this.pump();
      },
      (error: unknown) => {
        if (this.inFlight !== flight) return;
        this.inFlight = undefined;
        // A dropped or failed interim request costs only interim words: the final one follows.
        if (kind === "interim" || error instanceof TranscriptionAborted) return this.pump();
        this.fail(error);
      },
    );
  }

  private finished(utterance: Utterance, words: HeardWord[], language: string | undefined) {
    this.queue.shift();
    const tokens = this.tokens(utterance, words, language, true);
    this.finals.push(...tokens);
    if (tokens.length > 0) this.emittedAny = true;
    if (utterance.endpoint && tokens.length > 0) this.endpoint = true;
    this.finalUntilMs = utterance.startMs + utterance.frames.length * frameMs;
    if (this.interim?.utterance === utterance) this.interim = undefined;
  }

  private tokens(utterance: Utterance, words: HeardWord[], language: string | undefined, isFinal: boolean) {
    const endMs = utterance.startMs + utterance.frames.length * frameMs;
    let spaced = this.emittedAny;
    return words.map((w): RecognisedToken => {
      // The service's times are within the file sent; the connection's count from its start.
      const startMs = Math.min(endMs, Math.max(this.finalUntilMs, utterance.startMs + w.startMs));
      const token = {
        text: spaced ? ` ${w.text}` : w.text,
        startMs,
        endMs: Math.min(endMs, Math.max(startMs, utterance.startMs + w.endMs)),
        language: language ?? "",
        isFinal,
      };
      spaced = true;
      return token;
    });
  }

  private fail(error: unknown) {
    if (this.stopped) return;
    this.close();
    const failure =
      error instanceof TranscriptionFailure
        ? error
        : new TranscriptionFailure(503, "Transcription service failed.");
    this.session.failed(failure.code, failure.message);
  }

  finalizeAll(): Promise<void> {
    if (this.open && this.open.voicedMs >= minVoicedMs) {
      // Everything sent so far is heard now: no interim request of this utterance is worth waiting for.
      this.endUtterance(false);
    } else {
      this.open = undefined;
    }
    return new Promise<void>((resolve) => {
      this.idleWaiters.push(resolve);
      this.pump();
    });
  }

  take(): RecogniserUpdate {
    const update = { final: this.finals, interim: this.interim?.tokens ?? [], endpoint: this.endpoint };
    this.finals = [];
    this.endpoint = false;
    return update;
  }

  close() {
    this.stopped = true;
    this.inFlight?.abort.abort();
    this.inFlight = undefined;
    this.queue.length = 0;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
