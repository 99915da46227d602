/*
 * Drives the exported web build through a loss of network and its return, in one Chromium whose
 * microphone is fed from a WAV file. One test fetches the service worker and manifest straight
 * from the server. The other is a single ordered journey: sign in and let the offline copy finish
 * while online, cut the network, reload, record and save, then reconnect and compare the
 * transcribed note with what was stored before. The tests share only the browser; the journey
 * closes its own context at the end.
 */
import path from "node:path";

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";

import { serviceWorkerFile, webManifestFile } from "../scripts/web-export";

import { openWith } from "./app-state";
import { launchBrowser, screenshot } from "./harness";
import {
  noteIDOf,
  noteLineIDs,
  recordFor,
  setNetwork,
  signInOnSheet,
  slow,
  storedNote,
  untilOfflineReady,
} from "./user-steps";
import { repoRoot } from "./web-build";

// The web app with no network, as the phone app: it opens from what its service worker kept,
// records into the browser's files while nothing can be sent, and has the stretch transcribed
// once the network is back.

const microphone = path.join(repoRoot, "server", "fixtures", "meeting-vi.wav");

describe("the web app without a network", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ fakeMicrophone: microphone });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("serves the worker unhashed and unstored, and the manifest the page names", async () => {
    // Fetched from the test process, not from a page, so the status and headers are the server's
    // own, with no service worker in between.
    const worker = await fetch(`${inject("webURL")}/${serviceWorkerFile}`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get("content-type")).toMatch(/^text\/javascript/);
    // Checked on every visit, so a new build's worker is found at once.
    expect(worker.headers.get("cache-control")).toBe("no-cache");
    const page = await (await fetch(inject("webURL"))).text();
    expect(page).toContain(`<link rel="manifest" href="/${webManifestFile}"/>`);
    const manifest = await fetch(`${inject("webURL")}/${webManifestFile}`);
    expect(manifest.headers.get("content-type")).toBe("application/manifest+json");
    expect(await manifest.json()).toMatchObject({
      name: "Lumora",
      lang: "vi",
      start_url: "/",
      display: "standalone",
    });
  });

  it("opens after a reload offline, records, keeps the audio and has it transcribed when the network is back", async () => {
    // With the audio consent already stored, the journey needs no step that agrees to a consent
    // sheet.
    const { page, context, problems } = await openWith(browser, {
      "settings.json": { hasOnboarded: true, consents: { cloudAudio: "granted" } },
    });
    await context.grantPermissions(["microphone"]);
    // This first press only raises the sign-in sheet. Signing in has to happen here, while the
    // backend can still be reached; the later press then leads directly to the record screen.
    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await signInOnSheet(page, `ngoai.tuyen.${Date.now()}@example.vn`);
    // Must come before the network is cut: the reload below can only be answered from what the
    // worker has finished storing.
    await untilOfflineReady(page);

    await setNetwork(context, false);
    await page.reload();
    await page.getByRole("tab", { name: "Trang chủ" }).waitFor(slow);
    await page.getByTestId("launch-cover").waitFor({ state: "detached", ...slow });
    await screenshot(page, "offline-home");
    // A deep link opens offline too: the page its route was exported as.
    await page.goto(`${inject("webURL")}/library`);
    await page.getByTestId("library.search").waitFor(slow);
    await page.getByRole("tab", { name: "Trang chủ" }).click();

    await page.getByRole("button", { name: "Ghi cuộc họp mới" }).click();
    await page.waitForURL((url) => url.pathname === "/record");
    await page.getByTestId("record.banner-offline").waitFor(slow);
    expect(await page.getByTestId("record.status").textContent()).toBe("Đang ghi âm · chờ mạng");
    await recordFor(page, 8);
    await screenshot(page, "offline-recording");
    await page.getByRole("button", { name: "Kết thúc và lưu" }).click();
    await page.waitForURL((url) => url.pathname.startsWith("/note/"), slow);
    const id = noteIDOf(page);
    // The whole recording waits as audio in the browser's files.
    await page.getByTestId("note.pending").waitFor(slow);
    await screenshot(page, "offline-note-waiting");
    const waiting = await storedNote(page, id);
    const pending = waiting!.pendingAudio!;
    expect(pending.gaps.length).toBeGreaterThan(0);
    // Recording began offline, so the first untranscribed gap has to start at the very beginning,
    // not partway through.
    expect(pending.gaps[0]!.start).toBeLessThan(1);
    expect(await noteLineIDs(page)).toEqual([]);

    await setNetwork(context, true);
    await page.locator('[data-testid^="note.line-"]').first().waitFor(slow);
    await page.getByTestId("note.pending").waitFor({ state: "detached", ...slow });
    await page.getByTestId("note.pending.working").waitFor({ state: "detached", ...slow });
    // Read only after both pending markers are gone, since the first line can appear while
    // transcription is still under way.
    const done = await storedNote(page, id);
    expect(done?.pendingAudio).toBeUndefined();
    const lines = done!.lines;
    expect(lines.length).toBeGreaterThan(0);
    // The gaps were captured before reconnecting, so they bound where lines may start, with 1 of
    // slack: a last gap ending at 8 accepts starts from 0 to 9.
    expect(lines.every((line) => line.start >= 0 && line.start <= pending.gaps.at(-1)!.end + 1)).toBe(true);
    expect(await noteLineIDs(page)).toEqual(lines.map((line) => line.id));
    await screenshot(page, "offline-note-transcribed");

    // Only what could not reach the backend while the network was off failed.
    const offline = /net::ERR_INTERNET_DISCONNECTED|transcribe-websocket/;
    expect(problems.filter((problem) => !offline.test(problem))).toEqual([]);
    await context.close();
  });
});
