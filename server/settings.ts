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
  /**
   * The real-time speech provider's API key. Set, speech-session leases the provider's own
   * temporary keys (the app then connects to the provider) and file jobs go to its async API.
   */
  speechApiKey: string;
  /** The provider's REST API base, without "/v1". */
  speechApiURL: string;
  /** Time one request to the provider's REST API may take (an upload: more, by its size). */
  speechApiTimeoutSeconds: number;
  /** How often a file job asks the provider whether its transcription is done. */
  speechApiPollSeconds: number;
  /** How often open speech connections are checked against their sign-in session. */
  speechSessionCheckSeconds: number;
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
  /**
   * A PostgreSQL server to keep the state in (also read from DATABASE_URL); empty keeps it in
   * the embedded database in the data folder.
   */
  databaseURL: string;
  /** A schema of its own on that server (created when missing); empty uses the default. */
  databaseSchema: string;
  /** How long a used refresh token still answers with the session's current token. */
  refreshReuseSeconds: number;
  /** A session not refreshed for this long has ended. */
  sessionIdleSeconds: number;
  /** How long used refresh tokens are kept to recognise their reuse. */
  usedRefreshKeepSeconds: number;
  /** An address that asked for a code but never signed in is forgotten after this long. */
  unverifiedUserSeconds: number;
  /** File jobs nobody came back for are removed after this long. */
  fileJobKeepSeconds: number;
  /** How often stale records are removed. */
  sweepSeconds: number;
  /** Password sign-ins allowed per address, and per client address, in one window. */
  passwordAttemptsPerAddress: number;
  passwordAttemptsPerClient: number;
  passwordWindowSeconds: number;
  /** Codes one client may have sent to addresses without an account, in one window. */
  newAddressCodesPerClient: number;
  newAddressWindowSeconds: number;
  /** Code requests one client may make, to any addresses, in one window. */
  codeRequestsPerClient: number;
  codeRequestWindowSeconds: number;
  /** Code and link checks one client may make in one window. */
  verifiesPerClient: number;
  verifyWindowSeconds: number;
  /**
   * Wrong codes tolerated for one address in one window, whatever codes were issued meanwhile;
   * past them even the right code is refused until the window ends.
   */
  wrongCodesPerAddress: number;
  wrongCodeWindowSeconds: number;
  /**
   * The least time a code request takes to be answered, milliseconds: whether the address has
   * an account, or was just given one, does not show in how long the answer took.
   */
  otpAnswerMs: number;
  /**
   * The address clients reach the server at (behind a load balancer, the balancer's), which
   * names the issuer of its tokens; empty takes the address it listens on. Servers that share a
   * database behind one address must have the same one.
   */
  publicURL: string;
  /**
   * Addresses of the proxies (load balancers) in front of the server, separated by commas.
   * Only a request from one of them has its X-Forwarded-For header believed as to which
   * client sent it; anyone else could write any address there.
   */
  trustedProxies: string;
  /**
   * Where file jobs keep their audio and tokens; empty is "jobs" in the data folder. Servers
   * sharing one PostgreSQL database must share this folder too: a job's upload and its status
   * may reach different servers. Checked at the start.
   */
  jobsDir: string;
  /** Time a request body other than an upload must arrive in. */
  bodySeconds: number;
  /** Silence after which an upload that stopped sending is given up. */
  uploadIdleSeconds: number;
  /** An upload that brings fewer bytes than this per second over a whole window is cut. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowSeconds: number;
  /** Bytes of audio and results one user's file jobs may keep on the server at once. */
  storedBytesPerUser: number;
  /**
   * Lets development mode listen on an address other computers can reach. Its keys are public,
   * so anybody there could sign tokens; only on a network you trust.
   */
  allowRemote: boolean;
  /**
   * An OpenAI-compatible Chat Completions service, its base address including "/v1"; empty
   * answers with the local rule-based model.
   */
  aiBaseURL: string;
  /** Its API key; empty sends none (self-hosted servers that need no key). */
  aiApiKey: string;
  /** The model every feature uses unless it names its own below. */
  aiModel: string;
  aiModelSummary: string;
  aiModelNoteChat: string;
  aiModelAssistantChat: string;
  aiModelMeetingTitle: string;
  aiModelTranslate: string;
  aiModelHanRepair: string;
  /** Longest wait for the service's answer to begin, and between two pieces of a streamed one. */
  aiTimeoutSeconds: number;
  /**
   * An OpenAI-compatible transcription service (its API base, with "/v1"). When set, the speech
   * socket and file jobs recognise real speech there instead of the scripted meetings.
   */
  transcribeBaseURL: string;
  /** The service's key, sent as a bearer token; empty sends none (a server that checks no key). */
  transcribeApiKey: string;
  /** The model the service is asked for (e.g. "whisper-1"). */
  transcribeModel: string;
  /** Time one transcription request may take before it counts as failed. */
  transcribeTimeoutSeconds: number;
  /** Length of the pieces a file job's audio is cut into (at most ten minutes). */
  transcribePieceSeconds: number;
  /** Utterances one speech connection may have waiting for the service before it fails. */
  transcribeQueueLimit: number;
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
  speechApiKey: "",
  speechApiURL: "https://api.soniox.com",
  speechApiTimeoutSeconds: 30,
  speechApiPollSeconds: 2,
  speechSessionCheckSeconds: 5,
  fileJobSpeed: 20,
  maxUploadBytes: 524_288_000,
  maxCompletionBytes: 2_000_000,
  maxCompletionsInFlight: 4,
  completionDeltaMs: 15,
  dataDir: path.join(__dirname, ".data"),
  speechScript: "",
  quiet: false,
  databaseURL: "",
  databaseSchema: "",
  refreshReuseSeconds: 10,
  sessionIdleSeconds: 30 * 86_400,
  usedRefreshKeepSeconds: 86_400,
  unverifiedUserSeconds: 86_400,
  fileJobKeepSeconds: 7 * 86_400,
  sweepSeconds: 60,
  passwordAttemptsPerAddress: 10,
  passwordAttemptsPerClient: 30,
  passwordWindowSeconds: 300,
  newAddressCodesPerClient: 30,
  newAddressWindowSeconds: 3600,
  codeRequestsPerClient: 30,
  codeRequestWindowSeconds: 300,
  verifiesPerClient: 60,
  verifyWindowSeconds: 300,
  wrongCodesPerAddress: 20,
  wrongCodeWindowSeconds: 86_400,
  otpAnswerMs: 300,
  publicURL: "",
  trustedProxies: "",
  jobsDir: "",
  bodySeconds: 60,
  uploadIdleSeconds: 30,
  uploadMinBytesPerSecond: 1024,
  uploadRateWindowSeconds: 30,
  storedBytesPerUser: 2 * 1024 ** 3,
  allowRemote: false,
  aiBaseURL: "",
  aiApiKey: "",
  aiModel: "",
  aiModelSummary: "",
  aiModelNoteChat: "",
  aiModelAssistantChat: "",
  aiModelMeetingTitle: "",
  aiModelTranslate: "",
  aiModelHanRepair: "",
  aiTimeoutSeconds: 120,
  transcribeBaseURL: "",
  transcribeApiKey: "",
  transcribeModel: "",
  transcribeTimeoutSeconds: 60,
  transcribePieceSeconds: 600,
  transcribeQueueLimit: 8,
};

export const developmentAnonKey = defaultSettings.anonKey;
export const developmentReviewPassword = defaultSettings.reviewPassword;

const loopback = ["127.0.0.1", "localhost", "::1"];

/** What a production key must hold at least: as much as 32 random bytes. */
const minKeyBits = 256;
const minReviewPasswordLength = 12;

/**
 * The most randomness a key's text can carry: its length times the bits per character of the
 * smallest usual alphabet holding all its characters (hex digits, Base64, printable text). A
 * text of a handful of distinct characters repeated carries next to nothing, however long.
 */
export function keyBits(key: string): number {
  if (new Set(key).size < 8) return 0;
  const alphabet = /^[0-9a-f]*$/i.test(key) ? 16 : /^[A-Za-z0-9+/=_-]*$/.test(key) ? 64 : 95;
  return key.length * Math.log2(alphabet);
}

/** Why a production server's own secrets are too weak to start with, if they are. */
function weakSecret(settings: ServerSettings): string | undefined {
  for (const key of ["signingKey", "anonKey"] as const) {
    if (keyBits(settings[key]) < minKeyBits) {
      return (
        `Production mode needs a ${describe(key)} of at least 32 random bytes (${envName(key)}), ` +
        "such as 64 hex digits from `openssl rand -hex 32`"
      );
    }
  }
  const review = settings.reviewPassword;
  if (review !== "" && review.length < minReviewPasswordLength) {
    return (
      `Production mode needs a review password of at least ${minReviewPasswordLength} characters ` +
      `(${envName("reviewPassword")}), or none to turn the review account off`
    );
  }
  return undefined;
}

type Key = keyof ServerSettings;

function describe(key: Key): string {
  return key === "signingKey" ? "signing key" : key === "anonKey" ? "anonymous key" : "review password";
}

// Environment variable for every setting: LUMORA_SERVER_ plus the name in capitals with
// underscores (signingKey → LUMORA_SERVER_SIGNING_KEY, databaseURL → LUMORA_SERVER_DATABASE_URL).
export function envName(key: Key): string {
  return `LUMORA_SERVER_${key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()}`;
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
  // The usual name for a database address counts too, below the server's own variable.
  const standard = env.DATABASE_URL ? { databaseURL: env.DATABASE_URL } : {};
  const settings: ServerSettings = { ...defaultSettings, ...fromFile, ...standard, ...fromEnv, ...overrides };
  if (settings.mode === "production") {
    // Test mode opens routes that hand out sign-in codes: a production server never has them.
    if (settings.testMode) throw new Error("Production mode cannot run in test mode");
    const own: [Key, string][] = [
      ["signingKey", developmentSigningKey],
      ["anonKey", developmentAnonKey],
      ["reviewPassword", developmentReviewPassword],
    ];
    for (const [key, development] of own) {
      if (settings[key] === development) {
        throw new Error(`Production mode needs its own ${describe(key)} (${envName(key)})`);
      }
    }
    const weak = weakSecret(settings);
    if (weak) throw new Error(weak);
  }
  if (settings.testMode) settings.mode = "test";
  settings.testMode = settings.mode === "test";
  const remote = !loopback.includes(settings.host);
  // The test-only routes hand out sign-in codes: never on an address others can reach.
  if (settings.mode === "test" && remote) throw new Error("Test mode listens on the loopback address only");
  if (settings.mode === "development" && remote && !settings.allowRemote) {
    throw new Error(
      `Development mode listens on the loopback address only, as its keys are public; ` +
        `set ${envName("allowRemote")}=1 to listen on ${settings.host}`,
    );
  }
  if (settings.publicURL !== "") settings.publicURL = publicAddress(settings.publicURL);
  if (settings.aiBaseURL) {
    if (!/^https?:\/\/[^/]/.test(settings.aiBaseURL))
      throw new Error(`${envName("aiBaseURL")} must be an http(s) address`);
  }
  if (settings.transcribeBaseURL) {
    if (!/^https?:\/\/[^\s]+$/.test(settings.transcribeBaseURL) || !URL.canParse(settings.transcribeBaseURL))
      throw new Error(`${envName("transcribeBaseURL")} must be an http or https address`);
    if (!settings.transcribeModel)
      throw new Error(`A transcription service needs ${envName("transcribeModel")} as well`);
  }
  if (settings.signingKey.length < 16) throw new Error("The signing key must have at least 16 characters");
  return settings;
}

/** A public address as tokens name it: http(s), no path, query or trailing slash. */
function publicAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `Setting publicURL must be an address such as https://api.example.com (${envName("publicURL")})`,
    );
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash || url.username) {
    throw new Error(`Setting publicURL must be a plain http or https address (${envName("publicURL")})`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}
