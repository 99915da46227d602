import path from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { lastOtp } from "../server/testing";

import { seriousViolations } from "./accessibility";
import { openWith, writeAppFile } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import { agree, backend, settle, slow } from "./user-steps";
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
        { "settings.json": { hasOnboarded: true, theme } },
        "/onboarding",
      );
      const { page, context, problems } = opened;
      await context.grantPermissions(["microphone"]);
      await writeAppFile(page, `Notes/${noteID}.json`, note);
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

      await page.getByRole("tab", { name: "Lưu trữ" }).click();
      await page.getByTestId(`library.note-${noteID}`).waitFor();
      await inColumn(`[data-testid="library.note-${noteID}"]`);
      await visit("library");

      await page.getByRole("tab", { name: "Trợ lý AI" }).click();
      await page.getByRole("heading", { name: "Trợ lý AI" }).waitFor();
      await visit("assistant");

      await page.getByRole("tab", { name: "Cài đặt" }).click();
      await page.getByTestId("settings.sign-in").waitFor();
      await inColumn('[data-testid="settings.sign-in"]');
      await visit("settings");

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
      await page.getByRole("tab", { name: "Bản ghi" }).click();
      await page.getByTestId("note.line-L1").waitFor();
      await visit("note-transcript");
      await page.getByRole("tab", { name: "Hỏi đáp" }).click();
      await page.getByText("Ai viết tài liệu API?").waitFor();
      await visit("note-qa");

      await page.goto(`${inject("webURL")}/minutes`, { waitUntil: "networkidle" });
      await page.getByRole("button", { name: `Gửi biên bản ${note.title}` }).waitFor();
      await visit("minutes");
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
});
