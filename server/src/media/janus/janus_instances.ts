// The Janus instances the service may use: one connection each, opened on first use and again
// after a loss, and a count of the members placed on each, so that a new room goes to the least
// loaded one.
import { JanusConnection } from "./janus_connection";

export interface JanusSettings {
  /** WebSocket API addresses, one per instance. */
  urls: string[];
  apiSecret?: string;
  /** The VideoRoom admin key (room creation), also Janus's admin secret. */
  adminSecret?: string;
  /** Listeners of one room on one instance before the room spreads to another. */
  listenersPerInstance?: number;
}

export class JanusInstance {
  /** Members placed here. */
  load = 0;
  private connection?: Promise<JanusConnection>;
  private readonly lostListeners = new Set<(reason: string) => void>();

  constructor(
    readonly index: number,
    readonly url: string,
    private readonly apiSecret: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** The instance's address, where forwarded feeds are sent to. */
  get host(): string {
    return new URL(this.url).hostname.replace(/^\[|\]$/g, "");
  }

  connect(): Promise<JanusConnection> {
    if (!this.connection) {
      const opening = JanusConnection.open(this.url, this.apiSecret, {
        lost: (reason) => {
          if (this.connection === opening) this.connection = undefined;
          this.log(`media server ${this.index + 1} lost: ${reason}`);
          for (const listener of [...this.lostListeners]) listener(reason);
        },
      });
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = undefined;
      });
    }
    return this.connection;
  }

  /** Called when this instance's connection (and so every handle on it) is lost. */
  onLost(listener: (reason: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    if (connection) (await connection.catch(() => undefined))?.close();
  }
}

export function leastLoaded(instances: JanusInstance[]): JanusInstance {
  return instances.reduce((best, i) => (i.load < best.load ? i : best));
}
