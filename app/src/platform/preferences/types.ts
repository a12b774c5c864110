/** The non-secret local settings. The two credential secrets live in secure storage. */
export type StringPreferenceKey = "uid" | "version_name" | "version_code";
export type IntPreferenceKey = "raiseHandCount";
export type PreferenceKey = StringPreferenceKey | IntPreferenceKey;

export const PREFERENCE_KEYS: readonly PreferenceKey[] = [
  "uid",
  "version_name",
  "version_code",
  "raiseHandCount",
];

/**
 * A typed key-value store with an in-memory copy: `load` fills the copy once,
 * reads are synchronous, and writes change the copy at once while the disk
 * write runs in the background (callers never wait for it).
 */
export interface Preferences {
  load(): Promise<void>;
  getString(key: StringPreferenceKey): string | undefined;
  setString(key: StringPreferenceKey, value: string): void;
  getInt(key: IntPreferenceKey): number | undefined;
  setInt(key: IntPreferenceKey, value: number): void;
  remove(key: PreferenceKey): void;
}
