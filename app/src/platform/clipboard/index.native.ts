/*
 * Backs the clipboard service on phones with expo-clipboard; a failed call rejects to the caller.
 */
import * as Clipboard from "expo-clipboard";
import type { ClipboardService } from "./types";

export const clipboard = {
  async setText(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  },
  async getText(): Promise<string> {
    return Clipboard.getStringAsync();
  },
} satisfies ClipboardService;
