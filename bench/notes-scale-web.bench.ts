import type { BrowserContext, Page } from "playwright-core";

import { timeKeystroke, writeAppFiles } from "./library-page";
import { median, meetingStream } from "./storage-fixture";
import { runBench, withWebApp } from "./web-app";

// The web build in Chromium with 3,000 notes against 100, the notes already on the phone and
// their index made by an earlier launch:
// 1. launch: from the start of the page's load until home shows what the notes say (the
//    recent-note tile names the newest note; the week's figures and open actions are drawn in
//    the same frame), and the JS heap after a collection once the launch has settled;
// 2. the library: from the tap on its tab until the first note row is drawn;
// 3. a search keystroke: from a key typed into the library's search field until the list has
//    changed and a frame was drawn with it, for "tham" typed letter by letter and deleted
//    again (the words only a transcript holds, in one note of fifty).
// Ratios: (time with 100) ÷ (time with 3,000), aiming at 0.5 or more; heap with 3,000 ÷ heap
// with 100, aiming at 2 or less.

const counts = [100, Number(process.env.LUMORA_BENCH_NOTES ?? 3000)] as const;
const rounds = 5;
const batch = 40;
const backendPort = Number(process.env.LUMORA_BENCH_BACKEND_PORT ?? 54421);
/** Every third meeting is an hour long (900 lines); the others are short talks. */
const linesFor = (n: number) => (n % 3 === 0 ? 900 : 40 + (n % 7) * 10);
const shown = '[aria-label^="Gần đây, "]:not([aria-label="Gần đây, Chưa có"])';
const rareWords = (n: number) => (n % 50 === 7 ? "thẩm định độc lập" : undefined);
const typed = "tham";

async function seed(page: Page, count: number): Promise<void> {
  const write = (files: [string, string][]) => writeAppFiles(page, files);
  await write([["settings.json", JSON.stringify({ hasOnboarded: true })]]);
  let files: [string, string][] = [];
  for (const note of meetingStream(count, linesFor, rareWords)) {
    files.push([`Notes/${note.id}.json`, JSON.stringify(note)]);
    if (files.length === batch) {
      await write(files);
      files = [];
    }
  }
  if (files.length > 0) await write(files);
}

/** Whether the launch before has written the note index. */
async function indexWritten(page: Page): Promise<boolean> {
  return (await page.evaluate(`(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const app = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("Lumora");
      await (await app.getDirectoryHandle("Index")).getFileHandle("recent.json");
      return true;
    } catch {
      return false;
    }
  })()`)) as boolean;
}

// Noted in the page from its very start: when home first names the newest note.
const watchHome = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__homeShown !== undefined || !document.querySelector(${JSON.stringify(shown)})) return;
    window.__homeShown = performance.now();
    observer.disconnect();
  });
  document.addEventListener("DOMContentLoaded", () =>
    observer.observe(document.body, { childList: true, subtree: true, attributes: true }));
})()`;

async function timeLaunch(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  await page.locator(shown).waitFor({ timeout: 120_000 });
  return (await page.evaluate("window.__homeShown")) as number;
}

async function timeLibrary(page: Page): Promise<number> {
  await page.evaluate(`window.__timed = new Promise((resolve) => {
    document.addEventListener("pointerdown", () => {
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid^="library.note-"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  }); undefined`);
  await page.getByRole("tab", { name: "Lưu trữ" }).click();
  return (await page.evaluate(`Promise.race([
    window.__timed,
    new Promise((_, reject) => setTimeout(() => reject(new Error("the library never showed a note")), 60000)),
  ])`)) as number;
}

async function heapMB(context: BrowserContext, page: Page): Promise<number> {
  const session = await context.newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  await session.detach();
  return usedSize / 1048576;
}

type Phone = {
  count: number;
  context: BrowserContext;
  page: Page;
  launches: number[];
  libraries: number[];
  heaps: number[];
  keys: number[];
};

async function main() {
  await withWebApp("notes-scale", backendPort, async ({ browser, webURL }) => {
    const phones: Phone[] = [];
    for (const count of counts) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "vi-VN" });
      await context.addInitScript(watchHome);
      const page = await context.newPage();
      await page.goto(webURL, { waitUntil: "networkidle" });
      const seeding = performance.now();
      await seed(page, count);
      // The first launch finds no index and makes it from the note files.
      const building = performance.now();
      await page.goto(webURL, { waitUntil: "commit" });
      await page.locator(shown).waitFor({ timeout: 600_000 });
      while (!(await indexWritten(page))) await page.waitForTimeout(500);
      await page.waitForTimeout(2000);
      console.log(
        `${count} notes: seeded in ${((building - seeding) / 1000).toFixed(1)} s, index made at the first launch in ${((performance.now() - building) / 1000).toFixed(1)} s`,
      );
      phones.push({ count, context, page, launches: [], libraries: [], heaps: [], keys: [] });
    }
    for (let round = 0; round < rounds; round++) {
      // Alternating, so a slower moment of the machine falls on both alike.
      for (const phone of phones) {
        phone.launches.push(await timeLaunch(phone.page, webURL));
        // Settled: the whole index read and checked against the files.
        await phone.page.waitForTimeout(1500);
        phone.heaps.push(await heapMB(phone.context, phone.page));
        phone.libraries.push(await timeLibrary(phone.page));
        await phone.page.getByTestId("library.search").click();
        // A user takes a moment before typing; the search words are read meanwhile.
        await phone.page.waitForTimeout(1500);
        for (const letter of typed) phone.keys.push(await timeKeystroke(phone.page, letter, 60000));
        for (let left = typed.length; left > 0; left--)
          phone.keys.push(await timeKeystroke(phone.page, "Backspace", 60000));
      }
    }
    const [few, many] = phones as [Phone, Phone];
    for (const phone of phones)
      console.log(
        `${phone.count} notes: home shows the notes ${median(phone.launches).toFixed(0)} ms after the page starts, ` +
          `library's first row ${median(phone.libraries).toFixed(0)} ms after the tap, JS heap ${median(phone.heaps).toFixed(0)} MB`,
      );
    console.log(
      `launch ratio (${few.count} ÷ ${many.count}): ${(median(few.launches) / median(many.launches)).toFixed(2)}`,
    );
    console.log(
      `library ratio (${few.count} ÷ ${many.count}): ${(median(few.libraries) / median(many.libraries)).toFixed(2)}`,
    );
    for (const phone of phones)
      console.log(
        `${phone.count} notes: search keystroke to the frame showing its result ${median(phone.keys).toFixed(1)} ms`,
      );
    console.log(
      `search ratio (${few.count} ÷ ${many.count}): ${(median(few.keys) / median(many.keys)).toFixed(2)}`,
    );
    console.log(
      `heap ratio (${many.count} ÷ ${few.count}): ${(median(many.heaps) / median(few.heaps)).toFixed(2)}`,
    );
  });
}

runBench(main);
