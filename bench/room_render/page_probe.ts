// What the room page benchmark installs in the host's page before the app loads: a record of
// every long task (PerformanceObserver "longtask"), the moment the room snapshot arrives on the
// room socket, and the first frame painted after it that shows the expected cards.

export interface ProbeState {
  longTasks: { start: number; duration: number }[];
  snapshotAt: number | undefined;
  paintedAt: number | undefined;
}

// Plain page script text: a function would be serialised after the TypeScript loader rewrote it
// (with helpers the page does not have).
export const PROBE_SCRIPT = `(() => {
  const probe = { longTasks: [], snapshotAt: undefined, paintedAt: undefined };
  window.__probe = probe;
  window.__expectAudience = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });

  const shown = () => {
    if (!document.querySelector('[data-testid="stage-card"]')) return false;
    if (!window.__expectAudience) return true;
    return !!document.querySelector('[data-testid="room-audience"] [role="button"]');
  };
  // Each rAF runs just before a frame is painted; the timeout queued from it runs after that
  // paint, so the recorded time includes everything that delayed the frame.
  const watchPaint = () =>
    requestAnimationFrame(() => {
      if (!shown()) return watchPaint();
      setTimeout(() => (probe.paintedAt = performance.now()), 0);
    });

  // Listens before the app's own handler, so it sees the snapshot frame first.
  window.WebSocket = new Proxy(window.WebSocket, {
    construct(target, args) {
      const ws = Reflect.construct(target, args);
      ws.addEventListener("message", (event) => {
        if (probe.snapshotAt !== undefined || typeof event.data !== "string") return;
        if (!event.data.includes('"event":"connected"')) return;
        probe.snapshotAt = performance.now();
        watchPaint();
      });
      return ws;
    },
  });
})();`;
