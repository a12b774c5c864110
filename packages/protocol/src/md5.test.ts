/*
 * Checks the hand-written MD5, UTF-8 and Base64 code against published vectors and against the
 * platform's own implementations, so that most expected values are computed rather than written
 * out.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { base64, base64Url, decodeBase64, utf8Decode } from "./base64";
import { md5 } from "./md5";
import { utf8Bytes } from "./utf8";

describe("md5", () => {
  it("matches the RFC 1321 test vectors", () => {
    assert.equal(md5(""), "d41d8cd98f00b204e9800998ecf8427e");
    assert.equal(md5("abc"), "900150983cd24fb0d6963f7d28e17f72");
    assert.equal(
      md5("The quick brown fox jumps over the lazy dog"),
      "9e107d9d372bb6826bd81d3542a419d6",
    );
  });

  it("agrees with node's digest across block boundaries and non-ASCII text", () => {
    // MD5 padding adds one marker byte and an eight-byte length. 55 bytes thus fill one 64-byte
    // block exactly (55 + 1 + 8), 56 spill into a second, and 64 leave a whole block for padding.
    const samples = [
      "测试圈子",
      "😀 emoji",
      "a".repeat(55),
      "a".repeat(56),
      "b".repeat(64),
      "x".repeat(1000),
    ];
    for (const s of samples)
      assert.equal(md5(s), createHash("md5").update(s, "utf8").digest("hex"), s.slice(0, 10));
  });
});

describe("utf8 and base64", () => {
  it("encodes like node's Buffer", () => {
    // The lengths zero to three go through each Base64 padding case, and the last two strings add
    // multi-byte characters.
    for (const s of ["", "a", "ab", "abc", "uid:token", "用户:令牌", "😀"]) {
      assert.deepEqual(Buffer.from(utf8Bytes(s)), Buffer.from(s, "utf8"));
      assert.equal(base64(s), Buffer.from(s, "utf8").toString("base64"));
      assert.equal(base64Url(s), Buffer.from(s, "utf8").toString("base64url"));
      assert.equal(utf8Decode(decodeBase64(base64(s))!), s);
    }
  });

  it("decodes invalid UTF-8 to replacement characters, as TextDecoder does", () => {
    // The number of replacement characters matters as well as their presence: the interrupted row
    // E4 61 BD 62 gives U+FFFD, "a", U+FFFD, "b", because the byte that breaks a sequence is read
    // again.
    const cases: number[][] = [
      [0xf7, 0xbf, 0xbf, 0xbf], // past U+10FFFF (once a crash on credentials)
      [0xf4, 0x90, 0x80, 0x80], // U+110000
      [0xed, 0xa0, 0x80], // a surrogate
      [0xc0, 0xaf], // overlong "/"
      [0xe0, 0x80, 0xaf], // overlong, three bytes
      [0x61, 0xe4, 0xbd], // truncated at the end
      [0xe4, 0x61, 0xbd, 0x62], // interrupted sequence
      [0x80, 0xbf, 0xfe, 0xff], // stray continuation and never-valid bytes
      [0x75, 0x3a, 0xf0, 0x9f, 0x98, 0x80], // valid: "u:😀"
    ];
    const reference = new TextDecoder();
    for (const bytes of cases) {
      const data = Uint8Array.from(bytes);
      assert.equal(utf8Decode(data), reference.decode(data), bytes.join(","));
    }
  });

  it("rejects text that is not base64", () => {
    // "$" lies outside both alphabets, and the answer is undefined rather than an exception.
    assert.equal(decodeBase64("a$b"), undefined);
  });
});
