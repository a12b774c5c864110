// Relay credentials: the REST form a TURN server with a shared secret accepts, handed out only
// in the "joined" answer of a checked join, and lasting as long as the media ticket.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startTestServer, type TestServer } from "../testing/test_server";
import { MediaClient } from "./testing/media_client";
import { mediaUrlOf, openRoom, type PresentUser } from "./testing/room_fixture";
import { turnCredentials } from "./turn_credentials";

/**
 * The service signs with this secret and the test recomputes the password with it, so both sides
 * must use the same value.
 */
const SECRET = "0123456789abcdef";
const URLS = "turn:10.0.0.5:3478?transport=udp,turn:10.0.0.5:3478?transport=tcp";
const TICKET_SECONDS = 600;

describe("relay credentials", () => {
  // The clock is passed in so the result is fixed: 1767225539700 + 60500 = 1767225600200 ms, which
  // rounds down to 1767225600 s, the number in the username.
  it("are the expiry and user as username, HMAC-SHA1 of it in base64 as password", () => {
    // The password as `openssl dgst -sha1 -hmac` gives it for this username and secret.
    assert.deepEqual(
      turnCredentials({ urls: ["turn:x"], secret: SECRET }, "u1", 60_500, 1_767_225_539_700),
      { urls: ["turn:x"], username: "1767225600:u1", credential: "/ORLqJfKJR44D70W8Mx2A2Go9m1=" },
    );
  });

  describe("on the media socket", () => {
    let server: TestServer;
    let plain: TestServer;
    let roomId: string;
    let present: PresentUser[];
    const clients: MediaClient[] = [];

    async function joined(on: TestServer, who: PresentUser, channel: string) {
      const client = await MediaClient.connect(mediaUrlOf(on));
      // Registered before the join, so `after` closes the socket even when the answer doesn't
      // come.
      clients.push(client);
      client.join(who.ticket, channel, who.ruid);
      return client.waitFor("joined");
    }

    before(async () => {
      // Two services: one with relay settings and a known ticket lifetime, one with neither.
      [server, plain] = await Promise.all([
        startTestServer({
          env: {
            TURN_URLS: URLS,
            TURN_SECRET: SECRET,
            PELLOMI_TEST_ROOM_TICKET_SECONDS: String(TICKET_SECONDS),
          },
        }),
        startTestServer(),
      ]);
      const room = await openRoom(server, 2);
      roomId = room.roomId;
      present = room.present;
    });

    after(async () => {
      // `before` may have failed partway, so `present` and either service can still be undefined
      // here.
      for (const c of clients) c.close();
      for (const p of present ?? []) p.member.ws.close();
      await Promise.all([server?.stop(), plain?.stop()]);
    });

    it("come with the joined answer, one per account, valid for the ticket's lifetime", async () => {
      const answers = await Promise.all(present.map((p) => joined(server, p, roomId)));
      // Read after the answers arrive, so an expiry set earlier may fall slightly short of now +
      // 600; the 5 second tolerance below absorbs that and rounding.
      const now = Math.floor(Date.now() / 1000);
      answers.forEach((answer, i) => {
        const [ice] = answer.iceServers ?? [];
        assert.ok(ice, "a relay server is offered");
        assert.deepEqual(ice.urls, URLS.split(","));
        const [expiry, uid] = ice.username.split(":");
        assert.equal(uid, present[i].user.uid);
        assert.ok(Math.abs(Number(expiry) - (now + TICKET_SECONDS)) <= 5, ice.username);
        // Zero validity from a clock of expiry * 1000 yields the same expiry again, hence the same
        // username and, with the shared secret, the same password.
        assert.equal(
          ice.credential,
          turnCredentials({ urls: ice.urls, secret: SECRET }, uid, 0, Number(expiry) * 1000)
            .credential,
        );
      });
      // The uid is part of the signed username, so two users differ even when their expiry is the
      // same second.
      assert.notEqual(answers[0].iceServers?.[0].credential, answers[1].iceServers?.[0].credential);
    });

    it("are not offered when no relay is set", async () => {
      const room = await openRoom(plain, 1);
      try {
        const answer = await joined(plain, room.present[0], room.roomId);
        assert.equal(answer.iceServers, undefined);
      } finally {
        // This room isn't in `present`, so its member socket is closed here; the media client is
        // left to `after`.
        room.present[0].member.ws.close();
      }
    });
  });
});
