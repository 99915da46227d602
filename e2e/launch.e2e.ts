/*
 * Checks how the exported web build starts, through a real browser and through plain fetches to
 * the static server whose address comes from inject("webURL"). Tests about the very first frames
 * install a script in the context before they navigate, and talk to it afterwards through a
 * property on window. Tests of an onboarded user let openWith put the settings in place first.
 * Tests that open a page close its context at the end, so none should rely on what an earlier one
 * left.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { openWith } from "./app-state";
import { launchBrowser, openPage, screenshot } from "./harness";

// The first impression of the web build: what the first page shows while the app starts, what
// a browser that refuses storage gets, and an address that leads nowhere.

const onboarded = { hasOnboarded: true };

/**
 * Records, on every frame from the very first one, whether a tab could be seen: a tab in the
 * page while the launch cover is not over it.
 */
const watchTabs = () => {
  // addInitScript sends this function to the page as text, so it can use only browser globals and
  // its own locals, not names from this module.
  const seen = { tabsShown: false, frames: 0 };
  (window as unknown as { launchWatch: typeof seen }).launchWatch = seen;
  const check = () => {
    seen.frames += 1;
    const tab = document.querySelector('[role="tab"]');
    const cover = document.querySelector('[data-testid="launch-cover"]');
    // One bad frame is enough: the flag is never set back to false, so a brief flash still shows
    // when the test reads it later.
    if (tab && !cover && location.pathname !== "/onboarding") seen.tabsShown = true;
    // The loop lasts as long as the document. A full page load runs the script again with a fresh
    // object, so the counts cover the current document only.
    requestAnimationFrame(check);
  };
  check();
};

/** Makes the origin private file system refuse access while `window.refuseStorage` is true. */
const refuseStorage = () => {
  const flags = window as unknown as { refuseStorage: boolean };
  flags.refuseStorage = true;
  // Bound because getDirectory must be called on its StorageManager, and taken before the
  // replacement below, which would otherwise call itself.
  const real = navigator.storage.getDirectory.bind(navigator.storage);
  navigator.storage.getDirectory = () =>
    flags.refuseStorage
      ? Promise.reject(new DOMException("The request is not allowed.", "SecurityError"))
      : real();
};

async function launchWatch(page: Page) {
  return page.evaluate(
    () => (window as unknown as { launchWatch: { tabsShown: boolean; frames: number } }).launchWatch,
  );
}

describe("starting the web app", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("the pre-rendered first page holds the launch cover, not the tabs", async () => {
    const html = await (await fetch(inject("webURL"))).text();
    expect(html).toContain('data-testid="launch-cover"');
  });

  it("a new user goes from the cover straight to onboarding, never seeing the tabs", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "vi-VN" });
    await context.addInitScript(watchTabs);
    const page = await context.newPage();
    await page.goto(inject("webURL"));
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.locator('[data-testid="launch-cover"]').waitFor({ state: "detached" });
    const watch = await launchWatch(page);
    // The first check runs at once and makes the count 1, so a larger number proves the loop kept
    // watching; a stalled watcher would pass the next line.
    expect(watch.frames).toBeGreaterThan(1);
    expect(watch.tabsShown).toBe(false);
    await context.close();
  });

  it("an onboarded user sees the cover lift onto the tabs", async () => {
    const { page, problems, context } = await openWith(browser, { "settings.json": onboarded });
    await page.getByRole("tab", { name: "Trang chủ" }).waitFor();
    // count() reads once without waiting: the cover has to be gone by the time the tab is found.
    expect(await page.locator('[data-testid="launch-cover"]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("a browser that refuses storage gets a Vietnamese message, and the retry starts the app", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "vi-VN" });
    await context.addInitScript(refuseStorage);
    const page = await context.newPage();
    await page.goto(inject("webURL"));
    await page.getByText("Chưa mở được Lumora", { exact: true }).waitFor();
    expect(await page.getByText(/cửa sổ riêng tư/).isVisible()).toBe(true);
    await screenshot(page, "launch-failed");
    // Changed in the running document, since a reload would run the init script again and turn the
    // refusal back on.
    await page.evaluate(() => ((window as unknown as { refuseStorage: boolean }).refuseStorage = false));
    await page.getByRole("button", { name: "Thử lại" }).click();
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.locator('[data-testid="launch-cover"]').waitFor({ state: "detached" });
    await context.close();
  });
});

describe("an address that leads nowhere", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(["light", "dark"])(
    "shows the Vietnamese not-found screen in the %s theme with a way home",
    async (theme) => {
      const { page, problems, context } = await openWith(
        browser,
        { "settings.json": { ...onboarded, theme } },
        "/khong-co-trang-nay",
      );
      await page.getByText("Không tìm thấy trang", { exact: true }).waitFor();
      // The page is drawn before the app has read the theme (the exported page is light).
      // The screen's ground: the nearest element around the screen's body that is painted.
      const background = () =>
        page.locator('[data-testid="not-found"]').evaluate((element) => {
          let at = element.parentElement;
          // Unpainted elements compute to this transparent value, so the walk climbs past them.
          // With no painted ancestor no colour comes back, and the poll below keeps trying until
          // it times out.
          while (at && getComputedStyle(at).backgroundColor === "rgba(0, 0, 0, 0)") at = at.parentElement;
          return at ? getComputedStyle(at).backgroundColor : "";
        });
      await expect
        .poll(background, { timeout: 15_000 })
        .toBe(theme === "dark" ? "rgb(0, 0, 0)" : "rgb(242, 242, 247)");
      await screenshot(page, `not-found-${theme}`);
      await page.getByRole("button", { name: "Về trang chủ" }).click();
      await page.waitForURL((url) => url.pathname === "/");
      await page.getByRole("tab", { name: "Trang chủ" }).waitFor();
      expect(problems.filter((problem) => !problem.includes("404"))).toEqual([]);
      await context.close();
    },
  );

  it("the export has no sitemap: its address is not found either", async () => {
    const response = await fetch(`${inject("webURL")}/_sitemap`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toMatch(/sitemap/i);
  });
});

describe("the static server", () => {
  it("sends the bundle compressed, to be kept a year, and the page to be checked each visit", async () => {
    const { page, context } = await openPage(await launchBrowser(), inject("webURL"));
    // The wait is registered before the reload starts; the other way round, the bundle's response
    // could arrive unnoticed.
    const [bundle] = await Promise.all([
      page.waitForResponse((response) => /\/_expo\/static\/js\/web\/.+\.js$/.test(response.url())),
      page.reload(),
    ]);
    const headers = await bundle.allHeaders();
    expect(headers["content-encoding"]).toMatch(/^(br|gzip)$/);
    // 365 days of 86,400 seconds make 31,536,000. The page below gets no-cache instead: a browser
    // may store it, but must check with the server before using it again.
    expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const pageResponse = await fetch(inject("webURL"));
    expect(pageResponse.headers.get("cache-control")).toBe("no-cache");
    await context.close();
    await context.browser()?.close();
  });
});
