import type { WakeLockService } from "./types";

// The Screen Wake Lock API drops the lock whenever the page is hidden, so it is taken again
// when the page becomes visible while any tag still holds it.
interface ScreenLock {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

const tags = new Set<string>();
let sentinel: ScreenLock | null = null;
let listening = false;

async function acquire(): Promise<void> {
  const api = (
    navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<ScreenLock> } }
  ).wakeLock;
  if (!api || sentinel || document.visibilityState !== "visible") return;
  try {
    const lock = await api.request("screen");
    sentinel = lock;
    lock.addEventListener("release", () => {
      if (sentinel === lock) sentinel = null;
    });
  } catch {
    // Refused (battery saver, no user gesture yet): the room works without it.
  }
}

function onVisibilityChange(): void {
  if (tags.size > 0) void acquire();
}

export const wakeLock = {
  async hold(tag: string): Promise<void> {
    tags.add(tag);
    if (!listening) {
      document.addEventListener("visibilitychange", onVisibilityChange);
      listening = true;
    }
    await acquire();
  },
  async release(tag: string): Promise<void> {
    tags.delete(tag);
    if (tags.size > 0 || !sentinel) return;
    const lock = sentinel;
    sentinel = null;
    await lock.release().catch(() => undefined);
  },
} satisfies WakeLockService;
