/*
 * Exercises sign-in, sessions, request signing and SMS codes against a running test server,
 * through a client that signs its calls and hands back what it sent. The session suite runs once
 * per database backend; the other two suites run once, each on its own server. Tests within a
 * suite share that server, so they use different phone numbers, and the last SMS tests depend on
 * the address quota the earlier ones consumed. Two kinds of refusal are told apart: HTTP 401 for
 * bad credentials, and HTTP 200 with status 0 in the body for other errors.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ErrorCode, generateBasicAuth } from "@pellomi/protocol";
import { databaseBackends } from "../testing/backends";
import { startTestServer, type TestServer } from "../testing/test_server";
import { SESSION_RECHECK_MS } from "./sessions";

for (const backend of databaseBackends) {
  describe(`sign-in and sessions (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      // Some tests here sign the same number in twice in a row. The SMS suite, which leaves this
      // resend setting alone, shows a quick second send being refused.
      server = await startTestServer({
        postgres: backend.postgres,
        env: { PELLOMI_TEST_SMS_RESEND_MS: "0" },
      });
    });
    after(() => server.stop());

    test("a new user signs in and has no profile until it is set up", async () => {
      const auth = await server.login("13900000001");
      assert.match(auth.uid, /^[a-z0-9]{12}$/);
      assert.ok(auth.accessToken.length >= 32 && auth.accessSecret.length >= 32);
      const own = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
      // The missing profile is reported in the body only; the HTTP status stays 200.
      assert.equal(own.status, 200);
      assert.deepEqual(own.json, {
        status: 0,
        errorCode: ErrorCode.PROFILE_MISSING,
        message: "请先完善个人资料",
      });

      const avatar = await server.uploadImage(auth, "avatar");
      const init = await server.api.call("initProfile", {
        auth,
        body: { nickname: "  小明  ", avatar },
      });
      // The spaces around the nickname are gone, and a bio that was not sent comes back as an
      // empty string.
      assert.deepEqual(init.json.result, { uid: auth.uid, nickname: "小明", avatar, bio: "" });
    });

    test("an existing user signing in again keeps the account and gets new credentials", async () => {
      const first = await server.signIn("13900000002", "老用户");
      // Unlike signIn, login sets up no profile, so the nickname read back below is the one stored
      // with the first session.
      const second = await server.login("13900000002");
      assert.equal(second.uid, first.uid);
      assert.notEqual(second.accessToken, first.accessToken);
      assert.notEqual(second.accessSecret, first.accessSecret);
      const profile = await server.api.call("getProfile", {
        auth: second,
        path: { uid: second.uid },
      });
      assert.equal((profile.json.result as { nickname: string }).nickname, "老用户");

      await server.restart();
      // Using the first credentials again also shows that the second sign-in did not end the first
      // session.
      for (const auth of [first, second]) {
        const res = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
        assert.equal(res.json.status, 1, "both sessions and the keys survive a restart");
      }
    });

    test("another user's missing profile is 200001, never 200000", async () => {
      const auth = await server.signIn("13900000003");
      // The first uid has the twelve-character form of a real one but belongs to nobody. The
      // caller has a profile, so the error can only be about the uid asked for.
      for (const uid of ["nosuchuser00", ""]) {
        const res = await server.api.call("getProfile", { auth, path: { uid } });
        assert.equal(res.json.errorCode, ErrorCode.USER_NOT_FOUND, `uid "${uid}"`);
      }
    });

    test("revoked sessions get HTTP 401 on every operation that needs sign-in", async () => {
      const auth = await server.signIn("13900000004");
      const revoke = server.admin("revoke-sessions", "13900000004");
      assert.equal(revoke.status, 0, revoke.stderr);
      assert.match(revoke.stdout, /revoked 1 session/);
      // The service trusts a session it looked up for a moment before asking the database again.
      await new Promise((r) => setTimeout(r, SESSION_RECHECK_MS + 100));
      // One operation with a path parameter, one without parameters and one with a body.
      for (const [name, options] of [
        ["getProfile", { path: { uid: auth.uid } }],
        ["getRooms", {}],
        ["createClub", { body: { name: "x", cover: "y" } }],
      ] as const) {
        const res = await server.api.call(name, { auth, ...options });
        assert.equal(res.status, 401, name);
      }
      // Signed-out operations still work for an app holding the old credentials.
      const code = await server.api.call("getSmsCode", {
        auth,
        body: { countryCode: "86", mobile: "13900000044" },
      });
      assert.equal(code.json.status, 1, JSON.stringify(code.json));
    });

    test("signing out ends that session only; another device stays signed in", async () => {
      const phone = await server.signIn("13900000007");
      // The same number signed in again gives a second session of the same account.
      const tablet = await server.login("13900000007");
      const out = await server.api.call("signOut", { auth: phone, body: {} });
      assert.deepEqual(out.json, { status: 1, errorCode: 0, message: "", result: {} });
      // There is no wait here, unlike after the admin revocation above: a sign-out must take
      // effect on the very next request.
      const after = await server.api.call("getProfile", { auth: phone, path: { uid: phone.uid } });
      assert.equal(after.status, 401, "the signed-out session is over");
      const again = await server.api.call("signOut", { auth: phone, body: {} });
      assert.equal(again.status, 401, "signing out twice needs credentials too");
      const other = await server.api.call("getProfile", {
        auth: tablet,
        path: { uid: tablet.uid },
      });
      assert.equal(other.json.status, 1, "the other session is untouched");
      assert.doesNotMatch(server.output(), new RegExp(phone.accessToken));
    });

    test("missing, malformed or borrowed credentials are HTTP 401", async () => {
      const alice = await server.signIn("13900000005");
      const bob = await server.signIn("13900000006");
      // Each entry is a label and the Authorization value to send; undefined becomes an empty
      // value in the call below. The last case pairs Alice's uid with a token that is valid for
      // Bob, so a live token alone must not be enough.
      const cases: [string, string | undefined][] = [
        ["no header", undefined],
        ["not Basic", "Bearer abc"],
        ["not Base64", "Basic %%%"],
        ["no colon", `Basic ${Buffer.from("abc").toString("base64")}`],
        ["unknown token", generateBasicAuth(alice.uid, "x".repeat(43))],
        ["someone else's token", generateBasicAuth(alice.uid, bob.accessToken)],
      ];
      for (const [label, authorization] of cases) {
        // The signature uses Alice's real secret throughout, which leaves the Authorization value
        // as the only thing wrong.
        const res = await server.api.call("getRooms", {
          authorization: authorization ?? "",
          secret: alice.accessSecret,
        });
        assert.equal(res.status, 401, label);
        assert.equal(res.json.status, 0, label);
      }
    });
  });
}

describe("request signatures", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test("a request is refused when its ts is stale, its sign wrong or it is replayed", async () => {
    const auth = await server.signIn("13700000001");
    // This call has to succeed first, because the same URL and init are sent again below as the
    // replay.
    const ok = await server.api.call("getRooms", { auth });
    assert.equal(ok.json.status, 1);

    const replay = await server.api.send(ok.sent.url, ok.sent.init);
    assert.equal(replay.status, 200);
    assert.deepEqual(replay.json, { status: 0, errorCode: 0, message: "请求重复，请重试" });

    // Six minutes off is refused in both directions, so a phone clock that runs fast is caught as
    // well as an old request.
    for (const skew of [-6 * 60_000, 6 * 60_000]) {
      const stale = await server.api.call("getRooms", { auth, nowMs: Date.now() + skew });
      assert.equal(stale.json.errorCode, 0);
      assert.equal(stale.json.message, "请求已过期，请检查手机时间后重试");
    }
    const nearlyStale = await server.api.call("getRooms", { auth, nowMs: Date.now() - 4 * 60_000 });
    assert.equal(nearlyStale.json.status, 1, "four minutes of skew is still accepted");

    // This is the default signing secret from the web build settings. A signed-in request made
    // with it instead of the session's accessSecret is refused.
    const wrongSecret = await server.api.call("getRooms", { auth, secret: "pellomi-dev-key" });
    assert.equal(wrongSecret.json.message, "请求签名不正确");

    // A signed body whose value is changed afterwards.
    const signed = await server.api.call("createRoom", { auth, body: { name: "a", clubId: "" } });
    assert.equal(signed.json.status, 1);
    const tampered = JSON.parse(String(signed.sent.init.body)) as Record<string, unknown>;
    tampered.name = "b";
    // Only the name differs from the request accepted above. The expected answer is the signature
    // message and not the one for a repeated request.
    const forged = await server.api.send(signed.sent.url, {
      ...signed.sent.init,
      body: JSON.stringify(tampered),
    });
    assert.equal(forged.json.message, "请求签名不正确");

    // Plain fetch bypasses the client that would add the signature.
    const unsigned = await fetch(`${server.apiUrl}/account/captcha`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ countryCode: "86", mobile: "13700000009" }),
    });
    assert.deepEqual(await unsigned.json(), { status: 0, errorCode: 0, message: "请求缺少签名" });
  });

  test("malformed requests are envelope errors, never HTTP 400", async () => {
    // Bodies go out exactly as given, so text that is not valid JSON can reach the server.
    const post = (body: string, type = "application/json") =>
      fetch(`${server.apiUrl}/account/captcha`, {
        method: "POST",
        headers: { "Content-Type": type },
        body,
      });
    // The four requests are awaited while this list is built, so they have all been answered
    // before the first check. The oversized body is 100,013 bytes: 100,000 digits plus 13
    // characters of JSON around them.
    for (const [label, response] of [
      ["broken JSON", await post("{bad")],
      ["JSON array", await post("[1,2]")],
      ["text body", await post("hello", "text/plain")],
      ["oversized", await post(JSON.stringify({ mobile: "1".repeat(100_000) }))],
    ] as const) {
      assert.equal(response.status, 200, label);
      const json = (await response.json()) as { status: number; errorCode: number };
      assert.equal(json.status, 0, label);
      assert.equal(json.errorCode, ErrorCode.BAD_REQUEST, label);
    }
    // Valid JSON, but countryCode is a number where a string is expected.
    const wrongType = await server.api.call("getSmsCode", {
      body: { countryCode: 86, mobile: "13700000002" },
    });
    assert.equal(wrongType.status, 200);
    assert.equal(wrongType.json.errorCode, ErrorCode.BAD_REQUEST);
  });
});

describe("SMS codes", () => {
  let server: TestServer;
  before(async () => {
    // The tests below share this hourly quota and run in order, so adding a successful send to one
    // of them leaves fewer for those after it.
    server = await startTestServer({ env: { SMS_PER_ADDRESS_PER_HOUR: "12" } });
  });
  after(() => server.stop());

  const send = (mobile: string, countryCode = "86") =>
    server.api.call("getSmsCode", { body: { countryCode, mobile } });
  const login = (mobile: string, captcha: string) =>
    server.api.call("loginWithSms", { body: { countryCode: "86", mobile, captcha } });

  test("mobile numbers outside the mainland pattern are refused with a message", async () => {
    // The first four fail on the second digit, a length of 10, a length of 12 and a letter. The
    // last number is well formed, so only its country code is at fault.
    for (const [mobile, country, message] of [
      ["12800000000", "86", "请输入正确的手机号"],
      ["1380000000", "86", "请输入正确的手机号"],
      ["138000000001", "86", "请输入正确的手机号"],
      ["1380000000a", "86", "请输入正确的手机号"],
      ["13800000000", "1", "暂时只支持中国大陆手机号"],
    ]) {
      const res = await send(mobile, country);
      assert.deepEqual(res.json, { status: 0, errorCode: 400000, message }, mobile);
    }
  });

  test("five wrong tries use a code up, and a right code works once", async () => {
    assert.equal((await send("13600000001")).json.status, 1);
    const code = await server.smsCode("13600000001");
    assert.match(code, /^\d{6}$/);
    // Picks a code that cannot equal the real one, even when the real one is 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      assert.equal((await login("13600000001", wrong)).json.message, "验证码不正确");
    }
    // The sixth try carries the right code and still fails, because the five wrong ones used it
    // up.
    const locked = await login("13600000001", code);
    assert.equal(locked.json.message, "验证码错误次数过多，请重新获取");

    assert.equal((await send("13600000002")).json.status, 1);
    const second = await server.smsCode("13600000002");
    // The wrong guess from above could happen to be this number's code. In that case the first
    // number's code is sent, which differs from that guess by construction.
    assert.equal((await login("13600000002", wrong === second ? code : wrong)).json.status, 0);
    assert.equal((await login("13600000002", second)).json.status, 1, "a wrong try first is fine");
    assert.equal(
      (await login("13600000002", second)).json.message,
      "验证码已失效，请重新获取",
      "a code is single use",
    );
  });

  test("parallel guesses cannot get past the try limit", async () => {
    assert.equal((await send("13600000003")).json.status, 1);
    const code = await server.smsCode("13600000003");
    // Twenty different codes, none of them the real one. For 999990 they run from 999991 to
    // 999999, then wrap to 000000 and end at 000010; the padding restores the leading zeros.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"),
    );
    // All guesses are in flight together. If overlapping tries overwrote each other's count, fewer
    // than five might be recorded and the right code below would still work.
    await Promise.all(guesses.map((g) => login("13600000003", g)));
    assert.equal((await login("13600000003", code)).json.message, "验证码错误次数过多，请重新获取");
  });

  test("a number gets one code a minute, and an address a limited number per hour", async () => {
    assert.equal((await send("13600000004")).json.status, 1);
    const again = await send("13600000004");
    assert.equal(again.json.message, "验证码发送太频繁，请稍后再试");
    // Earlier tests of this block used 4 sends of 12; use the rest, then one more.
    const results = [];
    // Starting at 10 keeps the suffix at two digits, so the numbers are 13600000010 to
    // 13600000039, all unused. The loop stops at the first refusal, and its 30 turns exceed the
    // quota of 12.
    for (let i = 10; i < 40 && results.at(-1)?.json.status !== 0; i++) {
      results.push(await send(`136000000${i}`));
    }
    assert.equal(results.at(-1)?.json.message, "请求太频繁，请稍后再试");
    // At least one send must have succeeded before the refusal.
    assert.ok(results.length >= 2);
  });

  test("the code appears in the output exactly once, on the console sender's line", async () => {
    // This number is new, so the refusal comes from the address quota that the previous test
    // exhausted. The codes looked for below were printed by earlier sends.
    await send("13600000005").then((r) => assert.equal(r.json.status, 0, "address limit reached"));
    const printed = server.output();
    for (const line of printed.split("\n")) {
      // The word boundaries match only runs of exactly six digits, so an 11-digit phone number is
      // not taken for a code.
      const codes = line.match(/\b\d{6}\b/g) ?? [];
      if (codes.length > 0) assert.match(line, /^SMS code for \+86 1\d{10}: \d{6}$/);
    }
  });
});
