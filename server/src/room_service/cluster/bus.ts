// The nodes' message bus: one Redis pub/sub channel per node. Messages from one node to another
// arrive in the order they were published, which keeps each member's frames in order.
import type { Redis } from "ioredis";
import { ALL_NODES_CHANNEL, nodeChannel, readNodeMessage, type NodeMessage } from "./messages";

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
    await this.subscriber.subscribe(nodeChannel(this.nodeId), ALL_NODES_CHANNEL);
  }

  /** To every node, this one included. */
  broadcast(message: NodeMessage): void {
    this.publish(ALL_NODES_CHANNEL, message);
  }

  send(nodeId: string, message: NodeMessage): void {
    this.publish(nodeChannel(nodeId), message);
  }

  private publish(channel: string, message: NodeMessage): void {
    const text = JSON.stringify(message);
    this.published += 1;
    this.publishedBytes += text.length;
    this.redis.publish(channel, text).catch((error: Error) => {
      this.log(`could not send a room message to the other nodes: ${error.message}`);
    });
  }

  async close(): Promise<void> {
    await this.subscriber.quit().catch(() => this.subscriber.disconnect());
  }
}
