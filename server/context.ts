import type { IncomingMessage, ServerResponse } from "node:http";

import type { AuthStore } from "./auth-store";
import type { FaultBook } from "./faults";
import type { JobStore } from "./jobs";
import type { Log } from "./log";
import type { OtpBook } from "./otp-book";
import type { RateLimit } from "./rate-limit";
import type { ServerSettings } from "./settings";
import type { SpeechKeys } from "./speech/keys";
import type { SpeechPlaces } from "./speech/places";
import type { ChatUpstream } from "./upstreams/chat";
import type { Database } from "./store/database";
import type { SpeechProvider } from "./upstreams/speech-provider";
import type { Recognition } from "./upstreams/transcription";
import type { Compute } from "./work/compute";

/** What every route handler shares: settings, stores and the log. */
export type ServerContext = {
  settings: ServerSettings;
  /** The address the server answers on, known once it listens. */
  url: string;
  log: Log;
  db: Database;
  auth: AuthStore;
  otps: OtpBook;
  faults: FaultBook;
  speechKeys: SpeechKeys;
  /** The real-time speech provider, when its key is set: speech keys and file jobs go there. */
  speechProvider?: SpeechProvider;
  jobs: JobStore;
  compute: Compute;
  limits: {
    passwordByClient: RateLimit;
    passwordByAddress: RateLimit;
    newAddressCodes: RateLimit;
    codeRequestsByClient: RateLimit;
    verifiesByClient: RateLimit;
    wrongCodesByAddress: RateLimit;
  };
  /** The proxies whose word on a request's client is taken (see `clientAddress`). */
  trustedProxies: Set<string>;
  /** The language model "ai-complete" asks. */
  chat: ChatUpstream;
  completionsInFlight: Map<string, number>;
  /** The recogniser of the speech socket, chosen at start. */
  recognition: Recognition;
  /** Where each recording's last speech connection left its meeting script. */
  speechPlaces: SpeechPlaces;
  /** The meeting script chosen by a test, if any. */
  scriptOverride: string;
  /** Removes stale records now (it also runs on a timer). */
  expire: () => Promise<void>;
  /** Server functions under /functions/v1/, by name. */
  functions: Record<string, FunctionHandler>;
  /** Run when the server closes (timers, sockets, jobs). */
  closers: (() => Promise<void> | void)[];
  /** Run by the test-only reset route, to forget what one test armed. */
  testResets: (() => void | Promise<void>)[];
};

export type FunctionHandler = (
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void>;
