/*
 * Checks the home screen's pure functions with plain values, so no service, rendering or setup is
 * needed. The cases concentrate on edges: missing items, the member threshold, exact code matching
 * and duplicate rooms.
 */
import {
  avatarLeft,
  clubCodeAction,
  collectClubs,
  collectRooms,
  participantsLine,
  withoutRoom,
} from "./home_logic";

/**
 * The avatar is there to resemble a real member; the participants line reads the nickname alone.
 */
const member = (nickname: string) => ({ nickname, avatar: `http://img/${nickname}` });

describe("list answers", () => {
  test("items without a room or a club are skipped and the rest keep their order", () => {
    const rooms = collectRooms([
      { roomResult: { roomId: "a" } },
      {},
      undefined,
      { roomResult: { roomId: "b" } },
    ]);
    expect(rooms.map((room) => room.roomId)).toEqual(["a", "b"]);
    const clubs = collectClubs([
      {},
      { clubResult: { clubId: "x" } },
      { clubResult: { clubId: "y" } },
    ]);
    expect(clubs.map((club) => club.clubId)).toEqual(["x", "y"]);
    expect(collectRooms(undefined)).toEqual([]);
  });
});

// The total appears above 6, so 6 leaves it out and 7 shows it, however many names are listed. An
// undefined member is dropped, whereas a member without a nickname stays as an empty name, which
// explains the line that starts with a comma.
describe("participants line", () => {
  test.each([
    [[member("A"), member("B"), member("C")], 12, "A，B，C等12人正在参与"],
    [[member("A"), member("B"), member("C")], 3, "A，B，C正在参与"],
    [[member("A")], 6, "A正在参与"],
    [[member("A")], 7, "A等7人正在参与"],
    [[], 0, "正在参与"],
    [[member("A"), undefined, member("B")], undefined, "A，B正在参与"],
    [[{ avatar: "x" }, member("B")], 2, "，B正在参与"],
  ])("members %j with total %s give %s", (memberList, memberTotal, line) => {
    expect(participantsLine({ memberList, memberTotal })).toBe(line);
  });

  // With no names, a total of 9 is still above the threshold, so the line begins directly with the
  // count.
  test("an absent member list reads as empty", () => {
    expect(participantsLine({ memberTotal: 9 })).toBe("等9人正在参与");
  });
});

describe("room card avatars", () => {
  test("the i-th avatar starts 22 points right of the one before", () => {
    // Position is 22 times the index, so index 5 gives 110.
    expect([0, 1, 2, 5].map(avatarLeft)).toEqual([0, 22, 44, 110]);
  });
});

describe("club code field", () => {
  // The code is an argument of the function, so the cases do not depend on the app's
  // configuration. A single space before or after it is enough to make the text a join, since
  // nothing is trimmed.
  const code = "创建新的圈子";
  test.each([
    [code, "create"],
    [` ${code}`, "join"],
    [`${code} `, "join"],
    ["", "join"],
    ["AB12CD", "join"],
  ])("%j -> %s", (text, action) => {
    expect(clubCodeAction(text, code)).toBe(action);
  });
});

describe("removing a room that is gone", () => {
  test("removes exactly the first room with that id", () => {
    // Two rooms share the id b and differ by name, which shows that the first goes and the second
    // stays.
    const rooms = [{ roomId: "a" }, { roomId: "b", name: "1" }, { roomId: "b", name: "2" }];
    expect(withoutRoom(rooms, "b")).toEqual([{ roomId: "a" }, { roomId: "b", name: "2" }]);
  });
  test("gives the same list when no room matches", () => {
    const rooms = [{ roomId: "a" }];
    // Compares identity: when nothing matches, the very same array comes back and not a copy.
    expect(withoutRoom(rooms, "z")).toBe(rooms);
  });
});
