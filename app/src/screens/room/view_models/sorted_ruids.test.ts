/*
 * Checks the incremental list in two ways: against a plain `Set` sorted in full at the end of a
 * long run, and by the identity of the arrays it hands out.
 */
import { SortedRuids } from "./sorted_ruids";

describe("SortedRuids", () => {
  it("stays equal to a full sort through a long run of random adds and removes", () => {
    // A fixed linear congruential sequence: the same run every time.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const list = new SortedRuids();
    const reference = new Set<number>();
    list.reset([40, 10, 30, 10]);
    for (const r of [40, 10, 30]) reference.add(r);
    for (let i = 0; i < 3000; i += 1) {
      // Only 500 values are possible in 3000 rounds, so values must come back and meet a list that
      // has already seen them.
      const ruid = next() % 500;
      if (next() % 3 === 0) {
        list.remove(ruid);
        reference.delete(ruid);
      } else {
        list.add(ruid);
        reference.add(ruid);
      }
    }
    expect(list.snapshot()).toEqual([...reference].sort((a, b) => a - b));
    expect(list.size).toBe(reference.size);
  });

  it("hands out one unchanging array per state", () => {
    const list = new SortedRuids();
    list.reset([3, 1]);
    const first = list.snapshot();
    expect(list.snapshot()).toBe(first);
    list.add(3); // already there: nothing changes
    list.remove(2); // not there
    expect(list.snapshot()).toBe(first);
    list.add(2);
    const second = list.snapshot();
    expect(second).not.toBe(first);
    // The add of 2 must not reach back into the array handed out before it.
    expect(first).toEqual([1, 3]);
    expect(second).toEqual([1, 2, 3]);
  });
});
