// The nodes' message bus: one Redis pub/sub channel per node. Messages from one node to another
// arrive in the order they were published, which keeps each member's frames in order.
import type { Redis } from "ioredis";
import { nodeChannel, readNodeMessage, type NodeMessage } from "./messages";

export class NodeBus {
  private readonly subscriber: Redis;
  /** Messages published, for the figures of the cluster bench. */
  published = 0;
  publishedBytes = 0;

  constructor(
    private readonly redis: Redis,
    readonly nodeId: string,
    private readonly log: (line: string) => void,
  ) {
    this.subscriber = redis.duplicate();
  }

  async start(handler: (message: NodeMessage) => void): Promise<void> {
    this.subscriber.on("message", (_channel: string, text: string) => {
      const message = readNodeMessage(text);
      if (message) handler(message);
      else this.log("ignored an unreadable message from another node");
    });
    await this.subscriber.subscribe(nodeChannel(this.nodeId));
  }

  send(nodeId: string, message: NodeMessage): void {
    const text = JSON.stringify(message);
    this.published += 1;
    this.publishedBytes += text.length;
    this.redis.publish(nodeChannel(nodeId), text).catch((error: Error) => {
      this.log(`could not send a room message to node ${nodeId}: ${error.message}`);
    });
  }

  async close(): Promise<void> {
    await this.subscriber.quit().catch(() => this.subscriber.disconnect());
  }
}
