/*
 * Starts the app in a real browser and checks what its shell does at launch: where it leads, how
 * it looks in each theme, which route a tab opens, and how a recording left as a draft comes back.
 * The first test begins with nothing stored, the others hand openWith the stored files that put
 * the app in the wanted state. One browser serves all tests, while each opens its own context,
 * expects its list of problems to be empty and closes the context last.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { openWith } from "./app-state";
import { launchBrowser, openPage, screenshot } from "./harness";

/**
 * Given as settings.json, this starts the app on the tabs; a start without it ends at /onboarding,
 * as the first test shows.
 */
const onboarded = { hasOnboarded: true };

describe("the shell over the application model", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("leads to onboarding until it has been finished", async () => {
    const { page, problems, context } = await openPage(browser, inject("webURL"));
    await page.waitForURL((url) => url.pathname === "/onboarding");
    // Through every step without granting or signing in: only the last step's button ends it.
    await page.getByRole("button", { name: "Tiếp tục" }).click();
    await page.getByText("Cho phép dùng micro").waitFor();
    await page.getByRole("button", { name: "Để sau" }).click();
    await page.getByText("Đăng nhập để bắt đầu").waitFor();
    await page.getByRole("button", { name: "Để sau" }).click();
    await page.waitForURL((url) => url.pathname === "/");
    await page.getByText("Lưu trữ", { exact: true }).waitFor();
    // Finished for good: the next start goes straight to the tabs.
    await page.reload({ waitUntil: "networkidle" });
    // Read once the network is quiet: waiting for "/" here would pass at once, before a redirect
    // to onboarding had its chance.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["light", "#f2f2f7"],
    ["dark", "#000000"],
  ])("draws the shell in the %s theme", async (theme, background) => {
    const { page, problems, context } = await openWith(browser, { "settings.json": { ...onboarded, theme } });
    await page.locator('[data-testid="tab-bar-outline"]').waitFor();
    const body = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The computed style gives colours in rgb() form, so the hex value is converted: #f2f2f7 cut
    // at 1, 3 and 5 gives f2, f2 and f7, that is rgb(242, 242, 247). Polling allows for a theme
    // applied after the first paint.
    await expect
      .poll(body, { timeout: 15_000 })
      .toBe(`rgb(${[1, 3, 5].map((at) => parseInt(background.slice(at, at + 2), 16)).join(", ")})`);
    await screenshot(page, `shell-${theme}`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("draws the outline with its hump, the four tabs and the record button", async () => {
    const { page, problems, context } = await openWith(browser, { "settings.json": onboarded });
    const outline = page.locator('[data-testid="tab-bar-outline"] path').last();
    // isVisible answers at once without waiting, so the outline is awaited first and the button
    // and tabs are looked up in a bar already drawn.
    await outline.waitFor();
    // The path starts and ends at the middle of the bar's left end.
    expect(await outline.getAttribute("d")).toMatch(/^M0\.00,45\.00L.*L0\.00,45\.00Z$/);
    expect(await page.getByRole("button", { name: "Ghi cuộc họp mới" }).isVisible()).toBe(true);
    for (const tab of ["Trang chủ", "Trợ lý AI", "Lưu trữ", "Cài đặt"]) {
      expect(await page.getByRole("tab", { name: tab }).isVisible()).toBe(true);
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it.each([
    ["Lưu trữ", "/library"],
    ["Cài đặt", "/settings"],
    ["Trợ lý AI", "/assistant"],
  ])("pressing the tab %s opens %s", async (tab, route) => {
    const { page, problems, context } = await openWith(browser, { "settings.json": onboarded });
    await page.getByRole("tab", { name: tab }).click();
    await page.waitForURL((url) => url.pathname === route);
    expect(await page.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("raises the sign-in sheet when the record button is pressed while signed out", async () => {
    const { page, problems, context } = await openWith(browser, { "settings.json": onboarded });
    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await page.locator('[data-testid="sign-in-sheet"]').waitFor();
    // With the sheet up the path is still the root, so the press has not opened the recording
    // screen.
    expect(new URL(page.url()).pathname).toBe("/");
    // Let the sheet finish sliding up before the picture is taken.
    await page.waitForTimeout(600);
    await screenshot(page, "shell-sign-in-sheet");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("tells once about a recording restored at launch and opens its note", async () => {
    // The 180 seconds of elapsed are the 3 phút of the alert; the only line ends at second 3, so
    // the length does not come from the lines. The id returns below as the path of the note.
    const draft = {
      id: "c0ffee00-0000-4000-8000-000000000001",
      title: "Họp giao ban",
      startedAt: "2026-12-22T02:00:00.000Z",
      elapsed: 180,
      mode: "group",
      lines: [{ id: "l1", text: "Chúng ta bắt đầu họp nhé.", start: 0, end: 3 }],
      partial: "",
      savedAt: "2026-12-22T02:03:00.000Z",
      source: "cloudLive",
      titleIsAutomatic: false,
    };
    const { page, problems, context } = await openWith(browser, {
      "settings.json": onboarded,
      "recording-draft.json": draft,
    });
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.getByText("Đã khôi phục cuộc họp").isVisible()).toBe(true);
    expect(
      await alert
        .getByText("“Họp giao ban” chưa kịp lưu lần trước. Lumora đã giữ lại 3 phút bản ghi.")
        .isVisible(),
    ).toBe(true);
    expect(await alert.getByRole("button").allTextContents()).toEqual(["OK", "Mở ghi chú"]);
    await screenshot(page, "shell-restored-alert");
    await alert.getByRole("button", { name: "Mở ghi chú" }).click();
    await page.waitForURL((url) => url.pathname === `/note/${draft.id}`);
    expect(await page.getByRole("alert").count()).toBe(0);

    // The draft became a note: starting again shows no alert.
    await page.goto(inject("webURL"), { waitUntil: "networkidle" });
    // count does not wait, and an empty page has no alert: the tab bar must be there before a zero
    // means anything.
    await page.locator('[data-testid="tab-bar-outline"]').waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
