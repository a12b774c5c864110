import { EncryptedStore } from "./encrypted_store";
import { IndexedDbBackend } from "./indexed_db_backend";
import type { SecureKey, SecureStorage } from "./types";

export type { SecureKey, SecureStorage } from "./types";

/**
 * Pages served over plain http from a non-local address get neither WebCrypto
 * nor (reliably) IndexedDB. There the credentials are kept for this page
 * visit only, never in clear on disk.
 */
function memoryOnlyStorage(): SecureStorage {
  console.warn("Secure storage is unavailable here; you stay signed in for this visit only");
  const values = new Map<SecureKey, string>();
  return {
    getItem: async (key) => values.get(key),
    setItem: async (key, value) => void values.set(key, value),
    deleteItem: async (key) => void values.delete(key),
  };
}

function createSecureStorage(): SecureStorage {
  const subtle = globalThis.crypto?.subtle;
  const indexedDb = globalThis.indexedDB;
  if (!subtle || !indexedDb) return memoryOnlyStorage();
  return new EncryptedStore(new IndexedDbBackend(indexedDb), subtle, (bytes) =>
    globalThis.crypto.getRandomValues(bytes),
  );
}

export const secureStorage: SecureStorage = createSecureStorage() satisfies SecureStorage;
