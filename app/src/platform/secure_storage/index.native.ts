/*
 * Passes each read, write and delete straight to SecureStore under the given key, keeping no copy
 * in memory.
 */
import * as SecureStore from "expo-secure-store";

import type { SecureKey, SecureStorage } from "./types";

export type { SecureKey, SecureStorage } from "./types";

/** The iOS keychain / Android keystore through expo-secure-store. */
export const secureStorage: SecureStorage = {
  async getItem(key: SecureKey) {
    // SecureStore answers null for a missing key, while SecureStorage promises undefined.
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  setItem(key: SecureKey, value: string) {
    return SecureStore.setItemAsync(key, value);
  },
  deleteItem(key: SecureKey) {
    return SecureStore.deleteItemAsync(key);
  },
} satisfies SecureStorage;
