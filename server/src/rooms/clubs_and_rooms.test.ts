/*
 * Drives the club and room calls against a server started in this process, as three users who are
 * logged in once and shared by the tests. Who is present in a room comes from the `present` map,
 * which a test fills itself; tickets and the ending of rooms are reached directly through
 * `server.app.services`. Clubs, memberships and rooms made by one test stay for the next, so the
 * order of the tests matters where a whole list is compared.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ErrorCode, type PmClub } from "@pellomi/protocol";
import type { Credentials } from "../testing/api_client";
import { NOBODY_PRESENT } from "./presence";
import { startInProcess, type InProcessServer } from "../testing/in_process";

/** Runs in process so that the test can act as the room service (presence, ending rooms). */
describe("clubs and rooms", () => {
  let server: InProcessServer;
  let owner: Credentials;
  let member: Credentials;
  let outsider: Credentials;
  let cover: string;
  // Uids by room id; a room without an entry counts as empty.
  const present = new Map<string, string[]>();

  // A wrapper and not a bound method, because `server` is assigned only when `before` runs.
  const call = (...args: Parameters<InProcessServer["api"]["call"]>) => server.api.call(...args);

  // Gives a user a nickname and an avatar in the order the calls depend on: the upload ticket
  // names both the address to PUT to and the final URL, and the profile then stores that URL.
  async function profile(auth: Credentials, nickname: string) {
    const ticket = await call("getImageUploadToken", { auth, body: { imageDir: "avatar" } });
    const { uploadAddress, imageURL } = ticket.json.result as Record<string, string>;
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
      "base64",
    );
    const put = await fetch(uploadAddress, { method: "PUT", body: png });
    assert.equal(put.status, 200);
    await call("initProfile", { auth, body: { nickname, avatar: imageURL } });
    return imageURL;
  }

  before(async () => {
    server = await startInProcess();
    // Only `presentUids` is replaced; the rest keeps the behaviour of `NOBODY_PRESENT`. The map is
    // read on each call, so entries set later in a test take effect.
    server.app.services.setRoomPresence({
      ...NOBODY_PRESENT,
      presentUids: (roomId) => present.get(roomId) ?? [],
    });
    owner = await server.login("13500000001");
    member = await server.login("13500000002");
    outsider = await server.login("13500000003");
    // The owner's avatar URL doubles as the cover of the clubs below, as an image this service
    // accepts.
    cover = await profile(owner, "圈主");
    await profile(member, "成员");
    await profile(outsider, "路人");
  });
  after(() => server.stop());

  test("a club is created with an easy code, joined by it and left; the count follows", async () => {
    const created = await call("createClub", { auth: owner, body: { name: "读书会", cover } });
    const club = created.json.result as PmClub;
    assert.match(club.clubId!, /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{6}$/);
    assert.equal(club.memberTotal, 1);

    // The code goes out in lower case with a space on either side, so "AB23CD" would be sent as "
    // ab23cd ".
    const joined = await call("joinClub", {
      auth: member,
      path: { clubId: ` ${club.clubId!.toLowerCase()} ` },
    });
    assert.equal((joined.json.result as PmClub).memberTotal, 2, "codes ignore case and spaces");
    const twice = await call("joinClub", { auth: member, path: { clubId: club.clubId! } });
    assert.equal((twice.json.result as PmClub).memberTotal, 2, "joining again changes nothing");

    const members = await call("getClubMembers", { auth: member, path: { clubId: club.clubId! } });
    const list = (members.json.result as { list: { userProfileResult: { nickname: string } }[] })
      .list;
    assert.deepEqual(
      list.map((m) => m.userProfileResult.nickname),
      ["圈主", "成员"],
      "members in join order",
    );
    const refused = await call("getClubMembers", {
      auth: outsider,
      path: { clubId: club.clubId! },
    });
    assert.equal(refused.json.errorCode, ErrorCode.BAD_REQUEST, "members are for members");

    const mine = await call("getClubs", { auth: member });
    const clubs = (mine.json.result as { list: { clubResult: PmClub }[] }).list;
    assert.deepEqual(
      clubs.map((c) => c.clubResult.clubId),
      [club.clubId],
    );

    assert.equal(
      (await call("leaveClub", { auth: member, path: { clubId: club.clubId! } })).json.status,
      1,
    );
    // The outsider may read the club itself, though its member list was refused above. The local
    // name hides the imported `after` hook within this test.
    const after = await call("getClub", { auth: outsider, path: { clubId: club.clubId! } });
    assert.equal((after.json.result as PmClub).memberTotal, 1);
    // Holds only while the member is in no other club. The room list test below joins one and
    // never leaves it, so it has to run after this one.
    const none = await call("getClubs", { auth: member });
    assert.deepEqual((none.json.result as { list: unknown[] }).list, []);
  });

  test("an unknown club code is 500000 everywhere", async () => {
    // "ZZZZZZ" has the form of a real code, while the last two could never be one; both kinds must
    // get the same answer.
    for (const [name, path] of [
      ["getClub", "ZZZZZZ"],
      ["joinClub", "ZZZZZZ"],
      ["leaveClub", "ZZZZZZ"],
      ["getClubMembers", "ZZZZZZ"],
      ["joinClub", "../../user"],
      ["joinClub", "创建新的圈子"],
    ] as const) {
      const res = await call(name, { auth: member, path: { clubId: path } });
      assert.deepEqual(
        res.json,
        { status: 0, errorCode: 500000, message: "圈子不存在" },
        `${name} ${path}`,
      );
    }
    const room = await call("createRoom", { auth: member, body: { name: "x", clubId: "ZZZZZZ" } });
    assert.equal(room.json.errorCode, 500000);
  });

  test("club input is checked: name required and bounded, cover from this service", async () => {
    // Each case breaks one rule. Two spaces count as no name, 31 characters are one over the
    // limit, and the last cover starts with a valid URL, so comparing the prefix alone would let
    // it through.
    for (const [body, message] of [
      [{ name: "  ", cover }, "请输入圈子名称"],
      [{ name: "长".repeat(31), cover }, "圈子名称不能超过30个字"],
      [{ name: "ok", cover: null }, "请选择圈子图片"],
      [{ name: "ok", cover: "https://example.com/a.jpg" }, "圈子图片无效，请重新上传"],
      [{ name: "ok", cover: `${cover}/../../x` }, "圈子图片无效，请重新上传"],
    ] as const) {
      const res = await call("createClub", { auth: owner, body });
      assert.deepEqual(res.json, { status: 0, errorCode: 400000, message }, JSON.stringify(body));
    }
  });

  test("room lists show what the caller may enter, newest first, with who is present", async () => {
    const club = (await call("createClub", { auth: owner, body: { name: "私密", cover } })).json
      .result as PmClub;
    await call("joinClub", { auth: member, path: { clubId: club.clubId! } });
    const pub = (
      await call("createRoom", { auth: outsider, body: { name: "公开房间", clubId: "" } })
    ).json.result as { roomId: string; token: string };
    assert.ok(server.app.services.roomTickets.verify(pub.token)?.uid === outsider.uid);
    const priv = (
      await call("createRoom", { auth: member, body: { name: "圈子房间", clubId: club.clubId! } })
    ).json.result as { roomId: string; clubResult: PmClub };
    assert.equal(priv.clubResult.clubId, club.clubId);

    // Were this accepted, the new club room would also be the newest one the member sees and would
    // shift the list checked below.
    const nonMember = await call("createRoom", {
      auth: outsider,
      body: { name: "x", clubId: club.clubId! },
    });
    assert.equal(nonMember.json.errorCode, ErrorCode.BAD_REQUEST);

    const crowd = ["a", "b", "c", "d", "e", "f", "g"].map((c) => c.repeat(12));
    // The owner and seven made-up uids give 8 present. `memberTotal` must report all 8 while
    // `memberList` stops at 6, with the owner first as in the map.
    present.set(pub.roomId, [owner.uid, ...crowd]);
    const names = async (auth: Credentials) => {
      const res = await call("getRooms", { auth });
      return (res.json.result as { list: { roomResult: Record<string, unknown> }[] }).list.map(
        (r) => r.roomResult,
      );
    };
    const seenByMember = await names(member);
    // The public room was created first, so newest first puts it second. Older rooms are left out
    // of the comparison.
    assert.deepEqual(seenByMember.map((r) => r.name).slice(0, 2), ["圈子房间", "公开房间"]);
    const listed = seenByMember[1];
    assert.equal(listed.memberTotal, 8);
    const shown = listed.memberList as { uid: string; nickname?: string }[];
    assert.equal(shown.length, 6);
    assert.equal(shown[0].nickname, "圈主");
    assert.ok(
      !(await names(outsider)).some((r) => r.roomId === priv.roomId),
      "club rooms stay private",
    );

    // Being absent from the list is not enough: asking for a ticket by the room's id must be
    // refused too.
    const token = await call("getRoomToken", { auth: outsider, path: { roomId: priv.roomId } });
    assert.equal(token.json.errorCode, ErrorCode.BAD_REQUEST);
    const ok = await call("getRoomToken", { auth: member, path: { roomId: priv.roomId } });
    const ticket = (ok.json.result as { token: string }).token;
    // The expiry depends on the time of the run, so it is overwritten with 0 before the whole
    // ticket is compared. A ticket that fails to verify would lack `uid` and `roomId` and fail
    // here.
    assert.deepEqual(
      { ...server.app.services.roomTickets.verify(ticket), expiresAt: 0 },
      { uid: member.uid, roomId: priv.roomId, expiresAt: 0 },
    );
    assert.equal(await server.app.services.rooms.mayEnter(priv.roomId, outsider.uid), false);
  });

  test("an ended or unknown room gives no ticket and leaves the list", async () => {
    const room = (await call("createRoom", { auth: owner, body: { name: "将结束", clubId: "" } }))
      .json.result as { roomId: string };
    await server.app.services.rooms.endRoom(room.roomId);
    // A room that ended and an id that never existed are answered alike.
    for (const roomId of [room.roomId, "nosuchroom00"]) {
      const res = await call("getRoomToken", { auth: owner, path: { roomId } });
      assert.deepEqual(res.json, { status: 0, errorCode: 400000, message: "活动已结束" });
    }
    const list = await call("getRooms", { auth: owner });
    const ids = (list.json.result as { list: { roomResult: { roomId: string } }[] }).list.map(
      (r) => r.roomResult.roomId,
    );
    assert.ok(!ids.includes(room.roomId));
    // Ending a room keeps its record and only changes the status, so it can still be looked up by
    // id.
    assert.equal((await server.app.services.rooms.getRoom(room.roomId))?.status, "ended");
  });

  test("room names may be empty but not longer than 100 characters", async () => {
    const empty = await call("createRoom", { auth: owner, body: { name: "", clubId: "" } });
    assert.equal(empty.json.status, 1);
    // One character over the limit of 100. Unlike a club's name, a room's may be empty, as the
    // call above shows.
    const long = await call("createRoom", {
      auth: owner,
      body: { name: "字".repeat(101), clubId: "" },
    });
    assert.equal(long.json.message, "标题不能超过100个字");
  });
});
