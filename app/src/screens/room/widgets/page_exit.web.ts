/**
 * Closing the tab (or reloading it) leaves the room at once: there is no time for a dialog, so
 * the socket and the voice channel are closed as the page goes away.
 */
export function onPageExit(leave: () => void): () => void {
  const handler = () => leave();
  window.addEventListener("pagehide", handler);
  return () => window.removeEventListener("pagehide", handler);
}
