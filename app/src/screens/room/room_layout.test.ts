/*
 * Checks the room's geometry, orderings and button rules as pure functions, mostly in tables whose
 * rows pair plain inputs with the expected outcome. Roles appear as bare numbers: 0 is the
 * audience, 1 a speaker and 2 a host. Expected sizes and labels are written out here, so a changed
 * layout constant or button text has to be followed by hand in the rows.
 */
import { BOARD_LIVE, BOARD_PINS, type BoardMode } from "@pellomi/protocol";
import { liveVideoButtons, statusBadgeOf, toolCardButtons } from "./room_rules";
import {
  audienceGridGeometry,
  audienceOrder,
  browsableUrl,
  flingTarget,
  hostGridGeometry,
  isOnlyHost,
  panelFrame,
  profileActionsFor,
  stageOrder,
  toolRowGap,
} from "./room_layout";

/**
 * With these insets and the 68-point action row, a closed panel is 844 - 47 - 34 - 68 = 695 points
 * high.
 */
const phone = { width: 390, height: 844, top: 47, bottom: 34 };

describe("page panel", () => {
  // The sums keep their parts visible: 128 is the pin board, and 30 is how far the panel reaches
  // over the board picture, which is as high as the screen is wide. The frames come to 47 and 695
  // closed, 175 and 567 with pins, 360 and 382 live.
  it.each([
    ["closed", false, BOARD_PINS, 47, 844 - 47 - 34 - 68],
    ["closed while the live board is on", false, BOARD_LIVE, 47, 844 - 47 - 34 - 68],
    ["pin board", true, BOARD_PINS, 47 + 128, 844 - 47 - 34 - 68 - 128],
    ["live board", true, BOARD_LIVE, 390 - 30, 844 - 47 - 34 - 68 - (390 - 47 - 30)],
  ] as const)("%s", (_name, isBoardOn, boardMode: BoardMode, top, height) => {
    const frame = panelFrame(phone, isBoardOn, boardMode);
    expect(frame).toEqual({ top, height });
    // The panel always ends on top of the action bar's first row.
    expect(frame.top + frame.height).toBe(844 - 34 - 68);
  });

  // Positive is downwards. A fling counts only beyond 200 and only if it changes something: down
  // opens a closed board, up closes an open one, and undefined leaves the board alone.
  it.each([
    [250, false, true],
    [250, true, undefined],
    [150, false, undefined],
    [-250, true, false],
    [-250, false, undefined],
    [-150, true, undefined],
  ])("a fling at %d pt/s with the board open=%s gives %s", (velocity, isBoardOn, expected) => {
    expect(flingTarget(velocity, isBoardOn)).toBe(expected);
  });
});

describe("grids", () => {
  it("fits three stage cards and four audience cards into the panel column", () => {
    const host = hostGridGeometry(390);
    // A third of 326 is about 108.67, so the comparison has to allow for rounding; three such
    // cards and two gaps of 12 fill the 350 points.
    expect(host.cellWidth * 3 + host.columnGap * 2).toBeCloseTo(390 - 40);
    expect(host.cellHeight).toBeCloseTo(host.cellWidth - 32 + 47);
    const audience = audienceGridGeometry(390);
    expect(audience.cellWidth * 4 + audience.columnGap * 3).toBeCloseTo(390 - 40);
    // The audience cell is (390 - 88) / 4 = 75.5 wide, which leaves 57.5 for the avatar.
    expect(audience.avatarSide).toBeCloseTo(audience.cellWidth - 18);
    // Four tiles take 272 of the 350 points, leaving three gaps of 26.
    expect(toolRowGap(390) * 3 + 68 * 4).toBeCloseTo(390 - 40);
  });
});

describe("member order", () => {
  it("puts every host before every speaker, each by join time, and leaves out the audience", () => {
    // The speakers joined before both hosts, so sorting by time alone would give 5, 1, 4, 2 and
    // fail.
    const members = [
      { ruid: 1, role: 1, createTime: 10 },
      { ruid: 2, role: 2, createTime: 50 },
      { ruid: 3, role: 0, createTime: 1 },
      { ruid: 4, role: 2, createTime: 20 },
      { ruid: 5, role: 1, createTime: 5 },
    ];
    expect(stageOrder(members).map((m) => m.ruid)).toEqual([4, 2, 5, 1]);
  });

  it("orders a long audience by ascending room id whatever the join order", () => {
    // 1009 is prime and does not divide 7919, so the 500 ids are distinct and scattered: 0, 856,
    // 703 and so on.
    const ruids = Array.from({ length: 500 }, (_, i) => (i * 7919) % 1009);
    // Join times fall as ids rise, so ordering by time would give exactly the reverse.
    const members = ruids.map((ruid) => ({ ruid, role: 0, createTime: 1000 - ruid }));
    // A host who must not turn up in the audience.
    members.push({ ruid: 5000, role: 2, createTime: 0 });
    const order = audienceOrder(members).map((m) => m.ruid);
    expect(order).toEqual([...ruids].sort((a, b) => a - b));
  });
});

describe("profile card actions", () => {
  // The columns are own role, tapped role and whether the card is one's own. An own role that is
  // not known yet offers nothing.
  it.each([
    [2, 1, false, ["挪下去旁观", "设为主持人"]],
    [2, 2, false, ["挪下去旁观"]],
    [2, 2, true, ["挪下去旁观"]],
    [2, 0, false, ["邀请上麦"]],
    [1, 1, true, ["挪下去旁观"]],
    [1, 2, false, []],
    [1, 0, false, []],
    [0, 1, false, []],
    [0, 0, true, []],
    [undefined, 1, false, []],
  ])("own role %s tapping role %s (self=%s)", (own, tapped, self, labels) => {
    expect(profileActionsFor(own, tapped, self).map((a) => a.label)).toEqual(labels);
  });

  // Both buttons carry the same label, so only the kind shows which request will be made.
  it("lets a speaker step down himself through the local role request", () => {
    expect(profileActionsFor(1, 1, true)[0].kind).toBe("leaveStage");
    expect(profileActionsFor(2, 2, true)[0].kind).toBe("moveToAudience");
  });
});

describe("leave check", () => {
  // The list includes the local user, so a single host in it means himself. With two hosts, either
  // may go unasked.
  it.each([
    [[2, 0, 0], 2, true],
    [[2], 2, true],
    [[2, 2, 1], 2, false],
    [[2, 1], 1, false],
    [[2, 0], 0, false],
    [[1, 0], undefined, false],
  ])("roles %j with own role %s: only host = %s", (roles, own, expected) => {
    expect(isOnlyHost(roles, own)).toBe(expected);
  });
});

describe("links", () => {
  // The scheme is recognised in any letter case, but the link comes back as written, since a path
  // can be case-sensitive.
  it.each([
    ["example.com/a", "http://example.com/a"],
    ["HTTPS://Example.com/A", "HTTPS://Example.com/A"],
    ["http://x.y", "http://x.y"],
    ["Https://x.y", "Https://x.y"],
    ["ftp://x.y", "http://ftp://x.y"],
  ])("%s opens as %s", (link, url) => {
    expect(browsableUrl(link)).toBe(url);
  });
});

describe("tool card buttons", () => {
  const host = { uid: "h", role: 2 };
  const speaker = { uid: "s", role: 1 };
  const listener = { uid: "l", role: 0 };
  // The fourth column is the md5, and a set one means pinned. Pinning turns a host's button into
  // unpin and takes destroy away from an owner who is not a host.
  it.each([
    ["host owner, not pinned", host, host, undefined, { pin: true, destroy: "销毁" }],
    ["host not owner, not pinned", host, speaker, undefined, { pin: true, destroy: undefined }],
    ["owner not host, not pinned", speaker, speaker, undefined, { pin: false, destroy: "销毁" }],
    ["anyone else, not pinned", listener, speaker, undefined, { pin: false, destroy: undefined }],
    ["host, pinned", host, host, "0123", { pin: false, destroy: "取消钉" }],
    ["owner not host, pinned", speaker, speaker, "0123", { pin: false, destroy: undefined }],
    ["host, pinned, owner left", host, undefined, "0123", { pin: false, destroy: "取消钉" }],
  ])("%s", (_name, viewer, owner, md5, expected) => {
    expect(toolCardButtons({ md5 }, viewer, owner)).toEqual(expected);
  });

  it("never offers destroy to a viewer whose uid is the placeholder's", () => {
    expect(
      toolCardButtons({ md5: undefined }, { uid: "-1", role: 1 }, { uid: "x" }).destroy,
    ).toBeUndefined();
  });
});

describe("live video sheet buttons", () => {
  // The third column is the uid on the board, undefined when it is empty. A host may clear anyone,
  // a speaker only himself, and close depends on being a host.
  it.each([
    [
      "host, empty board",
      { uid: "h", role: 2 },
      undefined,
      { occupy: true, clear: false, close: true },
    ],
    [
      "host, someone on it",
      { uid: "h", role: 2 },
      "s",
      { occupy: false, clear: true, close: true },
    ],
    ["host on it", { uid: "h", role: 2 }, "h", { occupy: false, clear: true, close: true }],
    [
      "speaker, empty",
      { uid: "s", role: 1 },
      undefined,
      { occupy: true, clear: false, close: false },
    ],
    ["speaker on it", { uid: "s", role: 1 }, "s", { occupy: false, clear: true, close: false }],
    [
      "speaker, other on it",
      { uid: "s", role: 1 },
      "x",
      { occupy: false, clear: false, close: false },
    ],
  ])("%s", (_name, me, live, expected) => {
    expect(liveVideoButtons(me, live)).toEqual(expected);
  });
});

describe("speaker status badge", () => {
  // Rows two and three fix the precedence: muted wins over being on the board, and being on the
  // board wins over speaking.
  it.each([
    [{ uid: "a", isMute: true, voiceState: 1 }, undefined, "muted"],
    [{ uid: "a", isMute: true, voiceState: 0 }, "a", "muted"],
    [{ uid: "a", isMute: false, voiceState: 1 }, "a", "live"],
    [{ uid: "a", isMute: false, voiceState: 1 }, "b", "speaking"],
    [{ uid: "a", isMute: false, voiceState: 0 }, "b", "none"],
    [undefined, "a", "none"],
  ])("%j with %s on the board shows %s", (member, live, badge) => {
    expect(statusBadgeOf(member as Parameters<typeof statusBadgeOf>[0], live)).toBe(badge);
  });
});
