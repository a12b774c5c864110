// Voice across nodes: three service nodes behind HAProxy with round-robin, the real client engine
// in headless Chromium pages reaching /media through the balancer. Room and media sockets land on
// different nodes, media is relayed to the room's owner, and when the owner is killed with
// SIGKILL the engines reconnect through the balancer on their own and voice comes back.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Redis from "ioredis";
import type { Browser } from "playwright-core";
import { REDIS_KEY_PREFIX } from "./redis";
import { clusterDatabaseForTests, startCluster, type TestCluster } from "../testing/cluster";
import { missingPart } from "../testing/requirements";
import { createRoom, mobileSequence } from "../room_service/testing/rest";
import { RoomMember, snapshotOf } from "../room_service/testing/room_member";
import { launchBrowser, RtcPage } from "../media/testing/rtc_browser";
import { bringOnStage, ticketFor, type PresentUser } from "../media/testing/room_fixture";

const APP_ID = "0123456789abcdef0123456789abcdef";
/**
 * Given to each node as ROOM_LEASE_MS. The waits of 15 and 30 seconds after the kill leave room
 * for many leases of this length.
 */
const LEASE_MS = 1500;
const nextMobile = mobileSequence("136");

/**
 * An empty list gives false, so a wait using this passes only once some volume is above zero.
 */
const heard = (volumes: number[]) => volumes.some((v) => v > 0);

/**
 * One member's two connections with the node each landed on at setup. The kill test replaces
 * member after a reconnect but leaves roomNode and mediaNode as they were.
 */
interface Voice extends PresentUser {
  roomNode: string;
  page: RtcPage;
  mediaNode: string;
}

// Both tests use the same cluster, room and three voices and run in order: the first puts the
// guest on stage, the second kills a node.
describe("voice across three nodes behind HAProxy", { timeout: 180_000 }, () => {
  const parts = clusterDatabaseForTests();
  let cluster: TestCluster | undefined;
  let browser: Browser | undefined;
  let roomId: string;
  let host: Voice;
  let listener: Voice;
  let guest: Voice;

  before(async () => {
    // Without a database nothing starts and the variables above stay undefined, which is why the
    // cleanup uses optional chaining.
    if (!("database" in parts)) return;
    [cluster, browser] = await Promise.all([
      startCluster({
        database: parts.database,
        env: { SMS_PER_ADDRESS_PER_HOUR: "1000", ROOM_LEASE_MS: String(LEASE_MS) },
      }),
      launchBrowser(),
    ]);
    const c = cluster;
    const users = [];
    for (let i = 0; i < 3; i++) users.push(await c.signIn(nextMobile(), `成员${i}`));
    roomId = await createRoom(c.apiUrl, users[0], "跨节点语音");
    // One socket after the other, so round-robin puts each on the next node: first every room
    // socket, then every media socket, one member on, so that none shares its room socket's node.
    const seated = [];
    for (const user of users) {
      const { value: member, node } = await c.placed(() =>
        RoomMember.connect(c.wsBase, roomId, user),
      );
      // The snapshot supplies each member's ruid, the id that the media join and the volume
      // reports go by.
      const connected = await member.waitFor((f) => f.event === "connected", "the snapshot");
      seated.push({ user, member, node, ruid: snapshotOf(connected)[user.uid].ruid });
    }
    const tickets: string[] = [];
    for (const s of seated) tickets.push(await ticketFor(c, s.user, roomId));
    const voices: Voice[] = [];
    // If the room sockets of members 0, 1 and 2 went to nodes X, Y and Z, the next turn is X
    // again: member 1 gets X, member 2 gets Y and member 0 gets Z, so nobody's two sockets meet.
    for (const i of [1, 2, 0]) {
      const s = seated[i];
      const { value: page, node } = await c.placed(async () => {
        const opened = await RtcPage.open(browser!, `${c.wsBase}/media`, APP_ID);
        await opened.join(tickets[i], roomId, s.ruid, i === 0 ? "broadcaster" : "audience");
        await opened.waitForEvent("joinChannelSuccess", (e) => e.name === "joinChannelSuccess");
        return opened;
      });
      // Stored by index rather than pushed, since the loop runs 1, 2, 0; the room's creator thus
      // stays first and becomes host.
      voices[i] = { ...s, ticket: tickets[i], roomNode: s.node, page, mediaNode: node };
    }
    [host, listener, guest] = voices;
  });

  after(async () => {
    await browser?.close();
    for (const v of [host, listener, guest]) v?.member.ws.terminate();
    await cluster?.stop();
  });

  // Returns undefined when setup was skipped, after reporting the lacking part, so a test must
  // return at once on that value.
  const ready = (t: { skip(message: string): void }): TestCluster | undefined => {
    if (!("database" in parts)) missingPart(t, parts.missing, parts.howToFix);
    return cluster;
  };

  it("carries the host's voice to a listener on another node, and a guest's to both", async (t) => {
    const c = ready(t);
    if (!c) return;
    const where = (v: Voice) => `room socket on ${v.roomNode}, media socket on ${v.mediaNode}`;
    t.diagnostic(`host: ${where(host)}; listener: ${where(listener)}; guest: ${where(guest)}`);
    // These checks guard the premise: with two sockets on one node, voice could arrive without any
    // relay and the test would prove less.
    assert.equal(new Set([host, listener, guest].map((v) => v.roomNode)).size, 3);
    assert.equal(new Set([host, listener, guest].map((v) => v.mediaNode)).size, 3);
    for (const v of [host, listener, guest]) assert.notEqual(v.mediaNode, v.roomNode);

    await listener.page.waitForVolumes("the host's voice", host.ruid, heard);
    // Event counts taken before the guest speaks. The waits below start from them, so the host's
    // earlier reports cannot satisfy the last one.
    const marks = [await host.page.eventCount(), await listener.page.eventCount()];
    await bringOnStage(host, guest);
    await guest.page.setRole("broadcaster");
    await listener.page.waitForVolumes("the guest at the listener", guest.ruid, heard, marks[1]);
    await host.page.waitForVolumes("the guest at the host", guest.ruid, heard, marks[0]);
    await listener.page.waitForVolumes("the host beside the guest", host.ruid, heard, marks[1]);
  });

  it("brings the host's voice back to the listener after kill -9 of the room's owner", async (t) => {
    const c = ready(t);
    if (!c) return;
    const owner = await leaseOf(c, roomId);
    const victim = c.nodes.find((n) => n.id === owner.node);
    assert.ok(victim, `the lease names a node of the cluster: ${owner.node}`);
    t.diagnostic(`the room's owner is ${owner.node}, its lease ends in ${owner.ttlMs} ms`);
    // Taken before the crash, so a silence that comes and goes while a room client is still
    // reconnecting is found later.
    const mark = await listener.page.eventCount();
    const killedAt = Date.now();
    const leaseEndsAt = killedAt + owner.ttlMs;
    await victim.server.crash();

    // The room client of a member on the dead node comes back through the balancer, as the
    // app's does; the media engines reconnect on their own.
    for (const v of [host, listener, guest].filter((m) => m.roomNode === victim.id)) {
      // Attempts 0 to 50 may fail before the error is passed on, with 200 ms between them. A
      // socket that opens but brings no snapshot within 5 seconds counts as a failure too.
      for (let attempt = 0; ; attempt++) {
        try {
          v.member = await RoomMember.connect(c.wsBase, roomId, v.user);
          await v.member.waitFor((f) => f.event === "connected", "a fresh snapshot", 5000);
          break;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    }
    // Silence has to be seen first, or a report from before the kill could pass for the voice
    // coming back. An empty speaker list and a host at volume 0 both count as silence.
    const gap = await listener.page.waitForEvent(
      "a report without the host's voice",
      (e) =>
        e.name === "audioVolumeIndication" &&
        !(e.args[0] as { uid: number; volume: number }[]).some(
          (s) => s.uid === host.ruid && s.volume > 0,
        ),
      mark,
      15_000,
    );
    // The found index is relative to mark: with mark 40 and the gap at position 7, since is 47.
    const since = mark + (await listener.page.events(mark)).findIndex((e) => e.at === gap.at);
    await listener.page.waitForVolumes("the host after the kill", host.ruid, heard, since, 30_000);
    const back = (await listener.page.events(since)).find(
      (e) =>
        e.name === "audioVolumeIndication" &&
        (e.args[0] as { uid: number; volume: number }[]).some(
          (s) => s.uid === host.ruid && s.volume > 0,
        ),
    )!;
    const newOwner = await leaseOf(c, roomId);
    // With 1200 ms left on the lease and the host heard 3000 ms after the kill, this prints 3.00 s
    // and 1.80 s. The lease end is an estimate and no assertion uses it.
    t.diagnostic(
      `the host heard again ${((back.at - killedAt) / 1000).toFixed(2)} s after the kill, ` +
        `${((back.at - leaseEndsAt) / 1000).toFixed(2)} s after the lease ran out; ` +
        `the room now runs on ${newOwner.node}`,
    );
    assert.notEqual(newOwner.node, victim.id);
    const joins = (await listener.page.events(mark)).filter((e) => e.name === "joinChannelSuccess");
    assert.equal(joins.length, 0, "a reconnect is not a new join for the room");
    await victim.server.restart();
  });
});

/** The room's owner node and the time left on its lease, from `room-owner:<roomId>`. */
async function leaseOf(c: TestCluster, roomId: string): Promise<{ node: string; ttlMs: number }> {
  // Unlike openRedis this client sets no keyPrefix, so the key below spells the prefix out.
  const redis = new Redis(c.redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
    const key = `${REDIS_KEY_PREFIX}room-owner:${roomId}`;
    const [value, ttlMs] = await Promise.all([redis.get(key), redis.pttl(key)]);
    if (!value) throw new Error(`no lease for the room (${key})`);
    // The node id is the part of the value before its first space.
    return { node: value.split(" ")[0], ttlMs };
  } finally {
    redis.disconnect();
  }
}
