// The media signalling socket against the real service: who may join a room's channel and who
// may send, following the room's roles as they change, on both media backends (the embedded SFU
// and a Janus started by the test).
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MediaErrorCodes } from "@pellomi/protocol";
import { startTestServer, type TestServer } from "../testing/test_server";
import { MediaClient } from "./testing/media_client";
import {
  mediaBackends,
  skipWithoutJanus,
  startTestJanus,
  type TestJanus,
} from "./testing/test_janus";
import {
  bringOnStage,
  mediaUrlOf,
  moveToAudience,
  openRoom,
  type PresentUser,
} from "./testing/room_fixture";

/**
 * The joins below that reach "joined" carry this id, so it has to equal the one the test service
 * runs with; the "wrong application id" case sends a different one.
 */
const APP_ID = "0123456789abcdef0123456789abcdef";

for (const backend of mediaBackends) {
  const skip = skipWithoutJanus(backend.janus);

  describe(`media signalling on the ${backend.name}`, { skip }, () => {
    // Stays undefined on the embedded backend, which is why setup and teardown reach it through
    // `?.`.
    let janus: TestJanus | undefined;
    let server: TestServer;
    let roomId: string;
    let host: PresentUser;
    let guest: PresentUser;
    let listener: PresentUser;
    let otherRoomHost: PresentUser;
    // Every socket opened through `connect` is kept here, so `after` can close those that a failed
    // test left open.
    const clients: MediaClient[] = [];

    async function connect(): Promise<MediaClient> {
      const client = await MediaClient.connect(mediaUrlOf(server));
      clients.push(client);
      return client;
    }

    // Resolves only once "joined" has arrived, so a test can publish straight away without being
    // answered `notJoined`.
    async function joinAs(who: PresentUser): Promise<MediaClient> {
      const client = await connect();
      client.send({
        type: "join",
        appId: APP_ID,
        token: who.ticket,
        channel: roomId,
        uid: who.ruid,
      });
      await client.waitFor("joined");
      return client;
    }

    /** Whether sending `kind` was granted: an offer with a send transceiver, or a send link. */
    async function sendGranted(client: MediaClient): Promise<{ audio: boolean; video: boolean }> {
      // On Janus the grant shows as a "sendLink". Links with both flags false are passed over, as
      // they grant nothing.
      if (backend.janus) {
        const link = await client.waitFor("sendLink", (l) => l.audio || l.video);
        return { audio: link.audio, video: link.video };
      }
      // On the embedded SFU the grant is an offer that names a mid for audio. Video is read from
      // that same offer, so a grant of video alone would time out here.
      const offer = await client.waitFor("offer", (o) => o.sendMids.audio !== undefined);
      // Opus is always announced as 48000/2 in SDP, whatever is really sent; `usedtx=1` asks the
      // sender to go nearly quiet during silence.
      assert.match(offer.sdp, /opus\/48000\/2/);
      assert.match(offer.sdp, /usedtx=1/);
      return { audio: true, video: offer.sendMids.video !== undefined };
    }

    // Looks only at what has already arrived and does not wait, so a caller proving that nothing
    // was offered must first leave time for it to come.
    const sendOffered = (client: MediaClient) =>
      client.messages.some(
        (m) =>
          (m.type === "offer" && m.sendMids.audio !== undefined) ||
          (m.type === "sendLink" && (m.audio || m.video)),
      );

    before(async () => {
      // Janus has to be up before the service, because the service takes its settings from
      // `janus.env`.
      if (backend.janus) janus = await startTestJanus();
      server = await startTestServer({ env: janus?.env });
      const room = await openRoom(server, 3);
      roomId = room.roomId;
      // `openRoom` puts the room's creator first, so the order of these names decides who is host;
      // the other two start in the audience.
      [host, guest, listener] = room.present;
      // A second room supplies a ticket that is genuine but issued for a different channel.
      const other = await openRoom(server, 1);
      otherRoomHost = other.present[0];
    });

    after(async () => {
      for (const c of clients) c.close();
      // The optional calls let teardown finish when `before` failed halfway and some of these were
      // never set. The service stops before the Janus it uses.
      for (const p of [host, guest, listener, otherRoomHost]) p?.member.ws.close();
      await server?.stop();
      await janus?.stop();
    });

    it("refuses joins that do not prove membership", async () => {
      const cases: { name: string; join: () => Record<string, unknown>; code: number }[] = [
        {
          name: "no ticket",
          join: () => ({ appId: APP_ID, token: "", channel: roomId, uid: listener.ruid }),
          code: MediaErrorCodes.invalidToken,
        },
        {
          name: "forged ticket",
          // Keeps the real ticket's text up to the first dot and replaces the rest, so "abc.def"
          // would be sent as "abc.AAAA".
          join: () => ({
            appId: APP_ID,
            token: `${listener.ticket.split(".")[0]}.AAAA`,
            channel: roomId,
            uid: listener.ruid,
          }),
          code: MediaErrorCodes.invalidToken,
        },
        {
          name: "someone else's ticket for one's own ruid",
          // The ticket itself is valid here, so the refusal is `notMember` and not `invalidToken`:
          // ticket and ruid must belong to the same member.
          join: () => ({ appId: APP_ID, token: host.ticket, channel: roomId, uid: listener.ruid }),
          code: MediaErrorCodes.notMember,
        },
        {
          name: "own ticket with someone else's ruid",
          join: () => ({ appId: APP_ID, token: listener.ticket, channel: roomId, uid: host.ruid }),
          code: MediaErrorCodes.notMember,
        },
        {
          name: "ticket of another room",
          // Ticket and ruid agree with each other, yet the code is `invalidToken`, because a
          // ticket counts only for the room it was issued for.
          join: () => ({
            appId: APP_ID,
            token: otherRoomHost.ticket,
            channel: roomId,
            uid: otherRoomHost.ruid,
          }),
          code: MediaErrorCodes.invalidToken,
        },
        {
          name: "ruid that nobody has",
          join: () => ({ appId: APP_ID, token: listener.ticket, channel: roomId, uid: 999_999 }),
          code: MediaErrorCodes.notMember,
        },
        {
          name: "wrong application id",
          join: () => ({
            appId: "ffffffffffffffffffffffffffffffff",
            token: listener.ticket,
            channel: roomId,
            uid: listener.ruid,
          }),
          code: MediaErrorCodes.invalidAppId,
        },
      ];
      for (const c of cases) {
        // Each case needs its own socket, since a refused join closes it with 4403.
        const client = await connect();
        client.sendRaw(JSON.stringify({ type: "join", ...c.join() }));
        const error = await client.waitFor("error");
        assert.equal(error.code, c.code, c.name);
        assert.equal(await client.closed(), 4403, c.name);
        assert.ok(!client.messages.some((m) => m.type === "joined" || m.type === "offer"), c.name);
      }
      assert.ok(!server.output().includes(listener.ticket), "tickets never reach the log");
    });

    it("answers bad messages with an error and keeps the socket", async () => {
      const client = await connect();
      // In order: text that is not JSON, JSON that is not an object, an unknown type, and a known
      // type with a negative uid and its other fields absent.
      for (const text of ["not json", "[]", '{"type":"fly"}', '{"type":"join","uid":-1}']) {
        // Waiting from this index keeps an earlier error from matching: once the first text is
        // answered the list holds one message, so the second search starts at 1.
        const from = client.messages.length;
        client.sendRaw(text);
        const error = await client.waitFor("error", () => true, from);
        assert.equal(error.code, MediaErrorCodes.badMessage, text);
      }
      const from = client.messages.length;
      // Well formed but sent before any join, so the answer is `notJoined` and not `badMessage`.
      client.send({ type: "publish", audio: true, video: false });
      assert.equal(
        (await client.waitFor("error", () => true, from)).code,
        MediaErrorCodes.notJoined,
      );
      // Joining on the same socket shows that none of the five errors ended the session.
      client.send({
        type: "join",
        appId: APP_ID,
        token: listener.ticket,
        channel: roomId,
        uid: listener.ruid,
      });
      await client.waitFor("joined");
      client.close();
    });

    it("lets the host send audio but not video while off the live board", async () => {
      const client = await joinAs(host);
      // Asks for both kinds at once: the refused video brings an error, while the audio is still
      // granted. One refused kind does not sink the whole request.
      client.send({ type: "publish", audio: true, video: true });
      const error = await client.waitFor("error");
      assert.equal(error.code, MediaErrorCodes.publishRefused);
      assert.deepEqual(await client.waitFor("allowed"), {
        type: "allowed",
        audio: true,
        video: false,
      });
      assert.deepEqual(await sendGranted(client), { audio: true, video: false });
      client.close();
    });

    it("refuses an audience member who tries to send", async () => {
      const client = await joinAs(listener);
      client.send({ type: "publish", audio: true, video: false });
      assert.equal((await client.waitFor("error")).code, MediaErrorCodes.publishRefused);
      assert.deepEqual(await client.waitFor("allowed"), {
        type: "allowed",
        audio: false,
        video: false,
      });
      // Absence cannot be waited for, so the test gives an unwanted offer 300 ms to show up before
      // looking.
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(!sendOffered(client), "no way to send is ever offered to the audience");
      // An offer of a send connection nobody asked for goes nowhere.
      const from = client.messages.length;
      client.send({ type: "sendOffer", seq: 1, sdp: "v=0\r\n" });
      // The `badMessage` reply is expected of the embedded SFU only; for Janus the test checks
      // just that no "sendAnswer" comes and the socket stays open.
      if (!backend.janus)
        assert.equal(
          (await client.waitFor("error", () => true, from)).code,
          MediaErrorCodes.badMessage,
        );
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(!client.messages.some((m) => m.type === "sendAnswer"), "no answer to it");
      assert.equal(client.closeCode, undefined);
      client.close();
    });

    it("follows the room role: granted on stage, revoked when moved down", async () => {
      const client = await joinAs(guest);
      client.send({ type: "publish", audio: true, video: false });
      // The refusal must be in before `from` is taken; otherwise it could land after that index
      // and be mistaken for the answer to the role change.
      await client.waitFor("allowed", (a) => !a.audio);
      let from = client.messages.length;
      // The guest does not publish again: the request refused earlier is granted once the role
      // allows it.
      await bringOnStage(host, guest);
      assert.deepEqual(await client.waitFor("allowed", () => true, from), {
        type: "allowed",
        audio: true,
        video: false,
      });
      // Taken before the move, because the media socket may report the change before the room
      // socket confirms it to `moveToAudience`.
      from = client.messages.length;
      await moveToAudience(host, guest);
      assert.deepEqual(await client.waitFor("allowed", () => true, from), {
        type: "allowed",
        audio: false,
        video: false,
      });
      client.close();
    });

    it("ends the media session when the member leaves the room", async () => {
      const client = await joinAs(listener);
      // From here on the listener is out of the room, so tests that need that member present must
      // run earlier.
      await listener.member.leave();
      assert.equal((await client.waitFor("error")).code, MediaErrorCodes.removed);
      assert.equal(await client.closed(), 4403);
    });

    it("ends the older session when the same member joins again", async () => {
      const first = await joinAs(host);
      // Same ticket and ruid as the first join. The newer session wins, and the older one is told
      // `replaced` before its socket closes with 4409.
      const second = await joinAs(host);
      assert.equal((await first.waitFor("error")).code, MediaErrorCodes.replaced);
      assert.equal(await first.closed(), 4409);
      assert.equal(second.closeCode, undefined);
      second.close();
    });
  });
}
