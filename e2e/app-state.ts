import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";

import { openPage } from "./harness";

// The app keeps its state files in the origin private file system under documents/Lumora;
// `name` may name a file in a folder there, such as "Notes/{id}.json".
export async function writeAppFile(page: Page, name: string, value: unknown) {
  await page.evaluate(
    async ([fileName, text]) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents", { create: true });
      let folder = await documents.getDirectoryHandle("Lumora", { create: true });
      const parts = fileName!.split("/");
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true });
      const file = await folder.getFileHandle(parts.at(-1)!, { create: true });
      const writable = await file.createWritable();
      await writable.write(text!);
      await writable.close();
    },
    [name, JSON.stringify(value)],
  );
}

/** Opens the app once so the origin exists, writes the given state files and starts it again. */
export async function openWith(browser: Browser, files: Record<string, unknown>, route = "/") {
  const opened = await openPage(browser, inject("webURL"));
  for (const [name, value] of Object.entries(files)) await writeAppFile(opened.page, name, value);
  await opened.page.goto(`${inject("webURL")}${route}`, { waitUntil: "networkidle" });
  return opened;
}
