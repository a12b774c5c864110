// What one signed-in account may take from the service, against the real service: rooms it
// creates and hosts, club codes it tries, media sessions it holds, and how often it reconnects
// to a room.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MediaErrorCodes, RoomCloseCodes } from "@pellomi/protocol";
import { MediaClient } from "../media/testing/media_client";
import { enter, mediaUrlOf, type PresentUser } from "../media/testing/room_fixture";
import { createRoom, mobileSequence, roomToken, type TestUser } from "../room_service/testing/rest";
import { frameIs, RoomMember, snapshotOf } from "../room_service/testing/room_member";
import type { Credentials } from "../testing/api_client";
import { databaseBackends } from "../testing/backends";
import { startTestServer, type TestServer } from "../testing/test_server";

const nextMobile = mobileSequence("136");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The whole suite runs once per database backend, each time with a server of its own.
for (const backend of databaseBackends)
  describe(`per-account limits (${backend.name})`, { timeout: 120_000 }, () => {
    let server: TestServer;
    // Socket closers collected by the tests; after() runs them before it stops the server.
    const cleanup: (() => void)[] = [];

    before(async () => {
      // The five creations per minute and two media sessions set here are the numbers the tests
      // below count against. The other caps they assert are not set in this suite.
      server = await startTestServer({
        postgres: backend.postgres,
        env: { LIMIT_ROOM_CREATIONS_PER_MINUTE: "5", LIMIT_MEDIA_SESSIONS_PER_USER: "2" },
      });
    });
    after(async () => {
      for (const c of cleanup) c();
      await server.stop();
    });

    // The limits count per account, so each test signs in its own users and does not inherit
    // another test's usage.
    const signIn = () => server.signIn(nextMobile());
    // Returns the reply body without asserting success, so a test can inspect a refusal.
    const createRoomReply = async (user: Credentials, name = "活动", clubId = "") =>
      (await server.api.call("createRoom", { auth: user, body: { name, clubId } })).json;
    // Resolves once the "connected" frame is in, so callers can look it up in frames straight
    // away. The closer is registered before that wait, so a socket that never gets its snapshot is
    // still terminated.
    async function member(roomId: string, user: TestUser): Promise<RoomMember> {
      const m = await RoomMember.connect(server.wsBase, roomId, user);
      cleanup.push(() => m.ws.terminate());
      await m.waitFor(frameIs("connected"), "the snapshot");
      return m;
    }

    it("caps the live rooms one account hosts, and frees a place when one ends", async () => {
      const host = await signIn();
      const rooms: string[] = [];
      for (let i = 0; i < 3; i++) rooms.push(await createRoom(server.apiUrl, host, `第${i}场`));
      // The fourth creation is still within five per minute, so this refusal comes from the cap of
      // three live rooms.
      const refused = await createRoomReply(host);
      assert.deepEqual(
        [refused.status, refused.errorCode, refused.message],
        [0, 400000, "你同时主持的活动太多，请先结束其他活动"],
      );
      // Another account is not affected.
      assert.equal((await createRoomReply(await signIn())).status, 1);
      // The host enters one room and leaves it: the room ends and its place is free again.
      const m = await member(rooms[0], host);
      await m.leave();
      // The room does not have to be over as soon as leave() returns, so this polls up to 50
      // times, 100 ms apart, for the "ended" message. Running out of tries is not asserted here;
      // the creation below decides.
      let message: unknown;
      for (let i = 0; i < 50 && message !== "活动已结束"; i++) {
        await sleep(100);
        message = (await roomToken(server.apiUrl, host, rooms[0])).message;
      }
      // This is the host's fifth attempt: three created, one refused, and this one. It just fits
      // the per-minute limit, so a further creation added to this test would be refused for its
      // rate instead.
      const reply = await createRoomReply(host);
      assert.equal(reply.status, 1, JSON.stringify(reply));
    });

    it("limits room creations per minute, also when they come all at once", async () => {
      const user = await signIn();
      // Ten at once: the live-room cap holds although none has been stored when the others ask.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => createRoomReply(user, `同时${i}`)),
      );
      // Sorted because the replies' order is not fixed. Of ten attempts five pass the per-minute
      // limit; three of those get a room and two meet the live-room cap, which leaves five refused
      // for their rate. Attempts refused by the cap therefore use up the rate allowance too.
      const messages = replies.map((r) => (r.status === 1 ? "ok" : r.message)).sort();
      assert.deepEqual(messages, [
        "ok",
        "ok",
        "ok",
        "你同时主持的活动太多，请先结束其他活动",
        "你同时主持的活动太多，请先结束其他活动",
        "创建活动太频繁，请稍后再试",
        "创建活动太频繁，请稍后再试",
        "创建活动太频繁，请稍后再试",
        "创建活动太频繁，请稍后再试",
        "创建活动太频繁，请稍后再试",
      ]);
      // Both refusals share one error code, so only the messages above tell them apart.
      assert.ok(replies.every((r) => r.status === 1 || r.errorCode === 400000));
    });

    it("throttles guessing club codes without slowing members of their own club", async () => {
      const owner = await signIn();
      const guesser = await signIn();
      const cover = await server.uploadImage(owner, "cover");
      const created = await server.api.call("createClub", {
        auth: owner,
        body: { name: "读书会", cover },
      });
      const clubId = (created.json.result as { clubId: string }).clubId;
      const lookup = async (user: Credentials, code: string) =>
        (await server.api.call("getClub", { auth: user, path: { clubId: code } })).json;

      // A member opening their club page again and again is not guessing.
      for (let i = 0; i < 12; i++) assert.equal((await lookup(owner, clubId)).status, 1);
      const answers: unknown[] = [];
      // Ten wrong codes, one after another, use up the guesser's allowance while still getting the
      // plain "no such club" answer. The next lookup is the first to be throttled.
      for (let i = 0; i < 10; i++) answers.push((await lookup(guesser, `ZZZZ${i}`)).message);
      assert.deepEqual(answers, Array(10).fill("圈子不存在"));
      // Past the allowance the answer no longer tells a real code from a wrong one.
      for (const [name, reply] of [
        ["lookup of a real code", await lookup(guesser, clubId)],
        ["lookup of a wrong code", await lookup(guesser, "ZZZZZZ")],
        ["join", (await server.api.call("joinClub", { auth: guesser, path: { clubId } })).json],
      ] as const)
        assert.deepEqual(
          [reply.status, reply.errorCode, reply.message],
          [0, 400000, "操作太频繁，请稍后再试"],
          name,
        );
      // The owner has already made twelve lookups, more than the ten that exhausted the guesser,
      // so success here shows that members' requests do not count.
      const joined = await server.api.call("joinClub", { auth: owner, path: { clubId } });
      assert.equal(joined.json.status, 1, "the owner is a member and not counted");
    });

    it("caps the media sessions one account holds at once", async () => {
      const user = await signIn();
      const other = await signIn();
      const roomIds = [
        await createRoom(server.apiUrl, user, "一"),
        await createRoom(server.apiUrl, user, "二"),
        await createRoom(server.apiUrl, other, "三"),
      ];
      // Filled in the order of roomIds, so present[i] holds the ticket and ruid for roomIds[i];
      // the joins below depend on the matching index.
      const present: PresentUser[] = [];
      for (const roomId of roomIds) {
        const p = await enter(server, user, roomId);
        cleanup.push(() => p.member.ws.terminate());
        present.push(p);
      }
      // Waits for whichever comes first, "joined" or "error", so a refused join returns its client
      // too and the caller checks which outcome it got.
      const join = async (p: PresentUser, roomId: string) => {
        const client = await MediaClient.connect(mediaUrlOf(server));
        cleanup.push(() => client.ws.terminate());
        client.join(p.ticket, roomId, p.ruid);
        await Promise.race([client.waitFor("joined"), client.waitFor("error")]);
        return client;
      };
      const first = await join(present[0], roomIds[0]);
      const second = await join(present[1], roomIds[1]);
      // A third room, so it cannot replace an earlier session and has to exceed the cap of two.
      const third = await join(present[2], roomIds[2]);
      const error = await third.waitFor("error");
      assert.equal(error.code, MediaErrorCodes.sessionLimit);
      assert.equal(await third.closed(), 4403);
      // Joining the same channel again replaces the older session instead of taking another.
      const again = await join(present[0], roomIds[0]);
      await again.waitFor("joined");
      // The account still holds two sessions: the new one in the first room and the one in the
      // second.
      assert.equal((await first.waitFor("error")).code, MediaErrorCodes.replaced);
      // Leaving one frees its place.
      second.send({ type: "leave" });
      // Waits for the close before retrying, so that the place has been given back.
      await second.closed();
      // Uses the same ticket and ruid as the refused attempt, so a refusal at the cap must not use
      // them up.
      const retry = await join(present[2], roomIds[2]);
      await retry.waitFor("joined");
    });

    it("reconnects keep the seat without telling the others, and are rate-limited", async () => {
      const [hostUser, comer] = [await signIn(), await signIn()];
      const roomId = await createRoom(server.apiUrl, hostUser, "重连");
      const host = await member(roomId, hostUser);
      let m = await member(roomId, comer);
      // Taken from the member's first snapshot; every reconnect below must show the same value,
      // which is how the test knows the seat was kept.
      const ruid = snapshotOf(m.frames.find(frameIs("connected"))!)[comer.uid].ruid;
      // The first join is announced to the host, so it has to arrive before the frame count is
      // taken below.
      await host.waitFor(frameIs("connection", "join", comer.uid));
      // The member's media session follows the seat, so it must outlive the reconnects.
      const ticket = (await server.api.call("getRoomToken", { auth: comer, path: { roomId } })).json
        .result as { token: string };
      const media = await MediaClient.connect(mediaUrlOf(server));
      cleanup.push(() => media.ws.terminate());
      media.join(ticket.token, roomId, ruid);
      await media.waitFor("joined");
      await host.settle();
      // Counted after settle(), so late frames from the setup are not mistaken for effects of the
      // reconnects.
      const before = host.frames.length;

      // Nine more connections (ten in the window): drops and replacements of an open socket.
      for (let i = 0; i < 9; i++) {
        // Even rounds (0, 2, 4, 6, 8) drop the socket first; the four odd ones connect while the
        // old socket is still open, so both ways of returning are covered.
        if (i % 2 === 0) await m.drop();
        const next = await member(roomId, comer);
        assert.equal(snapshotOf(next.frames.find(frameIs("connected"))!)[comer.uid].ruid, ruid);
        m = next;
      }
      await host.settle();
      // Compares whole frames rather than a count, so a failure shows what the host was sent.
      assert.deepEqual(host.frames.slice(before), [], "no join, leave or update at the others");
      assert.equal(media.closeCode, undefined, "the media session stayed");
      assert.ok(!media.messages.some((msg) => msg.type === "error"));

      // The eleventh connection in the window. The connect itself succeeds, and the refusal shows
      // as the close code.
      const refused = await RoomMember.connect(server.wsBase, roomId, comer);
      assert.equal(await refused.closed(), RoomCloseCodes.tooMany);
      assert.equal(m.ws.readyState, m.ws.OPEN, "a refused handshake leaves the open one alone");
      // Another member of the room is not held back by it.
      const third = await member(roomId, await signIn());
      await host.waitFor(frameIs("connection", "join", third.uid));
    });
  });
