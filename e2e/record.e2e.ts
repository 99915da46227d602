import path from "node:path";

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { injectFault, resetFaults } from "../server/testing";

import { openWith } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import { agree, backend, settle, signInOnSheet, slow } from "./user-steps";
import { repoRoot } from "./web-build";

// A meeting recorded in the browser: Chromium's fake microphone plays a Vietnamese WAV (over and
// over), the local backend hears it as speech, and the user drives the record screen.

const microphone = path.join(repoRoot, "server", "fixtures", "meeting-vi.wav");

const lines = (page: Page) => page.locator('[data-testid^="record.line-"]');

async function lineCount(page: Page): Promise<number> {
  return lines(page).count();
}

async function untilMoreLines(page: Page, than: number) {
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid^="record.line-"]').length > count,
    than,
    slow,
  );
}

/** Signs in through the sheet the record button raises, with the code the backend sent. */
async function signIn(page: Page, email: string) {
  await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
  await signInOnSheet(page, email);
}

/** From home: the record button, the audio consent, and the record screen with its first words. */
async function startRecording(page: Page) {
  await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
  await agree(page);
  await page.waitForURL((url) => url.pathname === "/record");
  await lines(page).first().waitFor(slow);
}

async function scrollTop(list: Locator): Promise<number> {
  return list.evaluate((element) => {
    // The list's scroller is the element itself or its first scrolling child.
    const scroller = [element, ...element.querySelectorAll("*")].find(
      (node) => node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== "visible",
    );
    return scroller?.scrollTop ?? -1;
  });
}

describe("recording a meeting in the browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ fakeMicrophone: microphone });
  });
  afterAll(async () => {
    await browser?.close();
    await resetFaults(backend());
  });

  it("records, rides out a dropped speech socket, follows, translates, answers, minimises and stops", async () => {
    const { page, context, problems } = await openWith(browser, { "settings.json": { hasOnboarded: true } });
    await context.grantPermissions(["microphone"]);
    await signIn(page, `ghi.am.${Date.now()}@example.vn`);

    // The first connection drops after a while; the next two attempts are refused, so the
    // recording spends a few seconds offline before the lines come again.
    await injectFault(backend(), { route: "socket", dropAfterMessages: 60, times: 1 });
    await injectFault(backend(), { route: "socket", refuse: true, times: 2 });
    await startRecording(page);
    expect(await page.getByTestId("record.status").textContent()).toBe("Đang chép lời");
    await screenshot(page, "record-light-lines");

    await page.getByTestId("record.banner-offline").waitFor(slow);
    expect(await page.getByTestId("record.status").textContent()).toBe("Đang ghi âm · chờ mạng");
    await screenshot(page, "record-light-offline");
    const offlineCount = await lineCount(page);
    await page.getByTestId("record.banner-offline").waitFor({ state: "detached", ...slow });
    await untilMoreLines(page, offlineCount);

    // Enough lines to scroll, then away from the end (but not to the top, where a list thrown
    // back to its start would go unnoticed): the jump button shows and the list stays.
    await page.waitForFunction(
      () => {
        const list = document.querySelector('[data-testid="record.transcript"]');
        return !!list && list.scrollHeight > list.clientHeight + 120;
      },
      undefined,
      slow,
    );
    const list = page.getByTestId("record.transcript");
    await list.hover();
    const atEnd = await scrollTop(list);
    await page.mouse.wheel(0, -100);
    const jump = page.getByRole("button", { name: "Xem mới nhất" });
    await jump.waitFor();
    // The list handles the wheel before the browser scrolls it, so the jump button can show
    // while the list still stands at the end: the place to keep is where the wheel took it.
    await expect.poll(() => scrollTop(list), slow).toBeLessThan(atEnd);
    const away = await scrollTop(list);
    expect(away).toBeGreaterThan(0);
    const before = await lineCount(page);
    await untilMoreLines(page, before);
    expect(await scrollTop(list)).toBe(away);
    await screenshot(page, "record-light-scrolled-up");
    await jump.click();
    await jump.waitFor({ state: "detached" });
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-testid="record.transcript"]');
      return !!element && element.scrollHeight - element.clientHeight - element.scrollTop <= 40;
    });

    // English: the AI consent first, then translations under the lines.
    await page.getByTestId("record.chip-translation").click();
    await page.getByRole("menuitem", { name: "Sang tiếng Anh" }).click();
    await agree(page);
    await page.getByRole("button", { name: "Dịch: → Anh" }).waitFor();
    await page.locator('[data-testid^="record.translation-"]').first().waitFor(slow);
    // Lines growing under their translations keep the newest words in view.
    expect(await page.getByRole("button", { name: "Xem mới nhất" }).count()).toBe(0);
    await screenshot(page, "record-light-translated");

    // A question about the meeting so far, answered while the recording goes on.
    await page.getByRole("button", { name: "Hỏi AI" }).click();
    const sheet = page.getByTestId("record.ask-sheet");
    await sheet.getByText("Hỏi về những gì đã nói từ đầu cuộc họp tới giờ. Bản ghi vẫn tiếp tục.").waitFor();
    await settle(page);
    await screenshot(page, "record-light-ask-empty");
    await sheet.getByRole("textbox").fill("Ai cần làm việc gì?");
    // The AI answers a little late (translations share the route), so the wait shows.
    await injectFault(backend(), { route: "ai-complete", delayMs: 1500, times: 4 });
    await sheet.getByRole("button", { name: "Gửi câu hỏi" }).click();
    await sheet.getByRole("button", { name: "Dừng trả lời" }).waitFor();
    await sheet.getByText("Đang đọc bản ghi…").waitFor();
    await screenshot(page, "record-light-ask-waiting");
    // The answer streams into its bubble, then stands in the conversation.
    await sheet.getByText("Lumora trả lời").waitFor(slow);
    await page.getByTestId("record.answer").waitFor({ state: "detached", ...slow });
    expect(await sheet.getByText("Lumora trả lời").count()).toBe(1);
    expect(await sheet.getByRole("button", { name: "Dừng trả lời" }).count()).toBe(0);
    expect(await sheet.getByText("Ai cần làm việc gì?").count()).toBe(1);
    await screenshot(page, "record-light-ask-answered");
    await sheet.getByRole("button", { name: "Đóng" }).click();
    await sheet.waitFor({ state: "detached" });

    // Minimised, the island stands for the recording; it brings the screen back.
    await page.getByRole("button", { name: "Thu nhỏ" }).click();
    await page.waitForURL((url) => url.pathname === "/");
    const island = page.getByTestId("recording-island");
    await island.waitFor();
    await screenshot(page, "record-light-island");
    await island.click();
    await page.waitForURL((url) => url.pathname === "/record");

    await page.getByRole("button", { name: "Kết thúc và lưu" }).click();
    await page.waitForURL((url) => url.pathname.startsWith("/note/"), slow);
    expect(problems.filter((problem) => !problem.includes("transcribe-websocket"))).toEqual([]);
    await context.close();
  });

  it("draws the record screen and the ask sheet in the dark theme", async () => {
    const { page, context } = await openWith(browser, {
      "settings.json": { hasOnboarded: true, theme: "dark", consents: { aiText: "granted" } },
    });
    await context.grantPermissions(["microphone"]);
    await signIn(page, `ghi.toi.${Date.now()}@example.vn`);
    await startRecording(page);
    await screenshot(page, "record-dark-lines");
    await page.getByRole("button", { name: "Tạm dừng" }).click();
    await page.getByRole("button", { name: "Ghi tiếp" }).waitFor();
    expect(await page.getByTestId("record.status").textContent()).toBe("Đã tạm dừng");
    await screenshot(page, "record-dark-paused");
    await page.getByRole("button", { name: "Hỏi AI" }).click();
    await settle(page);
    await screenshot(page, "record-dark-ask");
    await page.getByTestId("record.ask-sheet").getByRole("button", { name: "Đóng" }).click();
    await page.getByRole("button", { name: "Bỏ bản ghi" }).click();
    await page.getByRole("alert").getByRole("button", { name: "Bỏ bản ghi" }).click();
    await page.waitForURL((url) => url.pathname === "/");
    await context.close();
  });
});
