/*
 * Turns one SVG template into PNG files by loading it into a browser page and taking a screenshot.
 * A table gives the file name, pixel size, background and margin of each icon, and the main
 * function works through it one page at a time in a single shared browser. The results land in the
 * `assets` folder beside `scripts`, replacing files of the same name.
 */
import path from "node:path";

import { launchBrowser } from "../e2e/harness";

// Renders the application mark (the same vector art as the in-app Logo) to the PNG icons the
// stores and the browser need. Run once after the mark changes: npx tsx scripts/make-icons.ts
const mark = (size: number, background: string, inset: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${background}"/>
  <svg x="${inset}" y="${inset}" width="${size - 2 * inset}" height="${size - 2 * inset}" viewBox="80 32 288 288">
    <defs>
      <linearGradient id="a" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#D6136A"/><stop offset="1" stop-color="#C42AC0"/></linearGradient>
      <linearGradient id="b" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#E9628F"/><stop offset="1" stop-color="#DD6CC8"/></linearGradient>
      <linearGradient id="c" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#AE1730"/><stop offset="1" stop-color="#C02FB8"/></linearGradient>
    </defs>
    <polygon points="80,80 168,32 168,280 80,232" fill="url(#a)"/>
    <polygon points="168,168 280,104 368,152 280,216 168,280" fill="url(#b)"/>
    <polygon points="280,216 368,152 368,272 280,320" fill="url(#c)"/>
  </svg>
</svg>`;

/**
 * `inset` is the margin on each side in pixels, so the drawing gets `size - 2 * inset`: 704 of
 * 1024 for the first icon, 504 for the second and 40 of 48 for the third.
 */
const icons = [
  { file: "icon.png", size: 1024, background: "#FFFFFF", inset: 160 },
  { file: "adaptive-icon.png", size: 1024, background: "#FFFFFF", inset: 260 },
  { file: "favicon.png", size: 48, background: "#FFFFFF", inset: 4 },
];

async function main() {
  const browser = await launchBrowser();
  for (const icon of icons) {
    // The screenshot covers just the viewport, so this size becomes the size of the image.
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(`<body style="margin:0">${mark(icon.size, icon.background, icon.inset)}</body>`);
    await page.screenshot({ path: path.join(__dirname, "..", "assets", icon.file) });
    await page.close();
  }
  await browser.close();
}

void main();
