import path from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { lastOtp } from "../server/testing";

import { seriousViolations } from "./accessibility";
import { openWith } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import { agree, backend, settle, signInOnSheet, slow, storedNote } from "./user-steps";
import { repoRoot } from "./web-build";

// The web build in a laptop's and a desktop's window, in both themes: every screen is drawn at
// 1280 × 800 and 1920 × 1080 (kept as screenshots), checked by axe-core for serious and critical
// violations, and measured where the wide layout promises something: one centred column of at
// most 800 px, dialogs of at most 560 px, code boxes of at most 64 px.

const sizes = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 800 },
] as const;

const noteID = "DE5C0000-0000-4000-8000-00000000D0D0";
const summary = [
  "## Tóm tắt nhanh",
  "Nhóm **thống nhất** tách payment service.",
  "",
  "## Việc cần làm",
  "- [ ] Minh → viết tài liệu thiết kế API → thứ Sáu",
  "- [x] Hùng → kiểm tra SDK thanh toán → tuần này",
].join("\n");

const note = {
  id: noteID,
  title: "Họp kiến trúc thanh toán",
  createdAt: new Date(Date.now() - 3_600_000).toISOString(),
  duration: 95,
  lines: [
    { id: "L1", text: "Chúng ta tách payment service ra nhé.", start: 0, end: 4, speaker: 1 },
    { id: "L2", text: "Đồng ý, Minh viết tài liệu API trước thứ Sáu.", start: 5, end: 9, speaker: 2 },
  ],
  summary,
  chat: [
    { id: "Q1", role: "user", text: "Ai viết tài liệu API?", createdAt: "2026-12-24T02:00:00.000Z" },
    {
      id: "A1",
      role: "assistant",
      text: "**Minh** viết trước thứ Sáu.",
      createdAt: "2026-12-24T02:00:01.000Z",
    },
  ],
  source: "cloudLive",
};

/** Left and right edges of an element, in the page's pixels. */
async function edges(page: Page, selector: string): Promise<{ left: number; right: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { left: box.x, right: box.x + box.width };
}

describe("the web build in desktop windows", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({
      fakeMicrophone: path.join(repoRoot, "server", "fixtures", "meeting-vi.wav"),
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(["light", "dark"])(
    "draws every screen at both window sizes in the %s theme, without serious accessibility faults",
    async (theme) => {
      const opened = await openWith(
        browser,
        { "settings.json": { hasOnboarded: true, theme }, [`Notes/${noteID}.json`]: note },
        "/onboarding",
      );
      const { page, context, problems } = opened;
      await context.grantPermissions(["microphone"]);
      const faults: string[] = [];

      /** Pictures of what shows at both sizes, then axe over it at the laptop's size. */
      const visit = async (name: string) => {
        for (const size of sizes) {
          await page.setViewportSize(size);
          await settle(page);
          await screenshot(page, `desktop-${name}-${theme}-${size.width}`);
        }
        for (const fault of await seriousViolations(page, `${name} (${theme})`))
          faults.push(`${name}: ${fault}`);
      };
      /** At 1920 px: the screen's title and its content lie in the centred 800-px column. */
      const inColumn = async (selector: string) => {
        await page.setViewportSize(sizes[0]);
        await settle(page);
        const { left, right } = await edges(page, selector);
        expect(left).toBeGreaterThanOrEqual((1920 - 800) / 2 - 1);
        expect(right).toBeLessThanOrEqual((1920 + 800) / 2 + 1);
      };

      await page.getByRole("button", { name: "Tiếp tục" }).waitFor();
      await visit("onboarding");

      await page.goto(inject("webURL"), { waitUntil: "networkidle" });
      await page.getByTestId("tab-bar-outline").waitFor();
      await inColumn('[role="heading"][aria-level="1"]');
      // The tab bar keeps its drawing, centred under the column.
      const bar = await edges(page, '[data-testid="tab-bar-drawing"]');
      expect(bar.right - bar.left).toBeLessThanOrEqual(800);
      expect(Math.abs(bar.left + bar.right - 1920)).toBeLessThanOrEqual(2);
      await visit("home");
      expect(await page.title()).toBe("Trang chủ – Lumora");

      await page.getByRole("tab", { name: "Lưu trữ" }).click();
      await page.getByTestId(`library.note-${noteID}`).waitFor();
      await inColumn(`[data-testid="library.note-${noteID}"]`);
      await visit("library");
      expect(await page.title()).toBe("Lưu trữ – Lumora");

      await page.getByRole("tab", { name: "Trợ lý AI" }).click();
      await page.getByRole("heading", { name: "Trợ lý AI" }).waitFor();
      await visit("assistant");

      await page.getByRole("tab", { name: "Cài đặt" }).click();
      await page.getByTestId("settings.sign-in").waitFor();
      await inColumn('[data-testid="settings.sign-in"]');
      await visit("settings");
      // No calendar in a browser: the row says so instead of offering a button that does nothing.
      await page.getByTestId("settings.calendar").getByText("Không có").waitFor();
      // A browser is named as the computer it often is.
      await page.getByText(/Ghi chú chỉ nằm trên máy này;/).waitFor();
      expect(await page.getByTestId("settings.calendar").getAttribute("aria-label")).toBeNull();

      // Signing in from settings: the sheet is a centred dialog, its code boxes keep phone size.
      await page.getByTestId("settings.sign-in").click();
      const dialog = page.getByRole("dialog", { name: "Đăng nhập Lumora" });
      await dialog.waitFor();
      await visit("sign-in");
      await page.setViewportSize(sizes[0]);
      const email = `desktop.${theme}.${Date.now()}@example.vn`;
      await page.getByTestId("sign-in.email").fill(email);
      await page.getByRole("button", { name: "Gửi mã" }).click();
      await page.getByTestId("sign-in.code-input").waitFor({ state: "attached" });
      await settle(page);
      const panel = await edges(page, '[data-testid="sign-in-sheet"]');
      expect(panel.right - panel.left).toBeLessThanOrEqual(560);
      expect(Math.abs(panel.left + panel.right - 1920)).toBeLessThanOrEqual(2);
      const boxes = await page
        .locator('[data-testid^="sign-in.code-box-"]')
        .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().width));
      expect(boxes).toHaveLength(6);
      for (const width of boxes) expect(width).toBeLessThanOrEqual(64);
      await screenshot(page, `desktop-sign-in-code-${theme}-1920`);
      await page.getByTestId("sign-in.code-input").fill((await lastOtp(backend(), email)).code);
      await page.getByTestId("sign-in-sheet").waitFor({ state: "detached", timeout: 15_000 });

      await page.getByRole("tab", { name: "Lưu trữ" }).click();
      await page.getByTestId(`library.note-${noteID}`).click();
      await page.getByTestId("note.card-0-Tóm tắt nhanh").waitFor();
      await visit("note-summary");
      expect(await page.title()).toBe(`${note.title} – Lumora`);
      await page.getByRole("tab", { name: "Bản ghi" }).click();
      await page.getByTestId("note.line-L1").waitFor();
      await visit("note-transcript");
      await page.getByRole("tab", { name: "Hỏi đáp" }).click();
      await page.getByText("Ai viết tài liệu API?").waitFor();
      await visit("note-qa");

      await page.goto(`${inject("webURL")}/minutes`, { waitUntil: "networkidle" });
      await page.getByRole("button", { name: `Gửi biên bản ${note.title}` }).waitFor();
      await visit("minutes");
      expect(await page.title()).toBe("Gửi biên bản – Lumora");
      await page.goto(`${inject("webURL")}/actions`, { waitUntil: "networkidle" });
      await page.getByText("Viết tài liệu thiết kế API").waitFor();
      await visit("actions");
      await page.goto(`${inject("webURL")}/file`, { waitUntil: "networkidle" });
      await page.getByRole("heading", { name: "Chép lời file" }).waitFor();
      await visit("file");

      await page.goto(inject("webURL"), { waitUntil: "networkidle" });
      await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
      await page.getByTestId("consent-sheet.agree").waitFor();
      await visit("consent");
      await agree(page);
      await page.waitForURL((url) => url.pathname === "/record");
      await page.locator('[data-testid^="record.line-"]').first().waitFor(slow);
      await visit("record");

      expect(faults).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    },
    240_000,
  );

  it("keeps the browser's habits: Enter sends, Escape and Back close, focus rings for the keyboard only", async () => {
    const { page, context, problems } = await openWith(browser, {
      "settings.json": { hasOnboarded: true, consents: { aiText: "granted" } },
      [`Notes/${noteID}.json`]: note,
      "folders.json": [{ id: "F1", name: "Dự án Sen", createdAt: "2026-12-01T02:00:00.000Z" }],
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.setViewportSize(sizes[1]);

    // The record button names itself on hover, since the idle disc shows no glyph.
    await page.getByTestId("record-button").hover();
    await page.getByTestId("record-button.tooltip").getByText("Ghi cuộc họp mới").waitFor();
    // Every pressable shades under the pointer.
    const library = page.getByRole("tab", { name: "Lưu trữ" });
    await library.hover();
    expect(await library.evaluate((node) => getComputedStyle(node).backgroundImage)).not.toBe("none");

    // A pointer's focus shows no ring; the keyboard's shows the theme's accent.
    await library.click();
    await page.getByTestId(`library.note-${noteID}`).waitFor();
    // Tab walks the screen top to bottom: header, search, the notes, then the tab bar.
    const order = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[tabindex], input, textarea")]
        .filter((node) => node.tabIndex >= 0 && node.offsetParent !== null)
        .map((node) => node.getAttribute("aria-label") ?? node.textContent ?? ""),
    );
    const at = (label: string) => order.findIndex((each) => each.startsWith(label));
    expect(at("Tìm")).toBeGreaterThan(-1);
    expect(at("Tìm")).toBeLessThan(at(note.title));
    expect(at(note.title)).toBeLessThan(at("Trang chủ"));
    expect(at("Trang chủ")).toBeLessThan(at("Cài đặt"));
    const ring = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return style.outlineStyle === "none" ? "none" : style.outlineColor;
      });
    expect(await ring()).toBe("none");
    await page.keyboard.press("Tab");
    expect(await ring()).toBe("rgb(77, 94, 190)");

    // The note's ⋮ menu: Escape closes it, Back closes it and stays on the note, the next Back
    // leaves the note; the menu moves the note into a folder.
    await page.getByTestId(`library.note-${noteID}`).click();
    await page.getByTestId("note.more").waitFor();
    const menu = page.getByRole("menu");
    await page.getByTestId("note.more").click();
    await menu.waitFor();
    // Once the menu has faded in, as a user's Escape would come.
    await settle(page);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await page.getByTestId("note.more").click();
    await menu.waitFor();
    await page.goBack();
    await menu.waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe(`/note/${noteID}`);
    expect(await page.title()).toBe(`${note.title} – Lumora`);
    await page.getByTestId("note.more").click();
    await page.getByRole("menuitem", { name: "Chuyển vào thư mục" }).click();
    await page.getByRole("menuitem", { name: "Dự án Sen" }).click();
    await expect.poll(async () => (await storedNote(page, noteID))?.folderID, { timeout: 10_000 }).toBe("F1");

    // The ask bar: Shift+Enter adds a line, the field grows and shrinks again, Enter sends.
    await page.getByRole("tab", { name: "Hỏi đáp" }).click();
    await page.getByTestId("note.qa.sign-in").getByRole("button", { name: "Đăng nhập" }).click();
    await signInOnSheet(page, `phim.${Date.now()}@example.vn`);
    await page.getByTestId("sign-in-sheet").waitFor({ state: "detached" });
    const field = page.getByTestId("note.qa.ask.field");
    const height = () => field.evaluate((node) => node.getBoundingClientRect().height);
    await field.click();
    const small = await height();
    await page.keyboard.type("Ai làm");
    for (let line = 0; line < 3; line++) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type("việc gì");
    }
    await expect.poll(height).toBeGreaterThan(small + 40);
    expect(await field.inputValue()).toBe("Ai làm\nviệc gì\nviệc gì\nviệc gì");
    for (let line = 0; line < 3; line++) {
      await page.keyboard.press("Shift+Home");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
    }
    expect(await field.inputValue()).toBe("Ai làm");
    await expect.poll(height).toBe(small);
    await page.keyboard.press("Enter");
    await page
      .locator('[data-testid^="note.qa.message-"]')
      .getByText("Ai làm", { exact: true })
      .waitFor(slow);
    expect(await field.inputValue()).toBe("");
    // The answer is let to finish; leaving the note would stop it.
    await page.getByTestId("note.qa.ask.send").waitFor(slow);

    // Back leaves the note for the library, whose name the tab takes again.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/library");
    expect(await page.title()).toBe("Lưu trữ – Lumora");

    // Text minutes, where the browser has no share sheet, go to the clipboard and say so.
    await page.goto(`${inject("webURL")}/minutes`, { waitUntil: "networkidle" });
    await page.getByRole("button", { name: `Gửi biên bản ${note.title}` }).click();
    await page.getByRole("menuitem", { name: "Văn bản (Zalo, tin nhắn, email)" }).click();
    await page
      .getByTestId("minutes.notice")
      .getByText("Đã chép vào bộ nhớ tạm. Dán vào nơi bạn muốn gửi nhé.")
      .waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(note.title);

    // Escape answers an alert with its cancel button.
    await page.goto(`${inject("webURL")}/settings`, { waitUntil: "networkidle" });
    await page.getByTestId("settings.sign-out").click();
    const alert = page.getByRole("alert");
    await alert.getByText("Đăng xuất khỏi Lumora?").waitFor();
    await settle(page);
    await page.keyboard.press("Escape");
    await alert.waitFor({ state: "detached" });
    expect(await page.getByTestId("settings.sign-out").isVisible()).toBe(true);

    // Back on onboarding, even as the tab's first page, stays in the app.
    const first = await context.newPage();
    await first.goto(`${inject("webURL")}/onboarding`, { waitUntil: "networkidle" });
    await first.getByRole("button", { name: "Tiếp tục" }).waitFor();
    await first.goBack();
    await first.waitForTimeout(500);
    expect(new URL(first.url()).pathname).toBe("/onboarding");
    expect(await first.getByRole("button", { name: "Tiếp tục" }).isVisible()).toBe(true);
    expect(await first.title()).toBe("Chào mừng – Lumora");

    expect(problems).toEqual([]);
    await context.close();
  });

  it("follows the device's light or dark preference until the user picks a theme", async () => {
    const { page, context, problems } = await openWith(browser, { "settings.json": { hasOnboarded: true } });
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const ground = () =>
      page.getByTestId("tab-bar").evaluate((node) => {
        let at: Element | null = node;
        while (at && getComputedStyle(at).backgroundColor === "rgba(0, 0, 0, 0)") at = at.parentElement;
        return at ? getComputedStyle(at).backgroundColor : "";
      });
    await page.getByTestId("tab-bar-outline").waitFor();
    expect(await ground()).toBe("rgb(242, 242, 247)");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(ground, { timeout: 10_000 }).toBe("rgb(0, 0, 0)");
    await page.getByRole("tab", { name: "Cài đặt" }).click();
    expect(await page.getByRole("tab", { name: "Tối" }).getAttribute("aria-selected")).toBe("true");
    // A choice holds whatever the device prefers afterwards.
    await page.getByRole("tab", { name: "Sáng" }).click();
    await expect.poll(ground, { timeout: 10_000 }).toBe("rgb(242, 242, 247)");
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(300);
    expect(await ground()).toBe("rgb(242, 242, 247)");
    expect(await background()).toBeTruthy();
    expect(problems).toEqual([]);
    await context.close();
  });
});
