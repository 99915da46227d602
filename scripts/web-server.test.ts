/*
 * Starts serveWeb once over a small export written to a temporary directory, then checks
 * compression, cache headers, page lookup, refused paths and HEAD. The tests only read, so they
 * can share the one server. `get` goes through fetch and is enough for statuses, headers and
 * decoded text, while `raw` keeps the body's bytes as they came over the wire.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { chooseEncoding, serveWeb, type WebServer } from "./web-server";

// The static server over a small export on disk, asked over loopback HTTP as a browser would.

let server: WebServer;
let dir: string;
/**
 * 35,000 characters of one repeated word, so either compressor must get well below a tenth of the
 * size.
 */
const bundle = `console.log(${JSON.stringify("Lumora ".repeat(5000))});`;
/**
 * The 32 hex digits before the extension match hashedName, which is what earns this file the
 * one-year cache header.
 */
const bundlePath = "/_expo/static/js/web/entry-38bdecf5e8fdb52da47be32b5efbf0a8.js";

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-web-"));
  const write = (file: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  };
  write("index.html", "<html>home</html>");
  write("note/[id].html", "<html>note</html>");
  write("+not-found.html", "<html>không tìm thấy</html>");
  write(bundlePath, bundle);
  // The scale suffix stands between the hash and the extension; hashedName has to allow for it.
  write("assets/icons/close.808e1b1b9b53114ec2838071a7e6daa7@2x.png", Buffer.from([137, 80, 78, 71]));
  write("favicon.ico", Buffer.from([0, 0, 1, 0]));
  // Holds the text EXPO_PUBLIC, which the hidden-file test looks for in response bodies.
  write(".lumora-build", "EXPO_PUBLIC_BACKEND_URL=http://127.0.0.1:54321");
  // The routes are read once at start, so the files must be written before this. With no port
  // given, the system picks a free one.
  server = await serveWeb({ dir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (pathname: string, headers: Record<string, string> = {}, method = "GET") =>
  fetch(`${server.url}${pathname}`, { headers, method, decompress: false } as RequestInit);

describe("compression", () => {
  it.each([
    ["br, gzip, deflate", "br", (data: Buffer) => zlib.brotliDecompressSync(data)],
    ["gzip", "gzip", (data: Buffer) => zlib.gunzipSync(data)],
    ["identity", null, (data: Buffer) => data],
  ] as const)("answers Accept-Encoding %s with %s", async (accept, encoding, decode) => {
    // Node's fetch decompresses on its own; the raw bytes are read through http instead.
    const { headers, body } = await raw(bundlePath, { "accept-encoding": accept });
    expect(headers["content-encoding"] ?? null).toBe(encoding);
    expect(headers.vary).toBe("Accept-Encoding");
    expect(decode(body).toString()).toBe(bundle);
    if (encoding) expect(body.length).toBeLessThan(bundle.length / 10);
  });

  it("leaves images as they are", async () => {
    // An .ico is sent as image/x-icon, which is not among the compressible types, so
    // Accept-Encoding is ignored.
    const { headers } = await raw("/favicon.ico", { "accept-encoding": "br, gzip" });
    expect(headers["content-encoding"]).toBeUndefined();
  });

  // A q of 0 refuses an encoding, and "*" stands for names not listed, so "*" alone gives br, the
  // first one tried.
  it.each([
    ["gzip;q=1, br;q=0", "gzip"],
    ["*", "br"],
    ["br;q=0, gzip;q=0", undefined],
    ["", undefined],
  ])("chooses from %j: %s", (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});

describe("cache life", () => {
  // Only a 200 for a hashed file name is immutable. "/note/abc" is answered from note/[id].html,
  // which has no hash.
  it.each([
    [bundlePath, 200, "public, max-age=31536000, immutable"],
    [
      "/assets/icons/close.808e1b1b9b53114ec2838071a7e6daa7@2x.png",
      200,
      "public, max-age=31536000, immutable",
    ],
    ["/", 200, "no-cache"],
    ["/note/abc", 200, "no-cache"],
    ["/favicon.ico", 200, "no-cache"],
    ["/no/such/page", 404, "no-cache"],
  ])("%s answers %i with %s", async (pathname, status, cacheControl) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });
});

describe("what is served", () => {
  it.each([
    ["/", 200, "home"],
    ["/note/4f1c", 200, "note"],
    ["/somewhere", 404, "không tìm thấy"],
  ])("%s gives %i and its page", async (pathname, status, text) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });

  it.each(["/.lumora-build", "/assets/../.lumora-build", "/%2e%2e/etc/passwd"])(
    "never serves hidden or outside files: %s",
    async (pathname) => {
      const response = await raw(pathname, {});
      // A path with a hidden name is refused with 400, while one that leads to no page gets 404;
      // both count as refused here.
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.body.toString()).not.toContain("EXPO_PUBLIC");
    },
  );

  it("answers HEAD with the headers and no body", async () => {
    const { status, headers, body } = await raw(bundlePath, { "accept-encoding": "gzip" }, "HEAD");
    expect(status).toBe(200);
    // The length is that of the gzipped body, since the server prepares the data before it leaves
    // it out for HEAD.
    expect(Number(headers["content-length"])).toBeGreaterThan(0);
    expect(body.length).toBe(0);
  });
});

async function raw(
  pathname: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  const http = await import("node:http");
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${pathname}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The promise settles only at the end of the body, so the chunks are complete when joined.
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}
