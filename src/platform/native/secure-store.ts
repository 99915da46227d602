import * as ExpoSecureStore from "expo-secure-store";

import type { SecureStore } from "../types";

/** The phone's keychain / keystore. */
export const nativeSecureStore: SecureStore = {
  get: async (key) => (await ExpoSecureStore.getItemAsync(key)) ?? undefined,
  set: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  delete: (key) => ExpoSecureStore.deleteItemAsync(key),
};
