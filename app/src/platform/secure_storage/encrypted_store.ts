import type { SecureKey, SecureStorage } from "./types";

/** Where the encrypted values and the key object live (IndexedDB in the browser). */
export interface VaultBackend {
  getKey(): Promise<CryptoKey | undefined>;
  /**
   * Stores `key` unless a key is stored already (another tab may have made one
   * meanwhile) and returns the key that is stored, in one atomic step.
   */
  putKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  getValue(name: SecureKey): Promise<EncryptedValue | undefined>;
  putValue(name: SecureKey, value: EncryptedValue): Promise<void>;
  deleteValue(name: SecureKey): Promise<void>;
}

export interface EncryptedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Values encrypted with AES-GCM under a key created non-extractable: script
 * on the page can use the key but never read it, and the stored records are
 * useless outside this browser profile. Each value is bound to its name
 * (additional data), so records cannot be swapped between names.
 */
export class EncryptedStore implements SecureStorage {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly backend: VaultBackend,
    private readonly subtle: SubtleCrypto,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
  ) {}

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined; // let a later call try again
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backend.getKey();
    if (stored) return stored;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return this.backend.putKeyIfAbsent(created);
  }

  async getItem(name: SecureKey): Promise<string | undefined> {
    const record = await this.backend.getValue(name);
    if (!record) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(record.iv), additionalData: encoder.encode(name) },
        await this.masterKey(),
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      // A record made under a lost key or altered on disk reads as absent.
      console.warn(`A stored credential could not be decrypted and is ignored`);
      return undefined;
    }
  }

  async setItem(name: SecureKey, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      await this.masterKey(),
      encoder.encode(value),
    );
    await this.backend.putValue(name, { iv, data });
  }

  deleteItem(name: SecureKey): Promise<void> {
    return this.backend.deleteValue(name);
  }
}
