import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

// Browsers (the web build) call from another origin, so every answer carries CORS headers
// and preflights are answered without a key.
export const corsHeaders: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers":
    "apikey, authorization, content-type, accept, x-client-info, x-supabase-api-version, x-filename",
  "Access-Control-Expose-Headers": "x-supabase-api-version",
  "Access-Control-Max-Age": "86400",
};

// Answers that browsers must not let other sites read (the test-only routes).
const private_ = new WeakSet<ServerResponse>();

/** Sends this response without the cross-origin headers. */
export function withoutCORS(res: ServerResponse) {
  private_.add(res);
}

function cors(res: ServerResponse): Record<string, string> {
  return private_.has(res) ? {} : corsHeaders;
}

export class BodyTooLarge extends Error {
  constructor() {
    super("body_too_large");
  }
}

export class BadJSON extends Error {
  constructor() {
    super("invalid_json");
  }
}

/** The client went away (or broke the connection) before its body was in. */
export class ClientGone extends Error {
  constructor() {
    super("client_gone");
  }
}

/** The body did not arrive in the time allowed. */
export class BodyTimeout extends Error {
  constructor() {
    super("body_timeout");
  }
}

/** Time allowed for a request body when the route names none. */
export const defaultBodyMs = 60_000;

/**
 * Reads the whole body, refusing more than `limit` bytes (the rest is not read) and a body
 * that takes longer than `timeoutMs` to arrive.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs = defaultBodyMs): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(new BodyTimeout())), timeoutMs);
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish(() => reject(new BodyTooLarge()));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => finish(() => resolve(Buffer.concat(chunks))));
    req.on("aborted", () => finish(() => reject(new ClientGone())));
    req.on("error", () => finish(() => reject(new ClientGone())));
    req.on("close", () => finish(() => reject(new ClientGone())));
  });
}

/** Parses a JSON object body; an empty body reads as an empty object. */
export async function readJSONObject(
  req: IncomingMessage,
  limit: number,
  timeoutMs = defaultBodyMs,
): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limit, timeoutMs);
  const text = bytes.toString("utf8").trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadJSON();
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new BadJSON();
  return value as Record<string, unknown>;
}

export function sendJSON(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...cors(res),
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** Sends JSON made of a head, a file's content and a tail, streaming the file. */
export async function sendWrapped(res: ServerResponse, head: string, file: string, tail: string) {
  if (res.headersSent || res.destroyed) return;
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch {
    sendJSON(res, 500, { error: "result_missing" });
    return;
  }
  res.writeHead(200, {
    ...cors(res),
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(head) + size + Buffer.byteLength(tail)),
  });
  res.write(head);
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file);
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    stream.on("end", () => {
      res.end(tail);
      resolve();
    });
    stream.pipe(res, { end: false });
  });
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { ...cors(res), ...headers });
  res.end();
}

/** How long, and how much, a refused body is still read so that its client sees the answer. */
const lingerMs = 5_000;
const lingerBytes = 64 * 1024 * 1024;

/**
 * Answers a refused body. Closing at once would make the client's kernel answer the bytes it
 * is still sending with a reset, which often destroys the answer before the client reads it;
 * so the rest of the body is read and dropped for a while (and up to a size), then the
 * connection closes.
 */
export function sendAndClose(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const req = res.req;
  sendJSON(res, status, body, headers);
  res.once("finish", () => {
    if (req.complete || req.destroyed) return;
    let drained = 0;
    const timer = setTimeout(() => req.socket.destroy(), lingerMs);
    req.on("data", (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > lingerBytes) req.socket.destroy();
    });
    req.once("end", () => clearTimeout(timer));
    req.once("close", () => clearTimeout(timer));
    req.resume();
  });
}

/**
 * Answers a request whose body is not wanted at all (its sender is not signed in) and closes
 * the connection without reading the body: refusing must cost the server one answer, however
 * much the client goes on sending. Without keep-alive the connection ends as soon as the answer
 * is out, so what is still on its way is never taken in.
 */
export function sendRefusal(res: ServerResponse, status: number, body: unknown) {
  sendJSON(res, status, body, res.req.complete ? {} : { Connection: "close" });
}

/** Answers a client that stalled mid-body and closes its connection. */
export function sendTimeout(res: ServerResponse, body: unknown, headers: Record<string, string> = {}) {
  if (res.headersSent || res.destroyed) {
    res.req.socket.destroy();
    return;
  }
  sendJSON(res, 408, body, { ...headers, Connection: "close" });
  res.once("finish", () => res.req.socket.destroy());
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Whether a text holds a NUL character, which no stored text may (the database refuses it):
 * such input is the client's mistake, answered as one, never a server error.
 */
export function hasNul(value: string): boolean {
  return value.includes("\u0000");
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
