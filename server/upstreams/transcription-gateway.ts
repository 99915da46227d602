import fs from "node:fs";

import type { ServerSettings } from "../settings";
import type { FileTranscriber } from "./file-transcriber";
import { transcribeInPieces } from "./transcription-file";
import { ServiceLiveRecogniser } from "./transcription-live";
import { TranscriptionService } from "./transcription-service";
import type { LiveSession, Recognition } from "./transcription";

/**
 * Real speech recognition through an OpenAI-compatible transcription service: the speech
 * socket's utterances and file jobs' pieces go there.
 */
export class ServiceRecognition implements Recognition {
  readonly files: FileTranscriber;
  private readonly liveService: TranscriptionService;

  constructor(private readonly settings: ServerSettings) {
    const service = {
      baseURL: settings.transcribeBaseURL,
      apiKey: settings.transcribeApiKey,
      model: settings.transcribeModel,
      timeoutMs: settings.transcribeTimeoutSeconds * 1000,
    };
    // Live words are no use late, so a failed request ends the connection at once (the app
    // backs off and its gap is transcribed later); a file's piece is tried again.
    this.liveService = new TranscriptionService(service, 0);
    const fileService = new TranscriptionService(service, 3);
    this.files = {
      paced: false,
      // A WAV file this server cannot cut goes to the service whole, which decodes it.
      readsSamples: false,
      async transcribe(job, signal) {
        const tokens = await transcribeInPieces(fileService, job, settings.transcribePieceSeconds, signal);
        const temp = `${job.out}.${process.pid}.tmp`;
        fs.writeFileSync(temp, JSON.stringify(tokens), { mode: 0o600 });
        fs.renameSync(temp, job.out);
        return {};
      },
      // Nothing is kept at the service: each request's audio is its own.
      forget: async () => undefined,
      tidy: async () => undefined,
    };
  }

  /** Where it goes, for the log: the address without any user name or password written in it. */
  get description() {
    const url = new URL(this.settings.transcribeBaseURL);
    return `the transcription service at ${url.protocol}//${url.host}${url.pathname} (${this.settings.transcribeModel})`;
  }

  live(session: LiveSession) {
    return Promise.resolve(
      new ServiceLiveRecogniser(this.liveService, session, this.settings.transcribeQueueLimit),
    );
  }
}
