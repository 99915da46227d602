import type { Page } from "playwright-core";

import type { Note } from "../src/core/records";
import { meetingNotes } from "./storage-fixture";

// The library tab's benchmark steps on the web build, shared by the benchmarks that open it:
// notes put on the device before the app starts, a restart that waits for them, and the time
// from the tap on the tab to the first frame that shows a note row.

export const linesPerNote = 60;

// Letters Vietnamese words do not use: each marks a quarter of the notes, so typing one narrows
// the list and deleting it brings every note back, a change of the list at every keystroke.
export const marks = ["f", "j", "w", "z"] as const;

export function library(count: number): Note[] {
  return meetingNotes(count, linesPerNote).map((note, n) => ({
    ...note,
    title: `${note.title} · nhóm ${marks[n % marks.length]!.toUpperCase()}`,
  }));
}

export async function seed(page: Page, notes: readonly Note[]) {
  await writeAppFiles(page, [
    ["settings.json", JSON.stringify({ hasOnboarded: true })],
    ...notes.map((note): [string, string] => [`Notes/${note.id}.json`, JSON.stringify(note)]),
  ]);
}

/** Writes files into the app's folder in the origin private file system ("Notes/…" for notes). */
export async function writeAppFiles(page: Page, files: [string, string][]) {
  await page.evaluate(
    `(async (files) => {
      const root = await navigator.storage.getDirectory();
      const app = await (await root.getDirectoryHandle("documents", { create: true }))
        .getDirectoryHandle("Lumora", { create: true });
      const notes = await app.getDirectoryHandle("Notes", { create: true });
      for (const [name, text] of files) {
        const folder = name.startsWith("Notes/") ? notes : app;
        const handle = await folder.getFileHandle(name.replace("Notes/", ""), { create: true });
        const writable = await handle.createWritable();
        await writable.write(text);
        await writable.close();
      }
    })(${JSON.stringify(files)})`,
  );
}

/** Starts the app again on the home tab and waits until it has read every note. */
export async function restart(page: Page, url: string) {
  await page.goto(url, { waitUntil: "networkidle" });
  await page.locator('[aria-label^="Gần đây, "]:not([aria-label="Gần đây, Chưa có"])').waitFor();
}

/** Resolves, in the page, `frameAfter` ms after `since` once `selector` matches and a frame was drawn. */
const frameAfter = `(selector, started, resolve) => {
  const seen = () => {
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    seen();
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}`;

export async function timeFirstFrame(page: Page): Promise<number> {
  await page.evaluate(`window.__timed = new Promise((resolve) => {
    document.addEventListener("pointerdown", () => {
      (${frameAfter})('[data-testid^="library.note-"]', performance.now(), resolve);
    }, { capture: true, once: true });
  }); undefined`);
  await page.getByRole("tab", { name: "Lưu trữ" }).click();
  return measured(page);
}

/** From a key pressed in the search field to the frame that shows the library's list changed. */
export async function timeKeystroke(page: Page, key: string, limitMs = 30000): Promise<number> {
  await page.evaluate(`window.__timed = new Promise((resolve) => {
    document.addEventListener("keydown", () => {
      const started = performance.now();
      const list = '[data-testid="library.list"]';
      const inList = (node) => node instanceof Element && (node.matches(list) || node.closest(list) !== null);
      const observer = new MutationObserver((records) => {
        const changed = records.some((record) =>
          inList(record.target) || [...record.addedNodes, ...record.removedNodes].some(inList));
        if (!changed) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, { capture: true, once: true });
  }); undefined`);
  await page.keyboard.press(key);
  return measured(page, limitMs);
}

/** The figure the page measured; a change that never came is an error, not a hang. */
export async function measured(page: Page, limitMs = 30000): Promise<number> {
  return (await page.evaluate(`Promise.race([
    window.__timed,
    new Promise((_, reject) => setTimeout(() => reject(new Error("the page never showed the change")), ${limitMs})),
  ])`)) as number;
}
