/*
 * Checks the secure store from two sides: through its own `set`, `get` and `delete`, and by
 * opening its IndexedDB database directly to see what is really kept there. One browser page
 * serves all the Chromium tests and its database outlives reloads, so each test writes the session
 * it needs instead of counting on an earlier one. A reload between write and read drops everything
 * held in the page's memory, which leaves storage as the only source of the answer. The last test
 * runs the store in the test process itself, with no browser storage given.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { webSecureStore } from "./secure-store";
import { openModulePage, type ModulePage } from "./testing/module-page";

// IndexedDB and WebCrypto keys exist only in a browser, so the store runs as it is in Chromium.

const session = JSON.stringify({
  accessToken: "eyJhbGciOiJIUzI1NiJ9.secret-access.sig",
  refreshToken: "refresh-7f3a9c",
  expiresAt: 1_800_000_000_000,
  email: "an@example.vn",
});

type Store = import("../types").SecureStore;

let browserPage: ModulePage<{ store: Store }>;
let page: Page;

beforeAll(async () => {
  browserPage = await openModulePage<{ store: Store }>({
    entry: `
      import { webSecureStore } from "./src/platform/web/secure-store";
      window.lumora = { store: webSecureStore() };
    `,
  });
  page = browserPage.page;
});

afterAll(async () => {
  await browserPage?.close();
});

/** Everything the page keeps at rest: the raw IndexedDB records and localStorage. */
function atRest(): Promise<{
  values: { name: string; bytes: number[]; iv: number[] }[];
  key: { extractable: boolean; exportRefused: boolean };
  local: string;
}> {
  // Only plain data can cross back to the test, so byte buffers become number arrays and the key
  // export is tried inside the page.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("lumora-secure-store");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve, reject) => {
        // Both requests share one read-only transaction and run in order, so the keys are ready
        // once the values arrive. Both lists come in key order, which lets `atRest` pair name and
        // value by index.
        const objects = db.transaction(store).objectStore(store);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result as T[] });
        values.onerror = () => reject(values.error);
      });
    const sealed = await all<{ iv: Uint8Array; data: ArrayBuffer }>("values");
    const keys = await all<CryptoKey>("keys");
    // Assumes a value has been stored before, since the key record is gone when no value is left.
    const key = keys.values[0]!;
    let exportRefused = false;
    try {
      // WebCrypto rejects the export of a key that was made non-extractable, so reaching the catch
      // is the expected outcome; a successful export leaves `exportRefused` false.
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
    await browserPage.inPage(({ store }, value) => store.set("lumora-session", value), session);
    // The new page builds a new store, so the read below works only if both the sealed value and
    // its key were kept in the database.
    await browserPage.reload();
    expect(await browserPage.inPage(({ store }) => store.get("lumora-session"), null)).toBe(session);

    const rest = await atRest();
    expect(rest.key).toEqual({ extractable: false, exportRefused: true });
    const stored = rest.values.find((value) => value.name === "lumora-session");
    expect(stored?.iv).toHaveLength(12);
    // Latin-1 turns each byte into exactly one character, so a secret stored as plain ASCII would
    // still be found by the text search.
    const storedText = Buffer.from(stored?.bytes ?? []).toString("latin1");
    // "accessToken" is a property name and not a secret; finding it would show that the JSON
    // itself was stored readable.
    for (const secret of ["secret-access", "refresh-7f3a9c", "an@example.vn", "accessToken"]) {
      expect(storedText).not.toContain(secret);
      expect(rest.local).not.toContain(secret);
    }
  });

  it("seals every write with a fresh IV", async () => {
    // The same text is written twice under the same name, so a difference in the stored bytes
    // can't come from the input.
    await browserPage.inPage(({ store }, value) => store.set("lumora-session", value), session);
    const first = (await atRest()).values.find((value) => value.name === "lumora-session");
    await browserPage.inPage(({ store }, value) => store.set("lumora-session", value), session);
    const second = (await atRest()).values.find((value) => value.name === "lumora-session");
    expect(second?.iv).not.toEqual(first?.iv);
    expect(second?.bytes).not.toEqual(first?.bytes);
  });

  it("forgets a deleted value for good, and reads a missing one as absent", async () => {
    await browserPage.inPage(({ store }, value) => store.set("lumora-session", value), session);
    await browserPage.inPage(({ store }) => store.delete("lumora-session"), null);
    // Without the reload, an absent value might only mean that the page's memory had forgotten it.
    await browserPage.reload();
    expect(await browserPage.inPage(({ store }) => store.get("lumora-session"), null)).toBeUndefined();
    expect(await browserPage.inPage(({ store }) => store.get("never-written"), null)).toBeUndefined();
  });

  it("removes the key with the last value, and seals under a new key after that", async () => {
    await browserPage.inPage(({ store }, value) => store.set("lumora-session", value), session);
    await browserPage.inPage(({ store }) => store.delete("lumora-session"), null);
    // Counts key records over a connection of its own, apart from the store's. Zero is expected
    // only because "lumora-session" is the sole value in the database at this point.
    const keys = () =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("lumora-secure-store");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const count = await new Promise<number>((resolve, reject) => {
          const counted = db.transaction("keys").objectStore("keys").count();
          counted.onsuccess = () => resolve(counted.result);
          counted.onerror = () => reject(counted.error);
        });
        db.close();
        return count;
      });
    expect(await keys()).toBe(0);
    // A store made before the sign-out (another tab) still writes, under a key of its own making.
    await browserPage.inPage(({ store }, value) => store.set("lumora-session", value), session);
    expect(await keys()).toBe(1);
    await browserPage.reload();
    expect(await browserPage.inPage(({ store }) => store.get("lumora-session"), null)).toBe(session);
  });

  it("does not decrypt a ciphertext moved under another name", async () => {
    await browserPage.inPage(({ store }, value) => store.set("lumora-session", value), session);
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
        // Copies the whole record, IV included, and the key stays the same, so the name is the
        // only thing that differs when "other" is read.
        read.onsuccess = () => objects.put(read.result, "other");
        // Waits for the transaction and not just for the `put`, so the copy is committed before
        // the store reads it over another connection.
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      const store = (window as unknown as { lumora: { store: Store } }).lumora.store;
      // An undecryptable value must read as absent: `get` returns undefined without throwing, and
      // `?? null` gives the test a definite value to compare. The "other" record stays in the
      // database, so a test added below that expects no keys must delete it first.
      return (await store.get("other")) ?? null;
    });
    expect(moved).toBeNull();
  });
});

describe("web secure store without browser storage", () => {
  it("keeps values in memory only", async () => {
    // The empty object stands for an environment with no browser storage; the store must still
    // follow the same contract for set, get and delete, but its values last only as long as this
    // instance.
    const store = webSecureStore({});
    await store.set("lumora-session", session);
    expect(await store.get("lumora-session")).toBe(session);
    await store.delete("lumora-session");
    expect(await store.get("lumora-session")).toBeUndefined();
  });
});
