/*
 * Opens pages in a phone-sized Vietnamese context, gathers what goes wrong in them, and saves
 * screenshots under the repository's test results. The problems array is live: it keeps growing
 * after `openPage` returns, so tests check it at their end.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { launchBrowser, type BrowserOptions } from "../src/platform/node/chromium";

import { repoRoot } from "./web-build";

export { launchBrowser, type BrowserOptions };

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
  // The listeners are attached before navigating, so problems during the first load are caught
  // too. Of the warnings, only those mentioning hydration are kept.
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

/**
 * A repeated name overwrites the earlier picture, so tests put the theme or step into it.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, "test-results", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
