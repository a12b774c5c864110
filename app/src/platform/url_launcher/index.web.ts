import type { UrlLauncherService } from "./types";

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

export const urlLauncher = {
  async canOpen(url: string): Promise<boolean> {
    try {
      return OPENABLE_SCHEMES.has(new URL(url).protocol);
    } catch {
      return false;
    }
  },
  async open(url: string): Promise<void> {
    // A new tab keeps the room open; noopener keeps the opened page from reaching this one.
    window.open(url, "_blank", "noopener,noreferrer");
  },
} satisfies UrlLauncherService;
