import path from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { fold } from "../src/core/format";
import type { Note, TranscriptLine } from "../src/core/records";
import { injectFault, resetFaults } from "../server/testing";

import { launchBrowser, openPage, screenshot } from "./harness";
import {
  agree,
  backend,
  noteIDOf,
  noteLineIDs,
  printedMinutes,
  recordFor,
  settle,
  signInOnSheet,
  slow,
  storedNote,
} from "./user-steps";
import { repoRoot } from "./web-build";

// The road a new user takes, from a fresh browser profile on the web build against the local
// backend: onboarding, sign-in by code, consent, a meeting recorded from the fake microphone with
// the speech socket down in the middle, the note with the outage transcribed afterwards, its
// summary, a question, its English translation and minutes PDF, the library's search, the
// assistant; then a second recording whose tab is closed under it, restored on reopening.

const microphone = path.join(repoRoot, "server", "fixtures", "meeting-vi.wav");

const picture = (page: Page, step: string) => screenshot(page, `road-${step}`);

async function note(page: Page, id: string): Promise<Note> {
  return (await storedNote(page, id))!;
}

/** Seconds the recording has run past the last words its draft file holds. */
function unsavedSeconds(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const clock = document.querySelector('[data-testid="record.clock"]')?.textContent ?? "";
    const elapsed = clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("Lumora");
      const file = await (await folder.getFileHandle("recording-draft.json")).getFile();
      const draft = JSON.parse(await file.text()) as { lines: { end: number }[] };
      const saved = draft.lines.at(-1)?.end;
      return saved === undefined ? 0 : elapsed - saved;
    } catch {
      return 0;
    }
  });
}

describe("a new user's road through the web app", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ fakeMicrophone: microphone });
  });
  afterAll(async () => {
    await resetFaults(backend());
    await browser?.close();
  });

  it("from onboarding to a restored recording", async () => {
    const { page: first, context, problems } = await openPage(browser, inject("webURL"));
    let page = first;
    await context.grantPermissions(["microphone"]);

    // Onboarding, with the sign-in by code inside it.
    await page.waitForURL((url) => url.pathname === "/onboarding");
    await page.getByText("Chào mừng đến với Lumora").waitFor();
    await picture(page, "01-onboarding");
    await page.getByRole("button", { name: "Tiếp tục" }).click();
    await page.getByRole("button", { name: "Cho phép micro" }).click();
    await page.getByText("Đăng nhập để bắt đầu").waitFor();
    const email = `hanh.trinh.${Date.now()}@example.vn`;
    await signInOnSheet(page, email);
    await page.getByText("Đã đăng nhập").waitFor(slow);
    await picture(page, "02-signed-in");
    await page.getByRole("button", { name: "Bắt đầu" }).click();
    await page.waitForURL((url) => url.pathname === "/");

    // The first recording asks for the audio consent; the speech socket drops after a while and
    // refuses the next attempts, long enough that part of the meeting is only on disk.
    await injectFault(backend(), { route: "socket", dropAfterMessages: 60, times: 1 });
    await injectFault(backend(), { route: "socket", refuse: true, times: 4 });
    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await page.getByTestId("consent-sheet").getByText("Gửi âm thanh đi để chép lời?").waitFor();
    await settle(page);
    await picture(page, "03-consent");
    await agree(page);
    await page.waitForURL((url) => url.pathname === "/record");
    await page.locator('[data-testid^="record.line-"]').first().waitFor(slow);
    await picture(page, "04-recording");
    await page.getByTestId("record.banner-offline").waitFor(slow);
    await picture(page, "05-recording-offline");
    await page.getByTestId("record.banner-offline").waitFor({ state: "detached", ...slow });
    await recordFor(page, 30);
    await picture(page, "06-recording-back");
    await page.getByRole("button", { name: "Kết thúc và lưu" }).click();
    await page.waitForURL((url) => url.pathname.startsWith("/note/"), slow);
    const id = noteIDOf(page);

    // The note: its live lines at once, the outage's stretch transcribed and merged by time.
    await page.locator('[data-testid^="note.line-"]').first().waitFor(slow);
    const stopped = await note(page, id);
    expect(stopped.pendingAudio?.gaps.length).toBeGreaterThan(0);
    await picture(page, "07-note-pending");
    await page.waitForFunction(
      () => !document.querySelector('[data-testid^="note.pending"]'),
      undefined,
      slow,
    );
    const merged = await note(page, id);
    expect(merged.pendingAudio).toBeUndefined();
    const added = merged.lines.filter((line) => !stopped.lines.some((old) => old.id === line.id));
    expect(added.length).toBeGreaterThan(0);
    const gaps = stopped.pendingAudio!.gaps;
    for (const line of added)
      expect(gaps.some((gap) => line.start >= gap.start - 1 && line.start <= gap.end + 1)).toBe(true);
    const starts = merged.lines.map((line) => line.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect((await noteLineIDs(page)).slice(0, 3)).toEqual(merged.lines.slice(0, 3).map((line) => line.id));
    await picture(page, "08-note-merged");

    // Summary, after the consent for the AI.
    await page.getByRole("tab", { name: "Tóm tắt" }).click();
    await page.getByRole("button", { name: "Tóm tắt cuộc họp" }).click();
    await agree(page);
    await page.getByRole("button", { name: "Viết lại" }).waitFor(slow);
    expect((await note(page, id)).summary).toContain("## Tóm tắt nhanh");
    await picture(page, "09-summary");

    // A question about the meeting.
    await page.getByRole("tab", { name: "Hỏi đáp" }).click();
    await page.getByRole("button", { name: "Cuộc họp đã quyết định những gì?" }).click();
    await page.getByRole("button", { name: "Xóa cuộc hỏi đáp" }).waitFor(slow);
    expect((await note(page, id)).chat).toHaveLength(2);
    await picture(page, "10-question");

    // The transcript in English, every line.
    await page.getByRole("tab", { name: "Bản ghi" }).click();
    await page.getByTestId("note.translate").click();
    await settle(page);
    await page.getByRole("menuitem", { name: "Sang tiếng Anh" }).click();
    await page.locator('[data-testid^="note.translation-"]').first().waitFor(slow);
    await page.getByTestId("note.translate").waitFor(slow);
    const translated = await note(page, id);
    expect(translated.lines.filter((line) => line.translation === undefined)).toEqual([]);
    expect(translated.lines.some((line) => (line.translation ?? "").trim() !== "")).toBe(true);
    await picture(page, "11-english");

    // The minutes as a PDF, as the print dialog saves it.
    const title = translated.title;
    await page.getByRole("button", { name: "Gửi biên bản" }).click();
    await settle(page);
    await page.getByRole("menuitem", { name: "PDF biên bản" }).click();
    const pdf = (await printedMinutes(context, page, "road-minutes")).replace(/\s+/g, " ");
    expect(pdf).toContain(title.replace(/\s+/g, " "));
    expect(pdf).toContain("Tóm tắt nhanh");
    await picture(page, "12-minutes");

    // The library finds the note by a word of its transcript typed without accents.
    await page.goto(inject("webURL"));
    await page.getByRole("tab", { name: "Lưu trữ" }).click();
    await page.getByTestId(`library.note-${id}`).waitFor(slow);
    const word = merged.lines
      .flatMap((line) => line.text.split(/[\s.,?!]+/))
      .filter((candidate) => fold(candidate) !== candidate.toLowerCase())
      .sort((a, b) => b.length - a.length)[0]!;
    await page.getByTestId("library.search").fill(fold(word));
    await page.getByTestId(`library.note-${id}`).waitFor();
    await picture(page, "13-library-search");
    await page.getByTestId("library.search").fill("zzz không có");
    await page.getByTestId(`library.note-${id}`).waitFor({ state: "detached" });

    // The assistant answers from the notes on the phone.
    await page.getByRole("tab", { name: "Trợ lý AI" }).click();
    await page.getByTestId("assistant.ask.field").fill("Cuộc họp vừa rồi đã chốt những gì?");
    await page.getByRole("button", { name: "Gửi câu hỏi" }).click();
    await page.getByText("Lumora trả lời").first().waitFor(slow);
    await page.getByTestId("assistant.streaming").waitFor({ state: "detached", ...slow });
    await picture(page, "14-assistant");

    // A second recording, and the tab closed in its middle once its draft holds some words.
    await page.getByRole("tab", { name: "Trang chủ" }).click();
    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await page.waitForURL((url) => url.pathname === "/record");
    await page.locator('[data-testid^="record.line-"]').nth(1).waitFor(slow);
    await recordFor(page, 10);
    await picture(page, "15-second-recording");
    // Closed a few seconds of audio after the draft's last words, so the tail is speech.
    await expect
      .poll(() => unsavedSeconds(page), { timeout: 30_000, interval: 100 })
      .toBeGreaterThanOrEqual(3);
    await page.close();

    // What the closed tab left: its draft, read from a page of the site that runs no app.
    page = await context.newPage();
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    await page.goto(`${inject("webURL")}/manifest.webmanifest`);
    const draft = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("Lumora");
      const file = await (await folder.getFileHandle("recording-draft.json")).getFile();
      return JSON.parse(await file.text()) as { id: string; lines: TranscriptLine[] };
    });
    expect(draft.lines.length).toBeGreaterThan(0);
    await page.goto(inject("webURL"));
    const alert = page.getByRole("alert");
    await alert.getByText("Đã khôi phục cuộc họp").waitFor(slow);
    await settle(page);
    await picture(page, "16-restored-alert");
    await alert.getByRole("button", { name: "Mở ghi chú" }).click();
    await page.waitForURL((url) => url.pathname.startsWith("/note/"), slow);
    const restoredID = noteIDOf(page);
    expect(restoredID).toBe(draft.id);
    await page.locator('[data-testid^="note.line-"]').first().waitFor(slow);
    // The audio after the draft's last words is the tail, transcribed now and merged after them.
    await page.waitForFunction(
      () => !document.querySelector('[data-testid^="note.pending"]'),
      undefined,
      slow,
    );
    const restored = await note(page, restoredID);
    expect(restored.pendingAudio).toBeUndefined();
    expect(restored.lines.slice(0, draft.lines.length).map((line) => line.id)).toEqual(
      draft.lines.map((line) => line.id),
    );
    const lastSaved = draft.lines.at(-1)!.end;
    expect(restored.lines.some((line) => line.start >= lastSaved - 1 && line.speaker !== undefined)).toBe(
      true,
    );
    await picture(page, "17-restored-note");

    // Only the outage and the closed tab's cut connections failed.
    const expected = /transcribe-websocket|net::ERR_ABORTED/;
    expect(problems.filter((problem) => !expected.test(problem))).toEqual([]);
    await context.close();
  }, 240_000);
});
