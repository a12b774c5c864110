/*
 * Tests the media signalling codec in both directions: messages written by the encoder must read
 * back the same, and malformed text must raise MediaMessageError. Client and server messages have
 * separate readers, so each has its own table of good and bad samples. A new message type or field
 * needs a row in the matching tables to be covered.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  encodeMediaMessage,
  MediaMessageError,
  readMediaClientMessage,
  readMediaServerMessage,
  type MediaClientMessage,
  type MediaServerMessage,
} from "./media";

describe("media signalling messages", () => {
  it("reads back every message it writes", () => {
    // The type annotation makes the compiler check each sample against the message union, so a
    // changed field shows up here before the test runs.
    const client: MediaClientMessage[] = [
      {
        type: "join",
        appId: "0123456789abcdef0123456789abcdef",
        token: "t.s",
        channel: "r1",
        uid: 7,
      },
      { type: "publish", audio: true, video: false },
      { type: "answer", seq: 3, sdp: "v=0\r\n" },
      { type: "sendOffer", seq: 4, sdp: "v=0\r\n" },
      { type: "mute", muted: true },
      { type: "restartIce" },
      { type: "leave" },
    ];
    for (const m of client) assert.deepEqual(readMediaClientMessage(encodeMediaMessage(m)), m);
    // "joined" appears with and without iceServers, since the relay list is optional and both
    // forms must survive the round trip.
    const server: MediaServerMessage[] = [
      { type: "joined", channel: "r1", uid: 7 },
      {
        type: "joined",
        channel: "r1",
        uid: 7,
        iceServers: [
          {
            urls: ["turn:203.0.113.5:3478?transport=udp", "turns:turn.example.com:5349"],
            username: "1767225600:u1",
            credential: "c2VjcmV0",
          },
        ],
      },
      {
        type: "offer",
        seq: 1,
        sdp: "v=0\r\n",
        sendMids: { audio: "0" },
        slots: [{ mid: "1", kind: "audio", uid: 9 }],
      },
      { type: "slots", slots: [{ mid: "1", kind: "video", uid: 0 }] },
      { type: "allowed", audio: true, video: false },
      { type: "sendLink", seq: 2, audio: true, video: false },
      { type: "sendAnswer", seq: 2, sdp: "v=0\r\n" },
      { type: "publishers", publishers: [{ uid: 9, audio: true, video: false, muted: true }] },
      { type: "error", code: 110, message: "invalid ticket" },
    ];
    for (const m of server) {
      const read = readMediaServerMessage(encodeMediaMessage(m));
      // The offer above names only an audio mid, so the video mid must read as undefined.
      if (read.type === "offer") assert.equal(read.sendMids.video, undefined);
      // Compared as JSON because strict deep equality tells a key holding undefined from a missing
      // key, while JSON.stringify drops both. An offer read with video: undefined thus still
      // equals the sample.
      assert.deepEqual(JSON.parse(encodeMediaMessage(read)), JSON.parse(encodeMediaMessage(m)));
    }
  });

  it("refuses malformed client messages with a readable reason", () => {
    // Each row pairs a bad text with a pattern for the reason, mostly the quoted field name, so a
    // message refused for some other fault fails the test. The uid rows try a negative, a fraction
    // and a string; the long rows use a 5,000-character token and a 70,000-character sdp.
    const cases: [string, RegExp][] = [
      ["not json", /not JSON/],
      ["[1]", /not a JSON object/],
      ['{"type":"dance"}', /unknown/],
      ['{"type":"join","appId":"a","token":"t","channel":"","uid":1}', /"channel" is empty/],
      ['{"type":"join","appId":"a","token":"t","channel":"r","uid":-1}', /"uid"/],
      ['{"type":"join","appId":"a","token":"t","channel":"r","uid":1.5}', /"uid"/],
      ['{"type":"join","appId":"a","token":"t","channel":"r","uid":"1"}', /"uid"/],
      ['{"type":"join","appId":"a","channel":"r","uid":1}', /"token"/],
      [
        `{"type":"join","appId":"a","token":"${"x".repeat(5000)}","channel":"r","uid":1}`,
        /too long/,
      ],
      ['{"type":"publish","audio":"yes","video":false}', /"audio"/],
      ['{"type":"answer","seq":1}', /"sdp"/],
      ['{"type":"sendOffer","sdp":"v=0"}', /"seq"/],
      [`{"type":"sendOffer","seq":1,"sdp":"${"x".repeat(70_000)}"}`, /too long/],
      ['{"type":"mute"}', /"muted"/],
    ];
    for (const [text, reason] of cases)
      assert.throws(
        () => readMediaClientMessage(text),
        (e: unknown) => {
          // The class is checked first, so a raw JSON syntax error escaping from the reader would
          // fail even if its text matched. The input is the assertion message and identifies the
          // row.
          assert.ok(e instanceof MediaMessageError, text);
          assert.match(e.message, reason, text);
          // assert.throws accepts the error only when this function returns true.
          return true;
        },
      );
  });

  it("refuses malformed service messages", () => {
    // Each text departs from a valid message in one place, such as a missing sendMids, a "data"
    // slot kind, a negative seq or a publisher without muted, so a row fails if that one check is
    // lost.
    const cases = [
      '{"type":"offer","seq":1,"sdp":"v=0","slots":[]}',
      '{"type":"offer","seq":1,"sdp":"v=0","sendMids":{},"slots":[{"mid":"1","kind":"data","uid":1}]}',
      '{"type":"error","code":999,"message":"?"}',
      '{"type":"sendLink","seq":1,"audio":true}',
      '{"type":"sendAnswer","seq":-1,"sdp":"v=0"}',
      '{"type":"publishers","publishers":[{"uid":1,"audio":true,"video":false}]}',
      // Relay servers: only turn:/turns: URLs, with both credentials.
      '{"type":"joined","channel":"r","uid":1,"iceServers":{}}',
      '{"type":"joined","channel":"r","uid":1,"iceServers":[{"urls":[],"username":"u","credential":"c"}]}',
      '{"type":"joined","channel":"r","uid":1,"iceServers":[{"urls":["https://x"],"username":"u","credential":"c"}]}',
      '{"type":"joined","channel":"r","uid":1,"iceServers":[{"urls":["turn:x?transport=sctp"],"username":"u","credential":"c"}]}',
      '{"type":"joined","channel":"r","uid":1,"iceServers":[{"urls":["turn:x"],"username":"u"}]}',
    ];
    // Only the error class is checked here, not the reason; the third argument is the message
    // shown when a text is wrongly accepted.
    for (const text of cases)
      assert.throws(() => readMediaServerMessage(text), MediaMessageError, text);
  });
});
