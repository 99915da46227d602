// Faults that tests arm on a running server (test mode only). A fault matches a route by name
// ("otp", "verify", "token", "user", "logout", "account", "speech-session", "ai-complete",
// "file-job", "socket", or "*" for every HTTP route) and, for "file-job" and "speech-session",
// optionally one action.
export type Fault = {
  route: string;
  action?: string;
  /** Answer with this status (and `body`) instead of handling the request. */
  status?: number;
  /** The answer's body: a JSON value, or a text sent as it is. */
  body?: unknown;
  /** Wait this long before going on (with the fault's answer or the normal handling). */
  delayMs?: number;
  /** Destroy the connection without any answer; for the socket, refuse the upgrade. */
  refuse?: boolean;
  /** Answer with bytes that are not valid JSON (socket: a text frame that is not JSON). */
  malformed?: boolean;
  /** Event streams end after this many events, without "[DONE]". */
  cutAfterEvents?: number;
  /** Event streams, and the speech socket after this many messages, break off with a connection reset. */
  resetAfterEvents?: number;
  /** The speech socket is dropped after sending this many messages. */
  dropAfterMessages?: number;
  /** How many matching requests the fault applies to; unlimited when absent. */
  times?: number;
};

const known = new Set([
  "*",
  "otp",
  "verify",
  "token",
  "user",
  "logout",
  "account",
  "speech-session",
  "ai-complete",
  "file-job",
  "socket",
]);

/** Checks a fault sent by a test; returns a reason when it is unusable. */
export function faultProblem(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "fault must be an object";
  const f = value as Record<string, unknown>;
  if (typeof f.route !== "string" || !known.has(f.route)) return "unknown route";
  if (f.action !== undefined && typeof f.action !== "string") return "action must be a text";
  if (f.status !== undefined && (typeof f.status !== "number" || f.status < 100 || f.status > 599)) {
    return "status must be an HTTP status";
  }
  for (const key of [
    "delayMs",
    "cutAfterEvents",
    "resetAfterEvents",
    "dropAfterMessages",
    "times",
  ] as const) {
    const n = f[key];
    const least = key === "times" ? 1 : 0;
    if (n !== undefined && (typeof n !== "number" || !Number.isInteger(n) || n < least)) {
      return `${key} must be a whole number of at least ${least}`;
    }
  }
  for (const key of ["refuse", "malformed"] as const) {
    if (f[key] !== undefined && typeof f[key] !== "boolean") return `${key} must be true or false`;
  }
  return undefined;
}

export class FaultBook {
  private faults: Fault[] = [];

  add(fault: Fault) {
    this.faults.push({ ...fault });
  }

  reset() {
    this.faults = [];
  }

  /** The first armed fault for the route (and action), counting one use of it. */
  take(route: string, action?: string): Fault | undefined {
    const index = this.faults.findIndex(
      (f) =>
        (f.route === route || (f.route === "*" && route !== "socket")) &&
        (f.action === undefined || f.action === action),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }
}
