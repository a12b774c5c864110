/*
 * Sends requests to a running test server over HTTP and room sockets and checks how the outer
 * layers answer replayed, malformed, wrongly signed or undecodable ones. One server and one
 * signed-in account serve the whole suite, so state carries over: the byte comparison at the end
 * expects the nickname given in the first hook. Refusals on ordinary operations come back as HTTP
 * 200 with an error envelope, while credentials that do not hold give 401, or a close code on a
 * socket.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ErrorCode, RoomCloseCodes, WS_AUTH_PROTOCOL_PREFIX, WS_PROTOCOL } from "@pellomi/protocol";
import WebSocket from "ws";
import type { Credentials } from "../testing/api_client";
import { startTestServer, type TestServer } from "../testing/test_server";

/** Basic credentials whose bytes are not valid UTF-8 ("u:" and a code point past U+10FFFF). */
const INVALID_UTF8_CREDENTIALS = Buffer.from([0x75, 0x3a, 0xf7, 0xbf, 0xbf, 0xbf]);

/**
 * How a room socket handshake was refused: the HTTP status when it was refused outright, or the
 * close code of a socket that was accepted only to say why.
 */
function handshakeRefusal(url: string, options: WebSocket.ClientOptions, protocols?: string[]) {
  // A promise settles once, so whichever event comes first decides the result and later ones have
  // no effect.
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(url, protocols ?? [], options);
    // With a listener for this event, ws leaves ending the handshake to the listener. The status
    // is resolved before terminate(), because terminating a socket that is still connecting emits
    // "error", which would otherwise reject the promise first.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? -1);
      ws.terminate();
    });
    // Reached with the server's own code when the handshake succeeded and the server then closed
    // the socket.
    ws.once("close", (code) => resolve(code));
    // Without a listener, an "error" event would be thrown as an uncaught exception. After a
    // resolve this reject does nothing.
    ws.once("error", reject);
  });
}

describe("request checks at the edge of the API", () => {
  let server: TestServer;
  let auth: Credentials;
  before(async () => {
    server = await startTestServer();
    // The nickname is repeated literally in the expected profile bytes of the last test.
    auth = await server.signIn("13500000001", "边界");
  });
  after(() => server.stop());

  test("a captured ts and sign are accepted once, on one operation only", async () => {
    const cover = await server.uploadImage(auth, "cover");
    const club = await server.api.call("createClub", { auth, body: { name: "回放", cover } });
    const clubId = String((club.json.result as { clubId: string }).clubId);
    // The replay cache keys on caller and signature, not on the operation, which is why the second
    // request is refused even though its path differs from the first.
    const cases = [
      { first: "getRooms", replayedOn: "/club" },
      // A captured "join" must not be sent again as a "leave" of the same club.
      { first: "joinClub", replayedOn: `/club/${clubId}/leave` },
    ] as const;
    for (const { first, replayedOn } of cases) {
      const original = await server.api.call(first, { auth, path: { clubId } });
      assert.equal(original.json.status, 1, first);
      const captured = new URL(original.sent.url);
      // Signed values travel in the query for GET and in the body otherwise. Passing on both the
      // captured search string and the captured init keeps ts and sign unchanged in either case.
      const replay = await server.api.send(
        `${server.apiUrl}${replayedOn}${captured.search}`,
        original.sent.init,
      );
      assert.equal(replay.status, 200, replayedOn);
      assert.deepEqual(
        replay.json,
        { status: 0, errorCode: 0, message: "请求重复，请重试" },
        `${first} replayed on ${replayedOn}`,
      );
    }
    const members = await server.api.call("getClubMembers", { auth, path: { clubId } });
    assert.equal(members.json.status, 1, "the replayed leave did not take the creator out");
  });

  test("paths Fastify cannot read are envelope errors, never HTTP 400 or 414", async () => {
    // The first four paths hold percent escapes that do not decode: a byte that is not UTF-8, a
    // lone percent sign and a sequence cut short. The fifth is one character over Fastify's
    // default limit of 100 for a path parameter, yet under the 200 that operation schemas allow;
    // the sixth exceeds both.
    const table: [string, string][] = [
      ["/club/%ff", "请求格式不正确"],
      ["/club/%", "请求格式不正确"],
      ["/user/%E0%A4%A", "请求格式不正确"],
      ["/nothing/here/%ff", "请求格式不正确"],
      [`/club/${"A".repeat(101)}`, "请求参数不正确"],
      [`/user/${"a".repeat(300)}/x`, "请求参数不正确"],
    ];
    for (const [path, message] of table) {
      // URL parsing leaves broken escapes as written, so they reach the server. The made-up ts and
      // sign would not get past the verifier, so the expected messages show that the path is
      // refused before it runs.
      const res = await fetch(`${server.apiUrl}${path}?ts=1&sign=x`);
      assert.equal(res.status, 200, path);
      assert.deepEqual(
        await res.json(),
        { status: 0, errorCode: ErrorCode.BAD_REQUEST, message },
        path.slice(0, 40),
      );
    }
  });

  test("credentials that are not valid UTF-8 are wrong credentials, not a fault, on REST and the room socket", async () => {
    // The base64 layer is well formed, so the failure can only come from what it decodes to.
    const authorization = `Basic ${INVALID_UTF8_CREDENTIALS.toString("base64")}`;
    const rest = await server.api.call("getRooms", { authorization });
    assert.equal(rest.status, 401);
    assert.equal(rest.json.errorCode, ErrorCode.CREDENTIALS_INVALID);
    // This request has neither ts nor sign, so the 401 rests on the credentials alone.
    const preview = await fetch(`${server.apiUrl}/link-preview?url=https%3A%2F%2Fa.test%2F`, {
      headers: { Authorization: authorization },
    });
    assert.equal(preview.status, 401);

    // No room with this id was created, yet the expected code is the signed-out one: credentials
    // are judged before the room matters.
    const roomUrl = `${server.wsBase}/ws/any-room`;
    assert.equal(
      await handshakeRefusal(roomUrl, { headers: { Authorization: authorization } }),
      RoomCloseCodes.signedOut,
    );
    // Browsers cannot set headers on a WebSocket, so the whole Authorization value can also travel
    // inside a subprotocol name. It is base64url because "/" and "=" are not allowed in such a
    // name.
    const carrier = `${WS_AUTH_PROTOCOL_PREFIX}${Buffer.from(authorization).toString("base64url")}`;
    // The ws client fails a handshake in which it offered protocols and the server picked none, so
    // getting a close code also shows that one of them was selected.
    assert.equal(
      await handshakeRefusal(roomUrl, {}, [WS_PROTOCOL, carrier]),
      RoomCloseCodes.signedOut,
    );
    // Credentials carried as raw bytes that are not UTF-8 themselves.
    const rawCarrier = `${WS_AUTH_PROTOCOL_PREFIX}${Buffer.from([0x42, 0xf7, 0xbf, 0xbf, 0xbf]).toString("base64url")}`;
    // Here the outer layer is already unreadable, whereas the carrier above decoded to a proper
    // header whose inner bytes were bad.
    assert.equal(
      await handshakeRefusal(roomUrl, {}, [WS_PROTOCOL, rawCarrier]),
      RoomCloseCodes.signedOut,
    );
    // A room id with a bad percent-escape is refused instead of ending the service.
    assert.equal(await handshakeRefusal(`${server.wsBase}/ws/%ff`, {}), 400);
    // The service is still there and answers properly.
    assert.equal((await server.api.call("getRooms", { auth })).json.status, 1);
  });

  test("a refused signature is logged with its usual cause and without the secret", async () => {
    const wrongSecret = "a-secret-of-another-build";
    // Sent without credentials, so the verifier has only its built-in secret to try and logs the
    // cause that belongs to operations without sign-in.
    const res = await server.api.call("getSmsCode", {
      body: { countryCode: "86", mobile: "13500000002" },
      secret: wrongSecret,
    });
    assert.equal(res.json.message, "请求签名不正确");
    // The verifier logs before it throws, so the warning is written ahead of the refusal.
    const output = server.output();
    assert.match(output, /client was built with a different PELLOMI_SIGNING_SECRET/);
    assert.ok(!output.includes(wrongSecret));
    assert.ok(!output.includes("pellomi-dev-key"));
  });

  test("replies are written byte for byte as the envelope, absent fields left out", async () => {
    const profile = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
    const { avatar } = profile.json.result as { avatar: string };
    const room = await server.api.call("createRoom", {
      auth,
      body: { name: "字节", clubId: null },
    });
    // Ids, token and avatar differ on each run, so they are read from the parsed reply and put
    // into the expected text. The test therefore fixes key order and form, not these values.
    const { roomId, token } = room.json.result as { roomId: string; token: string };
    const ok = (result: string) => `{"status":1,"errorCode":0,"message":"","result":${result}}`;
    // The awaits inside this array run in order while it is being built, and the comparisons start
    // only afterwards. Refusals have no "result" key, and a handler that returns nothing still
    // yields an empty object.
    const cases: [string, { text: string }, string][] = [
      [
        "a profile",
        profile,
        ok(`{"uid":"${auth.uid}","nickname":"边界","avatar":"${avatar}","bio":""}`),
      ],
      // A public room has no club: the key is left out, not written as null.
      [
        "a new public room",
        room,
        ok(
          `{"roomId":"${roomId}","name":"字节","clubId":"","memberList":[],"memberTotal":0,"token":"${token}"}`,
        ),
      ],
      [
        "an empty list",
        await server.api.call("getBlockedUsers", { auth }),
        ok(`{"page":{"count":0},"list":[]}`),
      ],
      [
        "an empty result",
        await server.api.call("unblockUser", { auth, path: { uid: "nobody" } }),
        ok("{}"),
      ],
      [
        "a body the schema refuses",
        await server.api.call("initProfile", { auth, body: { nickname: 5, avatar } }),
        `{"status":0,"errorCode":400000,"message":"请求参数不正确"}`,
      ],
      [
        "a refusal after the schema",
        await server.api.call("createClub", { auth, body: { name: "\u200b", cover: null } }),
        `{"status":0,"errorCode":400000,"message":"请输入圈子名称"}`,
      ],
    ];
    // Raw text is compared because parsed JSON would hide a change in key order or spacing.
    for (const [label, res, text] of cases) assert.equal(res.text, text, label);
  });
});
