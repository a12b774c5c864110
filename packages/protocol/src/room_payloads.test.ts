/*
 * Holds the encoders and readers of room frame data to each other: the exact JSON text is
 * compared, then read back. Readers take a structured value or JSON text of one and give undefined
 * for what they cannot use, while a snapshot or pin list loses just its bad entries. The last
 * tests settle which texts count as links and how one is found in pasted text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { md5 } from "./md5";
import {
  buildPinEntry,
  encodeMemberEntry,
  encodeMemberPresence,
  encodePinEntry,
  encodePinList,
  encodeSnapshot,
  isShareableLink,
  shareableLinkIn,
  parseRoleAction,
  pinMd5Matches,
  readMemberEntry,
  readMemberPresence,
  readPinEntry,
  readPinList,
  readSnapshot,
  readUidList,
} from "./room_payloads";

describe("member payloads", () => {
  it("writes snapshot entries with their keys in order and reads them back", () => {
    const entry = { role: 2, ruid: 7, tool: "link", toolData: "https://a.b", createTime: 100 };
    assert.equal(
      encodeMemberEntry(entry),
      '{"role":2,"ruid":7,"tool":"link","toolData":"https://a.b","createTime":100}',
    );
    // Each value in a snapshot is itself JSON text, so reading parses in two layers: the map
    // first, if it came as text, then every member's entry.
    const snapshot = encodeSnapshot([["u1", entry]]);
    assert.equal(typeof snapshot.u1, "string");
    assert.deepEqual(readSnapshot(snapshot), [["u1", entry]]);
    // The same snapshot as JSON text is accepted too.
    assert.deepEqual(readSnapshot(JSON.stringify(snapshot)), [["u1", entry]]);
  });

  it("writes an entry without an item lean, and reads it as showing nothing", () => {
    assert.equal(
      encodeMemberEntry({ role: 0, ruid: 3, tool: "", toolData: "", createTime: 5 }),
      '{"role":0,"ruid":3,"createTime":5}',
    );
    assert.deepEqual(readMemberEntry('{"role":0,"ruid":3,"createTime":5}'), {
      role: 0,
      ruid: 3,
      createTime: 5,
      tool: "",
      toolData: "",
    });
  });

  it("drops unreadable presence data and snapshot entries", () => {
    // The three numbers must be safe integers of number type, so "1" and 1.5 both fail, and a
    // missing role fails the whole entry. 42 and null skip JSON.parse and are refused as
    // non-objects.
    for (const data of [
      "",
      "not json",
      "[]",
      '{"ruid":"1","role":0,"createTime":1}',
      '{"ruid":1.5,"role":0,"createTime":1}',
      '{"ruid":1,"createTime":1}',
      42,
      null,
    ])
      assert.equal(readMemberPresence(data), undefined, JSON.stringify(data));
    assert.deepEqual(readSnapshot({ good: '{"ruid":1,"role":0,"createTime":1}', bad: "{" }), [
      ["good", { ruid: 1, role: 0, createTime: 1, tool: "", toolData: "" }],
    ]);
    assert.equal(readSnapshot([1, 2]), undefined);
    assert.equal(
      encodeMemberPresence({ ruid: 1, role: 2, createTime: 3 }),
      '{"ruid":1,"role":2,"createTime":3}',
    );
  });

  it("reads only the three role texts", () => {
    // The texts are compared exactly, never converted: Number() would turn " 1" and "01" into 1,
    // and "" and "-0" into zero.
    assert.deepEqual(["0", "1", "2", "3", "", " 1", "01", "-0"].map(parseRoleAction), [
      0,
      1,
      2,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("pin payloads", () => {
  it("builds a pin with its keys in order and the owner-kind-value identity", () => {
    const pin = buildPinEntry("link", "https://x.y/z", "U");
    assert.equal(
      encodePinEntry(pin),
      `{"tool":"link","toolData":"https://x.y/z","toUid":"U","md5":"${md5("Ulinkhttps://x.y/z")}"}`,
    );
    assert.ok(pinMd5Matches(pin));
    // The hash is recomputed over owner, kind and value, so a new owner alone breaks the match.
    assert.ok(!pinMd5Matches({ ...pin, toUid: "V" }));
    assert.ok(!pinMd5Matches({ ...pin, md5: pin.md5.toUpperCase() }));
  });

  it("orders a pin list newest first whatever its size", () => {
    // Scatters the times without randomness (0, 41, 82, 22, ...), and no two of the 40 are equal.
    // The values e0 to e39 give each pin its own md5 key; equal keys would overwrite each other in
    // the encoded list.
    const times = Array.from({ length: 40 }, (_, i) => (i * 7919) % 101);
    const pins = times.map((t, i) => ({ ...buildPinEntry("icon", `e${i}`, "u"), createTime: t }));
    const read = readPinList(encodePinList(pins));
    assert.ok(read);
    assert.deepEqual(
      read.map((p) => p.createTime),
      [...times].sort((a, b) => b - a),
    );
  });

  it("refuses pins with missing or mistyped keys", () => {
    for (const data of ['{"tool":"link","toolData":"x","toUid":"u"}', '{"tool":1}', "x", 5])
      assert.equal(readPinEntry(data), undefined);
    assert.deepEqual(
      readPinList({ a: "{", b: encodePinEntry(buildPinEntry("icon", "clap", "u")) })?.length,
      1,
    );
  });
});

describe("other payloads", () => {
  it("reads hand-raise lists as arrays or JSON text of arrays", () => {
    assert.deepEqual(readUidList(["a", "b"]), ["a", "b"]);
    assert.deepEqual(readUidList('["a",1,"c"]'), ["a", "c"]);
    assert.equal(readUidList("{}"), undefined);
  });

  it("accepts web links and bare addresses, nothing else", () => {
    // A bare address may carry a port of up to five digits, so "example.com:8080/path" passes
    // while "javascript:alert(1)" fails at its colon. The NUL character is caught by the control
    // character loop, as \s does not match it.
    const cases: [string, boolean][] = [
      ["https://example.com", true],
      ["HTTP://Example.com/a?b#c", true],
      ["example.com", true],
      ["example.com:8080/path", true],
      ["javascript:alert(1)", false],
      ["data:text/html,hi", false],
      ["ftp://example.com", false],
      ["file:///etc/passwd", false],
      ["https://", false],
      ["", false],
      ["https://a.b/ c", false],
      ["https://a.b/\u0000", false],
      [`https://a.b/${"x".repeat(3000)}`, false],
    ];
    for (const [url, ok] of cases) assert.equal(isShareableLink(url), ok, url);
  });

  it("finds the link in pasted text: padded, or inside share text", () => {
    // Text that is a link once trimmed is returned whole. Otherwise the first http(s) match is cut
    // out: in the fourth case it stops at the full-width comma, and in the fifth the full stop
    // after "page" is stripped afterwards.
    const cases: [string, string | undefined][] = [
      ["https://example.com/a\n", "https://example.com/a"],
      ["  example.com/page \t", "example.com/page"],
      ["好看的视频 https://v.example.cn/s/AbC?x=1 复制打开", "https://v.example.cn/s/AbC?x=1"],
      ["【标题】https://m.example.com/h.5xY，快来看！", "https://m.example.com/h.5xY"],
      ["see https://example.com/page.", "https://example.com/page"],
      ["https://en.example.org/wiki/A_(b)", "https://en.example.org/wiki/A_(b)"],
      ["标题 http://a.b/1 http://c.d/2", "http://a.b/1"],
      ["   ", undefined],
      ["只是一段文字", undefined],
      ["标题 javascript:alert(1)", undefined],
      ["标题 ftp://example.com/x", undefined],
      ["https://", undefined],
    ];
    for (const [text, url] of cases) assert.equal(shareableLinkIn(text), url, JSON.stringify(text));
  });
});
