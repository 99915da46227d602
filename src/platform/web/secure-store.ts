import type { SecureStore } from "../types";

/** Placeholder until the encrypted store lands: the session lives only as long as the page. */
export function webSecureStore(): SecureStore {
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
