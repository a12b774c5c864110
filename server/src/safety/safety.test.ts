// Removing, blocking, reporting and banning against the real service, on SQLite and (when
// configured) PostgreSQL: each refused way back in is tried as the removed or blocked person.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MediaErrorCodes, RoomCloseCodes } from "@pellomi/protocol";
import { MediaClient } from "../media/testing/media_client";
import { mediaUrlOf, ticketFor } from "../media/testing/room_fixture";
import { createRoom, mobileSequence } from "../room_service/testing/rest";
import { frameIs, RoomMember, snapshotOf } from "../room_service/testing/room_member";
import type { Credentials } from "../testing/api_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const nextMobile = mobileSequence("138");
/**
 * Sockets opened by the helpers below. They are terminated in after, so a test that fails midway
 * leaves no connection behind.
 */
const open: { terminate(): void }[] = [];

/**
 * Takes the ruid from the member's own entry in the snapshot it received on connecting; joining
 * media needs it beside the ticket. Fails for a member that has no connected frame.
 */
const ruidOf = (m: RoomMember) => snapshotOf(m.frames.find(frameIs("connected"))!)[m.uid].ruid;

for (const postgres of [false, true]) {
  // The SQLite round always runs; the PostgreSQL round needs a database URL in the environment.
  const skip = postgres && !process.env.PELLOMI_TEST_DATABASE_URL;
  describe(`safety on ${postgres ? "PostgreSQL" : "SQLite"}`, { timeout: 120_000, skip }, () => {
    let server: TestServer;

    before(async () => {
      // Signing in again right after a ban is part of the journey: no wait between SMS codes.
      server = await startTestServer({ postgres, env: { PELLOMI_TEST_SMS_RESEND_MS: "0" } });
      // Without this, a PostgreSQL round that fell back to SQLite would still pass.
      assert.equal(server.usesPostgres, postgres);
    });
    after(async () => {
      for (const s of open) s.terminate();
      // The server is undefined when starting it failed; the optional call keeps that first error
      // from being hidden by another.
      await server?.stop();
    });

    // Signs in n accounts at once. The result keeps the array's order, so tests can destructure it
    // into roles.
    const users = (n: number) =>
      Promise.all(Array.from({ length: n }, () => server.signIn(nextMobile())));

    // Resolves only once the pin list has arrived, so tests do not act on a half-finished entry.
    // The socket is recorded before that wait, so it is cleaned up even if the wait fails.
    async function enter(roomId: string, user: Credentials) {
      const m = await RoomMember.connect(server.wsBase, roomId, user);
      open.push(m.ws);
      await m.waitFor(frameIs("pin", "list"), "the pin list");
      return m;
    }

    /** Enters one after the other, in the order given (the first is the room's creator). */
    async function enterAll(roomId: string, users: Credentials[]) {
      const members: RoomMember[] = [];
      for (const user of users) members.push(await enter(roomId, user));
      return members;
    }

    // Sends the join without waiting for the answer, because some callers expect joined and others
    // an error. Pass a token to reuse an earlier ticket; without one a new ticket is requested,
    // which only works while the user may still enter.
    async function connectMedia(user: Credentials, roomId: string, ruid: number, token?: string) {
      const client = await MediaClient.connect(mediaUrlOf(server));
      open.push(client.ws);
      const ticket = token ?? (await ticketFor(server, user, roomId));
      client.join(ticket, roomId, ruid);
      return client;
    }

    /** The three ways into a room, as `user`: handshake close code and both REST answers. */
    async function tryEveryWayIn(roomId: string, user: Credentials) {
      const socket = await RoomMember.connect(server.wsBase, roomId, user);
      open.push(socket.ws);
      // Waits for the server to close the socket, so this helper suits only people who should be
      // refused.
      const code = await socket.closed();
      assert.ok(!socket.frames.some(frameIs("connected")), "no snapshot");
      const token = await server.api.call("getRoomToken", { auth: user, path: { roomId } });
      const opened = await server.api.call("getRoom", { auth: user, path: { roomId } });
      // A status of 0 marks a failure, whose message is kept. A person wrongly let in shows up as
      // "ok" where the test expects the refusal text.
      return {
        code,
        token: token.json.status === 0 ? token.json.message : "ok",
        opened: opened.json.status === 0 ? opened.json.message : "ok",
      };
    }

    it("removes a member for good: its room and media connections close, and every way back is refused, also after a restart", async () => {
      const [hostUser, guestUser, otherUser] = await users(3);
      const roomId = await createRoom(server.apiUrl, hostUser, "移出");
      const [host, guest, other] = await enterAll(roomId, [hostUser, guestUser, otherUser]);
      const ruid = ruidOf(guest);
      // Issued while the guest may still enter. It is used now and again after the removal, when
      // getRoomToken no longer gives one out.
      const ticket = await ticketFor(server, guestUser, roomId);
      const media = await connectMedia(guestUser, roomId, ruid, ticket);
      await media.waitFor("joined");

      // Only a host removes, and never itself: these change nothing.
      other.send("remove", "", guestUser.uid);
      host.send("remove", "", hostUser.uid);
      host.send("remove", "", "nobody-here");
      // Lets the three refused removals be handled first; an immediate check could find the socket
      // open merely because nothing had happened yet.
      await guest.settle();
      assert.equal(guest.ws.readyState, guest.ws.OPEN, "refused removals leave the guest in");

      host.send("remove", "", guestUser.uid);
      assert.equal(await guest.closed(), RoomCloseCodes.removed);
      assert.equal(await media.closed(), 4403, "the media session ends with the seat");
      await other.waitFor(frameIs("connection", "leave", guestUser.uid), "the others see it leave");

      // Compared both before and after the restart, so the answers must be the same each time.
      const refused = {
        code: RoomCloseCodes.removed,
        token: "你已被主持人移出活动",
        opened: "你已被主持人移出活动",
      };
      assert.deepEqual(await tryEveryWayIn(roomId, guestUser), refused);
      // Reuses the ticket from before the removal. A ticket check covers only the key and the
      // expiry, so this refusal has to come from membership, as the error code shows.
      const late = await connectMedia(guestUser, roomId, ruid, ticket);
      assert.equal((await late.waitFor("error")).code, MediaErrorCodes.notMember);

      await server.restart();
      // The host is back within its grace period; the removal is part of the stored room.
      const back = await enter(roomId, hostUser);
      assert.ok(back.frames.some(frameIs("connected")));
      assert.deepEqual(await tryEveryWayIn(roomId, guestUser), refused);
      // The other member was not removed: it comes back as before.
      const again = await enter(roomId, otherUser);
      assert.ok(again.frames.some(frameIs("connected")), "removing one member concerns no other");
    });

    // The third account hosts a room of its own as a control: the block must follow the blocker's
    // rooms and not shut the person out everywhere.
    it("keeps a blocked person out of the rooms the blocker hosts, on every way in", async () => {
      const [blocker, blocked, elsewhereHost] = await users(3);
      const roomId = await createRoom(server.apiUrl, blocker, "屏蔽");
      const elsewhere = await createRoom(server.apiUrl, elsewhereHost, "别处");
      const host = await enter(roomId, blocker);
      const inside = await enter(roomId, blocked);
      const media = await connectMedia(blocked, roomId, ruidOf(inside));
      await media.waitFor("joined");
      // Requested before the block, for the late join further down; afterwards the request itself
      // would be refused.
      const ticket = await ticketFor(server, blocked, roomId);

      // Sent over REST, while the effects checked next appear on the room and media sockets. The
      // blocked event emitted by the route is what connects the two.
      const block = await server.api.call("blockUser", {
        auth: blocker,
        path: { uid: blocked.uid },
      });
      assert.equal(block.json.status, 1);
      // Present when blocked: it leaves the room at once, media included.
      assert.equal(await inside.closed(), RoomCloseCodes.blocked);
      assert.equal(await media.closed(), 4403);
      await host.waitFor(frameIs("connection", "leave", blocked.uid), "the blocked one leaves");

      // enterable asks about removals before blocks, so getting the blocked text also shows that
      // leaving through a block was not recorded as a removal. That is why unblocking is enough to
      // come back at the end of this test.
      assert.deepEqual(await tryEveryWayIn(roomId, blocked), {
        code: RoomCloseCodes.blocked,
        token: "你无法进入这个活动",
        opened: "你无法进入这个活动",
      });
      const late = await connectMedia(blocked, roomId, ruidOf(inside), ticket);
      assert.equal((await late.waitFor("error")).code, MediaErrorCodes.notMember);
      // Rooms someone else hosts stay open to it.
      await enter(elsewhere, elsewhereHost);
      const there = await enter(elsewhere, blocked);
      assert.ok(there.frames.some(frameIs("connected")));

      const list = await server.api.call("getBlockedUsers", { auth: blocker });
      const listed = (list.json.result as { list: { userProfileResult: { uid: string } }[] }).list;
      assert.deepEqual(
        listed.map((u) => u.userProfileResult.uid),
        [blocked.uid],
      );
      // The uid comparison above would pass with a bare uid; this requires a filled-in nickname as
      // well.
      assert.ok(
        (list.json.result as { list: { userProfileResult: { nickname?: string } }[] }).list[0]
          .userProfileResult.nickname,
        "listed with the profile",
      );

      await server.api.call("unblockUser", { auth: blocker, path: { uid: blocked.uid } });
      const back = await enter(roomId, blocked);
      assert.ok(back.frames.some(frameIs("connected")), "unblocked, it may enter again");
    });

    // The block is made while the blocker is an ordinary member and takes effect only when that
    // person becomes a host. A check against the room's creator alone would miss it.
    it("checks the hosts present now: a blocked person leaves when its blocker is made host", async () => {
      const [ownerUser, blocker, blocked] = await users(3);
      const roomId = await createRoom(server.apiUrl, ownerUser, "换主持");
      // The owner enters first as the creator and is the host; the other two join as audience.
      const [owner, coming, inside] = await enterAll(roomId, [ownerUser, blocker, blocked]);
      await server.api.call("blockUser", { auth: blocker, path: { uid: blocked.uid } });
      // The blocker is in the audience: blocking it concerns nobody here yet.
      await inside.settle();
      assert.equal(inside.ws.readyState, inside.ws.OPEN);
      const room = await server.api.call("getRoomToken", { auth: blocked, path: { roomId } });
      assert.equal(room.json.status, 1, "a room the blocker does not host stays open");

      // Owner and blocker write on separate sockets, whose messages have no fixed order between
      // them. Each step therefore waits for the frame that proves the previous one arrived:
      // invitation, acceptance with role 1, then promotion to role 2.
      owner.send("invite", "response", blocker.uid);
      await coming.waitFor(frameIs("invite", "response"), "the invitation");
      coming.send("role", "1", blocker.uid);
      await owner.waitFor(frameIs("connection", "update", blocker.uid), "on stage");
      owner.send("role", "2", blocker.uid);
      // No new block request is sent here; the change of role alone makes the person leave.
      assert.equal(await inside.closed(), RoomCloseCodes.blocked);
      assert.deepEqual(await tryEveryWayIn(roomId, blocked), {
        code: RoomCloseCodes.blocked,
        token: "你无法进入这个活动",
        opened: "你无法进入这个活动",
      });
    });

    it("refuses blocks that make no sense", async () => {
      const [me] = await users(1);
      // Each case holds a label, the uid to block and the expected message. An overlong id is
      // answered like an unknown user.
      const cases: [string, string, string][] = [
        ["oneself", me.uid, "不能屏蔽自己"],
        ["an unknown user", "nosuchuser01", "用户不存在"],
        ["an overlong id", "x".repeat(100), "用户不存在"],
      ];
      for (const [what, uid, message] of cases) {
        const res = await server.api.call("blockUser", { auth: me, path: { uid } });
        // Refusals come back as HTTP 200 with status 0 in the body, so both are compared.
        assert.deepEqual([res.status, res.json.status, res.json.message], [200, 0, message], what);
      }
      const list = await server.api.call("getBlockedUsers", { auth: me });
      // Shows that a refused block leaves nothing stored.
      assert.deepEqual((list.json.result as { list: unknown[] }).list, []);
    });

    // The steps build on each other: refused reports first, while the admin list is still empty,
    // then two accepted ones, then the ban, which closes one of them, and last the lifting of the
    // ban.
    it("stores reports, lists them in the admin tool, and a ban ends sessions and refuses sign-in", async () => {
      const [reporter] = await users(1);
      // Kept in a variable because the admin commands and the later sign-ins go by number, not by
      // uid.
      const mobile = nextMobile();
      const offender = await server.signIn(mobile, "捣乱者");
      const roomId = await createRoom(server.apiUrl, reporter, "举报");
      // Each entry has one thing wrong, so its message can be tied to that fault. The long note
      // has 201 characters, one more than allowed.
      const refused: [string, Record<string, string>, string][] = [
        ["no reason", { roomId, uid: offender.uid, reason: "", note: "" }, "请选择举报原因"],
        [
          "an unknown reason",
          { roomId, uid: offender.uid, reason: "看不顺眼", note: "" },
          "请选择举报原因",
        ],
        [
          "a long note",
          { roomId, uid: offender.uid, reason: "其他", note: "很".repeat(201) },
          "补充说明不能超过200个字",
        ],
        [
          "nobody and no room",
          { roomId: "", uid: "", reason: "其他", note: "" },
          "请选择要举报的人或活动",
        ],
        [
          "an unknown room",
          { roomId: "nosuchroom01", uid: "", reason: "其他", note: "" },
          "请选择要举报的人或活动",
        ],
        [
          "an unknown person",
          { roomId, uid: "nosuchuser01", reason: "其他", note: "" },
          "用户不存在",
        ],
      ];
      for (const [what, body, message] of refused) {
        const res = await server.api.call("report", { auth: reporter, body });
        assert.deepEqual([res.json.status, res.json.message], [0, message], what);
      }
      assert.equal(
        server.admin("reports").stdout,
        "no open reports\n",
        "refused reports are not stored",
      );

      const ok = await server.api.call("report", {
        auth: reporter,
        body: { roomId, uid: offender.uid, reason: "骚扰或辱骂", note: "一直在刷表情" },
      });
      assert.equal(ok.json.status, 1);
      // Names a room but no person, which is accepted, unlike the refused case with neither. It is
      // listed with a dash for the person and is the report that stays open after the ban.
      const roomReport = await server.api.call("report", {
        auth: reporter,
        body: { roomId, uid: "", reason: "垃圾广告", note: "" },
      });
      assert.equal(roomReport.json.status, 1);
      // Relies on the tool printing one line per report, in the order they were filed.
      const listed = server.admin("reports").stdout.trim().split("\n");
      assert.equal(listed.length, 2);
      assert.match(listed[0], /骚扰或辱骂/);
      // The parentheses are escaped so that they match the ones printed around the number.
      assert.match(listed[0], new RegExp(`reported: 捣乱者 \\(${mobile}\\)`));
      assert.match(listed[0], new RegExp(`room: ${roomId}`));
      assert.match(listed[0], /"一直在刷表情"/);
      assert.match(listed[1], /垃圾广告.*reported: -/);

      // The reporter created the room and enters first, then stays as the witness who sees the
      // banned person leave.
      const inRoom = await enter(roomId, reporter);
      const offenderIn = await enter(roomId, offender);
      const ban = server.admin("ban", mobile);
      // The exit code of the command; its error output becomes the failure message.
      assert.equal(ban.status, 0, ban.stderr);
      // The pattern needs a count of at least one, so "revoked 0" would fail.
      assert.match(ban.stdout, /revoked [1-9]\d* session/);
      // The service trusts a session it has just seen for up to a second.
      await new Promise((r) => setTimeout(r, 1100));
      const after = await server.api.call("getRooms", { auth: offender });
      assert.equal(after.status, 401, "its sessions ended");
      // The room socket finds out at its next action.
      await new Promise((r) => setTimeout(r, 2200));
      offenderIn.send("invite", "request");
      assert.equal(await offenderIn.closed(), RoomCloseCodes.signedOut);
      await inRoom.waitFor(frameIs("connection", "leave", offender.uid), "the banned one leaves");
      // Signing in again with the same number fails too, so the ban does more than end the
      // sessions that were open.
      await assert.rejects(server.login(mobile), /该账号已被封禁/);
      const remaining = server.admin("reports").stdout.trim().split("\n");
      // Two reports were open and one named the banned person, which leaves the one about the
      // room.
      assert.deepEqual(remaining.length, 1, "reports about the banned account are closed");
      assert.match(remaining[0], /垃圾广告/);

      assert.match(server.admin("unban", mobile).stdout, /lifted the ban/);
      // The same command a second time finds no ban left and says so.
      assert.match(server.admin("unban", mobile).stdout, /was not banned/);
      const again = await server.login(mobile);
      // The same uid as before shows that the account outlived the ban, rather than a new one
      // being made for the number.
      assert.equal(again.uid, offender.uid, "signs in to the same account");
      // The exit codes tell the failures apart: 1 for a number without an account, 2 for a command
      // called without its argument.
      assert.equal(server.admin("ban", "19999999999").status, 1, "an unknown number");
      assert.equal(server.admin("ban").status, 2, "a missing number");
    });
  });
}
