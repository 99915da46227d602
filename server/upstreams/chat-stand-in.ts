import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

import { features } from "../model";
import type { ServerSettings } from "../settings";
import { chatCompletionsEndpoint, type Answerer } from "./chat-endpoint";
import { localAnswerer } from "./local-chat";

// A hosted Chat Completions service as tests meet it: the published API over real HTTP on the
// loopback address, with an API key, one model per feature of the app (answered by the local
// rules), and the faults such a service shows, armed by the test.

export type ChatServiceFault = {
  /** Answer with this status and the service's error body. */
  status?: number;
  /** Say nothing for this long before answering (a service that does not answer in time). */
  silentMs?: number;
  /** A stream pauses this long before chunk number `pauseAtChunk`; 0 (the default) is a slow first token. */
  pauseMs?: number;
  pauseAtChunk?: number;
  /** A stream's connection is reset after this many chunks. */
  cutAfterChunks?: number;
  /** After this many chunks, a chunk whose data is not JSON. */
  malformedAfterChunks?: number;
  /** How many requests it applies to; all of them when absent. */
  times?: number;
};

export type ChatServiceRequest = {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown> | undefined;
  /** The client went away before the answer was over. */
  aborted: boolean;
  /** The whole answer was sent. */
  finished: boolean;
};

export type ChatServiceStandIn = {
  /** Its base address, with "/v1", as a setting names it. */
  baseURL: string;
  apiKey: string;
  requests: ChatServiceRequest[];
  arm(fault: ChatServiceFault): void;
  reset(): void;
  close(): Promise<void>;
};

const errorBodies: Record<number, { message: string; type: string; code: string | null }> = {
  429: {
    message: "Rate limit reached for requests. Please try again later.",
    type: "requests",
    code: "rate_limit_exceeded",
  },
  500: {
    message: "The server had an error while processing your request. Sorry about that!",
    type: "server_error",
    code: null,
  },
  503: {
    message: "The engine is currently overloaded, please try again later.",
    type: "server_error",
    code: null,
  },
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startChatStandIn(
  options: {
    apiKey?: string;
    tokensPerChunk?: number;
    chunkDelayMs?: number;
    firstChunkDelayMs?: number;
    answer?: Answerer;
  } = {},
): Promise<ChatServiceStandIn> {
  const apiKey = options.apiKey ?? "stand-in-key";
  const endpoint = chatCompletionsEndpoint(options.answer ?? localAnswerer(), {
    // An empty key: a self-hosted server that asks for none.
    apiKey: apiKey || undefined,
    tokensPerChunk: options.tokensPerChunk ?? 3,
    chunkDelayMs: options.chunkDelayMs ?? 2,
    firstChunkDelayMs: options.firstChunkDelayMs ?? 0,
  });
  const requests: ChatServiceRequest[] = [];
  let faults: ChatServiceFault[] = [];
  const take = (): ChatServiceFault | undefined => {
    const fault = faults[0];
    if (fault?.times !== undefined && --fault.times <= 0) faults.shift();
    return fault;
  };

  const server = http.createServer((req, res) => {
    const record: ChatServiceRequest = {
      headers: req.headers,
      body: undefined,
      aborted: false,
      finished: false,
    };
    requests.push(record);
    const gone = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) record.aborted = true;
      gone.abort();
    });
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      void (async () => {
        const raw = Buffer.concat(parts).toString("utf8");
        try {
          record.body = JSON.parse(raw) as Record<string, unknown>;
        } catch {
          record.body = undefined;
        }
        const fault = take();
        if (fault?.silentMs) await wait(fault.silentMs);
        if (gone.signal.aborted) return;
        if (fault?.status !== undefined) {
          const error = errorBodies[fault.status] ?? { message: "Error.", type: "server_error", code: null };
          res.writeHead(fault.status, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: { ...error, param: null } }));
          return;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === "string") headers.set(name, value);
        }
        const response = await endpoint(
          new Request(`http://${req.headers.host}${req.url}`, {
            method: req.method,
            headers,
            body: req.method === "POST" ? raw : undefined,
            signal: gone.signal,
          }),
        );
        res.writeHead(response.status, Object.fromEntries(response.headers));
        res.flushHeaders();
        const reader = response.body!.getReader();
        let chunks = 0;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done || gone.signal.aborted) break;
            if (fault?.pauseMs && chunks === (fault.pauseAtChunk ?? 0)) await wait(fault.pauseMs);
            if (fault?.cutAfterChunks !== undefined && chunks >= fault.cutAfterChunks) {
              res.socket?.resetAndDestroy();
              return;
            }
            if (fault?.malformedAfterChunks !== undefined && chunks === fault.malformedAfterChunks) {
              res.write('data: {"id": "chatcmpl-broken", "choices": [\n\n');
            }
            res.write(value);
            chunks += 1;
          }
        } catch {
          // The client went away while the answer was read out.
        } finally {
          await reader.cancel().catch(() => undefined);
        }
        if (!gone.signal.aborted) {
          record.finished = true;
          res.end();
        }
      })().catch(() => {
        // An answerer that failed: the service's own failure, as it would answer one.
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { ...errorBodies[500], param: null } }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    apiKey,
    requests,
    arm: (fault) => faults.push({ ...fault }),
    reset: () => {
      faults = [];
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The backend's settings for a service at the stand-in: its address, key and a model per feature. */
export function chatServiceSettings(service: Pick<ChatServiceStandIn, "baseURL" | "apiKey">) {
  const models = Object.fromEntries(
    features.map((feature) => [
      `aiModel${feature.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase())}`,
      feature,
    ]),
  ) as Partial<ServerSettings>;
  return {
    aiBaseURL: service.baseURL,
    aiApiKey: service.apiKey,
    aiModel: "",
    ...models,
  } satisfies Partial<ServerSettings>;
}
