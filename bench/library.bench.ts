import type { BrowserContext, Page } from "playwright-core";

import { library, linesPerNote, marks, restart, seed, timeFirstFrame, timeKeystroke } from "./library-page";
import { median } from "./storage-fixture";
import { runBench, withWebApp } from "./web-app";

// The library tab in Chromium on the web build, with 1,000 notes against 10:
// 1. first frame: from the tap on the tab until the first note row is in the page and one frame
//    has been drawn with it;
// 2. search: from a keystroke in the search field until the list shows the new result and one
//    frame has been drawn with it.
// The notes are on the phone before the app starts and loaded before anything is timed. Each
// ratio is (time with 10 notes) ÷ (time with 1,000): 1 means the library is as quick with a
// thousand meetings as with ten; it aims at 0.5 or more.

const rounds = 7;
const searchRounds = 4;
const backendPort = Number(process.env.LUMORA_BENCH_BACKEND_PORT ?? 54418);

/**
 * Times one keystroke in the search field until the list below it changed (its rows, or the
 * whole list drawn anew) and a frame was drawn with it.
 */
type Phone = {
  name: string;
  context: BrowserContext;
  page: Page;
  frames: number[];
  keys: number[];
  cold: number;
};

async function main() {
  await withWebApp("library", backendPort, async ({ browser, webURL }) => {
    const phones: Phone[] = [];
    for (const count of [10, 1000]) {
      // Each context has its own origin storage: one phone with 10 notes, one with 1,000.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "vi-VN" });
      const page = await context.newPage();
      await page.goto(webURL, { waitUntil: "networkidle" });
      await seed(page, library(count));
      phones.push({ name: `${count} notes`, context, page, frames: [], keys: [], cold: 0 });
    }
    // One untimed opening each, so the library's code is compiled before anything is timed.
    for (const phone of phones) {
      await restart(phone.page, webURL);
      await timeFirstFrame(phone.page);
    }
    for (let round = 0; round < rounds; round++) {
      // Alternating, so a slower moment of the machine falls on both alike.
      for (const phone of phones) {
        await restart(phone.page, webURL);
        phone.frames.push(await timeFirstFrame(phone.page));
      }
    }
    for (const phone of phones) {
      await phone.page.getByTestId("library.search").click();
      // The first search is reported on its own: it needs every note's text folded, which the
      // library does in small slices once it is open. A user takes a moment before typing.
      await phone.page.waitForTimeout(2000);
      phone.cold = await timeKeystroke(phone.page, marks[0]);
      await timeKeystroke(phone.page, "Backspace");
    }
    for (let round = 0; round < searchRounds; round++) {
      for (const mark of marks) {
        for (const phone of phones) {
          phone.keys.push(await timeKeystroke(phone.page, mark));
          phone.keys.push(await timeKeystroke(phone.page, "Backspace"));
        }
      }
    }
    const [few, many] = phones as [Phone, Phone];
    console.log(`library tab, Chromium, web build; notes of ${linesPerNote} lines and a summary each`);
    console.log(`first frame after the tap on the tab, median of ${rounds}:`);
    for (const phone of phones) console.log(`  ${phone.name}: ${median(phone.frames).toFixed(1)} ms`);
    console.log(`search keystroke to the frame showing its result, median of ${few.keys.length}:`);
    for (const phone of phones)
      console.log(
        `  ${phone.name}: ${median(phone.keys).toFixed(1)} ms (first search, 2 s after opening: ${phone.cold.toFixed(1)} ms)`,
      );
    console.log(`ratio: ${(median(few.frames) / median(many.frames)).toFixed(2)} (first frame)`);
    console.log(`ratio: ${(median(few.keys) / median(many.keys)).toFixed(2)} (search keystroke)`);
  });
}

runBench(main);
