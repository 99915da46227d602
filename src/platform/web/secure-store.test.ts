import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchBrowser } from "../../../e2e/harness";
import { webSecureStore } from "./secure-store";

// IndexedDB and WebCrypto keys exist only in a browser, so the store runs as it is in Chromium,
// served from loopback (a secure context, which WebCrypto requires).

const repo = path.resolve(__dirname, "../../..");
const session = JSON.stringify({
  accessToken: "eyJhbGciOiJIUzI1NiJ9.secret-access.sig",
  refreshToken: "refresh-7f3a9c",
  expiresAt: 1_800_000_000_000,
  email: "an@example.vn",
});

let server: http.Server;
let browser: Browser;
let page: Page;

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { webSecureStore } from "./src/platform/web/secure-store";
        window.lumora = { store: webSecureStore() };
      `,
      resolveDir: repo,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    tsconfig: path.join(repo, "tsconfig.json"),
  });
  return result.outputFiles[0]!.text;
}

beforeAll(async () => {
  const script = await bundle();
  server = http.createServer((request, response) => {
    if (request.url === "/lumora.js") {
      response.setHeader("content-type", "text/javascript");
      response.end(script);
      return;
    }
    response.setHeader("content-type", "text/html");
    response.end('<!doctype html><html><body><script src="/lumora.js"></script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type Store = import("../types").SecureStore;

function withStore<T, A>(body: (store: Store, arg: A) => Promise<T>, arg: A): Promise<T> {
  return page.evaluate(
    async ([source, value]) => {
      const run = new Function(`return (${source})`)() as (store: unknown, arg: unknown) => Promise<unknown>;
      return run((window as unknown as { lumora: { store: unknown } }).lumora.store, value);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;
}

/** Everything the page keeps at rest: the raw IndexedDB records and localStorage. */
function atRest(): Promise<{
  values: { name: string; bytes: number[]; iv: number[] }[];
  key: { extractable: boolean; exportRefused: boolean };
  local: string;
}> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lumora-secure-store");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve, reject) => {
        const objects = db.transaction(store).objectStore(store);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result as T[] });
        values.onerror = () => reject(values.error);
      });
    const sealed = await all<{ iv: Uint8Array; data: ArrayBuffer }>("values");
    const keys = await all<CryptoKey>("keys");
    const key = keys.values[0]!;
    let exportRefused = false;
    try {
      await crypto.subtle.exportKey("raw", key);
    } catch {
      exportRefused = true;
    }
    db.close();
    return {
      values: sealed.values.map((value, index) => ({
        name: String(sealed.keys[index]),
        bytes: [...new Uint8Array(value.data)],
        iv: [...value.iv],
      })),
      key: { extractable: key.extractable, exportRefused },
      local: JSON.stringify({ ...localStorage }),
    };
  });
}

describe("web secure store in Chromium", () => {
  it("keeps a session across a page reload, encrypted under a key that cannot be read out", async () => {
    await withStore((store, value) => store.set("lumora-session", value), session);
    await page.reload();
    expect(await withStore((store) => store.get("lumora-session"), null)).toBe(session);

    const rest = await atRest();
    expect(rest.key).toEqual({ extractable: false, exportRefused: true });
    const stored = rest.values.find((value) => value.name === "lumora-session");
    expect(stored?.iv).toHaveLength(12);
    const storedText = Buffer.from(stored?.bytes ?? []).toString("latin1");
    for (const secret of ["secret-access", "refresh-7f3a9c", "an@example.vn", "accessToken"]) {
      expect(storedText).not.toContain(secret);
      expect(rest.local).not.toContain(secret);
    }
  });

  it("seals every write with a fresh IV", async () => {
    await withStore((store, value) => store.set("lumora-session", value), session);
    const first = (await atRest()).values.find((value) => value.name === "lumora-session");
    await withStore((store, value) => store.set("lumora-session", value), session);
    const second = (await atRest()).values.find((value) => value.name === "lumora-session");
    expect(second?.iv).not.toEqual(first?.iv);
    expect(second?.bytes).not.toEqual(first?.bytes);
  });

  it("forgets a deleted value for good, and reads a missing one as absent", async () => {
    await withStore((store, value) => store.set("lumora-session", value), session);
    await withStore((store) => store.delete("lumora-session"), null);
    await page.reload();
    expect(await withStore((store) => store.get("lumora-session"), null)).toBeUndefined();
    expect(await withStore((store) => store.get("never-written"), null)).toBeUndefined();
  });

  it("does not decrypt a ciphertext moved under another name", async () => {
    await withStore((store, value) => store.set("lumora-session", value), session);
    const moved = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("lumora-secure-store");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction("values", "readwrite");
        const objects = transaction.objectStore("values");
        const read = objects.get("lumora-session");
        read.onsuccess = () => objects.put(read.result, "other");
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      const store = (window as unknown as { lumora: { store: Store } }).lumora.store;
      return (await store.get("other")) ?? null;
    });
    expect(moved).toBeNull();
  });
});

describe("web secure store without browser storage", () => {
  it("keeps values in memory only", async () => {
    const store = webSecureStore({});
    await store.set("lumora-session", session);
    expect(await store.get("lumora-session")).toBe(session);
    await store.delete("lumora-session");
    expect(await store.get("lumora-session")).toBeUndefined();
  });
});
