import type { FileAudio } from "../speech/transcribe-file";

/** One file job's audio, as the transcriber is handed it. */
export type FileTranscriptionJob = {
  id: string;
  /** The uploaded audio on disk. */
  file: string;
  filename: string;
  /** "file" for a chosen file, "gap" for the offline stretch of a recording. */
  purpose: string;
  userID: string;
  /** The sign-in session that uploaded it, while the server that took the upload runs. */
  sessionID?: string;
  audio: FileAudio;
  /** The language the app chose: "auto", "vi", "en" or "zh". */
  language: string;
  /** Where the tokens go: the JSON text of their array form (text, start, end, speaker, language). */
  out: string;
};

/** What a transcriber learnt beyond the tokens: the audio's length as it measured it. */
export type FileTranscriptionResult = { audioSeconds?: number };

/**
 * Whoever turns a file job's audio into tokens: the local scripted recogniser, the speech
 * provider's async API or a transcription service, chosen once at start from the settings.
 */
export type FileTranscriber = {
  /**
   * Whether a job's completion is held back to the pace of its audio, so the local stand-in
   * takes about as long as a real service would; real services take the time they take.
   */
  readonly paced: boolean;
  /**
   * Whether every file's samples must be read on this server (the local recogniser), so that a
   * WAV file it cannot read (see `readWavHeader`) is refused; a service is sent such a file
   * whole and decodes it itself.
   */
  readonly readsSamples: boolean;
  /** Writes the job's tokens to `job.out`; `signal` aborts when the job goes or the server closes. */
  transcribe(job: FileTranscriptionJob, signal: AbortSignal): Promise<FileTranscriptionResult>;
  /**
   * Lets go of whatever the transcriber still keeps for a job outside this server (an upload, a
   * result at a service). Best effort: what could not be removed now is tried again later.
   */
  forget(jobID: string): Promise<void>;
  /** Tries again to let go of what earlier `forget`s could not (run with the sweep of stale records). */
  tidy(): Promise<void>;
};
