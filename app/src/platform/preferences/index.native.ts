/*
 * Creates the one settings store that all importers share; it is empty until `load` runs.
 */
import { AsyncStoragePreferences } from "./async_storage_preferences";
import type { Preferences } from "./types";

export type { IntPreferenceKey, PreferenceKey, Preferences, StringPreferenceKey } from "./types";

export const preferences: Preferences = new AsyncStoragePreferences() satisfies Preferences;
