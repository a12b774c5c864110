// Starts the media worker threads, links every pair of them with a MessageChannel for relayed
// packets, and starts a worker again when one stops (its peers are reported lost first).
import { MessageChannel, Worker } from "node:worker_threads";
import { join } from "node:path";
import type { PeerNetworkOptions } from "../codecs";
import type { WorkerCommand, WorkerEvent, WorkerSetup } from "./messages";

const ENTRY = join(__dirname, `peer_worker${__filename.endsWith(".ts") ? ".ts" : ".js"}`);

/**
 * A worker's garbage is short-lived (one packet's buffers), so a small young generation is
 * swept often and cheaply; V8's default lets each worker's heap grow by tens of megabytes first,
 * which is most of the memory a listener seemed to cost in a small room.
 */
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 8 };

/** Under tsx the worker loads its TypeScript through tsx's require hook. */
function spawn(setup: WorkerSetup): Worker {
  const options = { workerData: setup, resourceLimits: RESOURCE_LIMITS };
  if (!ENTRY.endsWith(".ts")) return new Worker(ENTRY, options);
  const tsx = JSON.stringify(require.resolve("tsx/cjs"));
  const source = `require(${tsx}); require(${JSON.stringify(ENTRY)});`;
  return new Worker(source, { ...options, eval: true });
}

export interface WorkerPoolHooks {
  event(index: number, event: WorkerEvent): void;
  /** The worker stopped; everything placed on it is gone. A new one takes its index. */
  stopped(index: number, reason: string): void;
}

export class WorkerPool {
  private readonly workers: (Worker | undefined)[];
  private closing = false;

  constructor(
    readonly size: number,
    private readonly network: PeerNetworkOptions,
    private readonly hooks: WorkerPoolHooks,
  ) {
    this.workers = new Array<Worker | undefined>(size).fill(undefined);
  }

  get started(): boolean {
    return this.workers.some((w) => w !== undefined);
  }

  /** Starts every worker that is not running; commands sent before they are up wait in line. */
  start(): void {
    if (this.closing) return;
    for (let index = 0; index < this.size; index++) if (!this.workers[index]) this.startOne(index);
  }

  send(index: number, command: WorkerCommand): void {
    this.workers[index]?.postMessage(command);
  }

  /** Ends one worker as a fault would (for tests of recovery). */
  async kill(index: number): Promise<void> {
    await this.workers[index]?.terminate();
  }

  async close(): Promise<void> {
    this.closing = true;
    const running = this.workers.filter((w): w is Worker => w !== undefined);
    this.workers.fill(undefined);
    await Promise.all(running.map((w) => w.terminate()));
  }

  private startOne(index: number): void {
    const worker = spawn({ index, network: this.network });
    this.workers[index] = worker;
    worker.on("message", (event: WorkerEvent) => this.hooks.event(index, event));
    let reason = "media worker stopped";
    worker.on("error", (error) => {
      reason = `media worker failed: ${error.message}`;
    });
    worker.on("exit", () => {
      if (this.workers[index] !== worker) return;
      this.workers[index] = undefined;
      this.hooks.stopped(index, reason);
      if (!this.closing) this.startOne(index);
    });
    for (let other = 0; other < this.size; other++) {
      const peer = this.workers[other];
      if (other === index || !peer) continue;
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ type: "link", worker: other, port: port1 } satisfies WorkerCommand, [
        port1,
      ]);
      peer.postMessage({ type: "link", worker: index, port: port2 } satisfies WorkerCommand, [
        port2,
      ]);
    }
  }
}
