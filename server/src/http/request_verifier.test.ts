// The service checks signatures with Node's MD5; the app signs with the portable one. Any text
// they hash differently would be a request refused for a bad signature.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { md5 } from "@pellomi/protocol";
import { md5Hex } from "./request_verifier";

describe("the service's signature digest", () => {
  it("agrees with the app's for every kind of text", () => {
    for (const text of [
      "",
      "a=1&b=2&secret",
      "nickname=测试活动&ts=1766200000000",
      "emoji=👋🏽&x=\u0000",
      "lone=\ud800 and \udfff",
      "x".repeat(10_000),
    ])
      assert.equal(md5Hex(text), md5(text), JSON.stringify(text.slice(0, 40)));
  });
});
