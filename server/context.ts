import type { IncomingMessage, ServerResponse } from "node:http";

import type { AuthStore } from "./auth-store";
import type { FaultBook } from "./faults";
import type { JobStore } from "./jobs";
import type { Log } from "./log";
import type { OtpBook } from "./otp-book";
import type { ServerSettings } from "./settings";
import type { SpeechKeys } from "./speech/keys";

/** What every route handler shares: settings, stores and the log. */
export type ServerContext = {
  settings: ServerSettings;
  /** The address the server answers on, known once it listens. */
  url: string;
  log: Log;
  auth: AuthStore;
  otps: OtpBook;
  faults: FaultBook;
  speechKeys: SpeechKeys;
  jobs: JobStore;
  completionsInFlight: Map<string, number>;
  /** Where each user's last speech connection left its meeting script. */
  speechPlaces: Map<string, { script: string; word: number; at: number }>;
  /** The meeting script chosen by a test, if any. */
  scriptOverride: string;
  /** Server functions under /functions/v1/, by name. */
  functions: Record<string, FunctionHandler>;
  /** Run when the server closes (timers, sockets, jobs). */
  closers: (() => Promise<void> | void)[];
  /** Run by the test-only reset route, to forget what one test armed. */
  testResets: (() => void)[];
};

export type FunctionHandler = (
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void>;
