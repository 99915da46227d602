import path from "node:path";

import type { Browser } from "playwright-core";

import { launchBrowser, type BrowserOptions } from "../e2e/harness";
import { exportWebBuild, repoRoot } from "../e2e/web-build";
import { serveWeb } from "../scripts/web-server";
import type { RunningServer } from "../server/index";
import { startTestServer } from "../server/testing";

export type BenchWebApp = { browser: Browser; webURL: string; backendURL: string; backend: RunningServer };

/**
 * One browser benchmark's world: the web app exported for a backend of its own (test mode, on
 * `port`), served from loopback, and Chromium; all of it is stopped when `run` ends.
 */
export async function withWebApp(
  name: string,
  port: number,
  run: (app: BenchWebApp) => Promise<void>,
  browserOptions: BrowserOptions = {},
): Promise<void> {
  const backendURL = `http://127.0.0.1:${port}`;
  const dist = path.join(repoRoot, `dist-e2e-bench-${name}`);
  exportWebBuild(dist, backendURL);
  const backend = await startTestServer({ port });
  const web = await serveWeb({ dir: dist });
  const browser = await launchBrowser(browserOptions);
  try {
    await run({ browser, webURL: web.url, backendURL, backend });
  } finally {
    await browser.close();
    await web.close();
    await backend.close();
  }
}

/** Runs a benchmark's main, reporting a failure through the exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
