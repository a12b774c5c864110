import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { withOwnOpusParameters } from "./codecs";

describe("Opus parameters of an offer", () => {
  it("puts FEC and DTX back into every Opus line and keeps the rest of the offer", () => {
    const cases: [string, string][] = [
      // A renegotiation offer that took the browser's answer over.
      ["a=fmtp:111 minptime=10;useinbandfec=1", "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1"],
      // A contrary value is replaced, an unknown parameter is kept.
      ["a=fmtp:111 usedtx=0;stereo=1", "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;stereo=1"],
      ["a=fmtp:111 ", "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1"],
    ];
    for (const [line, expected] of cases) {
      const sdp = `v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n${line}\r\na=fmtp:97 apt=96\r\n`;
      assert.equal(
        withOwnOpusParameters(sdp),
        `v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n${expected}\r\na=fmtp:97 apt=96\r\n`,
      );
    }
  });
});
