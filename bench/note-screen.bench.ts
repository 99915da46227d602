import type { Page } from "playwright-core";

import { openPage } from "../e2e/harness";
import { runBench, withWebApp } from "./web-app";

// The note screen in Chromium on the web build: the time from tapping a note in the library
// until its transcript tab has drawn its first frame, for a three-hour meeting of 3,000 lines
// against a five-minute one of 84 lines. Both notes are on the phone before the app starts, so
// reading them is not part of either figure. The ratio is
// (time for 5 minutes) ÷ (time for 3 hours): 1 means a long meeting opens as fast as a short
// one; the screen aims at 0.5 or more.

const rounds = 15;
const backendPort = Number(process.env.LUMORA_BENCH_BACKEND_PORT ?? 54417);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const sentence =
  "chúng ta thống nhất ra mắt sản phẩm vào tháng sau và anh Nam chuẩn bị kế hoạch truyền thông";

/** A recorded note of `count` lines, 3.6 seconds apart, with no summary: it opens on its transcript. */
function meeting(id: string, count: number) {
  return {
    id,
    title: `Cuộc họp ${count} dòng`,
    createdAt: new Date().toISOString(),
    duration: count * 3.6,
    lines: Array.from({ length: count }, (_, i) => ({
      id: `${id}-L${i}`,
      text: `${sentence} (${i + 1})`,
      start: i * 3.6,
      end: i * 3.6 + 3.2,
    })),
    chat: [],
    source: "cloudLive",
  };
}

async function writeFile(page: Page, folders: string[], name: string, value: unknown) {
  await page.evaluate(
    async ([parts, fileName, text]) => {
      let folder = await navigator.storage.getDirectory();
      for (const part of parts as string[]) folder = await folder.getDirectoryHandle(part, { create: true });
      const writable = await (
        await folder.getFileHandle(fileName as string, { create: true })
      ).createWritable();
      await writable.write(text as string);
      await writable.close();
    },
    [folders, name, JSON.stringify(value)] as const,
  );
}

/**
 * Taps the note in the library and times it from the tap until the note's first transcript
 * row is in the page and laid out, then one frame more: the screen's first frame.
 */
async function timeOpening(page: Page, id: string): Promise<number> {
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`window.noteOpened = new Promise((resolve) => {
    let tapped = 0;
    addEventListener("pointerdown", () => { tapped = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const row = document.querySelector('[data-testid="note.line-${id}-L0"]');
      if (!row || !tapped) return;
      observer.disconnect();
      void row.offsetHeight;
      requestAnimationFrame(() => resolve(performance.now() - tapped));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }); undefined`);
  await page.getByTestId(`library.note-${id}`).click();
  const took = (await page.evaluate("window.noteOpened")) as number;
  // Back to the library for the next tap.
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByTestId(`library.note-${id}`).waitFor();
  await page.locator('[data-testid^="note.line-"]').first().waitFor({ state: "detached" });
  return took;
}

async function main() {
  await withWebApp("note", backendPort, async ({ browser, webURL }) => {
    const { page } = await openPage(browser, webURL);
    await writeFile(page, ["documents", "Lumora"], "settings.json", { hasOnboarded: true });
    const notes = { short: meeting("NGAN", 84), long: meeting("DAI", 3000) };
    for (const note of Object.values(notes)) {
      await writeFile(page, ["documents", "Lumora", "Notes"], `${note.id}.json`, note);
    }
    await page.goto(webURL, { waitUntil: "networkidle" });
    await page.getByRole("tab", { name: "Lưu trữ" }).click();
    await page.getByTestId(`library.note-${notes.long.id}`).waitFor();

    // One opening of each first, so the screen's code is compiled before anything is timed.
    for (const note of Object.values(notes)) await timeOpening(page, note.id);
    const short: number[] = [];
    const long: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternating, so a slower moment of the machine falls on both alike.
      for (const [times, note] of [
        [short, notes.short],
        [long, notes.long],
      ] as const) {
        times.push(await timeOpening(page, note.id));
      }
    }
    const shortMedian = median(short);
    const longMedian = median(long);
    console.log(
      `tap in the library to the transcript's first frame, ${rounds} rounds each, Chromium, web build`,
    );
    console.log(`  5 minutes (84 lines):    median ${shortMedian.toFixed(1)} ms`);
    console.log(`  3 hours (3,000 lines):   median ${longMedian.toFixed(1)} ms`);
    console.log(`ratio: ${(shortMedian / longMedian).toFixed(2)}`);
  });
}

runBench(main);
