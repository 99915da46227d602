import type { SecureStore } from "../types";

// Values are encrypted with AES-GCM under a key that WebCrypto generates as non-extractable:
// the key object lives in IndexedDB, but its bytes can never be read out by script, so what is
// stored next to it (IV and ciphertext) is useless on its own. Each value is bound to its name
// as additional data, so a ciphertext moved to another name does not decrypt.
//
// What this protects against, and what not: the sealed value is useless to anything that reads
// the site's stored values as data (storage viewers, a script that only reads IndexedDB records,
// a value copied to another name). It does not stop a reader of the browser profile on disk,
// which holds the key as well and can hand both to a browser, nor script running in the page,
// which may ask the store to decrypt. Signing out removes the value and the key together, so
// nothing of an ended session is left to find.
//
// Where the page has no WebCrypto or IndexedDB (an insecure origin, a private window that
// refuses storage), values are kept in memory only: the user signs in again after a reload,
// but nothing is ever written in the clear.

const databaseName = "lumora-secure-store";
const keyStore = "keys";
const valueStore = "values";
const keyName = "session-key";

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(databaseName, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(keyStore);
      open.result.createObjectStore(valueStore);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB unavailable"));
    open.onblocked = () => reject(new Error("IndexedDB blocked"));
  });
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
  const result = await request(run(transaction.objectStore(store)));
  await done;
  return result;
}

function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return inStore<CryptoKey | undefined>(db, keyStore, "readonly", (s) => s.get(keyName));
}

/**
 * The one key of this origin, made on first use; never extractable. It is read again for each
 * use rather than held, because another tab may have removed it with the last value.
 */
async function originKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await storedKey(db);
  if (existing) return existing;
  const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Two tabs may race to make the key: `add` lets only the first one in, and both then use it.
  try {
    await inStore(db, keyStore, "readwrite", (s) => s.add(made, keyName));
  } catch {
    // another tab won
  }
  const stored = await storedKey(db);
  if (!stored) throw new Error("The secure store's key could not be kept");
  return stored;
}

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

type Environment = { indexedDB?: IDBFactory; crypto?: Crypto };

/** Deletes one value and, when it was the last, the key with it, in one transaction. */
function deleteSealed(db: IDBDatabase, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([valueStore, keyStore], "readwrite");
    const values = transaction.objectStore(valueStore);
    values.delete(name);
    const left = values.count();
    left.onsuccess = () => {
      if (left.result === 0) transaction.objectStore(keyStore).delete(keyName);
    };
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Opens the database; the store over it seals every value it keeps. */
async function openVault(factory: IDBFactory, random: Crypto): Promise<SecureStore> {
  const { subtle } = random;
  const db = await openDatabase(factory);
  // A page that cannot make or keep a key at all falls back to memory, as before.
  await originKey(db, subtle);
  const encoder = new TextEncoder();
  const sealing = (name: string, iv: Uint8Array) =>
    ({ name: "AES-GCM", iv: iv as BufferSource, additionalData: encoder.encode(name) }) as AesGcmParams;

  return {
    async get(name) {
      const sealed = await inStore<Sealed | undefined>(db, valueStore, "readonly", (s) => s.get(name));
      const key = sealed && (await storedKey(db));
      if (!sealed || !key) return undefined;
      try {
        return new TextDecoder().decode(await subtle.decrypt(sealing(name, sealed.iv), key, sealed.data));
      } catch {
        // Tampered, or sealed under a key that was since lost: no value.
        return undefined;
      }
    },
    async set(name, value) {
      const key = await originKey(db, subtle);
      const iv = random.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(sealing(name, iv), key, encoder.encode(value));
      const sealed: Sealed = { iv, data };
      await inStore(db, valueStore, "readwrite", (s) => s.put(sealed, name));
    },
    delete: (name) => deleteSealed(db, name),
  };
}

/** The browser's secure store: encrypted at rest, or memory only where the page cannot encrypt. */
export function webSecureStore(environment: Environment = globalThis): SecureStore {
  const memory = memoryStore();
  const { indexedDB: factory, crypto: random } = environment;
  if (!factory || !random?.subtle) return memory;
  let vault: Promise<SecureStore> | undefined;
  // A page whose storage will not open at all keeps its values in memory for its lifetime.
  const store = () => (vault ??= openVault(factory, random).catch(() => memory));
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    delete: async (key) => (await store()).delete(key),
  };
}
