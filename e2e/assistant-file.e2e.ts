/*
 * Drives the web build in a real browser against the test backend, seeding state files first so
 * that no recording is needed. Both tests start from the same two seeded notes, open on the
 * assistant's screen and sign in there with a fresh address. The first asks one question over all
 * notes and another over a single folder, then looks for the first question in the history. The
 * second takes an audio file through choosing, transcribing, a reload and opening the note. They
 * share one browser, and each ends by checking the problems collected for its page and closing its
 * context.
 */
import path from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { injectFault, resetFaults } from "../server/testing";

import { openWith } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import { backend, signInOnSheet } from "./user-steps";
import { repoRoot } from "./web-build";

// The assistant across the notes on the phone and within one folder, and a picked audio file
// turned into a note even though the page was reloaded while the server transcribed it.

const meeting = path.join(repoRoot, "server", "fixtures", "meeting-vi.wav");

/**
 * One seeded note carries this id as its folderID, which is what puts it in the folder.
 */
const folder = { id: "f-sen", name: "Dự án Sen", createdAt: "2026-12-01T02:00:00.000Z" };

/**
 * Lines are spaced five seconds apart and last 4.5, so two lines give a duration of 10 with spans
 * 0–4.5 and 5–9.5. Without a folder the folderID key is left out entirely rather than written as
 * undefined.
 */
function note(id: string, title: string, lines: string[], folderID?: string) {
  return {
    id,
    title,
    createdAt: new Date(Date.now() - 3600_000).toISOString(),
    duration: lines.length * 5,
    lines: lines.map((text, index) => ({
      id: `${id}-l${index}`,
      text,
      start: index * 5,
      end: index * 5 + 4.5,
    })),
    chat: [],
    source: "cloudLive",
    ...(folderID ? { folderID } : {}),
  };
}

/**
 * Keys are file names as openWith writes them. Exactly one of the two notes is in the folder, and
 * the tests wait for those counts (2 in all, 1 in scope), so adding a note here means changing the
 * expected texts too.
 */
function phone(theme: "light" | "dark") {
  return {
    "settings.json": { theme, hasOnboarded: true, consents: { aiText: "granted", cloudAudio: "granted" } },
    "folders.json": [folder],
    "Notes/n-sen.json": note(
      "n-sen",
      "Họp dự án Sen",
      ["Chị Lan sẽ gửi báo giá trước thứ sáu.", "Anh Minh duyệt ngân sách quý một."],
      folder.id,
    ),
    "Notes/n-hr.json": note("n-hr", "Phỏng vấn ứng viên", [
      "Chị Hoa hẹn lịch phỏng vấn vòng hai vào thứ ba.",
    ]),
  };
}

/** Signs in through the sheet that the assistant's card opens, with the code the backend sent. */
async function signInFromAssistant(page: Page) {
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  // The time plus a random suffix gives each call its own address, so the two tests don't sign in
  // as the same user.
  const email = `tro.ly.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.vn`;
  await signInOnSheet(page, email);
  await page.getByTestId("assistant.ask").waitFor({ timeout: 15_000 });
  // The ask bar may already exist behind the sheet, so the sheet must be gone before the next
  // click or screenshot.
  await page.getByTestId("sign-in-sheet").waitFor({ state: "detached" });
}

/** Sends a question and waits for its answer to finish streaming. */
async function ask(page: Page, question: string) {
  const answers = page.getByText("Lumora trả lời");
  // Earlier answers stay in the conversation, so a new one shows only as a higher count: for a
  // second question this is 1 and the poll waits for 2.
  const before = await answers.count();
  await page.getByTestId("assistant.ask.field").fill(question);
  await page.getByRole("button", { name: "Gửi câu hỏi" }).click();
  await expect.poll(() => answers.count(), { timeout: 20_000 }).toBeGreaterThan(before);
  // This has to follow the count check: waiting for "detached" succeeds at once if the streaming
  // marker has not appeared yet.
  await page.getByTestId("assistant.streaming").waitFor({ state: "detached", timeout: 20_000 });
}

describe("the assistant and the file screen in the browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await resetFaults(backend());
    // The browser is still undefined if launching it failed.
    await browser?.close();
  });

  it("answers across two recorded notes, then within one folder", async () => {
    const { page, problems, context } = await openWith(browser, phone("dark"), "/assistant");
    await page.getByText("Đăng nhập để dùng AI").waitFor();
    await screenshot(page, "assistant-signed-out-dark");
    await signInFromAssistant(page);
    await page.getByText("Trợ lý AI đọc 2 ghi chú trên máy này để trả lời, tổng hợp và soạn thảo.").waitFor();
    await screenshot(page, "assistant-intro-dark");

    await ask(page, "Ai sẽ gửi báo giá?");
    expect(await page.getByText("Ai sẽ gửi báo giá?").isVisible()).toBe(true);
    await screenshot(page, "assistant-answer-all-notes-dark");

    await page.getByTestId("assistant.scope").click();
    await page.getByRole("menuitem", { name: "Dự án Sen (1)" }).click();
    await page.getByRole("button", { name: "Chỉ trong thư mục: Dự án Sen" }).waitFor();
    expect(await page.getByPlaceholder("Hỏi về thư mục Dự án Sen").isVisible()).toBe(true);
    await ask(page, "Ngân sách quý một do ai duyệt?");
    await screenshot(page, "assistant-answer-folder-dark");

    // A new conversation keeps the scope; the earlier one waits in the history.
    await page.getByRole("button", { name: "Cuộc trò chuyện mới" }).click();
    // The count of 1 instead of 2 is the proof that the folder scope was kept.
    await page.getByText("Trợ lý AI đọc 1 ghi chú trên máy này để trả lời, tổng hợp và soạn thảo.").waitFor();
    await page.getByRole("button", { name: "Các cuộc trò chuyện" }).click();
    await page.getByText("Ai sẽ gửi báo giá?").first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "assistant-history-dark");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("turns a picked WAV into a note, picking the job up again after a reload", async () => {
    const { page, problems, context } = await openWith(browser, phone("light"), "/assistant");
    await signInFromAssistant(page);
    await page.goto(`${inject("webURL")}/file`, { waitUntil: "networkidle" });
    await page.getByText("Chọn file ghi âm hoặc video").waitFor();
    await screenshot(page, "file-choose-light");

    // Left unawaited on purpose: the listener must exist before the click that opens the chooser.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Chọn file" }).click();
    await (await chooser).setFiles(meeting);
    await page.getByTestId("file.prepared").getByText("meeting-vi").waitFor({ timeout: 15_000 });
    await screenshot(page, "file-prepared-light");

    // The server's first answers about the job are slow, so the reload lands while it works.
    await injectFault(backend(), { route: "file-job", action: "status", delayMs: 4000, times: 2 });
    await page.getByRole("button", { name: "Bắt đầu chép lời" }).click();
    // Seeing this before the reload proves that the job had already begun.
    await page.getByText("Máy chủ Lumora đang chép lời…").waitFor({ timeout: 20_000 });
    await screenshot(page, "file-processing-light");
    // Not "networkidle": the resumed job's first status question is the slow one.
    await page.reload({ waitUntil: "load" });
    await page.getByText("Máy chủ Lumora đang chép lời…").waitFor({ timeout: 15_000 });
    // The title comes from the picked file's name without its extension, and has to survive the
    // reload.
    expect(await page.getByTestId("file.job-title").textContent()).toBe("meeting-vi");
    await screenshot(page, "file-resumed-light");

    await page.getByText("Đã chép lời xong").waitFor({ timeout: 30_000 });
    await screenshot(page, "file-done-light");
    await page.getByRole("button", { name: "Mở ghi chú" }).click();
    // The new note's id isn't known beforehand, so only the start of the path is matched.
    await page.waitForURL((url) => url.pathname.startsWith("/note/"));
    // The reload itself cut the status question that was under way.
    expect(problems.filter((problem) => !/file-job net::ERR_ABORTED$/.test(problem))).toEqual([]);
    await context.close();
  });
});
