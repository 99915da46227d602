/*
 * Runs the server entry point as a child process, sends it requests over HTTP and checks its
 * combined stdout and stderr, its exit and the modes of the files it leaves. Each launch gets its
 * own temporary data directory, and both the process and the directory go into module arrays that
 * are emptied after each test. A test awaits the launch, which yields the address read from the
 * output, makes its calls, pauses briefly where it inspects the log, and then reads the output
 * collected so far.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { developmentAnonKey } from "./settings";

// `npm run server` as a real process: it prints its address, and its log never carries
// tokens or what users send, and sign-in codes only outside production mode.
const children: ChildProcess[] = [];
const dirs: string[] = [];

// Taking the entries out with splice(0) leaves the arrays empty, so the next test neither signals
// an old process nor removes an old directory again. Processes are signalled before their
// directories go.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGTERM");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's env is spread last, so a test can override the defaults, including port and data
 * directory. Port "0" stands for no fixed port; the real one is read from the printed address.
 */
async function launch(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-main-"));
  dirs.push(dataDir);
  const child = spawn(
    process.execPath,
    [path.join(__dirname, "..", "node_modules", "tsx", "dist", "cli.mjs"), path.join(__dirname, "main.ts")],
    {
      env: { ...process.env, LUMORA_SERVER_PORT: "0", LUMORA_SERVER_DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  let output = "";
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  // The whole collected output is searched on each tick, not the newest chunk, because a pipe may
  // deliver the address line in pieces.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]!);
      }
    }, 20);
    // An exit before the address appears rejects with the output in the message, which is how a
    // refused start can be matched by its text. After the address has resolved the promise, a
    // later exit changes nothing.
    child.on("exit", () => {
      clearInterval(timer);
      reject(new Error(`server exited: ${output}`));
    });
  });
  // output is a function because the text keeps growing; a plain string would hold only what was
  // printed during the start.
  return { url, output: () => output };
}

const anon = { "Content-Type": "application/json", apikey: developmentAnonKey };
const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: anon, body: JSON.stringify(body) });

const productionAnonKey = "n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg";

describe("the server process", () => {
  it("prints its address and, in development, the sign-in code", async () => {
    const server = await launch({});
    expect((await post(`${server.url}/auth/v1/otp`, { email: "dev@example.com" })).status).toBe(200);
    // The response can arrive before the child's log line has come through the pipe, so the test
    // waits a moment before reading.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.output()).toMatch(/sign-in code for dev@example\.com: \d{6}/);
    expect(server.output()).toContain("language model: local rule-based model");
  });

  it("keeps codes, tokens and what users send out of the log in production", async () => {
    const server = await launch({
      LUMORA_SERVER_MODE: "production",
      LUMORA_SERVER_SIGNING_KEY: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
      LUMORA_SERVER_ANON_KEY: productionAnonKey,
      LUMORA_SERVER_REVIEW_PASSWORD: "a-production-review-password",
    });
    // These shadow the module's anon and post, which carry the development key, so that the calls
    // below use the key this process was started with.
    const anon = { "Content-Type": "application/json", apikey: productionAnonKey };
    const post = (url: string, body: unknown) =>
      fetch(url, { method: "POST", headers: anon, body: JSON.stringify(body) });
    await post(`${server.url}/auth/v1/otp`, { email: "prod@example.com" });
    const res = await post(`${server.url}/auth/v1/token?grant_type=password`, {
      email: "review@lumora.app",
      password: "a-production-review-password",
    });
    const session = (await res.json()) as { access_token: string; refresh_token: string };
    // What users say and send stays out of the log as well: transcripts, questions, file names.
    const said = "Chị Lan sẽ gửi báo cáo doanh thu quý ba";
    const call = (name: string, body: unknown) =>
      fetch(`${server.url}/functions/v1/${name}`, {
        method: "POST",
        headers: { ...anon, Authorization: `Bearer ${session.access_token}` },
        body: JSON.stringify(body),
      });
    const completion = await call("ai-complete", {
      feature: "note_chat",
      system: "Trả lời bằng tiếng Việt.",
      user: `[s1] ${said}.\n\nCâu hỏi: Ai gửi báo cáo?`,
      max_tokens: 200,
      stream: false,
    });
    expect(completion.status).toBe(200);
    expect((await call("file-job", { action: "start", filename: `${said}.m4a` })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    const log = server.output();
    // No six digits that could be a code; user ids, which the usage lines name, do not count.
    expect(log.replace(/\b[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\b/g, "")).not.toMatch(/\d{6}/);
    // The usage line has to be present: it proves that the request was logged, so the absence
    // checks below are not passing on an empty log.
    expect(log).toMatch(
      /ai-complete user=\S+ feature=note_chat model=local prompt_tokens=\d+ completion_tokens=\d+/,
    );
    expect(log).not.toContain(session.access_token);
    expect(log).not.toContain(session.refresh_token);
    // The name occurs in both the question and the file name, so this one check covers both
    // requests.
    expect(log).not.toContain("Lan");
    expect(log).toContain("sign-in code issued");
  });

  it("refuses to start in production with the development signing key", async () => {
    await expect(launch({ LUMORA_SERVER_MODE: "production" })).rejects.toThrow(/signing key/);
  });

  it("keeps its data for its own user only", async () => {
    const server = await launch({});
    expect((await post(`${server.url}/auth/v1/otp`, { email: "files@example.com" })).status).toBe(200);
    // launch appends its directory, so the last entry belongs to the server started just above.
    const dataDir = dirs.at(-1)!;
    const loose: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        // The mask keeps the group and other bits: 0o600 gives 0 and passes, 0o644 gives 0o044 and
        // is reported. Directories are tested as well as entered.
        if ((fs.statSync(full).mode & 0o077) !== 0) loose.push(full);
      }
    };
    // The walk looks only at entries below the data directory, so the directory itself is checked
    // here.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    walk(dataDir);
    expect(loose).toEqual([]);
  });
});
