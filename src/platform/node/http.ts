/*
 * Sends requests through the global `fetch`, streaming uploads from disk so that a large recording
 * is never held whole in memory. An HTTP error status resolves like any other; only transport
 * failures and aborts reject.
 */
import { createReadStream, promises as fs } from "node:fs";
import { Readable } from "node:stream";

import { fetchResponse } from "../fetch-response";
import type { Http } from "../types";

/** HTTP over Node's fetch; uploads stream the file from disk and report progress as it is read. */
export const nodeHttp: Http = {
  async request({ url, method, headers, body, signal }) {
    const response = await fetch(url, { method, headers, body: body as BodyInit | undefined, signal });
    return fetchResponse(response);
  },
  async upload({ url, file, headers, signal, onProgress }) {
    // The size is needed before sending, for both the content-length header and the progress
    // total.
    const total = (await fs.stat(file)).size;
    let sent = 0;
    const stream = createReadStream(file);
    stream.on("data", (chunk) => {
      sent += chunk.length;
      onProgress?.(sent, total);
    });
    // Node's fetch requires `duplex: "half"` when the body is a stream.
    const response = await fetch(url, {
      method: "POST",
      headers: { ...headers, "content-length": String(total) },
      body: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
      signal,
      duplex: "half",
    } as RequestInit);
    return { status: response.status, body: await response.text() };
  },
};
