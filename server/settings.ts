import fs from "node:fs";
import path from "node:path";

// How the local backend runs. "development" prints sign-in codes on the console, "test" also
// opens the test-only routes (last code, fault injection), "production" prints no codes and
// refuses to start with the development signing key.
export type ServerMode = "development" | "test" | "production";

export type ServerSettings = {
  host: string;
  /** 0 picks a free port. */
  port: number;
  mode: ServerMode;
  /** Same as mode "test"; setting it true selects test mode. */
  testMode: boolean;
  /** The public anonymous key every request must carry in its "apikey" header. */
  anonKey: string;
  /** HMAC key that signs access tokens. */
  signingKey: string;
  reviewEmail: string;
  reviewPassword: string;
  accessTokenSeconds: number;
  otpSeconds: number;
  otpResendSeconds: number;
  /** Wrong codes tolerated for one issued code before it is voided. */
  otpMaxAttempts: number;
  /** How long a granted speech key may wait for its connection. */
  speechKeySeconds: number;
  /** How long one speech connection may run on one key before it must reconnect. */
  speechSessionSeconds: number;
  /** Seconds without audio or keep-alive after which a speech connection is closed. */
  speechIdleSeconds: number;
  /** Seconds of audio a file job processes per second of wall time. */
  fileJobSpeed: number;
  /** Largest raw upload of a file job, bytes. */
  maxUploadBytes: number;
  /** Largest JSON body of an AI completion, bytes. */
  maxCompletionBytes: number;
  /** Completions one user may have in flight at once. */
  maxCompletionsInFlight: number;
  /** Pause between two streamed completion deltas, milliseconds. */
  completionDeltaMs: number;
  /** Where jobs and accounts are kept across restarts. */
  dataDir: string;
  /** Name of the scripted meeting every speech connection uses; empty picks one per connection. */
  speechScript: string;
  /** No console output at all (tests). */
  quiet: boolean;
};

export const developmentSigningKey = "lumora-local-development-signing-key-change-me";

export const defaultSettings: ServerSettings = {
  host: "127.0.0.1",
  port: 54321,
  mode: "development",
  testMode: false,
  anonKey: "lumora-local-anon-key",
  signingKey: developmentSigningKey,
  reviewEmail: "review@lumora.app",
  reviewPassword: "lumora-review-2024",
  accessTokenSeconds: 3600,
  otpSeconds: 3600,
  otpResendSeconds: 60,
  otpMaxAttempts: 10,
  speechKeySeconds: 60,
  speechSessionSeconds: 3600,
  speechIdleSeconds: 20,
  fileJobSpeed: 20,
  maxUploadBytes: 524_288_000,
  maxCompletionBytes: 2_000_000,
  maxCompletionsInFlight: 4,
  completionDeltaMs: 15,
  dataDir: path.join(__dirname, ".data"),
  speechScript: "",
  quiet: false,
};

type Key = keyof ServerSettings;

// Environment variable for every setting: LUMORA_SERVER_ plus the name in capitals with
// underscores (signingKey → LUMORA_SERVER_SIGNING_KEY).
export function envName(key: Key): string {
  return `LUMORA_SERVER_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function coerce(key: Key, raw: unknown): ServerSettings[Key] | undefined {
  const kind = typeof defaultSettings[key];
  if (kind === "boolean") {
    if (typeof raw === "boolean") return raw;
    if (raw === "1" || raw === "true") return true;
    if (raw === "0" || raw === "false" || raw === "") return false;
    throw new Error(`Setting ${key} must be true or false`);
  }
  if (kind === "number") {
    const value =
      typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
    if (!Number.isFinite(value) || value < 0) throw new Error(`Setting ${key} must be a non-negative number`);
    return value;
  }
  if (typeof raw !== "string") throw new Error(`Setting ${key} must be a text`);
  if (key === "mode" && raw !== "development" && raw !== "test" && raw !== "production") {
    throw new Error(`Setting mode must be development, test or production`);
  }
  return raw;
}

function pick(source: Record<string, unknown>, nameOf: (key: Key) => string): Partial<ServerSettings> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(defaultSettings) as Key[]) {
    const raw = source[nameOf(key)];
    if (raw !== undefined) out[key] = coerce(key, raw);
  }
  return out as Partial<ServerSettings>;
}

/**
 * Settings from, in rising order of precedence: the development defaults, the JSON file named
 * by LUMORA_SERVER_CONFIG (keys as in ServerSettings), the LUMORA_SERVER_* variables, and the
 * caller's overrides.
 */
export function loadSettings(
  overrides: Partial<ServerSettings> = {},
  env: Record<string, string | undefined> = process.env,
): ServerSettings {
  const file = env.LUMORA_SERVER_CONFIG;
  const fromFile = file
    ? pick(JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>, (k) => k)
    : {};
  const fromEnv = pick(env, envName);
  const settings: ServerSettings = { ...defaultSettings, ...fromFile, ...fromEnv, ...overrides };
  if (settings.testMode) settings.mode = "test";
  settings.testMode = settings.mode === "test";
  if (settings.mode === "production" && settings.signingKey === developmentSigningKey) {
    throw new Error(`Production mode needs its own signing key (${envName("signingKey")})`);
  }
  // The test-only routes hand out sign-in codes: never on an address others can reach.
  if (settings.mode === "test" && !["127.0.0.1", "localhost", "::1"].includes(settings.host)) {
    throw new Error("Test mode listens on the loopback address only");
  }
  if (settings.signingKey.length < 16) throw new Error("The signing key must have at least 16 characters");
  return settings;
}
