/*
 * Runs EncryptedStore against Node's real WebCrypto, with only the storage replaced by memory, so
 * key creation, encryption and failed decryption actually happen. State passes between stores
 * through the backend: a second store over the same MemoryBackend has no cached key and must load
 * it, like a reopened page. The backend's public fields let a test inspect or spoil records
 * between a write and a read.
 */
import { webcrypto } from "crypto";

import { EncryptedStore, type EncryptedValue, type VaultBackend } from "./encrypted_store";
import type { SecureKey } from "./types";

// IndexedDB cannot run here; this backend keeps the same objects in memory,
// as IndexedDB's structured clone would (CryptoKey objects stay opaque).
class MemoryBackend implements VaultBackend {
  key: CryptoKey | undefined;
  keyWrites = 0;
  readonly values = new Map<SecureKey, EncryptedValue>();
  async getKey() {
    return this.key;
  }
  /**
   * With no await between the check and the assignment, no other call can slip in. When two stores
   * each generate a key, the second gets the first one's back.
   */
  async putKeyIfAbsent(key: CryptoKey) {
    if (this.key) return this.key;
    this.keyWrites++;
    this.key = key;
    return key;
  }
  async getValue(name: SecureKey) {
    return this.values.get(name);
  }
  async putValue(name: SecureKey, value: EncryptedValue) {
    this.values.set(name, value);
  }
  async deleteValue(name: SecureKey) {
    this.values.delete(name);
  }
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);
const newStore = (backend: VaultBackend) => new EncryptedStore(backend, subtle, random);

// getItem warns whenever decryption fails, which the spoiled-record cases cause on purpose.
beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe("EncryptedStore", () => {
  test("round-trips values across instances under one non-extractable key", async () => {
    const backend = new MemoryBackend();
    // Two stores race for the first key. Each must encrypt with the key the backend returns, not
    // the one it generated, or the reopened store could not read both values.
    await Promise.all([
      newStore(backend).setItem("accessToken", "tok-秘密"),
      newStore(backend).setItem("accessSecret", "sec"),
    ]);
    const reopened = newStore(backend);
    expect(await reopened.getItem("accessToken")).toBe("tok-秘密");
    expect(await reopened.getItem("accessSecret")).toBe("sec");
    expect(await reopened.getItem("accessSecret")).toBe("sec");
    expect(backend.key?.extractable).toBe(false);
    await expect(subtle.exportKey("raw", backend.key as CryptoKey)).rejects.toThrow();
  });

  test("one store creates its key once, even for parallel first writes", async () => {
    const backend = new MemoryBackend();
    const store = newStore(backend);
    await Promise.all([store.setItem("accessToken", "a"), store.setItem("accessSecret", "b")]);
    expect(backend.keyWrites).toBe(1);
  });

  test("stored records hold no clear text and fresh IVs", async () => {
    const backend = new MemoryBackend();
    const store = newStore(backend);
    await store.setItem("accessToken", "plain-token-value");
    const first = backend.values.get("accessToken") as EncryptedValue;
    await store.setItem("accessToken", "plain-token-value");
    const second = backend.values.get("accessToken") as EncryptedValue;
    // latin1 maps each byte to one character, so the ASCII token would be found if it were stored
    // in clear.
    const text = Buffer.from(first.data).toString("latin1");
    expect(text).not.toContain("plain-token-value");
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  test.each([
    {
      name: "an altered record",
      spoil: (b: MemoryBackend) => {
        const record = b.values.get("accessToken") as EncryptedValue;
        // Works on a copy, then flips one bit; AES-GCM's authentication tag no longer matches and
        // decrypt rejects.
        const data = new Uint8Array(record.data.slice(0));
        data[0] ^= 1;
        b.values.set("accessToken", { iv: record.iv, data: data.buffer });
      },
    },
    {
      name: "a record moved to another name",
      spoil: (b: MemoryBackend) => {
        // Key and IV still fit; only the additional data differs, "accessSecret" at encryption
        // against "accessToken" at decryption.
        b.values.set("accessToken", b.values.get("accessSecret") as EncryptedValue);
      },
    },
    {
      name: "a record made under a lost key",
      spoil: (b: MemoryBackend) => {
        // The next store finds no key and generates another, which cannot decrypt the old record.
        b.key = undefined;
      },
    },
  ])("$name reads as absent", async ({ spoil }) => {
    const backend = new MemoryBackend();
    const store = newStore(backend);
    await store.setItem("accessToken", "tok");
    await store.setItem("accessSecret", "sec");
    spoil(backend);
    // Reads through a new store, since the first still holds its key promise and could decrypt
    // despite the lost key.
    expect(await newStore(backend).getItem("accessToken")).toBeUndefined();
  });

  test("deleted values are gone", async () => {
    const backend = new MemoryBackend();
    const store = newStore(backend);
    await store.setItem("accessToken", "tok");
    await store.deleteItem("accessToken");
    expect(await store.getItem("accessToken")).toBeUndefined();
  });
});
