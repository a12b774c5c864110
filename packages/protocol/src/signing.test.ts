/*
 * Pins the request signature to worked texts: a parameter map becomes sorted key=value text, the
 * secret is appended, and the MD5 of the result is the sign. Verification rebuilds that text from
 * the received map, so both sides must produce it identically. The Basic authorisation value is
 * tested separately, as a round trip.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { md5 } from "./md5";
import {
  generateBasicAuth,
  parseBasicAuth,
  signedText,
  signParams,
  unsignedText,
  verifyRequest,
} from "./signing";

const SECRET = "pellomi-dev-key";

describe("signed text", () => {
  it("follows the worked example of a room list request", () => {
    const t = 1700000000123;
    const query = { lastId: "", count: 100 };
    // signParams writes ts and sign into the map it is given, hence the copy. Those keys land
    // after the existing ones; sorting affects just the signed text, where count precedes lastId.
    const signed = signParams({ ...query }, SECRET, t);
    assert.equal(
      signedText(signed, SECRET),
      `count=100$$$lastId=$$$ts=${t}$$$accessSecret=${SECRET}`,
    );
    assert.equal(signed.sign, md5(`count=100$$$lastId=$$$ts=${t}$$$accessSecret=${SECRET}`));
    assert.deepEqual(Object.keys(signed), ["lastId", "count", "ts", "sign"]);
  });

  it("writes values in their plain text form", () => {
    // Null is signed as the word "null" and an empty string keeps its key, but an undefined value
    // drops the key altogether.
    const cases: [Record<string, unknown>, string][] = [
      [{}, ""],
      [{ bio: null }, "bio=null$$$"],
      [{ on: true, off: false }, "off=false$$$on=true$$$"],
      [{ n: 0, m: -12 }, "m=-12$$$n=0$$$"],
      [{ name: "读书会", clubId: "" }, "clubId=$$$name=读书会$$$"],
      [{ skipped: undefined, a: "1" }, "a=1$$$"],
    ];
    for (const [params, text] of cases)
      assert.equal(unsignedText(params as Record<string, string>), text);
  });

  it("sorts keys by code unit, upper case before lower case", () => {
    // The code units are B 66, _ 95, a 97 and b 98; a locale-aware sort could order them
    // differently and change the signature.
    assert.equal(unsignedText({ b: "1", B: "2", a: "3", _: "4" }), "B=2$$$_=4$$$a=3$$$b=1$$$");
  });

  it("never signs over an earlier sign and replaces an earlier ts", () => {
    const p = signParams({ ts: "5", sign: "stale", x: "y" }, SECRET, 42);
    assert.equal(p.ts, "42");
    assert.equal(p.sign, md5(`ts=42$$$x=y$$$accessSecret=${SECRET}`));
  });
});

describe("verifyRequest", () => {
  const now = 1_800_000_000_000;
  const signed = () => signParams({ name: "周末聊天", clubId: "" }, SECRET, now);

  it("accepts what the signer produced, also with the query's text values", () => {
    assert.equal(verifyRequest(signed(), SECRET, now), "ok");
    const query = signParams({ lastId: "", count: 100 }, SECRET, now);
    // The number 100 and the text "100" both sign as "count=100", so a query string's loss of
    // types does no harm.
    assert.equal(verifyRequest({ ...query, count: "100" }, SECRET, now), "ok");
  });

  it("refuses tampering, the wrong secret, stale times and missing fields", () => {
    // The checks run in the order missing, stale, bad-sign. A skew of exactly five minutes still
    // passes, so the stale cases go one millisecond beyond it, on either side of the clock.
    const cases: [Record<string, unknown>, string, number, string][] = [
      [{ ...signed(), name: "别的" }, SECRET, now, "bad-sign"],
      [{ ...signed(), extra: "1" }, SECRET, now, "bad-sign"],
      [signed(), "another-secret1", now, "bad-sign"],
      [signed(), SECRET, now + 5 * 60 * 1000 + 1, "stale"],
      [signed(), SECRET, now - 5 * 60 * 1000 - 1, "stale"],
      [{ ...signed(), sign: undefined }, SECRET, now, "missing"],
      [{ ...signed(), ts: "12abc" }, SECRET, now, "missing"],
    ];
    for (const [params, secret, at, outcome] of cases)
      assert.equal(verifyRequest(params as Record<string, string>, secret, at), outcome);
  });
});

describe("basic authorisation", () => {
  it("encodes uid and token and reads them back", () => {
    assert.equal(
      generateBasicAuth("u1", "t0k"),
      `Basic ${Buffer.from("u1:t0k").toString("base64")}`,
    );
    assert.equal(generateBasicAuth("", "tok"), `Basic ${Buffer.from(":tok").toString("base64")}`);
    // The split is at the first colon, so the token may contain more of them.
    assert.deepEqual(parseBasicAuth(generateBasicAuth("u1", "a:b")), { uid: "u1", token: "a:b" });
  });

  it("gives nothing for malformed values", () => {
    for (const v of [
      undefined,
      "",
      "Bearer abc",
      "Basic !!!",
      `Basic ${Buffer.from("nocolon").toString("base64")}`,
    ])
      assert.equal(parseBasicAuth(v), undefined);
  });
});
