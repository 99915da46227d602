import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";

import { chromium } from "playwright-core";

import type { Printer } from "../types";
import { findChromium } from "./chromium";

/**
 * Prints HTML to a real PDF with headless Chromium, the same engine the page's style sheet is
 * written for (page size, margins, page breaks). Like the phone's print service it leaves the
 * file under a generated name in a "Print" folder of the cache directory.
 */
export function nodePrinter(cacheDirectory: string): Printer {
  return {
    async printToPDF(html, { width, height }) {
      const executablePath = findChromium();
      if (!executablePath) throw new Error("No Chromium found to print with; set LUMORA_CHROMIUM.");
      const dir = path.join(cacheDirectory, "Print");
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, `${randomUUID().toUpperCase()}.pdf`);
      const browser = await chromium.launch({ executablePath, headless: true });
      try {
        const page = await browser.newPage({ javaScriptEnabled: false });
        // The page is self-contained; nothing it names may be fetched while printing.
        await page.route("**/*", (route) => route.abort());
        await page.setContent(html, { waitUntil: "load" });
        await page.pdf({
          path: file,
          // Points are 1/72 inch; Chromium takes inches.
          width: `${width / 72}in`,
          height: `${height / 72}in`,
          printBackground: true,
          preferCSSPageSize: false,
        });
      } finally {
        await browser.close();
      }
      return file;
    },
  };
}
