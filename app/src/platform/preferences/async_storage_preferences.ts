/*
 * Keeps the settings as strings in a map that answers reads at once, and copies changes to
 * AsyncStorage in the background. `load` has to finish before reads can show what an earlier run
 * stored. Writes change the map first, and a failed disk operation is only logged, so memory and
 * disk can then differ until the next successful write.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  PREFERENCE_KEYS,
  type IntPreferenceKey,
  type PreferenceKey,
  type Preferences,
  type StringPreferenceKey,
} from "./types";

/** AsyncStorage (native storage on phones, localStorage on the web) behind a memory copy. */
export class AsyncStoragePreferences implements Preferences {
  private readonly values = new Map<PreferenceKey, string>();
  private loading: Promise<void> | undefined;

  load(): Promise<void> {
    // The promise is kept, so repeated or simultaneous calls share one disk read.
    this.loading ??= this.readAll();
    return this.loading;
  }

  private async readAll(): Promise<void> {
    const pairs = await AsyncStorage.multiGet([...PREFERENCE_KEYS]);
    for (const [key, value] of pairs) {
      // A value written before the load finished is newer than the disk copy.
      if (value !== null && !this.values.has(key as PreferenceKey)) {
        this.values.set(key as PreferenceKey, value);
      }
    }
  }

  getString(key: StringPreferenceKey): string | undefined {
    return this.values.get(key);
  }

  setString(key: StringPreferenceKey, value: string): void {
    this.write(key, value);
  }

  getInt(key: IntPreferenceKey): number | undefined {
    const text = this.values.get(key);
    // Text that is not a plain whole number reads as unset instead of NaN: "-3" gives -3, while
    // "1.5" and "12a" give undefined.
    if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
    return Number(text);
  }

  setInt(key: IntPreferenceKey, value: number): void {
    // Throws before memory or disk is touched. The limit also keeps the text readable for getInt:
    // 1e21 would be stored as "1e+21", which its pattern refuses.
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key} must be an integer`);
    this.write(key, String(value));
  }

  remove(key: PreferenceKey): void {
    this.values.delete(key);
    AsyncStorage.removeItem(key).catch((error: unknown) =>
      console.warn(`Could not remove the setting ${key}`, error),
    );
  }

  private write(key: PreferenceKey, value: string): void {
    this.values.set(key, value);
    AsyncStorage.setItem(key, value).catch((error: unknown) =>
      console.warn(`Could not store the setting ${key}`, error),
    );
  }
}
