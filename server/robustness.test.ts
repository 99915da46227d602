import net from "node:net";

import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { RunningServer } from "./index";
import { callFunction, headers, signIn, startTestServer, type AuthSession } from "./testing";

// Whatever a client sends, every route answers with a status that is not a server error, and
// the server goes on answering.
let server: RunningServer;
let session: AuthSession;

beforeAll(async () => {
  server = await startTestServer({ otpResendSeconds: 0, completionDeltaMs: 0 });
  session = await signIn(server, "robust@example.com");
});
afterAll(() => server.close());

const routes = [
  "/auth/v1/otp",
  "/auth/v1/verify",
  "/auth/v1/token?grant_type=password",
  "/auth/v1/token?grant_type=refresh_token",
  "/functions/v1/account",
  "/functions/v1/speech-session",
  "/functions/v1/ai-complete",
  "/functions/v1/file-job",
  "/functions/v1/file-job?action=upload&job_id=x&language=vi&translate=0",
];

const body = fc.oneof(
  fc.uint8Array({ maxLength: 300 }).map((bytes) => new Uint8Array(bytes)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? "null"),
  fc
    .record(
      {
        action: fc.constantFrom("grant", "release", "remove", "start", "status", "cleanup", "cancel", "x"),
        email: fc.oneof(fc.string(), fc.integer()),
        token: fc.oneof(fc.string(), fc.constant(null)),
        job_id: fc.oneof(fc.string(), fc.integer()),
        grant_id: fc.string(),
        system: fc.oneof(fc.string(), fc.integer()),
        user: fc.string(),
        max_tokens: fc.oneof(fc.integer(), fc.double()),
        feature: fc.constantFrom("summary", "note_chat", "translate", "han_repair", "nope"),
        filename: fc.oneof(fc.string(), fc.constant("")),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
);

describe("garbage on every route", () => {
  it.each(routes)("%s never answers a server error", async (route) => {
    await fc.assert(
      fc.asyncProperty(body, fc.boolean(), async (sent, withToken) => {
        const res = await fetch(`${server.url}${route}`, {
          method: "POST",
          headers: headers(server, withToken ? session.access_token : undefined),
          body: sent,
        });
        await res.arrayBuffer();
        expect(res.status).toBeLessThan(500);
      }),
      { numRuns: 40 },
    );
    const alive = await fetch(`${server.url}/`, { headers: headers(server) });
    expect(alive.status).toBe(200);
  });
});

describe("connections that go wrong", () => {
  let edge: RunningServer;
  let edgeSession: AuthSession;
  const log: string[] = [];
  beforeAll(async () => {
    edge = await startTestServer(
      { bodySeconds: 0.3, uploadIdleSeconds: 0.3, maxCompletionBytes: 50_000, maxUploadBytes: 1_000_000 },
      { log: (line) => log.push(line) },
    );
    edgeSession = await signIn(edge, "edge@example.com");
  });
  afterAll(() => edge.close());

  /** Sends a request's head and part of its body by hand; answers what comes back, and when. */
  function partial(route: string, declared: number, sent: Buffer, token = edgeSession.access_token) {
    const { port } = new URL(edge.url);
    return new Promise<{ text: string; closed: boolean }>((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1");
      let text = "";
      socket.on("data", (d: Buffer) => (text += d.toString()));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve({ text, closed: true }));
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: x\r\napikey: ${edge.settings.anonKey}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      socket.write(sent);
    });
  }

  it("gives up a body that stops arriving, with 408, and logs no error", async () => {
    const cases = [
      ["/auth/v1/otp", "request_timeout"],
      ["/functions/v1/ai-complete", "request_timeout"],
    ] as const;
    for (const [route, code] of cases) {
      const answer = await partial(route, 1000, Buffer.from('{"email": "a'));
      expect(answer.text).toMatch(/^HTTP\/1\.1 408/);
      expect(answer.text).toContain(code);
    }
    expect(log.filter((l) => l.includes("internal error"))).toEqual([]);
  });

  it("gives up an upload that stops sending and keeps its job open", async () => {
    const job = await callFunction(
      edge,
      "file-job",
      { action: "start", filename: "a.wav" },
      edgeSession.access_token,
    );
    const id = String(job.json!.job_id);
    const answer = await partial(
      `/functions/v1/file-job?action=upload&job_id=${id}&language=vi&translate=0`,
      500_000,
      Buffer.alloc(10_000),
    );
    expect(answer.text).toMatch(/^HTTP\/1\.1 408/);
    const status = await callFunction(
      edge,
      "file-job",
      { action: "status", job_id: id },
      edgeSession.access_token,
    );
    expect(status.json).toEqual({ status: "uploading" });
  });

  it("logs no error for a body its client abandons, and goes on serving", async () => {
    const { port } = new URL(edge.url);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        socket.write(
          `POST /auth/v1/otp HTTP/1.1\r\nHost: x\r\napikey: ${edge.settings.anonKey}\r\nContent-Length: 500\r\n\r\n{"em`,
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(log.filter((l) => l.includes("internal error"))).toEqual([]);
    expect((await fetch(`${edge.url}/`, { headers: headers(edge) })).status).toBe(200);
  });

  // A refused body is read on for a while, so that a client still sending sees the 413: had
  // the server closed at once, the bytes still coming would be answered with a reset, which
  // throws away the answer waiting unread on the client's side.
  it.each([
    ["an auth body", "/auth/v1/otp", 8_000_000],
    ["a completion", "/functions/v1/ai-complete", 8_000_000],
    ["an upload", "/functions/v1/file-job?action=upload&job_id=JOB&language=vi&translate=0", 8_000_000],
  ])("answers an oversized %s with a 413 the client can read", async (_name, route, size) => {
    let target = route;
    if (route.includes("JOB")) {
      const job = await callFunction(
        edge,
        "file-job",
        { action: "start", filename: "a.wav" },
        edgeSession.access_token,
      );
      target = route.replace("JOB", String(job.json!.job_id));
    }
    const { port } = new URL(edge.url);
    for (const declared of [true, false]) {
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(port), "127.0.0.1");
        // The client reads nothing until it has sent its whole body, as simple clients do.
        socket.pause();
        let text = "";
        socket.on("data", (d: Buffer) => (text += d.toString()));
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(`${text}${error.code}`));
        socket.on("end", () => resolve(text));
        const head =
          `POST ${target} HTTP/1.1\r\nHost: x\r\napikey: ${edge.settings.anonKey}\r\n` +
          `Authorization: Bearer ${edgeSession.access_token}\r\nContent-Type: application/json\r\n` +
          (declared ? `Content-Length: ${size}\r\n\r\n` : "Transfer-Encoding: chunked\r\n\r\n");
        socket.write(head);
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        for (let sent = 0; sent < size; sent += chunk.length) {
          const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
          socket.write(
            declared
              ? piece
              : Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")]),
          );
        }
        socket.write(declared ? "" : "0\r\n\r\n", () => {
          socket.resume();
          setTimeout(() => resolve(text), 500);
        });
      });
      expect([declared, answer.slice(0, 12)]).toEqual([declared, "HTTP/1.1 413"]);
    }
  });
});

describe("a body without a sign-in", () => {
  // A refusal costs the server one answer, not the reading of whatever the client sends.
  it.each([
    "/functions/v1/ai-complete",
    "/functions/v1/file-job",
    "/functions/v1/file-job?action=upload&job_id=x&language=vi&translate=0",
  ])("%s answers 401 and closes without reading on", async (route) => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), "127.0.0.1");
    let text = "";
    let closed = false;
    socket.on("data", (d: Buffer) => (text += d.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => (closed = true));
    socket.write(
      `POST ${route} HTTP/1.1\r\nHost: x\r\napikey: ${server.settings.anonKey}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: ${20 * 2 ** 30}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1 << 20, 0x20);
    const giveUp = Date.now() + 10_000;
    // Sends as fast as the server takes it, until it closes (or has taken far too much).
    while (!closed && Date.now() < giveUp && socket.bytesWritten < 256 * 2 ** 20) {
      if (socket.write(chunk)) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        socket.once("drain", () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 401/);
    expect(socket.bytesWritten).toBeLessThan(64 * 2 ** 20);
    expect(closed).toBe(true);
  });
});

describe("a NUL byte in a text field", () => {
  const nul = "a\u0000b";
  const authShape = { code: 400, error_code: expect.any(String), msg: expect.any(String) };
  const fnShape = expect.objectContaining({ error: expect.any(String) }) as unknown;
  it.each([
    ["an address asking for a code", "/auth/v1/otp", { email: `${nul}@example.com` }, authShape],
    [
      "an address verifying",
      "/auth/v1/verify",
      { type: "email", email: `${nul}@example.com`, token: "123456" },
      authShape,
    ],
    [
      "an address signing in with a password",
      "/auth/v1/token?grant_type=password",
      { email: `${nul}@example.com`, password: "secret" },
      authShape,
    ],
    ["a job id", "/functions/v1/file-job", { action: "status", job_id: nul }, fnShape],
    ["a cancelled job id", "/functions/v1/file-job", { action: "cancel", job_id: nul }, fnShape],
    [
      "an uploaded job id",
      `/functions/v1/file-job?action=upload&job_id=${encodeURIComponent(nul)}&language=vi`,
      "",
      fnShape,
    ],
    ["a file name", "/functions/v1/file-job", { action: "start", filename: `${nul}.wav` }, fnShape],
    [
      "a job's purpose",
      "/functions/v1/file-job",
      { action: "start", filename: "a.wav", purpose: nul },
      fnShape,
    ],
    ["a grant id", "/functions/v1/speech-session", { action: "release", grant_id: nul }, fnShape],
    ["a source", "/functions/v1/speech-session", { action: "grant", source: nul }, fnShape],
    ["a feature", "/functions/v1/speech-session", { action: "grant", feature: nul }, fnShape],
  ])("in %s is refused with 400", async (_name, route, sent, shape) => {
    const res = await fetch(`${server.url}${route}`, {
      method: "POST",
      headers: headers(server, session.access_token),
      body: typeof sent === "string" ? sent : JSON.stringify(sent),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(shape);
  });
});
