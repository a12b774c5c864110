/**
 * Engine uids in ascending order, kept up to date one change at a time, so that a join in a
 * room of thousands does not sort the whole audience again. Finding a place is a binary
 * search; the service hands out increasing uids, so an arrival is almost always an append.
 */
export class SortedRuids {
  private items: number[] = [];
  private frozen: readonly number[] | undefined;

  get size(): number {
    return this.items.length;
  }

  /** Replaces the contents (a snapshot): one sort for the whole room. */
  reset(ruids: Iterable<number>): void {
    this.items = [...new Set(ruids)].sort((a, b) => a - b);
    this.frozen = undefined;
  }

  add(ruid: number): void {
    const items = this.items;
    if (items.length === 0 || items[items.length - 1] < ruid) {
      items.push(ruid);
    } else {
      const at = this.indexOf(ruid);
      if (items[at] === ruid) return;
      items.splice(at, 0, ruid);
    }
    this.frozen = undefined;
  }

  remove(ruid: number): void {
    const at = this.indexOf(ruid);
    if (this.items[at] !== ruid) return;
    this.items.splice(at, 1);
    this.frozen = undefined;
  }

  /**
   * The current order as a value that never changes afterwards: the same array until the next
   * change, so views can compare it by identity. Copied at most once per change batch.
   */
  snapshot(): readonly number[] {
    if (!this.frozen) this.frozen = this.items.slice();
    return this.frozen;
  }

  /** The first index whose uid is not below `ruid`. */
  private indexOf(ruid: number): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.items[mid] < ruid) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
