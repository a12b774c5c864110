/*
 * Holds the screen awake per tag, so releasing one tag leaves the holds of other tags in place.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";
import type { WakeLockService } from "./types";

export const wakeLock = {
  async hold(tag: string): Promise<void> {
    await activateKeepAwakeAsync(tag);
  },
  async release(tag: string): Promise<void> {
    await deactivateKeepAwake(tag);
  },
} satisfies WakeLockService;
