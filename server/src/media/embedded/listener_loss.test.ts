import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LISTENER_LOSS_WINDOW_MS, raiseReportedLoss, WorstListenerLoss } from "./listener_loss";

describe("listeners' loss in a publisher's receiver reports", () => {
  it("keeps the worst report of the last few seconds", () => {
    const loss = new WorstListenerLoss();
    const steps: [at: number, report: number | undefined, worst: number][] = [
      [0, undefined, 0],
      [0, 13, 13],
      [500, 51, 51],
      [900, 0, 51], // a listener without loss changes nothing
      [1000, 26, 51],
      [500 + LISTENER_LOSS_WINDOW_MS + 1, undefined, 26], // the worst one has expired
      [1000 + LISTENER_LOSS_WINDOW_MS + 1, undefined, 0],
      [9000, 400, 255], // clamped to RTCP's range
    ];
    for (const [at, report, worst] of steps) {
      if (report !== undefined) loss.note(report, at);
      assert.equal(loss.worst(at), worst, `at ${at} ms`);
    }
  });

  it("raises the reported fraction and still advances the stream's own interval", () => {
    // The shape of werift's receive statistics: reading fraction_lost closes an interval.
    class Statistics {
      reads = 0;
      own = 0;
      get fraction_lost(): number {
        this.reads++;
        return this.own;
      }
    }
    const stats = new Statistics();
    let worst = 40;
    raiseReportedLoss(stats, () => worst);
    raiseReportedLoss(stats, () => 255); // once per stream: the first hook stays
    assert.equal(stats.fraction_lost, 40);
    stats.own = 90;
    assert.equal(stats.fraction_lost, 90, "the way in is worse than any listener");
    worst = 0;
    stats.own = 0;
    assert.equal(stats.fraction_lost, 0);
    assert.equal(stats.reads, 3);
    assert.doesNotThrow(() => raiseReportedLoss(undefined, () => 1));
  });
});
