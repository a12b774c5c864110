/*
 * Drives the queue with promises that the tests settle by hand, so the number of tasks under way
 * and their order can be read off exactly.
 */
import { TaskQueue } from "./task_queue";

describe("TaskQueue", () => {
  it("keeps at most `limit` tasks under way, runs the rest in order, and survives failures", async () => {
    const queue = new TaskQueue(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    for (let i = 0; i < 7; i += 1)
      queue.push(
        () =>
          new Promise<void>((resolve, reject) => {
            started.push(i);
            running += 1;
            most = Math.max(most, running);
            finish.push(() => {
              running -= 1;
              if (i === 1) reject(new Error("lookup failed"));
              else resolve();
            });
          }),
      );
    // `push` starts a task at once while a slot is free: 0 and 1 have begun, 7 - 2 = 5 wait.
    expect(started).toEqual([0, 1]);
    expect(queue.pending).toBe(5);
    for (let round = 0; round < 7 && finish.length > 0; round += 1) {
      // `splice(0)` empties the list first, so tasks started later register for the next round.
      finish.splice(0).forEach((done) => done());
      // A slot is freed some microtasks after its promise settles; these turns let that happen.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(2);
    expect(queue.pending).toBe(0);
  });

  it("drops the waiting tasks on clear and keeps working afterwards", async () => {
    const queue = new TaskQueue(1);
    const ran: string[] = [];
    let release = () => {};
    queue.push(() => new Promise<void>((resolve) => (release = resolve)));
    queue.push(async () => void ran.push("old"));
    queue.clear();
    queue.push(async () => void ran.push("new"));
    release();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(ran).toEqual(["new"]);
  });
});
