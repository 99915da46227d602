import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { meetingScripts } from "../server/speech/scripts";
import { injectFault, resetFaults } from "../server/testing";

import { openWith, writeAppFile } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import { backend, printedMinutes, settle, signInOnSheet, slow, storedNote } from "./user-steps";

// A recorded meeting in the browser: the note is put where a finished recording leaves it (the
// origin private file system), and the user reads, summarises, ticks, asks, translates, sends
// the minutes, shares and deletes it on the exported web build against the local backend.

const noteID = "5EED0000-0000-4000-8000-00000000A0A0";
const script = meetingScripts.find((meeting) => meeting.name === "payment")!;

/** The note a finished recording of the scripted payment meeting leaves on the phone. */
function recordedNote(extra: Record<string, unknown> = {}, translated = 0) {
  return {
    id: noteID,
    title: script.title,
    createdAt: new Date(Date.now() - 3_600_000).toISOString(),
    duration: script.utterances.length * 6,
    lines: script.utterances.map((utterance, index) => ({
      id: `L${index + 1}`,
      text: utterance.text,
      start: index * 6,
      end: index * 6 + 5,
      ...(index < translated && { translation: utterance.language === "en" ? "" : utterance.english }),
    })),
    chat: [],
    source: "cloudLive",
    ...extra,
  };
}

/** Opens the app with the recorded note on the phone, at the note's own address. */
async function openNote(
  browser: Browser,
  theme: string,
  extra: Record<string, unknown> = {},
  translated = 0,
) {
  const opened = await openWith(browser, { "settings.json": { hasOnboarded: true, theme } });
  await writeAppFile(opened.page, `Notes/${noteID}.json`, recordedNote(extra, translated));
  await opened.page.goto(`${inject("webURL")}/note/${noteID}`, { waitUntil: "networkidle" });
  await opened.page.getByTestId("note.title").waitFor();
  return opened;
}

/** Signs in through the sheet the note's sign-in button raises. */
async function signIn(page: Page, email: string) {
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await signInOnSheet(page, email);
  await page.getByTestId("sign-in-sheet").waitFor({ state: "detached" });
}

async function agreeIfAsked(page: Page) {
  const sheet = page.getByTestId("consent-sheet.agree");
  if (await sheet.isVisible().catch(() => false)) {
    await sheet.click();
    await page.getByTestId("consent-sheet").waitFor({ state: "detached" });
  }
}

async function choose(page: Page, item: string) {
  await page.getByRole("menuitem", { name: item }).click();
}

describe("a recorded note in the browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await resetFaults(backend());
    await browser?.close();
  });

  it("summarises, ticks, answers, translates, sends the minutes, shares and deletes", async () => {
    const { page, context, problems } = await openNote(browser, "light");
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    expect(await page.getByTestId("note.title").inputValue()).toBe(script.title);
    await screenshot(page, "note-light-transcript");

    // Summary: signed out it asks for an account; signed in it streams the first pass.
    await page.getByRole("tab", { name: "Tóm tắt" }).click();
    await signIn(page, `ghi.chu.${Date.now()}@example.vn`);
    await page.getByRole("button", { name: "Tóm tắt cuộc họp" }).click();
    await agreeIfAsked(page);
    // Cards grow while "AI đang viết…" still shows: the streamed text, before the whole.
    await page
      .locator('[data-testid="note.summary.writing"] ~ [data-testid^="note.card-"]')
      .first()
      .waitFor(slow);
    await page.getByRole("button", { name: "Viết lại" }).waitFor(slow);
    expect(await page.getByTestId("note.summary.writing").count()).toBe(0);
    await screenshot(page, "note-light-summary");

    // Tick the first task: the stored summary changes and the actions screen agrees.
    const task = page.getByRole("checkbox").first();
    const label = (await task.getAttribute("aria-label")) ?? "";
    expect(label).toMatch(/^Đánh dấu đã xong: /);
    await task.click();
    await page.getByRole("checkbox", { name: label.replace("đã xong", "chưa xong") }).waitFor();

    // A question: a suggestion asks it, the answer quotes the meeting without citation marks.
    await page.getByRole("tab", { name: "Hỏi đáp" }).click();
    await page.getByRole("button", { name: "Cuộc họp đã quyết định những gì?" }).click();
    await page.getByRole("button", { name: "Xóa cuộc hỏi đáp" }).waitFor(slow);
    const answer = await page.locator('[data-testid^="note.qa.message-"]').last().innerText();
    // The answer quotes the meeting's own lines; the segment marks it cites them by are not shown.
    expect(answer).toContain("Lumora trả lời");
    expect(answer).toContain("Vậy mình thống nhất tách payment service thành dịch vụ riêng.");
    expect(answer).not.toContain("[[");
    await screenshot(page, "note-light-qa");

    // Translate into English and stop after the first batch.
    await page.getByRole("tab", { name: "Bản ghi" }).click();
    await injectFault(backend(), { route: "ai-complete", delayMs: 1_500 });
    await page.getByTestId("note.translate").click();
    await settle(page);
    await choose(page, "Sang tiếng Anh");
    const stop = page.getByRole("button", { name: /^Dừng \(8\/\d+\)$/ });
    await stop.waitFor(slow);
    await stop.click();
    await page.getByRole("button", { name: "Dịch tiếp (Sang tiếng Anh)" }).waitFor(slow);
    await resetFaults(backend());
    // The first batch of eight lines is translated; the English line among them needs none.
    const translated = await page
      .locator('[data-testid^="note.translation-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
    expect(translated).toEqual(
      ["L1", "L2", "L3", "L5", "L6", "L7", "L8"].map((id) => `note.translation-${id}`),
    );
    expect(await page.getByTestId("note.translation-L8").innerText()).toBe(script.utterances[7]!.english);
    await screenshot(page, "note-light-translated");

    // Minutes from the note: the PDF with the transcript, as the print dialog saves it.
    await page.getByRole("button", { name: "Gửi biên bản" }).click();
    await settle(page);
    await screenshot(page, "note-light-minutes-menu");
    await choose(page, "PDF kèm bản ghi đầy đủ");
    const pdf = await printedMinutes(context, page, "note-minutes");
    expect(pdf).toContain(script.title);
    expect(pdf).toContain("Việc cần làm");
    expect(pdf).toContain("Bản ghi đầy đủ");
    expect(pdf).toContain("Cảm ơn mọi người, hẹn gặp lại tuần sau.");

    // Share the summary: a desktop browser has no share sheet, so it is copied, and says so.
    await page.getByRole("tab", { name: "Tóm tắt" }).click();
    await page.getByRole("button", { name: "Thêm" }).click();
    await settle(page);
    await screenshot(page, "note-light-more-menu");
    await choose(page, "Chia sẻ tóm tắt");
    await page.getByText("Đã chép vào bộ nhớ tạm. Dán vào nơi bạn muốn gửi nhé.").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith(`${script.title}\n\nTÓM TẮT NHANH`)).toBe(true);

    // The minutes and actions screens list the same note and its tasks.
    await page.goto(`${inject("webURL")}/actions`, { waitUntil: "networkidle" });
    await page.getByRole("button", { name: "Đã xong (1)" }).waitFor();
    await screenshot(page, "actions-light");
    await page.goto(`${inject("webURL")}/minutes`, { waitUntil: "networkidle" });
    await page.getByRole("button", { name: `Gửi biên bản ${script.title}` }).click();
    await settle(page);
    await choose(page, "PDF biên bản");
    const minutes = await printedMinutes(context, page, "minutes-screen");
    expect(minutes).toContain("Việc cần làm");
    expect(minutes).not.toContain("Bản ghi đầy đủ");
    await screenshot(page, "minutes-light");

    // Delete, after the confirmation: back home, and the file is gone.
    await page.goto(`${inject("webURL")}/note/${noteID}`, { waitUntil: "networkidle" });
    await page.getByRole("button", { name: "Thêm" }).click();
    await settle(page);
    await choose(page, "Xóa ghi chú");
    const confirm = page.getByRole("alert");
    await confirm.getByText("Xóa ghi chú này?").waitFor();
    await confirm.getByRole("button", { name: "Xóa ghi chú" }).click();
    await page.waitForURL((url) => url.pathname === "/");
    expect(await storedNote(page, noteID)).toBeUndefined();
    // Stopping the translation cancels its request under way: that abort is the stop itself.
    const stopped = /ai-complete net::ERR_ABORTED/;
    expect(problems.filter((problem) => !stopped.test(problem))).toEqual([]);
    await context.close();
  });

  it("draws a summarised, translated and questioned note in the dark theme", async () => {
    const summary = [
      "## Tóm tắt nhanh",
      "Nhóm **thống nhất** tách payment service.",
      "",
      "## Quyết định",
      "- Tách payment service thành dịch vụ riêng",
      "",
      "## Việc cần làm",
      "- [ ] Minh → viết tài liệu thiết kế API → thứ Sáu",
      "- [x] Hùng → kiểm tra SDK thanh toán → tuần này",
    ].join("\n");
    const { page, context, problems } = await openNote(
      browser,
      "dark",
      {
        summary,
        translationTarget: "english",
        chat: [
          { id: "Q1", role: "user", text: "Ai viết tài liệu API?", createdAt: "2026-12-24T02:00:00.000Z" },
          {
            id: "A1",
            role: "assistant",
            text: "- **Minh** viết tài liệu thiết kế API trước thứ Sáu.",
            createdAt: "2026-12-24T02:00:01.000Z",
          },
        ],
      },
      6,
    );
    await page.getByTestId("note.card-0-Tóm tắt nhanh").waitFor();
    // A long title grows the field line by line instead of scrolling inside it.
    const title = page.getByTestId("note.title");
    await title.fill(`${script.title}: tách payment service, chọn message queue và kiểm thử tải`);
    await page.waitForFunction(() => {
      const field = document.querySelector('[data-testid="note.title"]');
      return !!field && field.scrollHeight <= field.clientHeight + 1 && field.clientHeight > 90;
    });
    await screenshot(page, "note-dark-summary");
    await page.getByRole("tab", { name: "Hỏi đáp" }).click();
    await screenshot(page, "note-dark-qa-signed-out");
    await signIn(page, `toi.${Date.now()}@example.vn`);
    await page.getByText("Ai viết tài liệu API?").waitFor();
    await screenshot(page, "note-dark-qa");
    await page.getByRole("tab", { name: "Bản ghi" }).click();
    await page.getByTestId("note.translation-L1").waitFor();
    await screenshot(page, "note-dark-transcript");
    await page.goto(`${inject("webURL")}/actions`, { waitUntil: "networkidle" });
    await page.getByText("Viết tài liệu thiết kế API").waitFor();
    await screenshot(page, "actions-dark");
    await page.goto(`${inject("webURL")}/minutes`, { waitUntil: "networkidle" });
    await page.getByRole("button", { name: `Gửi biên bản ${script.title}` }).waitFor();
    await screenshot(page, "minutes-dark");
    expect(problems).toEqual([]);
    await context.close();
  });
});
