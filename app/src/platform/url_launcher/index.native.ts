/*
 * Checks and opens URLs through React Native's Linking.
 */
import { Linking } from "react-native";
import type { UrlLauncherService } from "./types";

export const urlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },
  async open(url: string): Promise<void> {
    // Unlike `canOpen`, a failure here rejects to the caller.
    await Linking.openURL(url);
  },
} satisfies UrlLauncherService;
