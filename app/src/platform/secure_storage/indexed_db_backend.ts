/*
 * Persists one master CryptoKey and the encrypted values in an IndexedDB database with two object
 * stores. Each operation asks `store` for a fresh transaction, which opens the database on first
 * use, and `promised` turns the resulting request into a promise. Nothing is encrypted here.
 */
import type { SecureKey } from "./types";
import type { EncryptedValue, VaultBackend } from "./encrypted_store";

const DATABASE = "pellomi-secure-storage";
const KEYS = "keys";
const VALUES = "values";
const MASTER_KEY = "master";

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const request = indexedDb.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    // Both stores are created without a key path, so every put or add must pass its key
    // separately.
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return promised(request);
}

/** IndexedDB keeps CryptoKey objects as they are (structured clone), unreadable to script. */
export class IndexedDbBackend implements VaultBackend {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly indexedDb: IDBFactory) {}

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // The promise is cached rather than the database, so calls arriving during the opening share
    // one connection.
    this.database ??= openDatabase(this.indexedDb);
    return (await this.database).transaction(name, mode).objectStore(name);
  }

  async getKey(): Promise<CryptoKey | undefined> {
    return (await promised((await this.store(KEYS, "readonly")).get(MASTER_KEY))) as
      CryptoKey | undefined;
  }

  async putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // One read-write transaction: IndexedDB runs it alone, so two tabs cannot both store a key.
    const keys = await this.store(KEYS, "readwrite");
    const existing = (await promised(keys.get(MASTER_KEY))) as CryptoKey | undefined;
    // The stored key wins, so callers must go on with the returned key, which may differ from the
    // one they passed.
    if (existing) return existing;
    await promised(keys.add(key, MASTER_KEY));
    return key;
  }

  async getValue(name: SecureKey): Promise<EncryptedValue | undefined> {
    return (await promised((await this.store(VALUES, "readonly")).get(name))) as
      EncryptedValue | undefined;
  }

  async putValue(name: SecureKey, value: EncryptedValue): Promise<void> {
    await promised((await this.store(VALUES, "readwrite")).put(value, name));
  }

  async deleteValue(name: SecureKey): Promise<void> {
    await promised((await this.store(VALUES, "readwrite")).delete(name));
  }
}
