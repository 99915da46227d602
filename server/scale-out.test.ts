/*
 * Runs two servers on one PostgreSQL schema and one jobs folder and checks that a client going
 * through an alternating proxy can't tell them apart. The setup hook finds or starts a database,
 * starts both servers, then puts the proxy in front of them. Tests send client traffic to `front`,
 * whose url is the proxy's, and turn to `servers` directly where it matters which one answers.
 * Without a database the hook returns early, `servers` stays empty and each test skips itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

import type { RunningServer } from "./index";
import { startCluster, type Cluster } from "./postgres-cluster";
import { startRoundRobinProxy, type RoundRobinProxy } from "./round-robin-proxy";
import { scriptNamed } from "./speech/scripts";
import { dropSchema } from "./store/database";
import {
  callFunction,
  chooseScript,
  headers,
  speechPCM,
  startTestServer,
  wavBytes,
  type AuthSession,
  type ServerRef,
} from "./testing";

// Two servers on one PostgreSQL database behind a balancer that sends each request, and each
// reconnection, to the other one: together they must behave as one server. PostgreSQL comes
// from the suite's run against it, or is started here (Debian's postgresql package).
let cluster: Cluster | undefined;
let databaseURL = process.env.LUMORA_TEST_DATABASE_URL ?? "";
/**
 * Process id and time in milliseconds give a name like scale_4242_1700000000000, so runs sharing a
 * database keep apart and the teardown drops only its own tables.
 */
const schema = `scale_${process.pid}_${Date.now()}`;
const dirs: string[] = [];
/**
 * Assigned only once both starts have succeeded, so its length is 0 or 2; the skip checks and the
 * teardown rely on that.
 */
let servers: RunningServer[] = [];
let proxy: RoundRobinProxy;
let front: ServerRef;

const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
const jobsDir = tempDir("lumora-shared-jobs-");
/**
 * Both servers get the same options except `dataDir`. The proxy runs on loopback, hence
 * `trustedProxies`, and the password test counts up to `passwordAttemptsPerAddress`.
 */
const shared = {
  databaseSchema: schema,
  jobsDir,
  publicURL: "https://api.lumora.test",
  trustedProxies: "127.0.0.1",
  passwordAttemptsPerAddress: 4,
  fileJobSpeed: 50,
};

beforeAll(async () => {
  if (!databaseURL) {
    // Returning on failure, rather than throwing, lets the tests skip on a machine without
    // PostgreSQL.
    const outcome = await startCluster();
    if (!outcome.ok) {
      process.stdout.write(`Scale-out tests skipped: ${outcome.reason}\n`);
      return;
    }
    cluster = outcome.cluster;
    databaseURL = cluster.url;
  }
  // Started at once, as a deployment starts them: the schema and its tables are made once.
  servers = await Promise.all(
    [0, 1].map(() => startTestServer({ ...shared, databaseURL, dataDir: tempDir("lumora-instance-") })),
  );
  proxy = await startRoundRobinProxy(servers.map((s) => s.url));
  front = { url: proxy.url, settings: servers[0]!.settings };
}, 120_000);
// The order matters: the proxy lets go of its connections first, the servers close before their
// tables go, and the schema is dropped while the database still runs. The optional calls cover a
// skipped run, where neither proxy nor cluster was set.
afterAll(async () => {
  await proxy?.close();
  for (const server of servers) await server.close();
  if (servers.length) await dropSchema(databaseURL, schema);
  await cluster?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function post(on: ServerRef, route: string, body: unknown, token?: string) {
  const res = await fetch(`${on.url}${route}`, {
    method: "POST",
    headers: headers(on, token),
    body: JSON.stringify(body),
  });
  // A body that isn't JSON, such as the empty one of a 204, gives an undefined `json` despite the
  // cast, so check the status first.
  return { status: res.status, json: (await res.json().catch(() => undefined)) as Record<string, unknown> };
}

const userStatus = async (on: ServerRef, token: string) =>
  (await fetch(`${on.url}/auth/v1/user`, { headers: headers(on, token) })).status;

/** The code an address was sent, from whichever server sent it (test mode keeps it in memory). */
async function codeFor(email: string): Promise<string> {
  // The proxy may have passed the request for a code to either server, so each is asked directly.
  // Going around the proxy also leaves its turns untouched.
  for (const server of servers) {
    const res = await fetch(`${server.url}/__test/otp?email=${encodeURIComponent(email)}`, {
      headers: headers(server),
    });
    if (res.status === 200) return String(((await res.json()) as { code: string }).code);
  }
  throw new Error(`no code for ${email}`);
}

/**
 * The two proxied requests take successive turns: if server 0 sends the code, server 1 has to
 * verify it.
 */
async function signInThroughProxy(email: string): Promise<AuthSession> {
  expect((await post(front, "/auth/v1/otp", { email })).status).toBe(200);
  const verified = await post(front, "/auth/v1/verify", {
    type: "email",
    email,
    token: await codeFor(email),
  });
  expect(verified.status).toBe(200);
  return verified.json as unknown as AuthSession;
}

/**
 * On timeout this returns the last value instead of throwing, so the caller's own expectation
 * reports what was seen. It reads at least once, even with no time left.
 */
async function pollUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("two servers on one database", () => {
  // A function, because the describe body runs before beforeAll has filled `servers`.
  const available = () => servers.length === 2;

  it("sign in, refresh and sign out as one server", async (t) => {
    if (!available()) return t.skip();
    const session = await signInThroughProxy("scale-in@example.com");
    for (const server of servers) expect(await userStatus(server, session.access_token)).toBe(200);
    // This takes the turn after the verification, so the server that refreshes is not the one that
    // issued the session.
    const refreshed = await post(front, "/auth/v1/token?grant_type=refresh_token", {
      refresh_token: session.refresh_token,
    });
    expect(refreshed.status).toBe(200);
    const token = String(refreshed.json.access_token);
    for (const server of servers) expect(await userStatus(server, token)).toBe(200);
    // Sent straight to server 0, so that server 1 is known to be the one that has yet to notice.
    expect((await post(servers[0]!, "/auth/v1/logout", {}, token)).status).toBe(204);
    // The other server sees the sign-out once the session it saw alive lately (2 s) is stale.
    const signedOut = Date.now();
    const status = await pollUntil(
      () => userStatus(servers[1]!, token),
      (s) => s === 403,
    );
    expect(status).toBe(403);
    // The 5 s on top of the 2 s is slack; this bound of 7 s is tighter than the 15 s the polling
    // allows.
    expect(Date.now() - signedOut).toBeLessThan(2000 + 5000);
  });

  it("goes on with a recording whose reconnections reach the other server", async (t) => {
    if (!available()) return t.skip();
    for (const server of servers) await chooseScript(server, "launch");
    const session = await signInThroughProxy("scale-record@example.com");
    const heard: string[] = [];
    // Upgrades have their own counter in the proxy, so the three connections go to servers 0, 1
    // and 0, whatever the grants in between do.
    for (let i = 0; i < 3; i++) {
      const grant = await callFunction(
        front,
        "speech-session",
        { action: "grant", source: "microphone", feature: "meeting_note" },
        session.access_token,
      );
      const ws = new WebSocket(`${proxy.url.replace(/^http/, "ws")}/transcribe-websocket`);
      const finals: string[] = [];
      ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { tokens?: { text: string; is_final?: boolean }[] };
        for (const token of message.tokens ?? [])
          if (token.is_final && !token.text.startsWith("<")) finals.push(token.text);
      });
      const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      ws.send(
        JSON.stringify({
          api_key: grant.json!.api_key,
          audio_format: "pcm_s16le",
          sample_rate: 16000,
          num_channels: 1,
          model: "stt-rt-v5",
        }),
      );
      const pcm = speechPCM([[1500, 800]]);
      // 3200 bytes are 1600 mono samples of 16 bits, or 100 ms at 16 kHz; the last piece may be
      // shorter.
      for (let at = 0; at < pcm.length; at += 3200) ws.send(pcm.subarray(at, at + 3200));
      await pollUntil(
        () => Promise.resolve(finals.length),
        (n) => n >= 3,
      );
      // The line breaks off mid-recording; the next connection goes to the other server.
      ws.terminate();
      await closed;
      heard.push(finals.join(""));
    }
    expect(heard[0]!.startsWith("Xin chào")).toBe(true);
    const meeting = scriptNamed("launch")!
      .utterances.map((u) => u.text)
      .join(" ");
    // A later connection must carry on inside the script: starting again at the greeting would
    // mean the other server knew nothing of the recording so far.
    for (const later of heard.slice(1)) {
      expect(later.startsWith("Xin chào")).toBe(false);
      expect(meeting).toContain(later.trim());
    }
  });

  it("transcribes a file job whose upload and status requests reach different servers", async (t) => {
    if (!available()) return t.skip();
    for (const server of servers) await chooseScript(server, "launch");
    const session = await signInThroughProxy("scale-jobs@example.com");
    const started = await callFunction(
      front,
      "file-job",
      { action: "start", filename: "họp.wav", purpose: "file", estimated_seconds: 5 },
      session.access_token,
    );
    const id = String(started.json!.job_id);
    const audio = wavBytes(speechPCM(Array.from({ length: 3 }, () => [1500, 900] as [number, number])));
    const upload = await fetch(`${front.url}/functions/v1/file-job?action=upload&job_id=${id}&language=vi`, {
      method: "POST",
      headers: { ...headers(front, session.access_token), "Content-Type": "application/octet-stream" },
      body: new Uint8Array(audio),
    });
    expect(upload.status).toBe(200);
    // Any status but "processing" ends the wait, so a failed job shows up at once in the next
    // expectation.
    const done = await pollUntil(
      () => callFunction(front, "file-job", { action: "status", job_id: id }, session.access_token),
      (res) => res.json?.status !== "processing",
    );
    expect(done.json!.status).toBe("completed");
    const tokens = done.json!.tokens as [string][];
    expect(tokens.map((token) => token[0]).join("")).toMatch(/^Xin chào/);
  });

  it("counts password attempts for an address once, whichever server they reach", async (t) => {
    if (!available()) return t.skip();
    const { reviewEmail, reviewPassword } = servers[0]!.settings;
    const attempt = (password: string) =>
      post(front, "/auth/v1/token?grant_type=password", { email: reviewEmail, password });
    // The four wrong attempts spread two to each server. Servers counting alone would each be
    // below the limit of 4 at the fifth attempt, and would let it in.
    for (let i = 0; i < shared.passwordAttemptsPerAddress; i++)
      expect((await attempt("wrong")).status).toBe(400);
    // The right password is used here so that only the limit can be the reason for a refusal.
    const limited = await attempt(reviewPassword);
    expect([limited.status, limited.json.error_code]).toEqual([429, "over_request_rate_limit"]);
  });

  it("refuses to start a server whose jobs folder is not the shared one", async (t) => {
    if (!available()) return t.skip();
    // The overriding `jobsDir` follows the spread, so this server shares the schema but not the
    // folder; the error has to name the variable to correct.
    await expect(
      startTestServer({
        ...shared,
        databaseURL,
        jobsDir: tempDir("lumora-own-jobs-"),
        dataDir: tempDir("lumora-"),
      }),
    ).rejects.toThrow(/LUMORA_SERVER_JOBS_DIR/);
  });
});
