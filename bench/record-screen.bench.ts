import path from "node:path";

import type { Page } from "playwright-core";

import { openPage } from "../e2e/harness";
import { repoRoot } from "../e2e/web-build";
import { buildSettings } from "../src/platform/build-settings";
import { lastOtp } from "../server/testing";
import { median } from "./storage-fixture";
import { runBench, withWebApp } from "./web-app";

// The record screen in Chromium on the web build: the time to draw 100 changes of the words in
// progress under a transcript of 3,000 lines against the same under 30 lines. The recording is a
// real one on the screen, paused so that nothing else arrives, with its lines replaced by
// synthetic ones. The ratio is (time with 30 lines) ÷ (time with 3,000): 1 means a long meeting
// costs nothing more per update; the screen aims at 0.8 or more.

const updates = 100;
const rounds = 3;
const backendPort = Number(process.env.LUMORA_BENCH_BACKEND_PORT ?? 54415);

async function openRecorder(page: Page, backendURL: string) {
  const email = `bench.${Date.now()}@example.vn`;
  await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
  await page.getByTestId("sign-in.email").fill(email);
  await page.getByRole("button", { name: "Gửi mã" }).click();
  await page.getByTestId("sign-in.code-input").waitFor({ state: "attached" });
  const { code } = await lastOtp({ url: backendURL, settings: { anonKey: buildSettings.anonKey } }, email);
  await page.getByTestId("sign-in.code-input").fill(code);
  await page.getByTestId("sign-in.email").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
  await page.getByTestId("consent-sheet.agree").click();
  await page.waitForURL((url) => url.pathname === "/record");
  await page.getByRole("button", { name: "Tạm dừng" }).click();
  await page.getByRole("button", { name: "Ghi tiếp" }).waitFor();
}

/**
 * Gives the recording on screen `count` synthetic lines, then times `updates` changes of its
 * words in progress, each until React has committed it and the browser has laid it out.
 */
async function timeUpdates(page: Page, count: number): Promise<number[]> {
  // tsx names inner functions with a helper the page does not have.
  await page.evaluate("globalThis.__name = (target) => target");
  return page.evaluate(
    async ([lineCount, updateCount]) => {
      type Recording = { lines: unknown[]; partial: string; changed(): void };
      type Fiber = { return: Fiber | null; memoizedProps?: { recording?: Recording } };
      const list = document.querySelector('[data-testid="record.transcript"]')!;
      const key = Object.keys(list).find((name) => name.startsWith("__reactFiber$"))!;
      let fiber = (list as unknown as Record<string, Fiber>)[key] ?? null;
      while (fiber && !fiber.memoizedProps?.recording) fiber = fiber.return;
      const recording = fiber!.memoizedProps!.recording!;
      const shown = () => document.querySelector('[data-testid="record.partial"]')?.textContent;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

      const words = "chúng ta thống nhất ra mắt sản phẩm vào tháng sau và anh Nam chuẩn bị kế hoạch";
      recording.lines = Array.from({ length: lineCount }, (_, i) => ({
        id: `line-${lineCount}-${i}`,
        text: `${words} (${i + 1})`,
        start: i * 4,
        end: i * 4 + 3.5,
      }));
      recording.partial = "";
      recording.changed();
      for (let i = 0; i < 20; i++) await frame();

      const times: number[] = [];
      for (let i = 0; i < updateCount; i++) {
        const started = performance.now();
        const text = `${words.slice(0, 20 + (i % 60))}… ${i}`;
        recording.partial = text;
        recording.changed();
        // React commits the store's change in a microtask; the clock stops once the new words
        // are in the page and the browser has laid them out.
        for (let wait = 0; wait < 1000 && shown() !== text; wait++) await Promise.resolve();
        if (shown() !== text) throw new Error("the words in progress did not reach the page");
        void (list as HTMLElement).offsetHeight;
        times.push(performance.now() - started);
        await frame();
      }
      return times;
    },
    [count, updates] as const,
  );
}

async function main() {
  await withWebApp(
    "record",
    backendPort,
    async ({ browser, webURL, backendURL }) => {
      const { page, context } = await openPage(browser, webURL);
      await context.grantPermissions(["microphone"]);
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle("documents", { create: true });
        const folder = await documents.getDirectoryHandle("Lumora", { create: true });
        const file = await folder.getFileHandle("settings.json", { create: true });
        const writable = await file.createWritable();
        await writable.write(JSON.stringify({ hasOnboarded: true }));
        await writable.close();
      });
      await page.goto(webURL, { waitUntil: "networkidle" });
      await openRecorder(page, backendURL);

      const short: number[] = [];
      const long: number[] = [];
      for (let round = 0; round < rounds; round++) {
        short.push(...(await timeUpdates(page, 30)));
        long.push(...(await timeUpdates(page, 3000)));
      }
      const shortMedian = median(short);
      const longMedian = median(long);
      const shortTotal = short.reduce((a, b) => a + b, 0) / rounds;
      const longTotal = long.reduce((a, b) => a + b, 0) / rounds;
      console.log(`${updates} updates of the words in progress, ${rounds} rounds each, Chromium, web build`);
      console.log(
        `  30 lines:    ${shortTotal.toFixed(1)} ms per ${updates}, median ${shortMedian.toFixed(3)} ms per update`,
      );
      console.log(
        `  3,000 lines: ${longTotal.toFixed(1)} ms per ${updates}, median ${longMedian.toFixed(3)} ms per update`,
      );
      console.log(`ratio: ${(shortTotal / longTotal).toFixed(2)}`);
      console.log(`ratio: ${(shortMedian / longMedian).toFixed(2)} (medians)`);
    },
    { fakeMicrophone: path.join(repoRoot, "server", "fixtures", "meeting-vi.wav") },
  );
}

runBench(main);
