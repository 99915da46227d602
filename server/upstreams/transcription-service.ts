import type OpenAI from "openai";
import { APIConnectionTimeoutError, APIError, APIUserAbortError, toFile } from "openai";

import { openAIClient } from "./openai-client";
import { heardWords, languageCode, type HeardWord } from "./transcription-words";

export type Heard = { words: HeardWord[]; language?: string };

/** Why the service gave no transcript, as a provider error a speech client understands. */
export class TranscriptionFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export class TranscriptionAborted extends Error {}

export type TranscriptionSettings = {
  baseURL: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
};

function failureOf(error: unknown): Error {
  if (error instanceof APIUserAbortError) return new TranscriptionAborted("aborted");
  if (error instanceof APIConnectionTimeoutError)
    return new TranscriptionFailure(504, "Transcription service timed out.");
  if (error instanceof APIError && error.status !== undefined) {
    const status = error.status;
    if (status === 429) return new TranscriptionFailure(429, "Transcription service is busy.");
    if (status === 401 || status === 403)
      return new TranscriptionFailure(502, `Transcription service refused the key (${status}).`);
    if (status < 500)
      return new TranscriptionFailure(502, `Transcription service refused the audio (${status}).`);
    return new TranscriptionFailure(503, `Transcription service failed (${status}).`);
  }
  return new TranscriptionFailure(503, "Transcription service unreachable.");
}

/**
 * An OpenAI-compatible transcription service (the hosted one or a self-hosted Whisper server),
 * through the official client, every setting given explicitly.
 */
export class TranscriptionService {
  private readonly client: OpenAI;

  constructor(
    private readonly settings: TranscriptionSettings,
    /** Retries of a request that failed with 429, 5xx or a time-out, with the client's back-off. */
    maxRetries: number,
  ) {
    this.client = openAIClient({
      baseURL: settings.baseURL,
      apiKey: settings.apiKey,
      timeoutMs: settings.timeoutMs,
      maxRetries,
    });
  }

  /**
   * Transcribes one audio file (a WAV file, as these services refuse raw PCM) into words with
   * times, asking for the verbose answer with word and segment times.
   */
  async transcribe(
    audio: Uint8Array,
    options: { filename?: string; type?: string; language?: string; signal?: AbortSignal } = {},
  ): Promise<Heard> {
    try {
      const file = await toFile(audio, options.filename ?? "audio.wav", {
        type: options.type ?? "audio/wav",
      });
      const answer = await this.client.audio.transcriptions.create(
        {
          file,
          model: this.settings.model,
          response_format: "verbose_json",
          timestamp_granularities: ["word", "segment"],
          ...(options.language ? { language: options.language } : {}),
        },
        { signal: options.signal },
      );
      return { words: heardWords(answer.segments, answer.words), language: languageCode(answer.language) };
    } catch (error) {
      throw failureOf(error);
    }
  }
}
