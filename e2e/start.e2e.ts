/*
 * Runs the project's scripts as child processes and judges them from outside, by their output,
 * exit code and whether their ports answer. For npm start, start launches the script, until polls
 * with answers while it comes up, bundledAddresses reads which backend the served app calls, and
 * stop ends the whole process group. The starts share one build folder, which is what lets the
 * first test check that a build for another address gets replaced. Each test picks free ports, and
 * running scripts are stopped before it ends.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, describe, expect, it } from "vitest";

// `npm start` as a newcomer runs it: the real script, building the web app into a folder of
// its own, starting the local backend and the static server on free ports.

const repo = path.resolve(__dirname, "..");
/**
 * Shared by the starts in this file, so the second start finds what the first one built; it is
 * removed after the last test.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-start-dist-"));
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system choose an unused port. It is released again before it is
 * returned, so it was free at that moment but is not reserved.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * output is a function because the text keeps growing while the script runs. exited gives null
 * when a signal ended the process.
 */
type Start = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function start(env: Record<string, string>): Start {
  let output = "";
  const child = spawn("bash", ["scripts/start.sh"], {
    cwd: repo,
    env: { ...process.env, LUMORA_WEB_DIST: dist, ...env },
    // A group of its own, so the test can stop the script and everything it started at once.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one text, so a message is found whichever of them the script wrote it to.
  child.stdout!.on("data", (data: Buffer) => (output += data.toString()));
  child.stderr!.on("data", (data: Buffer) => (output += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function stop(run: Start): Promise<void> {
  // The minus sign addresses the process group, which exists because the script is started
  // detached. A script that has already exited is not signalled.
  if (run.child.exitCode === null && run.child.pid !== undefined) process.kill(-run.child.pid, "SIGTERM");
  await run.exited;
}

/**
 * The condition is tried before the clock is looked at, so one that comes true during the last
 * pause still counts.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 240_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Any HTTP response counts, even an error status, since fetch rejects only when no response comes,
 * here also after two seconds of silence.
 */
const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2_000) }).then(
    () => true,
    () => false,
  );

/** The backend addresses the served bundle was built with. */
async function bundledAddresses(webURL: string): Promise<string[]> {
  const page = await (await fetch(webURL)).text();
  const script = page.match(/\/_expo\/static\/js\/web\/[^"]+\.js/)?.[0];
  expect(script).toBeDefined();
  const code = await (await fetch(`${webURL}${script}`)).text();
  // match gives null when nothing is found, hence the empty list. The set reduces an address that
  // occurs several times to one entry, so the tests can compare with a list of one.
  return [...new Set(code.match(/http:\/\/127\.0\.0\.1:\d+/g) ?? [])];
}

describe("npm start", () => {
  it("serves a web app wired to the backend it started, after a build made for another address", async () => {
    const [serverPort, webPort, otherPort] = await Promise.all([freePort(), freePort(), freePort()]);
    const webURL = `http://127.0.0.1:${webPort}`;
    // A first start whose web app was built for another backend, as the browser tests build theirs.
    const first = start({
      LUMORA_SERVER_PORT: String(serverPort),
      LUMORA_WEB_PORT: String(webPort),
      EXPO_PUBLIC_BACKEND_URL: `http://127.0.0.1:${otherPort}`,
    });
    try {
      // Only the web app is awaited, as this start is there for the build it leaves behind.
      await until(() => answers(webURL), "the first start", 240_000);
      expect(await bundledAddresses(webURL)).toEqual([`http://127.0.0.1:${otherPort}`]);
    } finally {
      await stop(first);
    }

    // The same ports and build folder, but no backend address passed in: the script has to derive
    // it from the server port and build again.
    const second = start({ LUMORA_SERVER_PORT: String(serverPort), LUMORA_WEB_PORT: String(webPort) });
    try {
      await until(
        async () =>
          (await answers(webURL)) && (await answers(`http://127.0.0.1:${serverPort}/auth/v1/settings`)),
        "the second start",
      );
      expect(second.output()).toContain(
        `building the web app for the backend at http://127.0.0.1:${serverPort}`,
      );
      expect(await bundledAddresses(webURL)).toEqual([`http://127.0.0.1:${serverPort}`]);
    } finally {
      await stop(second);
    }
    // Both halves are gone with the script.
    expect(await answers(webURL)).toBe(false);
    expect(await answers(`http://127.0.0.1:${serverPort}/auth/v1/settings`)).toBe(false);
  }, 600_000);

  it.each([
    ["LUMORA_SERVER_PORT", "the local backend"],
    ["LUMORA_WEB_PORT", "the web app"],
  ])(
    "a port already taken (%s) gives one clear line and starts nothing",
    async (variable, what) => {
      const ports = { LUMORA_SERVER_PORT: await freePort(), LUMORA_WEB_PORT: await freePort() };
      const taken = ports[variable as keyof typeof ports];
      const squatter = net.createServer();
      await new Promise<void>((resolve) => squatter.listen(taken, "127.0.0.1", resolve));
      try {
        const run = start({
          LUMORA_SERVER_PORT: String(ports.LUMORA_SERVER_PORT),
          LUMORA_WEB_PORT: String(ports.LUMORA_WEB_PORT),
        });
        expect(await run.exited).toBe(1);
        // Comparing all lines shows that nothing else was printed; a single extra line would fail
        // the test.
        expect(run.output().trim().split("\n")).toEqual([
          `Lumora: port ${taken} (${what}) is already in use; set ${variable} to a free port.`,
        ]);
        // The port that was left free: with LUMORA_WEB_PORT taken it is the server's, and no
        // answer there shows that the other half was not started.
        const other = variable === "LUMORA_WEB_PORT" ? ports.LUMORA_SERVER_PORT : ports.LUMORA_WEB_PORT;
        expect(await answers(`http://127.0.0.1:${other}/`)).toBe(false);
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
    },
    60_000,
  );
});

describe("npm run headless", () => {
  it("with no backend at its address says it cannot reach the local backend there", async () => {
    const port = await freePort();
    // Errors go straight to the test's own stderr, so that stdout holds nothing but the events
    // parsed below, one JSON object per line.
    const child = spawn("npx", ["tsx", "scripts/headless.ts", "--backend", `http://127.0.0.1:${port}`], {
      cwd: repo,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout!.on("data", (data: Buffer) => (output += data.toString()));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    const events = output
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string; message?: string });
    // The list has exactly one entry: the failure is the only event, with none before or after it.
    expect(events).toEqual([
      expect.objectContaining({
        event: "error",
        message: expect.stringContaining(`cannot reach the local backend at http://127.0.0.1:${port}`),
      }),
    ]);
  }, 60_000);
});
