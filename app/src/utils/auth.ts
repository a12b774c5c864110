import { generateBasicAuth, type PmLoginToken } from "@pellomi/protocol";

import { preferences } from "../platform/preferences";
import { secureStorage, type SecureKey } from "../platform/secure_storage";

export { generateBasicAuth };

export interface StoredCredentials {
  /** "" when absent. */
  uid: string;
  /** "" when absent. */
  accessToken: string;
  /** "" when absent. */
  accessSecret: string;
}

// Secure storage is asynchronous; this copy makes a write or removal visible
// to every later read of the same run at once, before the platform store
// has finished.
const secretsInMemory = new Map<SecureKey, string | undefined>();

async function readSecret(key: SecureKey): Promise<string> {
  if (secretsInMemory.has(key)) return secretsInMemory.get(key) ?? "";
  try {
    const value = await secureStorage.getItem(key);
    // A write that happened while this read was under way wins.
    if (!secretsInMemory.has(key)) secretsInMemory.set(key, value);
    return secretsInMemory.get(key) ?? "";
  } catch (error) {
    console.warn(`Could not read the stored ${key === "accessToken" ? "token" : "secret"}`, error);
    return "";
  }
}

function writeSecret(key: SecureKey, value: string | undefined): void {
  secretsInMemory.set(key, value);
  const done =
    value === undefined ? secureStorage.deleteItem(key) : secureStorage.setItem(key, value);
  done.catch((error: unknown) => console.warn("Could not update the stored credentials", error));
}

/** The three credential keys, always written together and removed together. */
export const Auth = {
  async readCredentials(): Promise<StoredCredentials> {
    const [accessToken, accessSecret] = await Promise.all([
      readSecret("accessToken"),
      readSecret("accessSecret"),
    ]);
    return { uid: preferences.getString("uid") ?? "", accessToken, accessSecret };
  },

  /** Stores the credentials of a sign-in (not waited for; visible at once). */
  saveCredentials(login: PmLoginToken): void {
    preferences.setString("uid", login.uid ?? "");
    writeSecret("accessToken", login.accessToken ?? "");
    writeSecret("accessSecret", login.accessSecret ?? "");
  },

  /** Removes the three keys (not waited for; visible at once). */
  clearCredentials(): void {
    preferences.remove("uid");
    writeSecret("accessToken", undefined);
    writeSecret("accessSecret", undefined);
  },

  /** The Authorization value for the stored credentials; undefined without a token. */
  async authorization(): Promise<string | undefined> {
    const { uid, accessToken } = await Auth.readCredentials();
    return accessToken ? generateBasicAuth(uid, accessToken) : undefined;
  },

  /** Forgets the in-memory copy; for tests that start from a fresh process state. */
  resetMemoryForTests(): void {
    secretsInMemory.clear();
  },
};
