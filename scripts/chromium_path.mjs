// Where the Chromium for browser tests lives: the PELLOMI_CHROMIUM_PATH setting, else the first
// chromium found on PATH. Tests never download a browser of their own.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

export function chromiumPath(env = process.env) {
  if (env.PELLOMI_CHROMIUM_PATH) return env.PELLOMI_CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    "Chromium was not found: install it (Debian: chromium) or set PELLOMI_CHROMIUM_PATH",
  );
}

/**
 * Flags for headless test runs: no background traffic (this machine's network is closed), fake
 * camera and microphone, and WebRTC over loopback. Playwright adds the sandbox flag it needs.
 */
export const CHROMIUM_TEST_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--autoplay-policy=no-user-gesture-required",
];
