/** The credential secrets kept in the platform's protected storage. */
export type SecureKey = "accessToken" | "accessSecret";

export interface SecureStorage {
  /** The stored value, or undefined when nothing (readable) is stored. */
  getItem(key: SecureKey): Promise<string | undefined>;
  setItem(key: SecureKey, value: string): Promise<void>;
  deleteItem(key: SecureKey): Promise<void>;
}
