import type { ServerSettings } from "../settings";
import type { RecogniserUpdate } from "../speech/recogniser";
import type { Grant } from "../speech/keys";
import type { FileTranscriber } from "./file-transcriber";
import { ServiceRecognition } from "./transcription-gateway";

/** What a speech connection asks of the recogniser that hears its audio. */
export type LiveRecogniser = {
  /** 16 kHz mono s16le audio, as the connection received it. */
  push(pcm: Uint8Array): void;
  /** The audio stopped: once this settles, every word heard so far is among the final tokens. */
  finalizeAll(): Promise<void>;
  /** Words made final since the last call, the current interim words, and an utterance end. */
  take(): RecogniserUpdate;
  /** Milliseconds of audio received. */
  readonly receivedMs: number;
  /** Milliseconds of audio whose words are all final. */
  readonly finalMs: number;
  /** The connection ended; `cutOff` when it ended without the recording stopping. */
  close(cutOff: boolean): void;
};

/** A connection's wishes and the callbacks of a recogniser whose words come later than its audio. */
export type LiveSession = {
  grant: Grant;
  /** The recording's own name (`client_reference_id`), when the client gave one. */
  reference?: string;
  languageHints: string[];
  endpoints: boolean;
  /** Words came in outside `push` and `finalizeAll`: the connection should send them. */
  changed: () => void;
  /** The recogniser cannot go on: the connection ends with this provider error. */
  failed: (code: number, message: string) => void;
};

/**
 * How the backend recognises speech, chosen once at start from the settings: the scripted
 * meetings, or an OpenAI-compatible transcription service. The speech socket sees only this;
 * file jobs take `files` unless the speech provider takes them.
 */
export type Recognition = {
  /** For the log: which recogniser serves. */
  readonly description: string;
  live(session: LiveSession): Promise<LiveRecogniser>;
  readonly files: FileTranscriber;
};

/** The recogniser the settings name: a transcription service when one is set, else the scripted meetings. */
export function chooseRecognition(settings: ServerSettings, scripted: () => Recognition): Recognition {
  return settings.transcribeBaseURL ? new ServiceRecognition(settings) : scripted();
}
