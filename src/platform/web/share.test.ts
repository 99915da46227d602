/*
 * Runs the web share code in a real Chromium page, first as the browser comes and then with a
 * share function placed on navigator. One page serves the whole suite, so a test must leave
 * navigator as it found it. The bodies passed to inPage execute in the browser, and only the
 * values they return come back to be compared here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { openModulePage, type ModulePage } from "./testing/module-page";

// Desktop Chromium on Linux has no share API, the case where a shared text lands on the
// clipboard; a page that has one is given a share function that records what it got.

type Lumora = { share: import("../types").Share };

let browserPage: ModulePage<Lumora>;

beforeAll(async () => {
  browserPage = await openModulePage<Lumora>({
    entry: `
      import { webShare } from "./src/platform/web/share";
      window.lumora = { share: webShare };
    `,
    context: { permissions: ["clipboard-read", "clipboard-write"] },
  });
});

afterAll(async () => {
  await browserPage?.close();
});

describe("sharing a text on the web", () => {
  it("says it copied when the browser cannot share, and the clipboard holds the text", async () => {
    const outcome = await browserPage.inPage(async ({ share }) => {
      // Returned with the outcome, so a browser that does have a share function shows up as that
      // and not as a puzzling result.
      const hadShare = "share" in navigator;
      const result = await share.shareText("📋 BIÊN BẢN: Họp #3", "Biên bản: Họp #3");
      return { hadShare, result, clipboard: await navigator.clipboard.readText() };
    }, undefined);
    expect(outcome).toEqual({ hadShare: false, result: "copied", clipboard: "📋 BIÊN BẢN: Họp #3" });
  });

  it("says it shared when the browser's share sheet took the text", async () => {
    const outcome = await browserPage.inPage(async ({ share }) => {
      const received: ShareData[] = [];
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) => void received.push(data),
      });
      try {
        const result = await share.shareText("Nội dung", "Biên bản: Họp");
        return { result, received };
      } finally {
        // Possible only because the property was defined as configurable; the finally block
        // removes it even when sharing throws.
        delete (navigator as { share?: unknown }).share;
      }
    }, undefined);
    expect(outcome).toEqual({ result: "shared", received: [{ text: "Nội dung", title: "Biên bản: Họp" }] });
  });
});
