// Admission in the SFU spread over worker threads: each worker carries at most its stream budget;
// past it a newcomer (or a new speaker) is refused with the capacity error while everyone already
// in keeps what they have, and room freed by a leaver is given to the next one.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MediaErrorCodes } from "@pellomi/protocol";
import { MediaClient } from "../../testing/media_client";
import {
  LOCAL_APP_ID,
  localTicket,
  startLocalMediaService,
  type LocalMediaService,
} from "../../testing/local_media_service";
import { PooledSfu } from "./pooled_sfu";

const CHANNEL = "admission-room";

interface PooledSuite {
  readonly sfu: PooledSfu;
  /** A media client that has sent "join" as `ruid` in `channel`. */
  sendJoin(channel: string, ruid: number): Promise<MediaClient>;
}

/** A pooled SFU behind the media socket for the enclosing suite, with its clients closed after. */
function pooledSfuSuite(options: { workers: number; maxStreamsPerWorker: number }): PooledSuite {
  let sfu: PooledSfu | undefined;
  let service: LocalMediaService | undefined;
  const clients: MediaClient[] = [];

  before(async () => {
    sfu = new PooledSfu(options);
    service = await startLocalMediaService(sfu);
  });
  after(async () => {
    for (const client of clients) client.close();
    await service?.stop();
  });

  return {
    get sfu() {
      return sfu!;
    },
    async sendJoin(channel, ruid) {
      const client = await MediaClient.connect(service!.url);
      clients.push(client);
      client.send({
        type: "join",
        appId: LOCAL_APP_ID,
        token: localTicket(ruid),
        channel,
        uid: ruid,
      });
      return client;
    },
  };
}

describe("media workers' stream budget", () => {
  const pool = pooledSfuSuite({ workers: 2, maxStreamsPerWorker: 2 });

  async function joinAs(ruid: number): Promise<MediaClient> {
    const client = await pool.sendJoin(CHANNEL, ruid);
    await Promise.race([client.waitFor("joined"), client.waitFor("error")]);
    return client;
  }

  async function publish(client: MediaClient): Promise<{ audio: boolean }> {
    const from = client.messages.length;
    client.send({ type: "publish", audio: true, video: false });
    return client.waitFor("allowed", () => true, from);
  }

  it("spreads listeners over the workers and refuses the one no worker can carry", async () => {
    const speaker = await joinAs(1);
    assert.equal((await publish(speaker)).audio, true);
    // The offer to receive the speaker's voice asks for DTX, so that silence costs little.
    const offer = await speaker.waitFor("offer", (o) => o.sendMids.audio !== undefined);
    assert.match(offer.sdp, /a=fmtp:111 [^\r\n]*usedtx=1/);
    const listeners = [await joinAs(10), await joinAs(11)];
    for (const listener of listeners) assert.ok(listener.messages.some((m) => m.type === "joined"));
    assert.deepEqual(
      [
        pool.sfu.workerOf(CHANNEL, 1),
        pool.sfu.workerOf(CHANNEL, 10),
        pool.sfu.workerOf(CHANNEL, 11),
      ],
      [0, 1, 0],
    );
    // A second speaker still fits (it receives the first one on worker 1)...
    const second = await joinAs(2);
    assert.equal(pool.sfu.workerOf(CHANNEL, 2), 1);
    assert.equal(pool.sfu.streamsInUse, 3);
    // ...but its voice would need two more streams on worker 0, which has one left.
    const allowed = await publish(second);
    assert.equal(allowed.audio, false);
    const error = second.messages.find((m) => m.type === "error");
    assert.equal(error?.type === "error" && error.code, MediaErrorCodes.capacity);
    assert.equal(pool.sfu.streamsInUse, 3, "the refusal took no streams");

    // Both workers have their two peers: the next listener is refused and its socket closed.
    const refused = await joinAs(12);
    const refusal = await refused.waitFor("error");
    assert.equal(refusal.code, MediaErrorCodes.capacity);
    assert.equal(await refused.closed(), 4403);
    assert.equal(pool.sfu.workerOf(CHANNEL, 12), undefined);

    // A listener leaving frees its worker's room for the next one.
    listeners[0].close();
    await listeners[0].closed();
    await waitUntil(() => pool.sfu.streamsInUse === 2);
    const next = await joinAs(13);
    assert.ok(next.messages.some((m) => m.type === "joined"));
    assert.equal(pool.sfu.workerOf(CHANNEL, 13), 1);
    assert.equal(pool.sfu.streamsInUse, 3);
  });
});

describe("media workers' placement", () => {
  const pool = pooledSfuSuite({ workers: 3, maxStreamsPerWorker: 8 });

  async function join(channel: string, ruid: number): Promise<void> {
    const client = await pool.sendJoin(channel, ruid);
    await client.waitFor("joined");
  }

  it("keeps a room on one worker until it holds half its budget, and starts rooms apart", async () => {
    for (const ruid of [1, 2, 3, 4]) await join("room-a", ruid);
    assert.deepEqual(
      [1, 2, 3, 4].map((ruid) => pool.sfu.workerOf("room-a", ruid)),
      [0, 0, 0, 0],
    );
    // Another room starts on a worker with more room left...
    await join("room-b", 1);
    assert.equal(pool.sfu.workerOf("room-b", 1), 1);
    // ...and the first room, now at half of worker 0's budget, goes on to the next one.
    await join("room-a", 5);
    assert.equal(pool.sfu.workerOf("room-a", 5), 2);
    await join("room-a", 6);
    assert.equal(pool.sfu.workerOf("room-a", 6), 2);
  });
});

async function waitUntil(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}
