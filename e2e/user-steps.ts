import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import type { BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";

import type { Note } from "../src/core/records";
import { buildSettings } from "../src/platform/build-settings";
import { lastOtp, type ServerRef } from "../server/testing";

import { repoRoot } from "./web-build";

// Steps a user takes in more than one journey, done the way the user does them.

export const slow = { timeout: 45_000 };

export function backend(): ServerRef {
  return { url: inject("backendURL"), settings: { anonKey: buildSettings.anonKey } };
}

/** Lets a sheet or a menu finish sliding before its picture is taken. */
export async function settle(page: Page) {
  await page.waitForTimeout(500);
}

/** The id of the note whose screen the page shows (/note/{id}). */
export function noteIDOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname.split("/").at(-1)!);
}

/** Fills the open sign-in sheet with the address and the code the backend sent there. */
export async function signInOnSheet(page: Page, email: string) {
  await page.getByTestId("sign-in.email").fill(email);
  await page.getByRole("button", { name: "Gửi mã" }).click();
  await page.getByTestId("sign-in.code-input").waitFor({ state: "attached" });
  const { code } = await lastOtp(backend(), email);
  await page.getByTestId("sign-in.code-input").fill(code);
  await page.getByTestId("sign-in.email").waitFor({ state: "detached", timeout: 15_000 });
}

/** Agrees on the consent sheet when it is shown, and waits for it to go. */
export async function agree(page: Page) {
  await page.getByTestId("consent-sheet.agree").click();
  await page.getByTestId("consent-sheet").waitFor({ state: "detached" });
}

/** Waits until the recording has run for `seconds` by its own clock. */
export async function recordFor(page: Page, seconds: number) {
  await page.waitForFunction(
    (least) => {
      const text = document.querySelector('[data-testid="record.clock"]')?.textContent ?? "";
      return text.split(":").reduce((total, part) => total * 60 + Number(part), 0) >= least;
    },
    seconds,
    { timeout: seconds * 1000 + 45_000 },
  );
}

/** The service worker has taken the page: its files are in the cache. */
export async function untilOfflineReady(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, slow);
}

/** Ids of the transcript lines a note screen shows. */
export function noteLineIDs(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="note.line-"]')
    .evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute("data-testid")!.slice("note.line-".length)),
    );
}

/** A note file as the app stored it in the origin private file system. */
export async function storedNote(page: Page, id: string): Promise<Note | undefined> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      let folder = root;
      for (const part of ["documents", "Lumora", "Notes"]) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(name)).getFile();
      return JSON.parse(await file.text()) as Note;
    } catch {
      return undefined;
    }
  }, `${id}.json`);
}

/** Turns the network of the whole browser context off or on, the page's service worker included. */
export async function setNetwork(context: BrowserContext, online: boolean) {
  await context.setOffline(!online);
}

/**
 * The minutes the browser prints from its hidden frame, as its print dialog saves them to a
 * PDF (printed by Chromium from that frame's page), read back as text.
 */
export async function printedMinutes(context: BrowserContext, page: Page, name: string): Promise<string> {
  const frame = page.locator("iframe[srcdoc]").last();
  await frame.waitFor({ state: "attached" });
  const html = (await frame.getAttribute("srcdoc")) ?? "";
  const printer = await context.newPage();
  const dir = path.join(repoRoot, "test-results", "pdf");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.pdf`);
  try {
    await printer.setContent(html, { waitUntil: "load" });
    writeFileSync(file, await printer.pdf({ format: "A4", preferCSSPageSize: true }));
  } finally {
    await printer.close();
  }
  return execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" }).normalize("NFC");
}
