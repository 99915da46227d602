import path from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { openWith } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import { agree, noteIDOf, recordFor, settle, signInOnSheet, slow } from "./user-steps";
import { repoRoot } from "./web-build";

// Two tabs of one browser profile share the app's files: one records, the other shows that and
// cannot start a second recording, and what one tab saves shows in the other.

const microphone = path.join(repoRoot, "server", "fixtures", "meeting-vi.wav");

/** Another tab of the same profile, with its page errors collected. */
async function openTab(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  await page.goto(inject("webURL"));
  await page.getByRole("tab", { name: "Trang chủ" }).waitFor(slow);
  return page;
}

async function startRecording(page: Page) {
  await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
  await page.waitForURL((url) => url.pathname === "/record");
  await page.locator('[data-testid^="record.line-"]').first().waitFor(slow);
}

/** A recording that has run a few seconds and whose draft holds words; the draft's id. */
async function recordUntilDrafted(page: Page, reader: Page): Promise<string> {
  await startRecording(page);
  await recordFor(page, 6);
  let draftID: string | undefined;
  await expect
    .poll(
      async () => {
        const draft = await storedDraft(reader);
        draftID = draft?.id;
        return draft?.lines.length ?? 0;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  return draftID!;
}

/** Answers the restored-meeting alert by opening the note; the note's id. */
async function openRestored(page: Page): Promise<string> {
  const restored = page.getByRole("alert");
  await restored.getByText("Đã khôi phục cuộc họp").waitFor(slow);
  await restored.getByRole("button", { name: "Mở ghi chú" }).click();
  await page.waitForURL((url) => url.pathname.startsWith("/note/"), slow);
  return noteIDOf(page);
}

/** The recording draft the tabs share, as stored. */
function storedDraft(page: Page): Promise<{ id: string; lines: unknown[] } | undefined> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("Lumora");
      const file = await (await folder.getFileHandle("recording-draft.json")).getFile();
      return JSON.parse(await file.text()) as { id: string; lines: unknown[] };
    } catch {
      return undefined;
    }
  });
}

describe("the app open in two tabs", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ fakeMicrophone: microphone });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("records in one tab at a time, shares what is saved, and restores the meeting of a closed or reloaded tab", async () => {
    const { page: first, context } = await openWith(browser, { "settings.json": { hasOnboarded: true } });
    const errors: string[] = [];
    first.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    await context.grantPermissions(["microphone"]);
    await first.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await signInOnSheet(first, `hai.the.${Date.now()}@example.vn`);
    await first.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await agree(first);
    await first.waitForURL((url) => url.pathname === "/record");
    await first.locator('[data-testid^="record.line-"]').first().waitFor(slow);
    await expect.poll(async () => (await storedDraft(first))?.id, slow).toBeDefined();
    const liveDraft = (await storedDraft(first))!.id;

    // The second tab: the island says where the recording is, and record explains instead.
    const second = await openTab(context, errors);
    const island = second.getByTestId("recording-elsewhere-island");
    await island.waitFor(slow);
    expect(await island.getByText("Đang ghi ở thẻ khác", { exact: true }).isVisible()).toBe(true);
    await screenshot(second, "tabs-recording-elsewhere");
    await second.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    const explanation = second.getByRole("alert");
    await explanation.getByText("Đang ghi ở thẻ khác", { exact: true }).waitFor();
    expect(await explanation.getByText(/Mỗi lúc chỉ ghi được một cuộc họp/).isVisible()).toBe(true);
    await settle(second);
    await screenshot(second, "tabs-record-refused");
    await explanation.getByRole("button", { name: "OK" }).click();
    await explanation.waitFor({ state: "detached" });
    expect(new URL(second.url()).pathname).toBe("/");

    // The live recording was neither restored here nor disturbed there.
    await second.getByRole("tab", { name: "Lưu trữ" }).click();
    await second.getByTestId("library.list").waitFor(slow);
    expect(await second.getByText("Đã khôi phục cuộc họp").count()).toBe(0);
    expect((await storedDraft(second))?.id).toBe(liveDraft);
    expect(new URL(first.url()).pathname).toBe("/record");

    // Stopped in the first tab: the note shows in the second's library without a reload.
    await first.getByRole("button", { name: "Kết thúc và lưu" }).click();
    await first.waitForURL((url) => url.pathname.startsWith("/note/"), slow);
    const saved = noteIDOf(first);
    await second.getByTestId(`library.note-${saved}`).waitFor(slow);
    await island.waitFor({ state: "detached", ...slow });

    // Now the second tab records, and is closed mid-meeting: the next tab restores it.
    const closedDraft = await recordUntilDrafted(second, first);
    await second.close();
    const third = await context.newPage();
    third.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    await third.goto(inject("webURL"));
    expect(await openRestored(third)).toBe(closedDraft);

    // A reload gives the claim up just the same: the reloaded tab restores its own meeting.
    await third.goto(inject("webURL"));
    await third.getByRole("tab", { name: "Trang chủ" }).waitFor(slow);
    const reloadedDraft = await recordUntilDrafted(third, first);
    expect(reloadedDraft).not.toBe(closedDraft);
    await third.reload();
    expect(await openRestored(third)).toBe(reloadedDraft);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it("a folder made in one tab and the theme chosen in the other show in both without a reload", async () => {
    const { page: first, context } = await openWith(browser, { "settings.json": { hasOnboarded: true } });
    const errors: string[] = [];
    const second = await openTab(context, errors);
    for (const page of [first, second]) await page.getByRole("tab", { name: "Lưu trữ" }).click();

    await first.getByRole("button", { name: "Thư mục mới" }).click();
    await first.getByTestId("library.folder-name").fill("Đối tác");
    await first.getByRole("button", { name: "Tạo" }).click();
    await second.getByText("Đối tác", { exact: true }).waitFor(slow);

    const title = first.getByRole("heading", { name: "Lưu trữ" });
    const colour = () => title.evaluate((element) => getComputedStyle(element).color);
    const light = await colour();
    await second.getByRole("tab", { name: "Cài đặt" }).click();
    await second.getByRole("tab", { name: "Tối" }).click();
    await expect.poll(colour, slow).not.toBe(light);
    await screenshot(first, "tabs-theme-from-other-tab");
    expect(errors).toEqual([]);
    await context.close();
  });
});
