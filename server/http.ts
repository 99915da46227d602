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

/** Reads the whole body, refusing more than `limit` bytes (the rest is not read). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

/** Parses a JSON object body; an empty body reads as an empty object. */
export async function readJSONObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limit);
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
    ...corsHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { ...corsHeaders, ...headers });
  res.end();
}

/**
 * Answers a refused body and closes the connection afterwards, so the client is not left
 * pushing megabytes nobody reads.
 */
export function sendAndClose(res: ServerResponse, status: number, body: unknown) {
  sendJSON(res, status, body, { Connection: "close" });
  res.on("finish", () => res.req.destroy());
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
