/*
 * Exercises posting, cancellation, waiting and body parsing, partly against a real loopback HTTP
 * server and partly against small hand-written transports. The server logs a request in a shared
 * array once its body has ended, then picks a handler by the exact request URL and answers 404
 * when none is set. A loopback test therefore installs its route first, posts through the shared
 * backend, and then checks the result or the log. The server and backend are built once, while
 * routes, log and fake timers are reset after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { nodeHttp } from "@/platform/node/http";
import type { Http, HttpRequest } from "@/platform/types";

import {
  Backend,
  BackendFailure,
  BackendText,
  CancelledError,
  isAbort,
  parseBody,
  postJSON,
  sleep,
} from "./client";

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/**
 * Keyed by the raw request URL, query string included, so a key must equal what follows the host
 * in the address from auth() or fn(), such as "/functions/v1/echo".
 */
const routes = new Map<string, Route>();
const seen: { url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
let server: Server;
let backend: Backend;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      seen.push({ url: request.url ?? "", headers: request.headers, body });
      const route = routes.get(request.url ?? "");
      if (route) route(request, response, body);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the backend has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The address test depends on this trailing slash: the constructor strips it, and with no slash
  // here that test would pass even if the stripping were gone.
  backend = new Backend({ baseURL: `http://127.0.0.1:${port}/`, anonKey: "anon-key", http: nodeHttp });
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so sockets held by keep-alive or by
  // an unfinished answer are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  routes.clear();
  // Emptied in place because the server's callback keeps pushing to this same array.
  seen.length = 0;
  // Fake timers left on would freeze the time-outs that the loopback tests wait for in real time.
  vi.useRealTimers();
});

function answer(status: number, body: string, contentType = "application/json"): Route {
  return (_request, response) => {
    response.writeHead(status, body === "" ? {} : { "content-type": contentType });
    response.end(body);
  };
}

describe("Backend addresses", () => {
  it("builds auth and function addresses without a doubled slash", () => {
    const { baseURL } = backend;
    expect(baseURL.endsWith("/")).toBe(false);
    expect(backend.auth("token?grant_type=refresh_token")).toBe(
      `${baseURL}/auth/v1/token?grant_type=refresh_token`,
    );
    expect(backend.fn("speech-session")).toBe(`${baseURL}/functions/v1/speech-session`);
  });
});

describe("postJSON over loopback", () => {
  // Error statuses resolve like any other, since postJSON does not judge them. Only objects and
  // arrays survive parsing: the 502 page fails JSON.parse and reads as {}, 42 parses but is a
  // scalar and also reads as {}, while the 500 keeps its { error: "boom" }.
  it.each([
    ["a JSON object", 200, '{"ok":true,"n":3}', { ok: true, n: 3 }],
    ["an array", 200, "[1,2]", [1, 2]],
    ["an HTML error page", 502, "<html><body>Bad gateway</body></html>", {}],
    ["no body", 204, "", {}],
    ["JSON null", 200, "null", {}],
    ["a JSON number", 200, "42", {}],
    ["a JSON string", 200, '"hello"', {}],
    ["a server error object", 500, '{"error":"boom"}', { error: "boom" }],
  ])("returns status and parsed body for %s", async (_name, status, body, value) => {
    routes.set("/functions/v1/echo", answer(status, body));
    const result = await postJSON(backend, backend.fn("echo"), { a: 1 });
    expect(result).toEqual({ status, value });
  });

  it("sends the JSON body, the anonymous key and the bearer token only when given", async () => {
    routes.set("/auth/v1/otp", answer(200, "{}"));
    await postJSON(backend, backend.auth("otp"), { email: "a@b.vn", create_user: true });
    await postJSON(backend, backend.auth("otp"), { x: "ý" }, { token: "user-token" });
    // The two posts were awaited one after the other and the log starts empty, so its order is the
    // call order.
    const [anonymous, withToken] = seen;
    // Node lower-cases incoming header names, hence "content-type" and "authorization" here
    // although the client writes them with capitals.
    expect(anonymous?.headers["content-type"]).toBe("application/json");
    expect(anonymous?.headers.apikey).toBe("anon-key");
    expect(anonymous?.headers.authorization).toBeUndefined();
    expect(JSON.parse(anonymous?.body ?? "")).toEqual({ email: "a@b.vn", create_user: true });
    expect(withToken?.headers.authorization).toBe("Bearer user-token");
    expect(JSON.parse(withToken?.body ?? "")).toEqual({ x: "ý" });
  });

  it("reports a server that never answers within the time-out as offline", async () => {
    // The handler neither writes nor ends, so no status ever arrives. After 0.2 s the internal
    // abort rejects the request, and as the caller gave no signal the failure is "offline", not a
    // cancellation.
    routes.set("/functions/v1/slow", () => undefined);
    await expect(postJSON(backend, backend.fn("slow"), {}, { timeout: 0.2 })).rejects.toMatchObject({
      kind: "offline",
      status: 0,
      message: "offline",
    });
  });

  it("keeps the status when the time-out expires during the body", async () => {
    routes.set("/functions/v1/trickle", (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Written but never ended: status 200 is already known when the 0.3 s run out. Whether the
      // read rejects or the abort wins the race, the text becomes "", so the half-sent JSON is
      // dropped and the value is {}.
      response.write('{"partial":');
    });
    const result = await postJSON(backend, backend.fn("trickle"), {}, { timeout: 0.3 });
    expect(result).toEqual({ status: 200, value: {} });
  });

  it("reports a closed port as offline", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once instead of waiting for the time-out.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const gone = new Backend({ baseURL: `http://127.0.0.1:${port}`, anonKey: "k", http: nodeHttp });
    await expect(postJSON(gone, gone.fn("x"), {})).rejects.toEqual(new BackendFailure("offline"));
  });

  it("cancels through the caller's signal before the answer", async () => {
    routes.set("/functions/v1/slow", () => undefined);
    const controller = new AbortController();
    const pending = postJSON(backend, backend.fn("slow"), {}, { signal: controller.signal });
    // 50 ms is far below the default 20 s, so the rejection can only come from the caller's
    // signal.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
  });
});

/** A transport that never answers until its request is aborted, like a dead network. */
function silentHttp(): Http & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    // The promise settles only through an abort event. A signal that had already fired would leave
    // it pending, which does not arise because postJSON checks its internal signal before calling
    // the transport.
    request: (request) =>
      new Promise((_resolve, reject) => {
        requests.push(request);
        request.signal?.addEventListener("abort", () =>
          reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
        );
      }),
    upload: () => Promise.reject(new Error("unused")),
  };
}

describe("postJSON timing", () => {
  // The undefined row passes no timeout at all, so it pins the default of 20 seconds; the other
  // shows that a longer value replaces the default.
  it.each([
    [undefined, 20],
    [120, 120],
  ])("with timeout %s waits %i seconds before reporting offline", async (timeout, seconds) => {
    // Must come before postJSON, which schedules its time-out as soon as it is called.
    vi.useFakeTimers();
    const http = silentHttp();
    const quiet = new Backend({ baseURL: "http://x", anonKey: "k", http });
    let settled: unknown;
    // The handler is attached at once, so the rejection that happens while the clock is advanced
    // is never unhandled.
    postJSON(quiet, quiet.fn("f"), {}, timeout === undefined ? {} : { timeout }).catch((error: unknown) => {
      settled = error;
    });
    // For 20 seconds this stops at 19,999 ms, still pending; the single millisecond below reaches
    // 20,000 and fires the time-out. The async variant also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(new BackendFailure("offline"));
  });

  it("prefers cancellation over a dead network, even with a signal that already fired", async () => {
    const http: Http = {
      // Fails with an error that is not an abort, so the outcome depends on the caller's signal
      // alone: fired gives CancelledError, absent gives "offline".
      request: () => Promise.reject(new TypeError("fetch failed")),
      upload: () => Promise.reject(new Error("unused")),
    };
    const down = new Backend({ baseURL: "http://x", anonKey: "k", http });
    const controller = new AbortController();
    controller.abort();
    await expect(postJSON(down, down.fn("f"), {}, { signal: controller.signal })).rejects.toBeInstanceOf(
      CancelledError,
    );
    await expect(postJSON(down, down.fn("f"), {})).rejects.toMatchObject({ kind: "offline" });
  });

  it("stops listening to the caller's signal once the exchange ends", async () => {
    const http: Http = {
      request: async () => ({
        status: 200,
        header: () => undefined,
        text: async () => "{}",
        chunks: async function* () {},
        cancel: async () => undefined,
      }),
      upload: () => Promise.reject(new Error("unused")),
    };
    const quick = new Backend({ baseURL: "http://x", anonKey: "k", http });
    const signal = new AbortController().signal;
    // This signal never fires, so the listener's `once` option cannot remove it; only the finally
    // block does. Otherwise a long-lived signal would gather one listener per post.
    const remove = vi.spyOn(signal, "removeEventListener");
    await postJSON(quick, quick.fn("f"), {}, { signal });
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });
});

describe("BackendFailure", () => {
  // A status of 0 and an absent code are left out of the message, while 429 with "rate_limited"
  // joins to "status 429 rate_limited".
  it.each([
    [new BackendFailure("offline"), "offline"],
    [new BackendFailure("signedOut"), "signedOut"],
    [new BackendFailure("status", 503), "status 503"],
    [new BackendFailure("status", 429, "rate_limited"), "status 429 rate_limited"],
  ])("%o has message %s", (failure, message) => {
    expect(failure.message).toBe(message);
    expect(failure).toBeInstanceOf(Error);
  });
});

describe("isAbort", () => {
  // The name decides, not the message: an Error whose text is "AbortError" does not count, and
  // neither does the bare string, which is not an object.
  it.each([
    [new CancelledError(), true],
    [Object.assign(new Error("x"), { name: "AbortError" }), true],
    [new DOMException("aborted", "AbortError"), true],
    [new BackendFailure("offline"), false],
    [new Error("AbortError"), false],
    ["AbortError", false],
    [undefined, false],
  ])("%o → %s", (error, expected) => {
    expect(isAbort(error)).toBe(expected);
  });

  it("CancelledError reads 'cancelled'", () => {
    expect(new CancelledError().message).toBe("cancelled");
  });
});

describe("sleep", () => {
  it("fails at once with a signal that already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    // The rejection comes before any timer is set, so the real ten seconds are never waited.
    await expect(sleep(10_000, controller.signal)).rejects.toBeInstanceOf(CancelledError);
  });

  it("completes without a signal, and stops early when the signal fires", async () => {
    vi.useFakeTimers();
    let done = false;
    void sleep(1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const controller = new AbortController();
    const cut = sleep(60_000, controller.signal);
    controller.abort();
    await expect(cut).rejects.toBeInstanceOf(CancelledError);
    // The 1000 ms timer has already fired, so a count of zero shows that the abort also cleared
    // the 60-second one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("parseBody", () => {
  it.each([
    ["", {}],
    ["   ", {}],
    ["{bad", {}],
    ["true", {}],
    ['{"a":{"b":1}}', { a: { b: 1 } }],
  ])("%j → %j", (text, value) => {
    expect(parseBody(text)).toEqual(value);
  });
});

describe("BackendText", () => {
  it("holds the shared texts in composed Unicode", () => {
    // Composed and decomposed accents look alike on screen but differ as strings, so an edit that
    // pastes decomposed text fails here.
    for (const text of Object.values(BackendText)) expect(text).toBe(text.normalize("NFC"));
    expect(BackendText.offline).toBe("Không có mạng. Kiểm tra kết nối rồi thử lại.");
  });
});
