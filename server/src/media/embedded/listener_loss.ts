// What a publisher's encoder is told about loss. Opus adds in-band FEC only when the receiver
// reports loss, and the reports a publisher gets come from the SFU, which sees only the way in.
// So the loss its listeners report on the way out is remembered here for a few seconds, and the
// publisher's receiver reports carry the worst of it: one listener on a poor network gets FEC
// from the speaker, at the cost of a little bitrate for everyone.

/** How long one listener's report counts (reports come about once a second). */
export const LISTENER_LOSS_WINDOW_MS = 3000;

export class WorstListenerLoss {
  private readonly recent: { fraction: number; at: number }[] = [];

  /** A listener's reported fraction lost, 0..255 as in RTCP. */
  note(fraction: number, now = Date.now()): void {
    if (!(fraction > 0)) return;
    this.recent.push({ fraction: Math.min(255, Math.round(fraction)), at: now });
    this.expire(now);
  }

  /** The worst fraction lost reported within the window, 0..255. */
  worst(now = Date.now()): number {
    this.expire(now);
    let worst = 0;
    for (const r of this.recent) worst = Math.max(worst, r.fraction);
    return worst;
  }

  private expire(now: number): void {
    while (this.recent.length > 0 && now - this.recent[0].at > LISTENER_LOSS_WINDOW_MS)
      this.recent.shift();
  }
}

/** The part of werift's per-stream receive statistics the receiver report reads. */
interface StreamStatistics {
  readonly fraction_lost: number;
}

const patched = new WeakSet<object>();

/**
 * Makes the receiver reports werift sends for this stream say at least `worst()`. werift reads
 * `fraction_lost` (a getter that also advances its interval counters) once per report.
 */
export function raiseReportedLoss(stats: StreamStatistics | undefined, worst: () => number): void {
  if (!stats || patched.has(stats)) return;
  const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(stats), "fraction_lost");
  if (!own?.get) return;
  const ownGetter = own.get;
  patched.add(stats);
  Object.defineProperty(stats, "fraction_lost", {
    configurable: true,
    get: () => Math.max(ownGetter.call(stats) as number, worst()),
  });
}
