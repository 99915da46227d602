/*
 * Checks the drawn tab bar on the page as openPage gives it, with no stored files handed in: the
 * outline path, the tabs, the record button and the routes behind three of the tabs. The tests
 * share one browser, and each closes its own context after finding its list of problems empty.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { launchBrowser, openPage, screenshot } from "./harness";

describe("the drawn tab bar in the browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("draws the outline with its hump, the four tabs and the record button", async () => {
    const { page, problems, context } = await openPage(browser, inject("webURL"));
    const outline = page.locator('[data-testid="tab-bar-outline"] path').last();
    // The visibility checks below read the page once without waiting, so the outline has to be
    // there first.
    await outline.waitFor();
    // 390 wide less 16 on each side: the path starts at the left end's middle.
    expect(await outline.getAttribute("d")).toMatch(/^M0\.00,45\.00L.*L0\.00,45\.00Z$/);
    expect(await page.getByRole("button", { name: "Ghi cuộc họp mới" }).isVisible()).toBe(true);
    for (const tab of ["Trang chủ", "Trợ lý AI", "Lưu trữ", "Cài đặt"]) {
      expect(await page.getByRole("tab", { name: tab }).isVisible()).toBe(true);
    }
    await screenshot(page, "shell-tab-bar-light");
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["Lưu trữ", "/library"],
    ["Cài đặt", "/settings"],
    ["Trợ lý AI", "/assistant"],
  ])("pressing the tab %s opens %s", async (tab, route) => {
    const { page, problems, context } = await openPage(browser, inject("webURL"));
    await page.getByRole("tab", { name: tab }).click();
    // Waiting for the route first means aria-selected is read after the press has taken effect.
    await page.waitForURL((url) => url.pathname === route);
    expect(await page.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
    expect(problems).toEqual([]);
    await context.close();
  });
});
