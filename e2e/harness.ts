import { mkdirSync } from "node:fs";
import path from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { findChromium } from "../src/platform/node/chromium";

import { repoRoot } from "./web-build";

/** The system's Chromium (LUMORA_CHROMIUM, else PATH); the tests cannot run without one. */
function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error("No Chromium on PATH; install it (apt-get install chromium) or set LUMORA_CHROMIUM.");
  return found;
}

export type BrowserOptions = {
  /** A WAV file Chromium's fake microphone plays, for recording tests. */
  fakeMicrophone?: string;
};

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on; users never run tests as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.fakeMicrophone) {
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${options.fakeMicrophone}`,
    );
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** Problems the page reported: console errors and warnings, uncaught exceptions, failed requests. */
export type PageProblems = string[];

export async function openPage(
  browser: Browser,
  url: string,
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const context = await browser.newContext({ viewport, locale: "vi-VN" });
  const page = await context.newPage();
  const problems: PageProblems = [];
  page.on("console", (message) => {
    const text = message.text();
    if (message.type() === "error") problems.push(`console error: ${text} (${message.location().url})`);
    else if (message.type() === "warning" && /hydrat/i.test(text)) problems.push(`hydration: ${text}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) => {
    problems.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ""}`);
  });
  await page.goto(url, { waitUntil: "networkidle" });
  return { context, page, problems };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, "test-results", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
