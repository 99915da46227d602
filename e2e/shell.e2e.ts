/*
 * Opens the web app with onboarding already finished, at the root and at two deep links, and
 * expects it to load without reported problems.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";

import { openWith } from "./app-state";
import { launchBrowser, screenshot } from "./harness";

const tabs = ["Trang chủ", "Trợ lý AI", "Lưu trữ", "Cài đặt"];
const onboarded = { hasOnboarded: true };

describe("the web app shell", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("renders the four tabs at the root without console errors", async () => {
    const { page, problems, context } = await openWith(browser, { "settings.json": onboarded });
    for (const tab of tabs) expect(await page.getByText(tab, { exact: true }).first().isVisible()).toBe(true);
    await screenshot(page, "shell-home");
    expect(problems).toEqual([]);
    await context.close();
  });

  // The route is the first address loaded, not one reached by pressing inside the app. No note is
  // stored, so the note link has to load without one.
  it.each(["/settings", "/note/a1b2c3"])("opens the deep link %s directly", async (route) => {
    const { page, problems, context } = await openWith(browser, { "settings.json": onboarded }, route);
    expect(await page.locator("#root").count()).toBe(1);
    expect(await page.title()).not.toMatch(/not found/i);
    // Slashes become dashes for the picture's name: /note/a1b2c3 gives deep-link-note-a1b2c3.
    await screenshot(page, `deep-link${route.replaceAll("/", "-")}`);
    expect(problems).toEqual([]);
    await context.close();
  });
});
