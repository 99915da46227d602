import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { render, type RenderResult } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import type { ComponentType, ReactElement } from "react";

import type { AppModel, AppTuning } from "@/app-model/app-model";
import type { SecureStore } from "@/platform/types";

import { createHeadlessApp, type HeadlessPlatform } from "../../../scripts/headless/app";
import type { RunningServer } from "../../../server/index";
import type { ServerSettings } from "../../../server/settings";
import { lastOtp, resetFaults, startTestServer } from "../../../server/testing";

import { Providers } from "./providers";

/**
 * The real application model for component tests: the node platform over a fresh folder that
 * stands for the phone, talking to a local backend in test mode over loopback.
 */
export type RealApp = {
  app: AppModel;
  platform: HeadlessPlatform;
  server: RunningServer;
  root: string;
  /** Signs `email` (a fresh address by default) in through the e-mailed code. */
  signIn(email?: string): Promise<void>;
  /**
   * Stands for the process being killed: from now on its requests never answer, so work it left
   * running (a job's polling, a renewal) changes nothing while a relaunch takes over the files.
   */
  kill(): void;
  /** Renders `ui` inside the providers the root layout gives every screen. */
  render(ui: ReactElement): RenderResult;
  /** Renders routes (a path → component table) under a router, inside the same providers. */
  renderRoutes(routes: Record<string, ComponentType>, initialUrl?: string): ReturnType<typeof renderRouter>;
  close(): Promise<void>;
};

export type RealAppOptions = {
  /** A server already running (shared by a test file); a new one otherwise. */
  server?: RunningServer;
  /** What the microphone hears: a 16 kHz mono WAV file or its raw samples. */
  microphone?: string | Uint8Array;
  speed?: number;
  tuning?: AppTuning;
  /** An existing phone folder, to relaunch over the same files. */
  root?: string;
  /** The secure store of an earlier launch, so a relaunch finds the session it kept. */
  secureStore?: SecureStore;
};

export async function createRealApp(options: RealAppOptions = {}): Promise<RealApp> {
  const server = options.server ?? (await startTestServer());
  const ownServer = !options.server;
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "lumora-phone-"));
  let killed = false;
  const never = new Promise<never>(() => undefined);
  const dead = () => never;
  const headless = await createHeadlessApp({
    root,
    backendURL: server.url,
    anonKey: server.settings.anonKey,
    microphone: options.microphone,
    speed: options.speed,
    tuning: options.tuning,
    secureStore: options.secureStore,
    http: (node) => ({
      request: (request) => (killed ? dead() : node.request(request)),
      upload: (request) => (killed ? dead() : node.upload(request)),
    }),
  });
  const { app, platform } = headless;
  const kill = () => {
    killed = true;
    headless.close();
  };
  return {
    app,
    platform,
    server,
    root,
    async signIn(email = `nguoi.dung.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.vn`) {
      await app.accountService.sendCode(email);
      const { code } = await lastOtp(server, email);
      app.didSignIn(await app.accountService.verify(email, code));
    },
    kill,
    render: (ui) => render(<Providers app={app}>{ui}</Providers>),
    renderRoutes: (routes, initialUrl = "/") => {
      const result = renderRouter(routes, {
        initialUrl,
        wrapper: ({ children }) => <Providers app={app}>{children}</Providers>,
      });
      // The router's test renderer turns on fake timers; the real model and the local backend
      // (its database's worker, its sockets) run on the real clock.
      jest.useRealTimers();
      return result;
    },
    async close() {
      kill();
      if (ownServer) await server.close();
      // A write the test did not wait for (a setting or a conversation saved as the test ends)
      // may still land in the folder while it is removed. The removal is asynchronous so that
      // write can finish, and starts over when it finds the folder not empty.
      if (!options.root) {
        await fs.promises.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      }
    },
  };
}

export type RealAppSuite = {
  /** The file's local backend (test mode). */
  readonly server: RunningServer;
  /** A real app against that backend, closed after the test (a recording under way discarded). */
  open(options?: Omit<RealAppOptions, "server">): Promise<RealApp>;
};

/**
 * The frame of a screen's test file: one local backend for the file, the apps each test opens
 * closed after it, faults and mocks undone, and the real clock back. The backend starts and
 * stops its own database, so its hooks get generous limits on a loaded machine.
 */
export function realAppSuite(serverSettings: Partial<ServerSettings> = {}): RealAppSuite {
  let server: RunningServer | undefined;
  const opened: RealApp[] = [];
  beforeAll(async () => {
    server = await startTestServer(serverSettings);
  }, 120_000);
  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    for (const real of opened.splice(0)) {
      await real.app.discardRecording();
      await real.close();
    }
    if (server) await resetFaults(server);
  });
  afterAll(() => server?.close(), 120_000);
  const suite: RealAppSuite = {
    get server() {
      if (!server) throw new Error("the suite's backend is not running yet");
      return server;
    },
    async open(options = {}) {
      const real = await createRealApp({ ...options, server: suite.server });
      opened.push(real);
      return real;
    },
  };
  return suite;
}
