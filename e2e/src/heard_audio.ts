/**
 * What a page hears, measured in the page and usable from Playwright and Puppeteer alike: every
 * peer connection the page opens is kept, and each incoming audio track's level is read through
 * an analyser of the test's own. (Firefox's inbound statistics carry no audio energy.)
 */

/** Add to the page before the app starts (addInitScript / evaluateOnNewDocument). */
export const TRACK_PEER_CONNECTIONS = `(() => {
  const Original = window.RTCPeerConnection;
  if (!Original) return;
  const opened = [];
  window.__openedPeerConnections = opened;
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      opened.push(this);
    }
  };
})();`;

/**
 * Runs in the page: the loudest RMS level per incoming live audio track over `ms` milliseconds.
 * Passed to page.evaluate as it is, so it uses nothing from outside.
 */
export async function loudestIncomingLevels(ms: number): Promise<number[]> {
  const scope = window as unknown as {
    __openedPeerConnections?: RTCPeerConnection[];
    __levelContext?: AudioContext;
  };
  if (!scope.__levelContext) scope.__levelContext = new AudioContext();
  const context = scope.__levelContext;
  await context.resume().catch(() => undefined);
  const tracks: MediaStreamTrack[] = [];
  for (const pc of scope.__openedPeerConnections ?? []) {
    if (pc.connectionState === "closed") continue;
    for (const receiver of pc.getReceivers())
      if (receiver.track.kind === "audio" && receiver.track.readyState === "live")
        tracks.push(receiver.track);
  }
  const meters = tracks.map((track) => {
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    return { source, analyser, loudest: 0, samples: new Float32Array(analyser.fftSize) };
  });
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 40));
    for (const meter of meters) {
      meter.analyser.getFloatTimeDomainData(meter.samples);
      let sum = 0;
      for (const s of meter.samples) sum += s * s;
      meter.loudest = Math.max(meter.loudest, Math.sqrt(sum / meter.samples.length));
    }
  }
  for (const meter of meters) meter.source.disconnect();
  return meters.map((m) => m.loudest);
}

/** Levels above this (about -50 dBFS) are a voice, not silence or comfort noise. */
export const HEARD_LEVEL = 0.003;

/** Measures a page for `ms` milliseconds: `(ms) => page.evaluate(loudestIncomingLevels, ms)`. */
export type LevelProbe = (ms: number) => Promise<number[]>;

/** Waits until the page hears at least `count` incoming streams that carry sound. */
export async function waitUntilHearing(
  probe: LevelProbe,
  count: number,
  what: string,
  timeoutMs = 25_000,
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const levels = await probe(700);
    if (levels.filter((level) => level > HEARD_LEVEL).length >= count) return levels;
    if (Date.now() > deadline)
      throw new Error(`${what}: hears ${JSON.stringify(levels)}, expected ${count} voices`);
  }
}
