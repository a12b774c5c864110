// Room ownership in Redis. Each live room has at most one owner node, held by a lease that the
// owner renews: "room-owner:<roomId>" = "<nodeId> <fence>" with an expiry. The fence is a
// counter that only grows ("room-fence:<roomId>"), so a newer owner always holds a higher one
// and the database refuses state from an older owner (fenced_store.ts). Each node also keeps
// "node:<nodeId>" = "<boot> <address>" alive, so that the others can tell a dead node, and a
// node that was restarted (a new boot id) from one that kept running.
import type { Redis } from "ioredis";

export interface RoomOwner {
  nodeId: string;
  fence: number;
}

const ownerKey = (roomId: string) => `room-owner:${roomId}`;
const fenceKey = (roomId: string) => `room-fence:${roomId}`;
const nodeKey = (nodeId: string) => `node:${nodeId}`;

/** The owner now, or a new lease for the caller with the next fence when there is none. */
const ACQUIRE = `
local current = redis.call('GET', KEYS[1])
if current then return current end
local fence = redis.call('INCR', KEYS[2])
local value = ARGV[1] .. ' ' .. fence
redis.call('SET', KEYS[1], value, 'PX', ARGV[2])
return value`;

/** Extends the lease only while it is still the caller's (the same node and fence). */
const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

export function parseOwner(value: string | null | undefined): RoomOwner | undefined {
  if (!value) return undefined;
  const space = value.lastIndexOf(" ");
  const fence = Number(value.slice(space + 1));
  if (space <= 0 || !Number.isSafeInteger(fence)) return undefined;
  return { nodeId: value.slice(0, space), fence };
}

export class RoomLeases {
  constructor(
    private readonly redis: Redis,
    readonly nodeId: string,
    readonly leaseMs: number,
    /** This run of the node. */
    readonly boot: string,
  ) {}

  /** The room's owner: this node with a fresh fence when nobody held it. */
  async acquire(roomId: string): Promise<RoomOwner> {
    const value = (await this.redis.eval(
      ACQUIRE,
      2,
      ownerKey(roomId),
      fenceKey(roomId),
      this.nodeId,
      this.leaseMs,
    )) as string;
    const owner = parseOwner(value);
    if (!owner) throw new Error(`unreadable owner of room ${roomId}`);
    return owner;
  }

  /** Renews this node's leases; resolves with the rooms whose lease was no longer its own. */
  async renew(leases: ReadonlyMap<string, number>): Promise<string[]> {
    if (leases.size === 0) return [];
    const batch = this.redis.pipeline();
    const rooms = [...leases.keys()];
    for (const roomId of rooms)
      batch.eval(RENEW, 1, ownerKey(roomId), this.valueOf(leases.get(roomId)!), this.leaseMs);
    const replies = (await batch.exec()) ?? [];
    return rooms.filter((_, i) => {
      const [error, renewed] = replies[i] ?? [new Error("no reply"), 0];
      return error === null && renewed !== 1;
    });
  }

  async release(roomId: string, fence: number): Promise<void> {
    await this.redis.eval(RELEASE, 1, ownerKey(roomId), this.valueOf(fence));
  }

  /** The owners of these rooms now (undefined where nobody holds one). */
  async owners(roomIds: readonly string[]): Promise<(RoomOwner | undefined)[]> {
    if (roomIds.length === 0) return [];
    const values = await this.redis.mget(...roomIds.map(ownerKey));
    return values.map(parseOwner);
  }

  /** Announces this node (and its address) for one more lease period. */
  async heartbeat(address: string): Promise<void> {
    await this.redis.set(nodeKey(this.nodeId), `${this.boot} ${address}`, "PX", this.leaseMs);
  }

  /** The runs (boot ids) of these nodes that announced themselves within the last lease. */
  async alive(nodeIds: readonly string[]): Promise<Map<string, string>> {
    if (nodeIds.length === 0) return new Map();
    const values = await this.redis.mget(...nodeIds.map(nodeKey));
    const alive = new Map<string, string>();
    for (const [i, nodeId] of nodeIds.entries()) {
      const value = values[i];
      if (value) alive.set(nodeId, value.slice(0, value.indexOf(" ")));
    }
    return alive;
  }

  /** The address a node announced; undefined when it is not alive. */
  async addressOf(nodeId: string): Promise<string | undefined> {
    const value = await this.redis.get(nodeKey(nodeId));
    return value ? value.slice(value.indexOf(" ") + 1) : undefined;
  }

  async leave(): Promise<void> {
    await this.redis.del(nodeKey(this.nodeId));
  }

  private valueOf(fence: number): string {
    return `${this.nodeId} ${fence}`;
  }
}
