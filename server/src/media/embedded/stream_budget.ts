// How many forwarded streams (one publisher's kind to one listener) this process admits. Past a
// few hundred per event loop, forwarding falls behind for everybody; refusing the newcomer with a
// clear error keeps the others' sound intact.
import { MediaCapacityError } from "../backend";

export class StreamBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes `count` streams or throws MediaCapacityError, taking none. */
  take(count: number): void {
    if (count <= 0) return;
    if (this.used + count > this.limit)
      throw new MediaCapacityError(
        `media capacity reached (${this.used} of ${this.limit} streams in use, ${count} more asked)`,
      );
    this.used += count;
  }

  give(count: number): void {
    this.used = Math.max(0, this.used - count);
  }
}
