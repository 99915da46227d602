import type { Page } from "playwright-core";

import { library, linesPerNote, restart, seed, timeFirstFrame } from "./library-page";
import { median } from "./storage-fixture";
import { runBench, withWebApp } from "./web-app";

// The library tab with 1,000 notes in Chromium on the web build, in a desktop window
// (1920 × 1080: one centred column, the wide layout) against a phone's (390 × 844), in one run:
// from the tap on the tab until the first note row is in the page and one frame was drawn with
// it. The ratio is (phone's time) ÷ (desktop's time): 1 means the wide layout costs nothing; it
// aims at 0.8 or more.

const rounds = 7;
const notes = 1000;
const backendPort = Number(process.env.LUMORA_BENCH_BACKEND_PORT ?? 54419);

const windows = [
  { name: "phone, 390 × 844", viewport: { width: 390, height: 844 } },
  { name: "desktop, 1920 × 1080", viewport: { width: 1920, height: 1080 } },
] as const;

type Window = { name: string; page: Page; frames: number[] };

async function main() {
  await withWebApp("web-desktop", backendPort, async ({ browser, webURL }) => {
    const opened: Window[] = [];
    for (const { name, viewport } of windows) {
      // Each context has its own origin storage, both holding the same thousand notes.
      const context = await browser.newContext({ viewport, locale: "vi-VN" });
      const page = await context.newPage();
      await page.goto(webURL, { waitUntil: "networkidle" });
      await seed(page, library(notes));
      opened.push({ name, page, frames: [] });
    }
    // One untimed opening each, so the library's code is compiled before anything is timed.
    for (const window of opened) {
      await restart(window.page, webURL);
      await timeFirstFrame(window.page);
    }
    for (let round = 0; round < rounds; round++) {
      // Alternating, so a slower moment of the machine falls on both alike.
      for (const window of opened) {
        await restart(window.page, webURL);
        window.frames.push(await timeFirstFrame(window.page));
      }
    }
    const [phone, desktop] = opened as [Window, Window];
    console.log(`library tab with ${notes} notes of ${linesPerNote} lines, Chromium, web build`);
    console.log(`first frame after the tap on the tab, median of ${rounds}:`);
    for (const window of opened) console.log(`  ${window.name}: ${median(window.frames).toFixed(1)} ms`);
    console.log(`ratio: ${(median(phone.frames) / median(desktop.frames)).toFixed(2)} (phone ÷ desktop)`);
  });
}

runBench(main);
