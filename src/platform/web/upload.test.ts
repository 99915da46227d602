/*
 * Runs the web platform's upload and file picker inside a real browser page while a test backend
 * runs beside the tests. Setup signs in from Node, keeps the access token, then opens a page whose
 * bundled entry puts the web modules on `window.lumora`. Tests send functions into that page and
 * compare the plain values that come back. The page and its file storage are shared by the tests,
 * so files written by one are still there for the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AccountService } from "@/backend/account-service";
import { Backend } from "@/backend/client";
import { memorySecureStore } from "@/platform/node/doubles";
import { nodeHttp } from "@/platform/node/http";

import type { RunningServer } from "../../../server/index";
import { startTestServer } from "../../../server/testing";
import { openModulePage, type ModulePage } from "./testing/module-page";

// The browser's upload (XMLHttpRequest with upload progress, the file read from the origin
// private file system) and its file picker, driven for real in Chromium against the local backend.

type Lumora = {
  /**
   * The shape of `window.lumora` must match the object the entry in `beforeAll` builds. That entry
   * is a string, so the compiler can't notice when the two drift apart.
   */
  files: import("../types").FileSystem;
  http: import("../types").Http;
  picker: import("../types").DocumentPicker;
  /**
   * The factory itself, beside the ready-made `picker`, lets a test build a picker over a file
   * system that fails on purpose.
   */
  pickerOver: typeof import("./document-picker").webDocumentPicker;
  Backend: typeof import("@/backend/client").Backend;
  FileJobService: typeof import("@/jobs/file-jobs").FileJobService;
};

/**
 * Filled in by `beforeAll`; reading any of these earlier, such as in a `describe` body, gives
 * undefined.
 */
let browserPage: ModulePage<Lumora>;
let page: Page;
let backend: RunningServer;
let accessToken: string;

// The order matters: the account service needs the backend's address and key, and the token has to
// exist before a test passes it to the page. Sign-in goes through Node's HTTP, so a failure here
// doesn't point at the browser's HTTP module.
beforeAll(async () => {
  backend = await startTestServer();
  const accounts = new AccountService({
    backend: new Backend({ baseURL: backend.url, anonKey: backend.settings.anonKey, http: nodeHttp }),
    secureStore: memorySecureStore(),
  });
  await accounts.signIn("review@lumora.app", "lumora-review-2024");
  accessToken = await accounts.accessToken();

  browserPage = await openModulePage<Lumora>({
    entry: `
      import { webFiles } from "./src/platform/web/files";
      import { webHttp } from "./src/platform/web/http";
      import { webDocumentPicker } from "./src/platform/web/document-picker";
      import { Backend } from "./src/backend/client";
      import { FileJobService } from "./src/jobs/file-jobs";
      window.lumora = { files: webFiles, http: webHttp, picker: webDocumentPicker(webFiles), pickerOver: webDocumentPicker, Backend, FileJobService };
    `,
    define: { "process.env": "{}" },
  });
  page = browserPage.page;
});

// The optional calls cover a setup that failed halfway, where the page or the backend was never
// assigned; without them a second error would add to the first.
afterAll(async () => {
  await browserPage?.close();
  await backend?.close();
});

/**
 * The body reaches the page as source text, so it can't close over test variables or imports. What
 * it needs comes through `arg`, and both `arg` and the result must be serialisable.
 */
function inPage<T, A>(body: (lumora: Lumora, arg: A) => Promise<T>, arg: A): Promise<T> {
  return browserPage.inPage(body, arg);
}

type Target = { url: string; anonKey: string; token: string };

describe("uploading from the browser", () => {
  it("sends a stored WAV as the raw body with progress, and the job moves on", async () => {
    const target: Target = { url: backend.url, anonKey: backend.settings.anonKey, token: accessToken };
    const result = await inPage(async ({ files, http, Backend, FileJobService }, { url, anonKey, token }) => {
      // Three seconds of a 16 kHz tone with its WAV header.
      const samples = 48_000;
      // 44 header bytes plus 48,000 samples of two bytes each make 96,044 bytes.
      const bytes = new Uint8Array(44 + samples * 2);
      const view = new DataView(bytes.buffer);
      const ascii = (at: number, text: string) =>
        [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
      ascii(0, "RIFF");
      // The RIFF size leaves out the first eight bytes: 96,044 - 8 = 96,036. WAV numbers are
      // little-endian, hence `true` in every setter.
      view.setUint32(4, 36 + samples * 2, true);
      ascii(8, "WAVEfmt ");
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, 16_000, true);
      // Bytes per second follow from the fields around it: 16,000 samples × 1 channel × 2 bytes =
      // 32,000. Changing the rate or sample width means changing this too.
      view.setUint32(28, 32_000, true);
      view.setUint16(32, 2, true);
      view.setUint16(34, 16, true);
      ascii(36, "data");
      view.setUint32(40, samples * 2, true);
      // The sine repeats about every 50 samples (16π), and a peak of 8000 stays well inside the
      // 16-bit range.
      for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 8)), true);
      const dir = `${files.cacheDirectory}/Lumora`;
      await files.makeDirectory(dir);
      const file = `${dir}/gap-test.wav`;
      await files.writeBytes(file, bytes);

      const service = new FileJobService(
        { accessToken: async () => token },
        new Backend({ baseURL: url, anonKey, http }),
      );
      // The job must be started first, since its id is what the upload and the status query refer
      // to.
      const jobId = await service.start("Ghi âm thử.wav", 3);
      const fractions: number[] = [];
      await service.upload({
        jobId,
        file,
        fileName: "Ghi âm thử.wav",
        language: "vi",
        onProgress: (f) => fractions.push(f),
      });
      const status = await service.status(jobId);
      return { fractions, status: status.kind };
    }, target);

    // Only the last fraction is checked, because how many progress events arrive depends on
    // timing.
    expect(result.fractions.at(-1)).toBe(1);
    // The job may already be finished when its status is asked for, so either state proves that it
    // moved on.
    expect(["processing", "completed"]).toContain(result.status);
  });

  it("reports a connection that fails before an answer as an interrupted upload", async () => {
    const failure = await inPage(async ({ files, http, Backend, FileJobService }, token) => {
      const file = `${files.cacheDirectory}/Lumora/small.wav`;
      await files.makeDirectory(`${files.cacheDirectory}/Lumora`);
      await files.writeBytes(file, new Uint8Array(1000));
      const service = new FileJobService(
        { accessToken: async () => token },
        new Backend({ baseURL: "http://127.0.0.1:9", anonKey: "k", http }),
      );
      try {
        await service.upload({ jobId: "job", file, fileName: "small.wav", language: "auto" });
        return "sent";
      } catch (error) {
        // The message is returned rather than the error thrown, so the test can compare the exact
        // string.
        return (error as Error).message;
      }
    }, accessToken);
    expect(failure).toBe("uploadInterrupted");
  });
});

describe("picking a file in the browser", () => {
  it("copies the chosen file into the app's cache, readable by its location", async () => {
    // The values run from 0 to 250 and start over. As 251 is prime, chunks swapped or repeated at
    // a round size such as 4096 would show up in the comparison.
    const content = Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 251));
    // Listening starts before the picker opens, or the event could be missed. `picked` is not
    // awaited yet either: it settles only after the chooser gets its file, so awaiting it here
    // would hang.
    const chooser = page.waitForEvent("filechooser");
    const picked = inPage(async ({ picker }) => picker.pickAudioOrVideo(), null);
    await (await chooser).setFiles({ name: "Buổi họp.m4a", mimeType: "audio/mp4", buffer: content });
    const document = await picked;

    expect(document).toMatchObject({ name: "Buổi họp.m4a", size: content.length, mimeType: "audio/mp4" });
    // The stored name is a 36-character id with the original extension; the chosen name survives
    // only in `name`.
    expect(document?.uri).toMatch(/^\/caches\/Picked\/[0-9a-f-]{36}\.m4a$/);
    // Spread into a plain array of numbers for the trip back from the page to Node.
    const copy = await inPage(async ({ files }, uri) => [...(await files.readBytes(uri))], document!.uri);
    expect(Buffer.from(copy)).toEqual(content);
  });

  it("leaves no part of a copy that failed (a full disk) behind, and fails", async () => {
    const chooser = page.waitForEvent("filechooser");
    const picked = inPage(async ({ files, pickerOver }) => {
      // The folder may not exist yet when this test runs alone, which counts as empty.
      const before = await files.list(`${files.cacheDirectory}/Picked`).catch((): string[] => []);
      const full = {
        ...files,
        // Only appending is replaced, so the other file operations, including any clean-up, act on
        // real storage.
        appendBytes: () =>
          Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError")),
      };
      const outcome = await pickerOver(full)
        .pickAudioOrVideo()
        .then(
          () => "copied",
          (error: Error) => error.name,
        );
      const after = await files.list(`${files.cacheDirectory}/Picked`);
      // Names present before are filtered out, since the previous test leaves its picked copy in
      // the same folder.
      return { outcome, left: after.filter((name) => !before.includes(name)) };
    }, null);
    await (await chooser).setFiles({ name: "Dài.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(1000) });
    expect(await picked).toEqual({ outcome: "QuotaExceededError", left: [] });
  });
});
