/*
 * Checks which texts count as visible, first by calling hasVisibleText directly and then through
 * profile and club requests to a running server. Both parts walk the same table of blank-looking
 * strings, so a new entry is tested at each level. The server is started only for the nested
 * suite.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../testing/test_server";
import { hasVisibleText } from "./text_input";

// Texts that render as nothing at all, one kind of invisible character each.
const BLANK_LOOKING: [string, string][] = [
  ["zero-width space", "\u200b\u200b"],
  ["zero-width joiner and non-joiner", "\u200c\u200d"],
  ["direction marks", "\u200e\u200f"],
  ["word joiner", "\u2060"],
  ["byte order mark", "\ufeff"],
  ["Mongolian vowel separator", "\u180e"],
  ["variation selectors", "\ufe0f\ufe00"],
  ["supplementary variation selector", "\u{e0100}"],
  ["Hangul filler", "\u3164"],
  ["ideographic space and no-break space", "\u3000\u00a0"],
  ["a mix", " \u200b\u3000\ufeff\u2060 "],
];

describe("required texts", () => {
  test("a text of invisible characters only has nothing visible", () => {
    // U+E0100 takes two UTF-16 units. hasVisibleText walks code points, so it sees one value
    // inside the range 0xe0000 to 0xe0fff and not two surrogates that match no range.
    for (const [label, text] of BLANK_LOOKING) assert.equal(hasVisibleText(text), false, label);
    // One visible character is enough, wherever the invisible ones stand.
    for (const text of ["小明", "a\u200b", "😀\ufe0f", "\u200bx\u200b", "١"])
      assert.equal(hasVisibleText(text), true, JSON.stringify(text));
  });

  describe("over the service", () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer();
    });
    after(() => server.stop());

    test("a nickname or club name that only looks blank is refused like an empty one", async () => {
      const auth = await server.login("13400000001");
      // A properly uploaded avatar leaves the nickname as the only reason to refuse.
      const avatar = await server.uploadImage(auth, "avatar");
      for (const [label, nickname] of BLANK_LOOKING) {
        const res = await server.api.call("initProfile", { auth, body: { nickname, avatar } });
        assert.deepEqual(res.json, { status: 0, errorCode: 400000, message: "请输入昵称" }, label);
      }
      // This comes after the refusals on the same account, so it also shows that they did not use
      // up the first profile setup.
      const created = await server.api.call("initProfile", {
        auth,
        body: { nickname: "\u200b小明", avatar },
      });
      assert.equal(created.json.status, 1, "a visible character is enough");
      const update = await server.api.call("updateProfile", {
        auth,
        body: { nickname: "\u200b\u200d", avatar: null, bio: null },
      });
      assert.equal(update.json.message, "请输入昵称");

      // As with the avatar, a valid cover keeps the name the only fault.
      const cover = await server.uploadImage(auth, "cover");
      for (const [label, name] of BLANK_LOOKING) {
        const res = await server.api.call("createClub", { auth, body: { name, cover } });
        assert.deepEqual(
          res.json,
          { status: 0, errorCode: 400000, message: "请输入圈子名称" },
          label,
        );
      }
    });
  });
});
