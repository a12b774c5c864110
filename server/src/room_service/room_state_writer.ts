// Writes one room's state to the store, one write at a time. Changes that come while a write is
// running are coalesced: the next write stores the room as it is then, covering all of them. A
// failed write is logged and tried again with backoff; nothing is released meanwhile.
import { Backoff, writeFailureReason, type BackoffLimits } from "../storage/backoff";
import type { RoomStateStore } from "./room_store";
import type { PersistedRoom } from "./types";

export interface RoomStateWriterOptions {
  roomId: string;
  store: RoomStateStore;
  /** The room's state now; undefined once the room is gone (its row is then removed). */
  read(): PersistedRoom | undefined;
  /** Every change up to `version` is durable. */
  committed(version: number): void;
  /** A write failed and will be tried again. */
  failed?(): void;
  log(line: string): void;
  backoff?: BackoffLimits;
}

export class RoomStateWriter {
  private requested = 0;
  private written = 0;
  private running = false;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private scheduled: NodeJS.Immediate | undefined;
  private readonly backoff: Backoff;
  private settledWaiters: (() => void)[] = [];

  constructor(private readonly options: RoomStateWriterOptions) {
    this.backoff = new Backoff(options.backoff);
  }

  /** The room changed: its state is to be stored. Returns the version that will cover it. */
  request(): number {
    this.requested += 1;
    this.start();
    return this.requested;
  }

  /** Whether everything requested is stored. */
  get settled(): boolean {
    return this.written === this.requested;
  }

  /**
   * Resolves true once everything requested so far is stored, false after `timeoutMs` (a disk
   * that stays full must not hold a shutdown forever). A pending retry is tried at once.
   */
  async flush(timeoutMs: number): Promise<boolean> {
    if (this.settled) return true;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.start();
    }
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.settledWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Stops retrying (the process is going away). */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.scheduled) clearImmediate(this.scheduled);
    this.retryTimer = undefined;
    this.scheduled = undefined;
  }

  private start(): void {
    if (this.stopped || this.running || this.retryTimer || this.scheduled) return;
    // After the frames already read from the sockets are handled: a crowd entering in one turn
    // of the event loop is one write, not one per arrival.
    this.scheduled = setImmediate(() => {
      this.scheduled = undefined;
      this.run().catch((error: unknown) => this.scheduleRetry(error));
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.written < this.requested) {
        const target = this.requested;
        const state = this.options.read();
        try {
          if (state) await this.options.store.save(state);
          else await this.options.store.remove(this.options.roomId);
        } catch (error) {
          this.scheduleRetry(error);
          return;
        }
        const failures = this.backoff.succeed();
        if (failures > 0)
          this.options.log(
            `saved the state of room ${this.options.roomId} after ${failures} failed attempts`,
          );
        this.written = target;
        this.options.committed(target);
      }
      const waiters = this.settledWaiters;
      this.settledWaiters = [];
      for (const wake of waiters) wake();
    } finally {
      this.running = false;
    }
  }

  private scheduleRetry(error: unknown): void {
    if (this.stopped) return;
    this.options.failed?.();
    const wait = this.backoff.fail();
    if (this.backoff.worthLogging)
      this.options.log(
        `could not save the state of room ${this.options.roomId} ` +
          `(${writeFailureReason(error)}, attempt ${this.backoff.failures}); ` +
          `its members get nothing new until it is saved; trying again in ${wait} ms`,
      );
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.start();
    }, wait);
    this.retryTimer.unref();
  }
}
