/*
 * Three tests walk through these screens in one shared browser, each in its own context, against
 * the running backend. The helpers carry the repeated steps: a new address per sign-in, the code
 * fetched from the backend and typed in, an alert answered by its title and button. The first test
 * begins with nothing stored, while the other two are given a settings file that picks the theme
 * or skips onboarding. Each ends by expecting no reported problems.
 */
import path from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { defaultSettings, developmentReviewPassword } from "../server/settings";
import { lastOtp } from "../server/testing";

import { openWith } from "./app-state";
import { launchBrowser, openPage, screenshot } from "./harness";
import { backend } from "./user-steps";
import { repoRoot } from "./web-build";

// The first screens every user meets, in a browser with a fresh profile: onboarding, sign-in
// with the code the backend sent, the consent sheet in front of the first recording, and the
// settings tab with its account, theme and deletion.

const microphone = path.join(repoRoot, "server", "fixtures", "meeting-vi.wav");

/**
 * The time and a random base 36 suffix make a new address on each call, so a sign-in does not meet
 * an account or a code left by an earlier run on the same backend.
 */
const freshEmail = (who: string) =>
  `${who}.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.vn`;

/** Lets a sheet or a step finish sliding or fading before its picture is taken. */
async function settle(page: Page) {
  // A fixed pause, because the elements already count as visible while they are still moving.
  await page.waitForTimeout(600);
}

/** The address step and the six boxes, with the code read from the test-mode backend. */
async function signInWithCode(page: Page, email: string, picture?: string) {
  await page.getByTestId("sign-in.email").fill(email);
  await page.getByRole("button", { name: "Gửi mã" }).click();
  await page.getByText("Nhập mã xác nhận").waitFor();
  // Fetched only after the code step shows, when the press on the send button has taken effect. No
  // button follows the last digit: the callers wait for the signed-in state themselves.
  const { code } = await lastOtp(backend(), email);
  // For a picture of half-filled boxes the code goes in as two parts: 123456 would be typed as
  // 123, pictured, then completed with 456. pressSequentially adds key by key to what is there,
  // whereas fill would replace the first three digits.
  if (picture) {
    await page.getByTestId("sign-in.code-input").pressSequentially(code.slice(0, 3));
    await settle(page);
    await screenshot(page, picture);
    await page.getByTestId("sign-in.code-input").pressSequentially(code.slice(3));
  } else {
    await page.getByTestId("sign-in.code-input").fill(code);
  }
}

/** Answers the alert on screen with one of its buttons. */
async function answerAlert(page: Page, title: string, button: string) {
  // Both lookups stay inside the alert. The settings page has a button with the same name as the
  // one that confirms, for example Đăng xuất, and a search of the whole page could match both.
  const alert = page.getByRole("alert");
  await alert.getByText(title).waitFor();
  await alert.getByRole("button", { name: button }).click();
}

/**
 * The result is the browser's computed form, such as rgb(0, 0, 0), whatever notation the style was
 * written in.
 */
async function backgroundOf(page: Page) {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe("the first screens in the browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    // The meeting file stands in for the microphone, so the permission step and the recording need
    // no audio hardware.
    browser = await launchBrowser({ fakeMicrophone: microphone });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("takes a new user from onboarding to a signed-in, consented recording, kept across a reload", async () => {
    const { page, problems, context } = await openPage(browser, inject("webURL"));
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.getByText("Chào mừng đến với Lumora").waitFor();
    await screenshot(page, "onboarding-welcome-light");

    await page.getByRole("button", { name: "Tiếp tục" }).click();
    await page.getByText("Cho phép dùng micro").waitFor();
    await screenshot(page, "onboarding-mic-light");
    // The browser's fake microphone grants at once; the step moves on after the notifications ask.
    await page.getByRole("button", { name: "Cho phép micro" }).click();
    await page.getByText("Đăng nhập để bắt đầu").waitFor();
    await screenshot(page, "onboarding-sign-in-light");

    const email = freshEmail("lan");
    await signInWithCode(page, email, "onboarding-code-light");
    await page.getByText("Đã đăng nhập").waitFor({ timeout: 15_000 });
    expect(await page.getByText(email).isVisible()).toBe(true);
    await screenshot(page, "onboarding-signed-in-light");
    await page.getByRole("button", { name: "Bắt đầu" }).click();
    await page.waitForURL((url) => url.pathname === "/");
    // The tabs must have appeared before the reload, so that it starts from a finished onboarding.
    await page.getByRole("tab", { name: "Cài đặt" }).waitFor();

    // The session lives in the browser's encrypted store: a reload is still signed in.
    await page.reload({ waitUntil: "networkidle" });
    await page.getByRole("tab", { name: "Cài đặt" }).click();
    await page.getByText(email).waitFor();

    await page.getByRole("tab", { name: "Trang chủ" }).click();
    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    // A locator is looked up anew on each use, so this one constant serves the open sheet here and
    // the wait for its removal after the agreement.
    const consent = page.getByTestId("consent-sheet");
    await consent.getByText("Gửi âm thanh đi để chép lời?").waitFor();
    for (const title of ["Dữ liệu được gửi", "Gửi tới đâu", "Để làm gì", "Bạn quyết định"]) {
      expect(await consent.getByText(title, { exact: true }).isVisible()).toBe(true);
    }
    await settle(page);
    await screenshot(page, "consent-sheet-light");
    await page.getByTestId("consent-sheet.agree").click();
    await page.waitForURL((url) => url.pathname === "/record");
    await consent.waitFor({ state: "detached" });

    // Back on the tabs the record button opens the recording under way instead of a new one.
    await page.goBack();
    // More than one element may carry this name, and waiting on a locator that matches several is
    // an error, hence first().
    await page.getByRole("button", { name: "Mở màn hình ghi" }).first().waitFor({ timeout: 15_000 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("draws onboarding, the sign-in sheet and the consent sheet in the dark theme", async () => {
    // Only the theme is stored. hasOnboarded is left out, so the app still begins with onboarding.
    const { page, problems, context } = await openWith(browser, { "settings.json": { theme: "dark" } });
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.getByText("Chào mừng đến với Lumora").waitFor();
    expect(await backgroundOf(page)).toBe("rgb(0, 0, 0)");
    await screenshot(page, "onboarding-welcome-dark");
    await page.getByRole("button", { name: "Tiếp tục" }).click();
    await page.getByText("Cho phép dùng micro").waitFor();
    await screenshot(page, "onboarding-mic-dark");
    await page.getByRole("button", { name: "Để sau" }).click();
    await page.getByText("Đăng nhập để bắt đầu").waitFor();
    await screenshot(page, "onboarding-sign-in-dark");
    await page.getByRole("button", { name: "Để sau" }).click();
    await page.waitForURL((url) => url.pathname === "/");

    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    // Onboarding was passed without signing in, so the record button raises the sign-in sheet
    // first.
    await page.getByTestId("sign-in-sheet").waitFor();
    await settle(page);
    await screenshot(page, "sign-in-sheet-dark");
    await signInWithCode(page, freshEmail("minh"), "sign-in-code-dark");
    await page.getByTestId("sign-in-sheet").waitFor({ state: "detached", timeout: 15_000 });

    // Pressed again after the sign-in: this time the same button leads to the consent sheet.
    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await page.getByTestId("consent-sheet").waitFor();
    await settle(page);
    await screenshot(page, "consent-sheet-dark");
    await page.getByTestId("consent-sheet.decline").click();
    await page.getByTestId("consent-sheet").waitFor({ state: "detached" });
    // Declining leaves the user on the tabs; the recording route has not been opened.
    expect(new URL(page.url()).pathname).toBe("/");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("settings: the theme switches at once, sign-out, the review account, and deleting an account", async () => {
    const { page, problems, context } = await openWith(
      browser,
      { "settings.json": { hasOnboarded: true } },
      "/settings",
    );
    // This label is the sign of being signed out throughout the test: at the start, after signing
    // out and after the deletion.
    await page.getByText("Chưa đăng nhập").waitFor();
    await screenshot(page, "settings-signed-out-light");

    await page.getByRole("tab", { name: "Tối" }).click();
    // The check runs inside the page and repeats until it holds, so it cannot call backgroundOf,
    // which lives on the test's side.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === "rgb(0, 0, 0)");
    expect(await page.getByRole("tab", { name: "Tối" }).getAttribute("aria-selected")).toBe("true");

    // The review account signs in with its password instead of a code.
    await page.getByRole("button", { name: "Đăng nhập" }).click();
    // Address and password come from the server's own modules, so the test follows when they
    // change there. fill waits for its field, which covers a password box that appears only after
    // the address.
    await page.getByTestId("sign-in.email").fill(defaultSettings.reviewEmail);
    await page.getByTestId("sign-in.password").fill(developmentReviewPassword);
    await settle(page);
    await screenshot(page, "sign-in-review-dark");
    await page.getByTestId("sign-in.submit").click();
    await page.getByTestId("sign-in-sheet").waitFor({ state: "detached", timeout: 15_000 });
    await page.getByText(defaultSettings.reviewEmail).waitFor();
    await screenshot(page, "settings-signed-in-dark");

    await page.getByRole("button", { name: "Đăng xuất" }).click();
    // The first press only asks; the session ends with the button inside the alert.
    await answerAlert(page, "Đăng xuất khỏi Lumora?", "Đăng xuất");
    await page.getByText("Chưa đăng nhập").waitFor();

    // Back to light, #f2f2f7 in hex, before the next sign-in, so that the pictures named light are
    // taken in that theme.
    await page.getByRole("tab", { name: "Sáng" }).click();
    await page.waitForFunction(
      () => getComputedStyle(document.body).backgroundColor === "rgb(242, 242, 247)",
    );
    await page.getByRole("button", { name: "Đăng nhập" }).click();
    // A new account made just for the deletion, since that is permanent and the review account is
    // needed again by later runs.
    const email = freshEmail("xoa");
    await signInWithCode(page, email);
    await page.getByTestId("sign-in-sheet").waitFor({ state: "detached", timeout: 15_000 });
    await page.getByText(email).waitFor();
    await screenshot(page, "settings-signed-in-light");
    await page.getByText("Xoá tài khoản").scrollIntoViewIfNeeded();
    await screenshot(page, "settings-signed-in-light-end");

    await page.getByRole("button", { name: "Xoá tài khoản" }).click();
    await answerAlert(page, "Xoá tài khoản Lumora?", "Xoá vĩnh viễn");
    await page.getByText("Chưa đăng nhập").waitFor({ timeout: 15_000 });
    // The count is taken without waiting, so it has to follow the signed-out label.
    expect(await page.getByText("Xoá tài khoản").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});
