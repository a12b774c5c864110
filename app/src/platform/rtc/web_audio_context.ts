// The page's one AudioContext for the level meters, kept running. A context made outside a tap
// starts suspended (Firefox keeps it so for good), and every browser suspends it while the page
// is hidden; a suspended context measures nothing and the speaking badges never light up. So it
// is resumed on each tap or key press (the tap that enters or joins a room is one) and whenever
// the page is shown or focused again.

let context: AudioContext | undefined;
let watching = false;

function resumeIfSuspended(): void {
  if (context && context.state !== "running" && context.state !== "closed")
    context.resume().catch(() => undefined);
}

function watchUserActivity(): void {
  if (watching || typeof document === "undefined" || typeof window.addEventListener !== "function")
    return;
  watching = true;
  const options = { capture: true, passive: true };
  for (const type of ["pointerdown", "pointerup", "touchend", "keydown", "click"])
    window.addEventListener(type, resumeIfSuspended, options);
  window.addEventListener("focus", resumeIfSuspended);
  window.addEventListener("pageshow", resumeIfSuspended);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") resumeIfSuspended();
  });
}

export function sharedAudioContext(): AudioContext {
  if (!context) {
    context = new AudioContext();
    watchUserActivity();
  }
  resumeIfSuspended();
  return context;
}

/** Resumes the context now, from within a tap's handler where possible. */
export function resumeAudioContext(): void {
  watchUserActivity();
  sharedAudioContext();
}

// Listening from start-up lets the very tap that leads into a room unlock audio, even though the
// context is made only later, when the first meter is.
watchUserActivity();
