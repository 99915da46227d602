import type { BrowserContext, Page } from "playwright-core";

import { median, meetingNotes } from "./storage-fixture";
import { runBench, withWebApp } from "./web-app";

// Starting the web app in Chromium, with 1,000 one-hour notes (some 90 MB of JSON) in the
// origin private file system against none, written where the app keeps them
// (documents/Lumora/Notes/{id}.json). Timed from the navigation's start to the first usable
// home screen: the launch cover gone, home drawn and its record button there to press. The
// notes load behind it; when home shows their figures (its week line counting them, or its
// empty card) is printed beside it. The ratio is (time with none) ÷ (time with 1,000) to the
// usable screen; we aim at 0.5 or more.

const rounds = 7;
const noteCount = 1000;
const backendPort = Number(process.env.LUMORA_BENCH_BACKEND_PORT ?? 54419);

type Timing = { usable: number; figures: number };

async function writeFiles(page: Page, folderPath: string[], files: [string, string][]) {
  await page.evaluate(
    async ([parts, entries]) => {
      let folder = await navigator.storage.getDirectory();
      for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
      for (const [name, text] of entries) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    },
    [folderPath, files] as const,
  );
}

/** A context whose origin holds an onboarded app with `count` notes, the newest a minute old. */
async function phoneWith(context: BrowserContext, url: string, count: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "networkidle" });
  await writeFiles(
    page,
    ["documents", "Lumora"],
    [["settings.json", JSON.stringify({ hasOnboarded: true })]],
  );
  const now = Date.now();
  const notes = meetingNotes(count).map((note, n) => ({
    ...note,
    createdAt: new Date(now - 60_000 - n * 7_200_000).toISOString(),
  }));
  for (let at = 0; at < notes.length; at += 50) {
    const batch = notes
      .slice(at, at + 50)
      .map((note): [string, string] => [`${note.id}.json`, JSON.stringify(note)]);
    await writeFiles(page, ["documents", "Lumora", "Notes"], batch);
  }
  return page;
}

/** Navigates; in ms from the navigation's start, when home was usable and when it showed the notes' figures. */
async function start(page: Page, url: string): Promise<Timing> {
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => {
      const seen = window as unknown as { usableAt?: number };
      const usable =
        !document.querySelector('[data-testid="launch-cover"]') &&
        !!document.querySelector('[data-testid="home.greeting"]') &&
        !!document.querySelector('[aria-label="Ghi cuộc họp mới"]');
      if (usable && seen.usableAt === undefined) seen.usableAt = performance.now();
      const week = document.querySelector('[data-testid="home.week"]')?.textContent ?? "";
      const figures = !!document.querySelector('[data-testid="home.empty"]') || /\d/.test(week);
      return seen.usableAt !== undefined && figures
        ? { usable: seen.usableAt, figures: performance.now() }
        : false;
    },
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  return (await handle.jsonValue()) as Timing;
}

async function main() {
  await withWebApp("start", backendPort, async ({ browser, webURL }) => {
    const viewport = { width: 390, height: 844 };
    const empty = await phoneWith(await browser.newContext({ viewport, locale: "vi-VN" }), webURL, 0);
    const full = await phoneWith(await browser.newContext({ viewport, locale: "vi-VN" }), webURL, noteCount);
    // One start each first: the service worker takes the page and fills its cache.
    await start(empty, webURL);
    await start(full, webURL);
    const week = await full.getByTestId("home.week").textContent();
    if (!week || !/\d/.test(week)) throw new Error(`home does not count the stored notes: ${week}`);

    const none: Timing[] = [];
    const many: Timing[] = [];
    for (let round = 0; round < rounds; round++) {
      none.push(await start(empty, webURL));
      many.push(await start(full, webURL));
    }
    const figure = (timings: Timing[], key: keyof Timing) => median(timings.map((timing) => timing[key]));
    const [noneUsable, manyUsable] = [figure(none, "usable"), figure(many, "usable")];
    const [noneFigures, manyFigures] = [figure(none, "figures"), figure(many, "figures")];
    console.log(`navigation to the first usable home screen, Chromium, web build, median of ${rounds}`);
    console.log(
      `  no notes:     ${noneUsable.toFixed(0)} ms (home shows the figures at ${noneFigures.toFixed(0)} ms)`,
    );
    console.log(
      `  ${noteCount.toLocaleString("en")} notes: ${manyUsable.toFixed(0)} ms (home shows the figures at ${manyFigures.toFixed(0)} ms: "${week}")`,
    );
    console.log(`ratio: ${(noneUsable / manyUsable).toFixed(2)}`);
  });
}

runBench(main);
