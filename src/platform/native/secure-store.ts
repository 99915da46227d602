import * as ExpoSecureStore from "expo-secure-store";

import type { SecureStore } from "../types";

// Readable after the first unlock, so a token can be renewed during a recording with the
// screen locked; never carried to another device through a backup.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** The phone's keychain / keystore. */
export const nativeSecureStore: SecureStore = {
  get: async (key) => (await ExpoSecureStore.getItemAsync(key, options)) ?? undefined,
  set: (key, value) => ExpoSecureStore.setItemAsync(key, value, options),
  delete: (key) => ExpoSecureStore.deleteItemAsync(key, options),
};
