import fs from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";

import { authError, authErrorBody, authRoutes } from "./auth";
import { AuthStore } from "./auth-store";
import type { ServerContext } from "./context";
import { answerFault } from "./fault-answer";
import { FaultBook } from "./faults";
import {
  BadJSON,
  BodyTimeout,
  BodyTooLarge,
  ClientGone,
  sendAndClose,
  sendEmpty,
  sendJSON,
  sendTimeout,
  withoutCORS,
} from "./http";
import { sameSecret } from "./jwt";
import { consoleLog, type Log } from "./log";
import { OtpBook } from "./otp-book";
import { addressList } from "./client-address";
import { MemoryRateLimit, type RateLimit } from "./rate-limit";
import { SharedRateLimit } from "./shared-rate-limit";
import { serverFunctions } from "./functions";
import { JobStore } from "./jobs";
import { defaultSettings, envName, loadSettings, type ServerSettings } from "./settings";
import { SpeechKeys } from "./speech/keys";
import { SpeechPlaces } from "./speech/places";
import { attachSpeechSocket } from "./speech/socket";
import { openDatabase, type Database } from "./store/database";
import { sweep } from "./store/expiry";
import { checkJobsFolder } from "./store/jobs-folder";
import { migrate } from "./store/migrations";
import { restrictTree } from "./store/permissions";
import { testRoutes } from "./test-routes";
import { SpeechProvider } from "./upstreams/speech-provider";
import { ProviderFileTranscriber } from "./upstreams/speech-provider-files";
import { chatUpstreamFor } from "./upstreams/chat";
import { chooseRecognition } from "./upstreams/transcription";
import { ScriptedRecognition } from "./upstreams/transcription-scripted";
import { Compute } from "./work/compute";

export type { ServerSettings } from "./settings";

/**
 * `settings` carries the port really bound, not the requested one, and `close` may be called more
 * than once.
 */
export type RunningServer = {
  url: string;
  port: number;
  settings: ServerSettings;
  close(): Promise<void>;
};

/**
 * The header wins over the query parameter, even when it is empty: an empty string is still a
 * string, so the URL is not consulted.
 */
function apiKeyOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.apikey;
  if (typeof header === "string") return header;
  return url.searchParams.get("apikey") ?? undefined;
}

/**
 * Accepts exactly one name after a known prefix, with an optional trailing slash: "/auth/v1/otp/"
 * gives auth and "otp", while "/auth/v1/otp/x" matches nothing and gives undefined.
 */
function routeName(
  pathname: string,
): { family: "auth" | "functions" | "test" | "root"; name: string } | undefined {
  if (pathname === "/" || pathname === "") return { family: "root", name: "" };
  const match = /^\/(auth\/v1|functions\/v1|__test)\/([A-Za-z0-9_-]+)\/?$/.exec(pathname);
  if (!match) return undefined;
  const family = match[1] === "auth/v1" ? "auth" : match[1] === "functions/v1" ? "functions" : "test";
  return { family, name: match[2]! };
}

/** Whether a Host header names this machine's loopback interface (any port). */
function namesLoopback(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = /^(\[[^\]]*\]|[^:]*)(:\d+)?$/.exec(host)?.[1]?.toLowerCase();
  return name === "127.0.0.1" || name === "localhost" || name === "[::1]";
}

function notFound(family: string, res: ServerResponse) {
  if (family === "auth") authError(res, 404, "not_found", "Not found");
  else sendJSON(res, 404, { error: "not_found" });
}

async function handle(ctx: ServerContext, req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? "/", "http://localhost");
  // The test-only routes hand out sign-in codes and arm faults: no web page may reach them,
  // so their answers carry no cross-origin headers and a browser's request is refused.
  const isTest = url.pathname.startsWith("/__test/");
  if (isTest) withoutCORS(res);
  if (req.method === "OPTIONS") {
    sendEmpty(res, 204);
    return;
  }
  if (isTest && req.headers.origin !== undefined) {
    sendJSON(res, 403, { error: "cross_origin" });
    return;
  }
  // Nor a page on a name its owner points at this machine (DNS rebinding): such a request
  // carries no Origin when it comes from the page's own origin, but its Host names that site.
  if (isTest && !namesLoopback(req.headers.host)) {
    sendJSON(res, 403, { error: "unknown_host" });
    return;
  }
  const given = apiKeyOf(req, url);
  if (given === undefined || !sameSecret(given, ctx.settings.anonKey)) {
    sendJSON(res, 401, { message: "Invalid API key", error: "invalid_api_key" });
    return;
  }
  const route = routeName(url.pathname);
  if (!route) {
    notFound("functions", res);
    return;
  }
  if (route.family === "root") {
    sendJSON(res, 200, { name: "lumora-local-backend", mode: ctx.settings.mode, store: ctx.db.kind });
    return;
  }
  if (route.family === "test") {
    const testRoute = ctx.settings.mode === "test" ? testRoutes[route.name] : undefined;
    if (!testRoute) return notFound("test", res);
    if (req.method !== testRoute.method) {
      sendJSON(res, 405, { error: "method_not_allowed" }, { Allow: testRoute.method });
      return;
    }
    await testRoute.run(ctx, req, res, url);
    return;
  }
  if (route.family === "auth") {
    const authRoute = authRoutes[route.name];
    if (!authRoute) return notFound("auth", res);
    if (req.method !== authRoute.method) {
      res.setHeader("Allow", authRoute.method);
      authError(res, 405, "method_not_allowed", `Method ${req.method} is not allowed`);
      return;
    }
    const fault = ctx.faults.take(route.name);
    if (fault && (await answerFault(fault, req, res, { malformed: true }))) return;
    await authRoute.run(ctx, req, res, url);
    return;
  }
  const fn = ctx.functions[route.name];
  if (!fn) return notFound("functions", res);
  if (req.method !== "POST") {
    sendJSON(res, 405, { error: "method_not_allowed" }, { Allow: "POST" });
    return;
  }
  await fn(ctx, req, res, url);
}

/**
 * Maps what a route threw to an answer. The path is tested on the raw URL because the error may
 * come from before routing; auth paths get the auth error shape, others a plain `error` field.
 */
function failed(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, error: unknown) {
  const isAuth = (req.url ?? "").startsWith("/auth/");
  if (error instanceof ClientGone) {
    // The client went away mid-body: nobody is left to answer, and nothing went wrong here.
    req.socket.destroy();
    return;
  }
  if (error instanceof BodyTimeout) {
    if (isAuth) sendTimeout(res, authErrorBody(408, "request_timeout", "Request body took too long"));
    else sendTimeout(res, { error: "request_timeout" });
    return;
  }
  if (error instanceof BodyTooLarge) {
    if (isAuth) sendAndClose(res, 413, authErrorBody(413, "request_too_large", "Request body too large"));
    else sendAndClose(res, 413, { error: "request_too_large" });
    return;
  }
  if (error instanceof BadJSON) {
    if (isAuth) authError(res, 400, "bad_json", "Could not parse request body as JSON");
    else sendJSON(res, 400, { error: "invalid_json" });
    return;
  }
  ctx.log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
  // Once the headers are out the status can't change, so the response is cut off and the client
  // sees a broken transfer instead of a seemingly complete one.
  if (!res.headersSent) sendJSON(res, 500, { error: "internal_error" });
  else res.destroy();
}

/**
 * Makes the data folder private (0700) when this server creates it or it is the default one
 * beside the code, whose every file is the server's. A folder named by a setting that already
 * exists is left as it is (it may be a folder of the user's own); what the server keeps in it,
 * the database and the jobs, has private folders of its own.
 */
function dataFolder(dir: string) {
  // Must be read before mkdirSync, after which the folder exists either way.
  const fresh = !fs.existsSync(dir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync is narrowed by the process umask; chmod sets exactly 0700.
  if (fresh) fs.chmodSync(dir, 0o700);
  else if (path.resolve(dir) === path.resolve(defaultSettings.dataDir)) restrictTree(dir);
}

async function openStore(settings: ServerSettings): Promise<Database> {
  const db = await openDatabase({
    url: settings.databaseURL,
    embeddedDir: path.join(settings.dataDir, "db"),
    schema: settings.databaseSchema,
  });
  try {
    await migrate(db);
  } catch (error) {
    // An error from closing is swallowed so that the caller gets the migration's error, the one
    // that explains the failed start.
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * Starts the local backend on 127.0.0.1. `port: 0` picks a free port; settings not given come
 * from the environment, the optional settings file and the development defaults.
 */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  options: { log?: Log; compute?: Compute } = {},
): Promise<RunningServer> {
  const settings = loadSettings(overrides);
  // Before anything is opened: a provider address that is not usable stops the start here.
  const speechProvider = settings.speechApiKey ? new SpeechProvider(settings) : undefined;
  const compute = options.compute ?? new Compute();
  const chat = chatUpstreamFor(settings, compute);
  dataFolder(settings.dataDir);
  const db = await openStore(settings);
  const jobsDir = settings.jobsDir || path.join(settings.dataDir, "jobs");
  try {
    await checkJobsFolder(db, jobsDir, envName("jobsDir"));
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  const secret = settings.signingKey;
  const log = options.log ?? consoleLog(settings);
  const speechPlaces = new SpeechPlaces(db);
  // A test's choice, then the setting; empty lets each recording or file choose its meeting.
  const chosenScript = () => ctx.scriptOverride || settings.speechScript;
  const recognition = chooseRecognition(
    settings,
    () => new ScriptedRecognition(speechPlaces, chosenScript, compute),
  );
  // The speech provider, when set, takes the file jobs; otherwise they go where live speech goes.
  const fileTranscriber = speechProvider
    ? new ProviderFileTranscriber(speechProvider, db, settings.speechApiPollSeconds * 1000, log)
    : recognition.files;
  // Servers sharing a PostgreSQL database count in it, so that together they allow what one
  // does; the embedded database has one server, which counts in memory.
  const limit = (name: string, count: number, seconds: number): RateLimit =>
    db.kind === "postgres"
      ? new SharedRateLimit(db, name, count, seconds * 1000)
      : new MemoryRateLimit(count, seconds * 1000);
  const ctx: ServerContext = {
    settings,
    url: "",
    log,
    db,
    auth: new AuthStore(db, {
      secret,
      reuseIntervalMs: settings.refreshReuseSeconds * 1000,
      sessionIdleMs: settings.sessionIdleSeconds * 1000,
    }),
    otps: new OtpBook(
      db,
      {
        secret,
        lifetimeMs: settings.otpSeconds * 1000,
        resendMs: settings.otpResendSeconds * 1000,
        maxAttempts: settings.otpMaxAttempts,
      },
      settings.mode === "test",
    ),
    faults: new FaultBook(),
    speechKeys: new SpeechKeys(db, settings.speechKeySeconds * 1000, settings.speechSessionSeconds * 1000),
    speechProvider,
    jobs: new JobStore(
      db,
      jobsDir,
      settings.fileJobSpeed,
      fileTranscriber,
      2 * settings.uploadIdleSeconds * 1000,
    ),
    compute,
    chat,
    limits: {
      passwordByClient: limit(
        "password-client",
        settings.passwordAttemptsPerClient,
        settings.passwordWindowSeconds,
      ),
      passwordByAddress: limit(
        "password-address",
        settings.passwordAttemptsPerAddress,
        settings.passwordWindowSeconds,
      ),
      newAddressCodes: limit(
        "new-address-codes",
        settings.newAddressCodesPerClient,
        settings.newAddressWindowSeconds,
      ),
      codeRequestsByClient: limit(
        "code-requests",
        settings.codeRequestsPerClient,
        settings.codeRequestWindowSeconds,
      ),
      verifiesByClient: limit("verifies", settings.verifiesPerClient, settings.verifyWindowSeconds),
      wrongCodesByAddress: limit(
        "wrong-codes",
        settings.wrongCodesPerAddress,
        settings.wrongCodeWindowSeconds,
      ),
    },
    trustedProxies: addressList(settings.trustedProxies),
    completionsInFlight: new Map(),
    recognition,
    scriptOverride: "",
    speechPlaces,
    expire: () => runSweep(),
    functions: serverFunctions,
    closers: [],
    testResets: [],
  };
  ctx.testResets.push(() => {
    ctx.scriptOverride = "";
    return ctx.speechPlaces.clear();
  });
  let sweeping: Promise<void> | undefined;
  const runSweep = () => {
    sweeping ??= sweep(db, ctx.jobs, settings)
      .then(() => ctx.speechPlaces.expire())
      .then(() => ctx.auth.forgetRecent())
      .catch((error: unknown) =>
        ctx.log(`expiry failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => (sweeping = undefined));
    return sweeping;
  };
  await runSweep();
  const sweeper = setInterval(() => void runSweep(), Math.max(settings.sweepSeconds, 0.01) * 1000);
  sweeper.unref();
  const server = http.createServer((req, res) => {
    handle(ctx, req, res).catch((error: unknown) => failed(ctx, req, res, error));
  });
  // Bodies have limits of their own (a time for JSON, an idle time for uploads); this bounds
  // even an upload of hours of audio over a slow phone link that keeps trickling.
  server.requestTimeout = 2 * 60 * 60 * 1000;
  attachSpeechSocket(ctx, server);
  server.on("clientError", (_error, socket: Duplex) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });
  const stopWork = async () => {
    clearInterval(sweeper);
    try {
      await ctx.jobs.close();
      await sweeping;
      await compute.close();
    } finally {
      // Whatever failed before, the embedded database is closed cleanly: left open by a process
      // that ends, it may not open again.
      await db.close();
      if (!settings.databaseURL) restrictTree(path.join(settings.dataDir, "db"));
    }
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    for (const close of ctx.closers) await close();
    await stopWork();
    throw error;
  }
  ctx.log(`speech recognition: ${recognition.description}`);
  const port = (server.address() as AddressInfo).port;
  ctx.url = `http://${settings.host}:${port}`;
  const actual = { ...settings, port };
  ctx.settings = actual;
  let closing: Promise<void> | undefined;
  return {
    url: ctx.url,
    port,
    settings: actual,
    close() {
      closing ??= (async () => {
        for (const close of ctx.closers) await close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await stopWork();
      })();
      return closing;
    },
  };
}
