import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Fault } from "./faults";
import { startServer, type RunningServer } from "./index";
import { wavFromPCM16k } from "./speech/wav";
import { dropSchema } from "./store/database";
import type { ServerSettings } from "./settings";

export type { Fault } from "./faults";

/** Enough of a running server to reach it: its address and its anonymous key. */
export type ServerRef = { url: string; settings: Pick<ServerSettings, "anonKey"> };

/** The session answer of the authentication service, as it comes over the wire. */
export type AuthSession = {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: { id: string; email: string } & Record<string, unknown>;
};

/**
 * Starts a server for one test file: test mode, a free port, no console output and a fresh
 * data folder (removed again by `close`, unless the caller passed its own `dataDir`).
 */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: Parameters<typeof startServer>[1] = {},
): Promise<RunningServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "lumora-server-"));
  const server = await startServer(
    {
      port: 0,
      mode: "test",
      quiet: true,
      // Tests sign in far more often, and faster, than people do; the rate-limit tests set their
      // own limits, and the test of even answer times its own least time.
      passwordAttemptsPerAddress: 100_000,
      passwordAttemptsPerClient: 100_000,
      newAddressCodesPerClient: 100_000,
      codeRequestsPerClient: 100_000,
      verifiesPerClient: 100_000,
      wrongCodesPerAddress: 100_000,
      otpAnswerMs: 0,
      ...testDatabase(dataDir),
      // The local model unless a test names a service; never one the developer's shell names.
      aiBaseURL: "",
      ...overrides,
      dataDir,
    },
    options,
  );
  return {
    ...server,
    async close() {
      await server.close();
      if (!ownDir) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      const { databaseURL, databaseSchema } = server.settings;
      if (databaseURL && databaseSchema) await dropSchema(databaseURL, databaseSchema);
    },
  };
}

/**
 * The database of a test server: the embedded one in its data folder, or, when the suite runs
 * against PostgreSQL (LUMORA_TEST_DATABASE_URL), a schema of its own there, named after the
 * data folder so that a restart on the same folder finds its records again. A DATABASE_URL
 * of the developer's is never used by tests.
 */
function testDatabase(dataDir: string): Pick<ServerSettings, "databaseURL" | "databaseSchema"> {
  const url = process.env.LUMORA_TEST_DATABASE_URL ?? "";
  if (!url) return { databaseURL: "", databaseSchema: "" };
  const name = path
    .basename(dataDir)
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_");
  return { databaseURL: url, databaseSchema: `t_${name}`.slice(0, 63) };
}

/** Headers every request needs: the anonymous key, and a bearer token when given. */
export function headers(server: ServerRef, accessToken?: string): Record<string, string> {
  return {
    "Content-Type": "application/json",
    apikey: server.settings.anonKey,
    ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
  };
}

async function call(server: ServerRef, method: string, route: string, body?: unknown, accessToken?: string) {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: headers(server, accessToken),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const textBody = await res.text();
  let json: unknown = undefined;
  try {
    json = textBody === "" ? undefined : JSON.parse(textBody);
  } catch {
    json = undefined;
  }
  return { status: res.status, json: json as Record<string, unknown> | undefined, text: textBody };
}

/** The last sign-in code and link token sent to an address (test mode only). */
export async function lastOtp(
  server: ServerRef,
  email: string,
): Promise<{ code: string; tokenHash: string }> {
  const res = await call(server, "GET", `/__test/otp?email=${encodeURIComponent(email)}`);
  if (res.status !== 200 || !res.json) throw new Error(`no code for ${email} (${res.status})`);
  return { code: String(res.json.code), tokenHash: String(res.json.token_hash) };
}

/**
 * Signs an address in the way the app does (ask for a code, read it from the test route,
 * verify it) and returns the session exactly as the authentication service answered. Each
 * address may ask for a code only once per resend interval, so use a fresh address per call.
 */
export async function signIn(server: ServerRef, email: string): Promise<AuthSession> {
  const sent = await call(server, "POST", "/auth/v1/otp", { email, create_user: true });
  if (sent.status !== 200) throw new Error(`otp for ${email} answered ${sent.status}: ${sent.text}`);
  const { code } = await lastOtp(server, email);
  const verified = await call(server, "POST", "/auth/v1/verify", { type: "email", email, token: code });
  if (verified.status !== 200 || !verified.json)
    throw new Error(`verify answered ${verified.status}: ${verified.text}`);
  return verified.json as AuthSession;
}

/** Posts to a server function with a bearer token; answers the status and the parsed body. */
export function callFunction(server: ServerRef, name: string, body: unknown, accessToken: string) {
  return call(server, "POST", `/functions/v1/${name}`, body, accessToken);
}

/** Arms a fault on a server in test mode (see `Fault` for what it can do). */
export async function injectFault(server: ServerRef, fault: Fault): Promise<void> {
  const res = await call(server, "POST", "/__test/fault", fault);
  if (res.status !== 200) throw new Error(`fault refused (${res.status}): ${res.text}`);
}

/** Disarms every fault and forgets test choices such as the speech script. */
export async function resetFaults(server: ServerRef): Promise<void> {
  const res = await call(server, "POST", "/__test/reset", {});
  if (res.status !== 200) throw new Error(`reset refused (${res.status})`);
}

/**
 * Makes every following speech connection and file job use one scripted meeting (test mode).
 * A user's reconnection goes on where the last connection stopped; `resetFaults` starts over.
 */
export async function chooseScript(server: ServerRef, script: string): Promise<void> {
  const res = await call(server, "POST", "/__test/speech-script", { script });
  if (res.status !== 200) throw new Error(`script refused (${res.status}): ${res.text}`);
}

/**
 * 16 kHz mono s16le audio that the local recogniser hears as speech: each pair is a stretch of
 * voiced sound and the silence after it, in milliseconds.
 */
export function speechPCM(pattern: [voicedMs: number, silenceMs: number][]): Buffer {
  const total = pattern.reduce((n, [v, s]) => n + v + s, 0);
  const pcm = Buffer.alloc(total * 32);
  let sample = 0;
  for (const [voiced, silence] of pattern) {
    for (let i = 0; i < voiced * 16; i++, sample++) {
      const envelope = 0.6 + 0.4 * Math.sin((2 * Math.PI * i) / 3200);
      const value = Math.round(9000 * envelope * Math.sin((2 * Math.PI * 180 * sample) / 16000));
      pcm.writeInt16LE(value, sample * 2);
    }
    sample += silence * 16;
  }
  return pcm;
}

/** A WAV file (16 kHz, mono, 16-bit) around PCM bytes. */
export const wavBytes = wavFromPCM16k;
