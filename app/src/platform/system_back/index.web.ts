import type { SystemBackService } from "./types";

const GUARD_STATE = { pellomiBackGuard: true };

export const systemBack = {
  install(handler: () => void): () => void {
    // The page keeps one extra history entry above the one it was opened at. The browser's back
    // button consumes it and fires popstate; the entry is put back at once and the app handles
    // the press, so back never leaves the app and forward never re-enters a closed page.
    window.history.pushState(GUARD_STATE, "");
    const onPopState = () => {
      window.history.pushState(GUARD_STATE, "");
      handler();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  },
} satisfies SystemBackService;
