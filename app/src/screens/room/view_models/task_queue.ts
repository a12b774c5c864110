/**
 * Runs queued tasks with at most `limit` of them under way. A room snapshot of thousands asks
 * for thousands of profiles; started all at once, their preparation alone would hold the page
 * for seconds (and the browser sends only a few requests to one host at a time anyway).
 */
export class TaskQueue {
  private readonly waiting: (() => Promise<void>)[] = [];
  private head = 0;
  private running = 0;

  constructor(private readonly limit: number) {}

  get pending(): number {
    return this.waiting.length - this.head;
  }

  push(task: () => Promise<void>): void {
    this.waiting.push(task);
    this.pump();
  }

  /** Drops the tasks not yet started; those under way finish on their own. */
  clear(): void {
    this.waiting.length = 0;
    this.head = 0;
  }

  private pump(): void {
    while (this.running < this.limit && this.head < this.waiting.length) {
      const task = this.waiting[this.head++];
      if (this.head === this.waiting.length) this.clear();
      this.running += 1;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running -= 1;
          this.pump();
        });
    }
  }
}
