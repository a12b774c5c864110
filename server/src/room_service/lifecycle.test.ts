// The life of a room visit against the real service: refusals every client can read, rooms that
// ended while a member was away, sign-ins and club memberships that end while a socket lives,
// links as people paste them, and the hand-raise list of several hosts.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MediaErrorCodes, RoomCloseCodes } from "@pellomi/protocol";
import { startTestServer, type TestServer } from "../testing/test_server";
import type { Credentials } from "../testing/api_client";
import { MediaClient } from "../media/testing/media_client";
import { mediaUrlOf, ticketFor } from "../media/testing/room_fixture";
import { createRoom, mobileSequence } from "./testing/rest";
import { frameIs, RoomMember, snapshotOf, type ReceivedFrame } from "./testing/room_member";

/**
 * One sequence serves all the suites of the file, and each sign-in takes the next number from it.
 */
const nextMobile = mobileSequence("136");
/**
 * Only for frames whose data is a JSON string. A predicate has to test the frame's event first and
 * call this after "&&", because JSON.parse throws on a list such as the data of "invite/list".
 */
const role = (f: ReceivedFrame) => (JSON.parse(f.data as string) as { role: number }).role;

/** Sockets and clients a test opened, closed after the suite. */
const open: { terminate(): void }[] = [];

/**
 * Resolves once the pin list is in. The room sends that after the "connected" snapshot, so a
 * caller may search m.frames for the snapshot at once. A visit that is to be refused has to call
 * RoomMember.connect itself, since no pin list comes and this wait would fail.
 */
async function enter(server: TestServer, roomId: string, user: Credentials) {
  const m = await RoomMember.connect(server.wsBase, roomId, user);
  open.push(m.ws);
  await m.waitFor(frameIs("pin", "list"), "the pin list");
  return m;
}

/**
 * The cover is uploaded first because createClub takes its reference. Members join one after
 * another, and with an empty list the owner is alone in the club, which makes every other user an
 * outsider.
 */
async function clubOf(server: TestServer, owner: Credentials, members: Credentials[]) {
  const cover = await server.uploadImage(owner, "cover");
  const created = await server.api.call("createClub", {
    auth: owner,
    body: { name: "读书会", cover },
  });
  const clubId = (created.json.result as { clubId: string }).clubId;
  for (const m of members) await server.api.call("joinClub", { auth: m, path: { clubId } });
  return clubId;
}

/**
 * The ticket is fetched after the socket is open, so connecting uses up none of its lifetime. The
 * ruid has to be that of the user's current room visit. On return the join is confirmed, so a
 * later close is the end of a working media connection and not a refused join.
 */
async function joinMedia(server: TestServer, user: Credentials, roomId: string, ruid: number) {
  const client = await MediaClient.connect(mediaUrlOf(server));
  open.push(client.ws);
  const token = await ticketFor(server, user, roomId);
  client.join(token, roomId, ruid);
  await client.waitFor("joined");
  return client;
}

/**
 * Reads the member's own entry in the first snapshot it received. It needs a member that enter()
 * returned: without a "connected" frame the lookup throws.
 */
const ruidOf = (m: RoomMember) => snapshotOf(m.frames.find(frameIs("connected"))!)[m.uid].ruid;

describe("room visits as they end", { timeout: 120_000 }, () => {
  let server: TestServer;
  // Signs the users in at the same time. Promise.all keeps the order, so destructuring the result
  // gives distinct users.
  const users = (n: number) =>
    Promise.all(Array.from({ length: n }, () => server.signIn(nextMobile())));

  before(async () => {
    server = await startTestServer({ postgres: true });
  });
  after(async () => {
    for (const s of open) s.terminate();
    await server.stop();
  });

  // Each refusal has to come as a close code on an opened socket. A browser shows a page no status
  // when the handshake itself is refused, so a client could not tell "sign in again" from "the
  // room is over".
  it("answers refusals that will not change with close codes a browser can read", async () => {
    const [owner, outsider] = await users(2);
    const publicRoom = await createRoom(server.apiUrl, owner, "公开");
    const clubRoom = await createRoom(
      server.apiUrl,
      owner,
      "圈内",
      await clubOf(server, owner, []),
    );
    // Each row spoils one thing and keeps the rest valid: the first two start from good
    // credentials and a public room, the last two use good credentials on a room that cannot be
    // entered. The club was made without further members, so the outsider is refused there for
    // membership alone.
    const cases: [string, string, Credentials, number][] = [
      [
        "a wrong token",
        publicRoom,
        { ...outsider, accessToken: "wrong" },
        RoomCloseCodes.signedOut,
      ],
      ["no user id", publicRoom, { ...outsider, uid: "" }, RoomCloseCodes.signedOut],
      ["a room that never existed", "no-such-room", outsider, RoomCloseCodes.ended],
      ["a club room of another club", clubRoom, outsider, RoomCloseCodes.notMember],
    ];
    for (const [what, roomId, user, code] of cases) {
      const m = await RoomMember.connect(server.wsBase, roomId, user);
      assert.equal(await m.closed(), code, what);
      assert.ok(!m.frames.some(frameIs("connected")), `${what}: no snapshot`);
      // Only an ended room also sends a "close" frame, the same one that members present at the
      // end receive. The other refusals are told by the code alone.
      const closeFrames = m.framesOf("close").length;
      assert.equal(closeFrames, code === RoomCloseCodes.ended ? 1 : 0, `${what}: "close" frame`);
    }
  });

  it("tells a member who was away when the room ended, on the next connection", async () => {
    const [hostUser, guestUser] = await users(2);
    const roomId = await createRoom(server.apiUrl, hostUser, "散场");
    const host = await enter(server, roomId, hostUser);
    const guest = await enter(server, roomId, guestUser);
    // The drop has to be complete before the host leaves. A guest still connected would get the
    // "close" frame live, and the case of an absent member would not be reached. drop() keeps the
    // seat for the grace period, while leave() gives it up at once, which ends the room here.
    await guest.drop();
    await host.leave();
    // The room ends with its last host; the guest comes back within its grace period.
    const back = await RoomMember.connect(server.wsBase, roomId, guestUser);
    assert.equal(await back.closed(), RoomCloseCodes.ended);
    // The whole list of frames is compared, so a snapshot or pin list sent ahead of the "close"
    // fails the test too.
    assert.deepEqual(
      back.frames.map((f) => f.event),
      ["close"],
    );
  });

  it("removes a member whose sessions the admin tool revoked, at its next action", async () => {
    const [hostUser] = await users(1);
    const mobile = nextMobile();
    const guestUser = await server.signIn(mobile);
    const roomId = await createRoom(server.apiUrl, hostUser, "撤销");
    const host = await enter(server, roomId, hostUser);
    const guest = await enter(server, roomId, guestUser);
    const media = await joinMedia(server, guestUser, roomId, ruidOf(guest));
    // Another process than the service: only the database knows.
    assert.equal(server.admin("revoke-sessions", mobile).status, 0);
    // Past the freshness of the handshake's check, the hand raise waits for a new one.
    await new Promise((r) => setTimeout(r, 2200));
    // The request itself sets off the new check of the sign-in. It has to be held until the answer
    // is there: handled first and checked later, the hand would already be on the host's screen.
    guest.send("invite", "request");
    assert.equal(await guest.closed(), RoomCloseCodes.signedOut);
    // The leave is awaited before hands are counted. A count taken earlier could be 0 merely
    // because the frame was still on its way.
    await host.waitFor(frameIs("connection", "leave", guestUser.uid), "the guest's leave");
    await host.settle();
    assert.equal(host.framesOf("invite", "request").length, 0, "the hand never reached the host");
    assert.equal(await media.closed(), 4403, "the media connection ends with the room seat");
    // The test still holds the old credentials, so this shows that they are refused at the
    // handshake as well, and not just on the socket that was open during the revocation.
    const again = await RoomMember.connect(server.wsBase, roomId, guestUser);
    assert.equal(await again.closed(), RoomCloseCodes.signedOut);
  });

  // The member sits in two rooms, one of the club and one public. The leave is passed on with the
  // club's id, so the expulsion covers that club's rooms and no others; a sign-out, which carries
  // no club id, would end both visits.
  it("removes members of a club room at once when they leave the club", async () => {
    const [ownerUser, memberUser, stayUser] = await users(3);
    const clubId = await clubOf(server, ownerUser, [memberUser, stayUser]);
    const roomId = await createRoom(server.apiUrl, ownerUser, "圈内活动", clubId);
    const publicRoom = await createRoom(server.apiUrl, stayUser, "别处");
    const host = await enter(server, roomId, ownerUser);
    const member = await enter(server, roomId, memberUser);
    const stay = await enter(server, roomId, stayUser);
    const elsewhere = await enter(server, publicRoom, memberUser);
    const media = await joinMedia(server, memberUser, roomId, ruidOf(member));
    await server.api.call("leaveClub", { auth: memberUser, path: { clubId } });
    assert.equal(await member.closed(), RoomCloseCodes.notMember);
    assert.equal(await media.closed(), 4403);
    await host.waitFor(frameIs("connection", "leave", memberUser.uid), "the leave");
    // Gives a close sent by mistake time to arrive before the sockets are looked at.
    await stay.settle();
    assert.ok(stay.ws.readyState === stay.ws.OPEN, "the others stay");
    assert.ok(elsewhere.ws.readyState === elsewhere.ws.OPEN, "a public room is not concerned");
    // Membership is asked again at the handshake, so the seat's grace period is no way back in.
    const back = await RoomMember.connect(server.wsBase, roomId, memberUser);
    assert.equal(await back.closed(), RoomCloseCodes.notMember);
  });

  it("shares the link inside pasted text and keeps the item when nothing usable is in it", async () => {
    const [hostUser, viewerUser] = await users(2);
    const roomId = await createRoom(server.apiUrl, hostUser, "分享");
    const host = await enter(server, roomId, hostUser);
    const viewer = await enter(server, roomId, viewerUser);
    // Pairs of the text sent and the value the others must see. White space around a link goes,
    // words on both sides of it go, and a link without a scheme stays without one.
    const pasted: [string, string][] = [
      ["https://example.com/a\n", "https://example.com/a"],
      ["  example.org/b", "example.org/b"],
      ["好文推荐 https://news.example.cn/p/1?s=2 快来看", "https://news.example.cn/p/1?s=2"],
    ];
    for (const [text, url] of pasted) {
      // The wait starts before the send, so the answer cannot slip past it.
      const shown = viewer.next(frameIs("tool", "link", hostUser.uid), "the link");
      host.send("tool", "link", text);
      assert.equal((await shown).data, url, JSON.stringify(text));
    }
    host.send("tool", "link", "没有链接的一段话");
    host.send("tool", "link", " \n ");
    await viewer.settle();
    // Counted over the whole visit: neither the two refused texts nor the replacement of one link
    // by the next sends a "clear".
    assert.equal(viewer.framesOf("tool", "clear").length, 0, "nothing was cleared");
    // A newcomer's snapshot shows the state the room holds, not just what was sent. It has the
    // third pasted link, the last one accepted.
    const late = await enter(server, roomId, (await users(1))[0]);
    const entry = snapshotOf(late.frames.find(frameIs("connected"))!)[hostUser.uid];
    assert.deepEqual([entry.tool, entry.toolData], ["link", "https://news.example.cn/p/1?s=2"]);
  });

  it("keeps the hand-raise list of every host current as it shrinks", async () => {
    const [hostUser, coUser, aUser, bUser] = await users(4);
    const roomId = await createRoom(server.apiUrl, hostUser, "双主持");
    const host = await enter(server, roomId, hostUser);
    const co = await enter(server, roomId, coUser);
    const a = await enter(server, roomId, aUser);
    const b = await enter(server, roomId, bUser);
    // The co-host comes on stage and is made a host.
    co.send("invite", "request");
    await host.next(frameIs("invite", "request", coUser.uid), "the co-host's hand");
    host.send("invite", "response", coUser.uid);
    await co.waitFor(frameIs("invite", "response"), "the invitation");
    co.send("role", "1", coUser.uid);
    // The host must see the co-host as a speaker (role 1) before it sends role 2, because the room
    // refuses to make somebody in the audience a host directly. The two requests travel on
    // different sockets, so nothing else orders them.
    await host.waitFor((f) => frameIs("connection", "update", coUser.uid)(f) && role(f) === 1);
    host.send("role", "2", coUser.uid);
    await co.waitFor(frameIs("invite", "list"), "the list of a new host");
    a.send("invite", "request");
    b.send("invite", "request");
    // Without b's hand on the list, the invitation of a would leave [] and not [b].
    await co.waitFor(frameIs("invite", "request", bUser.uid), "b's hand at the co-host");
    const shrunk = co.next(frameIs("invite", "list"), "the shrunk list");
    // One host invites and the other host's list is watched: the change has to reach every host,
    // not just the one who made it.
    host.send("invite", "response", aUser.uid);
    assert.deepEqual((await shrunk).data, [bUser.uid]);
    const emptied = host.next(frameIs("invite", "list"), "the emptied list");
    // b leaves with its hand still up, so the leave has to take it off the list. The empty list is
    // sent as well, or the last hand would stay on the hosts' screens.
    await b.leave();
    assert.deepEqual((await emptied).data, []);
  });
});

describe("media tickets", { timeout: 60_000 }, () => {
  let server: TestServer;
  before(async () => {
    // Tickets last one second here, so a wait of 1100 ms outlives one.
    server = await startTestServer({ env: { PELLOMI_TEST_ROOM_TICKET_SECONDS: "1" } });
  });
  after(async () => server.stop());

  it("tells an expired ticket from a forged one, and a fresh ticket joins again", async () => {
    const user = await server.signIn(nextMobile());
    const roomId = await createRoom(server.apiUrl, user, "长时间");
    const member = await enter(server, roomId, user);
    const ruid = ruidOf(member);
    const stale = await ticketFor(server, user, roomId);
    await new Promise((r) => setTimeout(r, 1100));
    const cases: [string, string, number][] = [
      ["expired", stale, MediaErrorCodes.tokenExpired],
      ["forged", `${stale.split(".")[0]}.AAAA`, MediaErrorCodes.invalidToken],
    ];
    for (const [what, token, code] of cases) {
      const client = await MediaClient.connect(mediaUrlOf(server));
      open.push(client.ws);
      client.join(token, roomId, ruid);
      assert.equal((await client.waitFor("error")).code, code, what);
      // Both cases close with the same code, so a client has to read the error frame to know
      // whether a new ticket will help.
      assert.equal(await client.closed(), 4403);
    }
    const fresh = await MediaClient.connect(mediaUrlOf(server));
    open.push(fresh.ws);
    // The room socket has stayed open throughout, so the same ruid still holds and a new ticket is
    // all that is needed. It is fetched after connecting because it lasts only a second.
    const token = await ticketFor(server, user, roomId);
    fresh.join(token, roomId, ruid);
    await fresh.waitFor("joined");
  });
});

describe("sign-ins checked while sockets live", { timeout: 60_000 }, () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ env: { ROOM_AUTH_CHECK_SECONDS: "1" } });
  });
  after(async () => server.stop());

  // The member sends nothing after entering, so no request of its own can set off a check. Only
  // the repeated check of open sockets can notice the revocation.
  it("closes a quiet member's socket once another process revoked its sessions", async () => {
    const mobile = nextMobile();
    const user = await server.signIn(mobile);
    const roomId = await createRoom(server.apiUrl, user, "安静");
    const m = await enter(server, roomId, user);
    assert.equal(server.admin("revoke-sessions", mobile).status, 0);
    const started = Date.now();
    assert.equal(await m.closed(), RoomCloseCodes.signedOut);
    // The check period is one second here, so the limit leaves room for about five of them.
    assert.ok(Date.now() - started < 5000, "within a few check periods");
  });
});
