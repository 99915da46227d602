import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import http from "node:http";

import { startCluster } from "../server/postgres-cluster";
import { startProxyProcess } from "./proxy-process";
import { benchAnonKey, startServerProcess } from "./server-process";

// Sign-ins per second through a round-robin proxy: two server processes on one PostgreSQL
// database against one of them alone behind the same proxy, measured in turns in one run so
// both see the same machine. The ratio is two ÷ one; several servers on one database are
// worth having when it is well above 1.

const rounds = 5;
const perRound = 2000;
const inFlight = 128;

const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });

/** Who waits for the code sent to an address (in test mode the console stands in for mail). */
const codes = new Map<string, (code: string) => void>();

/** Reads the codes a server prints, line by line: a line may come in two pieces. */
function codeReader() {
  let rest = "";
  return (text: string) => {
    const lines = (rest + text).split("\n");
    rest = lines.pop()!;
    for (const line of lines) {
      const match = /sign-in code for (\S+): (\d{6})/.exec(line);
      if (match) codes.get(match[1]!)?.(match[2]!);
    }
  };
}

// Node's own client, which costs the bench's thread less per request than fetch.
function post(proxy: { url: string }, route: string, payload: unknown, client: number): Promise<void> {
  const url = new URL(proxy.url);
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: route,
        agent,
        headers: {
          apikey: benchAnonKey,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          // Many clients, as a balancer in front of real phones sees them.
          "X-Forwarded-For": `10.0.${client >> 8}.${client & 255}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`${route} answered ${res.statusCode}: ${Buffer.concat(chunks).toString()}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** An e-mail code sign-in as the app makes it: ask for a code, then verify it. */
async function signIn(proxy: { url: string }, email: string, client: number) {
  const code = new Promise<string>((resolve) => codes.set(email, resolve));
  await post(proxy, "/auth/v1/otp", { email, create_user: true }, client);
  const token = await code;
  codes.delete(email);
  await post(proxy, "/auth/v1/verify", { type: "email", email, token }, client);
}

let made = 0;

/** Sign-ins per second over one round. */
async function round(proxy: { url: string }): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_, client) => {
      while (next < perRound) {
        next += 1;
        await signIn(proxy, `scale-${++made}@example.com`, client);
      }
    }),
  );
  return perRound / ((performance.now() - started) / 1000);
}

async function main() {
  const outcome = await startCluster();
  if (!outcome.ok) {
    console.log(`skipped: ${outcome.reason}`);
    return;
  }
  const cluster = outcome.cluster;
  const jobsDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-bench-jobs-"));
  const env = {
    LUMORA_SERVER_DATABASE_URL: cluster.url,
    LUMORA_SERVER_DATABASE_SCHEMA: "bench_scale_out",
    LUMORA_SERVER_JOBS_DIR: jobsDir,
    LUMORA_SERVER_PUBLIC_URL: "https://api.lumora.test",
    LUMORA_SERVER_TRUSTED_PROXIES: "127.0.0.1",
    LUMORA_SERVER_NEW_ADDRESS_CODES_PER_CLIENT: "100000000",
    LUMORA_SERVER_QUIET: "0",
  };
  const [first, second] = await Promise.all([
    startServerProcess(env, codeReader()),
    startServerProcess(env, codeReader()),
  ]);
  const alone = await startProxyProcess([first.server.url]);
  const pair = await startProxyProcess([first.server.url, second.server.url]);
  try {
    await round(alone);
    await round(pair);
    let one = 0;
    let two = 0;
    for (let r = 0; r < rounds; r++) {
      one += await round(alone);
      two += await round(pair);
    }
    one /= rounds;
    two /= rounds;
    console.log(
      `code sign-ins through the proxy, ${inFlight} at a time, on ${os.availableParallelism()} cores: ` +
        `${one.toFixed(0)}/s with one server, ${two.toFixed(0)}/s with two`,
    );
    console.log(`ratio: ${(two / one).toFixed(2)}`);
  } finally {
    agent.destroy();
    alone.stop();
    pair.stop();
    first.stop();
    second.stop();
    await new Promise((r) => setTimeout(r, 500));
    await cluster.stop();
    fs.rmSync(jobsDir, { recursive: true, force: true });
  }
}

void main();
