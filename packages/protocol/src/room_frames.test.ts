/*
 * Checks the JSON text of room frames in both directions: the encoder's exact output, a lenient
 * decoder that takes any data value, a strict one that wants four strings, and the hash that
 * identifies a pin.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { md5 } from "./md5";
import { decodeClientFrame, decodeFrame, encodeFrame, pinMd5 } from "./room_frames";

describe("room frames", () => {
  it("writes the four keys in order, all strings", () => {
    assert.equal(
      encodeFrame("heartbeat", "u1", "", ""),
      '{"event":"heartbeat","sender":"u1","action":"","data":""}',
    );
  });

  it("decodes inbound frames with any JSON data and drops the rest", () => {
    assert.deepEqual(
      decodeFrame('{"event":"connected","sender":"u","action":"","data":[{"a":1}]}'),
      {
        event: "connected",
        sender: "u",
        action: "",
        data: [{ a: 1 }],
      },
    );
    for (const text of ["not json", "[1]", '{"sender":"u"}', '{"event":null}', "null"])
      assert.equal(decodeFrame(text), undefined, text);
  });

  it("accepts only all-string client frames on the service", () => {
    assert.ok(decodeClientFrame(encodeFrame("tool", "u", "link", "https://x")));
    // The first two would pass decodeFrame, which keeps data of any type and turns event 1 into
    // "1"; here a single non-string key is enough to refuse the frame.
    for (const text of [
      '{"event":"tool","sender":"u","action":"link","data":{}}',
      '{"event":1}',
      "{",
    ])
      assert.equal(decodeClientFrame(text), undefined, text);
  });

  it("computes a pin's identity from owner, kind and value", () => {
    assert.equal(pinMd5("U", "link", "V"), md5("UlinkV"));
  });
});
