/*
 * Runs the API facade against a local HTTP server that records what it receives, and checks the
 * requests sent, the results or errors that come back, and the toasts and navigations that follow.
 * The server is started once and `config.apiUrl` is pointed at it, while credentials, recordings
 * and the reply are reset before each test. A test signs in if it needs to, sets `server.reply` if
 * the default will not do, makes a call, and then reads `server.last` and the recorded toasts and
 * navigations.
 */
import { generateBasicAuth, md5, PmError } from "@pellomi/protocol";

import { config } from "../../config";
import { preferences } from "../../platform/preferences";
import { SignedApiServer, type ReceivedRequest } from "../../testing/signed_api_server";
import { Auth } from "../../utils/auth";
import { DialogUtil } from "../../utils/dialog_util";
import { _ApiClient } from "../clients/api_client";
import { NavigationService } from "../navigation";
import { ApiAdaptor } from "./api_adaptor";

const USER_TOKEN = "tok-5f1e9a";
const USER_SECRET = "sec-77c2d0b4";
/**
 * The map ties the user's token to the user's secret, so the server can check a signed-in request
 * with that secret and one without credentials with the built-in one.
 */
const server = new SignedApiServer(config.signingSecret, new Map([[USER_TOKEN, USER_SECRET]]));
let origin = "";
const toasts: string[] = [];
let navigations: string[] = [];
let unregisterToasts: () => void = () => undefined;

beforeAll(async () => {
  // The address is known only once the server has started, so `config.apiUrl` has to be set after
  // this. The `/api` added to it is why the expected paths below begin with it.
  origin = await server.start();
  config.apiUrl = `${origin}/api`;
  unregisterToasts = DialogUtil.registerToastHost({ showToast: (text) => toasts.push(text) });
});

afterAll(async () => {
  unregisterToasts();
  await server.stop();
});

beforeEach(async () => {
  await preferences.load();
  Auth.clearCredentials();
  // These two values come back as the `version-name` and `version-code` headers checked further
  // down.
  preferences.setString("version_name", "1.2.3");
  preferences.setString("version_code", "45");
  toasts.length = 0;
  navigations = [];
  // Records the route name in place of navigating. `restoreAllMocks` removes the spy after each
  // test, so it has to be installed again here.
  jest.spyOn(NavigationService, "navigateTo").mockImplementation((name) => {
    navigations.push(name);
  });
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  server.requests.length = 0;
  // A plain success with an empty result, enough for the tests that look only at the request.
  server.reply = () => ({ body: { status: 1, errorCode: 0, result: {} } });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The token and secret stay the same whatever uid is given, so a test can vary the uid without
 * changing which secret signs.
 */
function signIn(uid = "u-1") {
  Auth.saveCredentials({ uid, accessToken: USER_TOKEN, accessSecret: USER_SECRET });
}

/** What the service must have received for the MD5 to come out right. */
function expectedSign(request: ReceivedRequest, text: string): string {
  // `text` is the parameters sorted by key, each as `key=value` followed by `$$$`; the secret goes
  // last. With ts 5 and secret s, the hashed text is `ts=5$$$accessSecret=s`.
  return md5(`${text}accessSecret=${request.secret}`);
}

describe("signed requests", () => {
  test("a GET without parameters carries only ts and sign in its query", async () => {
    signIn();
    await ApiAdaptor.getProfile("u-1");
    const request = server.last;
    expect(request.method).toBe("GET");
    expect(request.path).toBe("/api/user/u-1/profile");
    expect(Object.keys(request.query).sort()).toEqual(["sign", "ts"]);
    expect(request.query.sign).toBe(expectedSign(request, `ts=${request.query.ts}$$$`));
    expect(request.verified).toBe("ok");
    expect(request.secret).toBe(USER_SECRET);
  });

  test("the time stamp is the current time in whole milliseconds", async () => {
    // Two clock readings around the call also pin the unit: a stamp in seconds would fall far
    // below `before`.
    const before = Date.now();
    await ApiAdaptor.getRooms();
    const ts = Number(server.last.query.ts);
    expect(server.last.query.ts).toMatch(/^\d+$/);
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(Date.now());
  });

  test("identical requests sent together still carry distinct signatures", async () => {
    // The service refuses a signature it has seen before, so a screen that loads the same list
    // twice at once must not produce the same ts and sign twice.
    await Promise.all([ApiAdaptor.getRooms(), ApiAdaptor.getRooms(), ApiAdaptor.getRooms()]);
    // The three calls have the same paging values and secret, so their signatures can differ only
    // through `ts`: three signatures mean three time stamps.
    const signs = new Set(server.requests.map((r) => r.query.sign));
    expect(signs.size).toBe(3);
    expect(server.requests.every((r) => r.verified === "ok")).toBe(true);
  });

  test("list operations ask for the first page and sign the paging values", async () => {
    await ApiAdaptor.getRooms();
    const request = server.last;
    expect(request.path).toBe("/api/room");
    // Query values arrive as text, hence "100" and not 100. The signed text keeps the `lastId=`
    // part even though its value is empty.
    expect(request.query).toMatchObject({ lastId: "", count: "100" });
    expect(request.query.sign).toBe(
      expectedSign(request, `count=100$$$lastId=$$$ts=${request.query.ts}$$$`),
    );
    expect(request.verified).toBe("ok");
  });

  test.each([
    ["joinClub", () => ApiAdaptor.joinClub("c-9"), "/api/club/c-9/join"],
    ["leaveClub", () => ApiAdaptor.leaveClub("c-9"), "/api/club/c-9/leave"],
    ["getImageUploadToken()", () => ApiAdaptor.getImageUploadToken(), "/api/aliyun/image/upload"],
  ])("%s sends a JSON body holding exactly ts and sign", async (_name, call, path) => {
    signIn();
    await call();
    const request = server.last;
    expect(request.method).toBe("POST");
    expect(request.path).toBe(path);
    expect(request.headers["content-type"]).toMatch(/^application\/json/);
    // `getImageUploadToken()` without an argument leaves `imageDir` out of the body altogether,
    // unlike `updateProfile` and `createRoom`, which send null for an absent value.
    expect(Object.keys(request.body as object).sort()).toEqual(["sign", "ts"]);
    expect(request.verified).toBe("ok");
  });

  test("an absent bio is sent as JSON null and signed as the text null", async () => {
    signIn();
    await ApiAdaptor.updateProfile("小王", "http://img/a.jpg", undefined);
    const request = server.last;
    const body = request.body as Record<string, unknown>;
    expect(request.method).toBe("PUT");
    expect(body.bio).toBeNull();
    // The signature covers the raw text: neither the Chinese nickname nor the slashes of the
    // address are escaped before hashing.
    expect(body.sign).toBe(
      expectedSign(
        request,
        `avatar=http://img/a.jpg$$$bio=null$$$nickname=小王$$$ts=${body.ts}$$$`,
      ),
    );
    expect(request.verified).toBe("ok");
  });

  test("room creation signs clubId, name, ts in that order", async () => {
    signIn();
    await ApiAdaptor.createRoom("周末聊天", "club-1");
    const body = server.last.body as Record<string, unknown>;
    // The facade takes the name first and the club second, but the signature follows the sorted
    // keys, so `clubId` comes before `name`.
    expect(body.sign).toBe(
      expectedSign(server.last, `clubId=club-1$$$name=周末聊天$$$ts=${body.ts}$$$`),
    );
  });

  // The facade's arguments are laid onto the table's path and body keys by position.
  test.each([
    [
      "getSmsCode",
      "POST /api/account/captcha",
      () => ApiAdaptor.getSmsCode("13800000000"),
      { countryCode: "86", mobile: "13800000000" },
    ],
    [
      "initProfile",
      "POST /api/user/profile/init",
      () => ApiAdaptor.initProfile("小王", "http://img/a.jpg"),
      { nickname: "小王", avatar: "http://img/a.jpg" },
    ],
    [
      "updateProfile",
      "PUT /api/user/profile",
      () => ApiAdaptor.updateProfile(undefined, undefined, "你好"),
      { nickname: null, avatar: null, bio: "你好" },
    ],
    [
      "getImageUploadToken",
      "POST /api/aliyun/image/upload",
      () => ApiAdaptor.getImageUploadToken("avatar"),
      { imageDir: "avatar" },
    ],
    [
      "createRoom",
      "POST /api/room",
      () => ApiAdaptor.createRoom("周末聊天"),
      { name: "周末聊天", clubId: null },
    ],
    [
      "createClub",
      "POST /api/club",
      () => ApiAdaptor.createClub("读书会", "http://img/c.jpg"),
      { name: "读书会", cover: "http://img/c.jpg" },
    ],
    [
      "report",
      "POST /api/report",
      () => ApiAdaptor.report("r-1", "", "spam", "note"),
      { roomId: "r-1", uid: "", reason: "spam", note: "note" },
    ],
    ["blockUser", "POST /api/user/u-7/block", () => ApiAdaptor.blockUser("u-7"), {}],
    ["getRoomToken", "GET /api/room/r-2/token", () => ApiAdaptor.getRoomToken("r-2"), undefined],
    [
      "getClubMembers",
      "GET /api/club/c-3/member",
      () => ApiAdaptor.getClubMembers("c-3"),
      undefined,
    ],
  ])("%s reaches %s with its body", async (_name, route, call, body) => {
    signIn();
    await call();
    const request = server.last;
    expect(`${request.method} ${request.path}`).toBe(route);
    // An undefined `body` in the table stands for a request that has none, as with the GET rows.
    // The empty object of `blockUser` is different: a JSON body is sent, and nothing is left of it
    // once `ts` and `sign` are taken out.
    if (body === undefined) {
      expect(request.rawBody).toBe("");
    } else {
      // `ts` and `sign` change from call to call, so they are split off before the exact
      // comparison; `verified` covers them below.
      const { ts: _ts, sign: _sign, ...sent } = request.body as Record<string, unknown>;
      expect(sent).toEqual(body);
    }
    expect(request.verified).toBe("ok");
  });

  test("a tampered request fails the service's check", async () => {
    signIn();
    await ApiAdaptor.createRoom("周末聊天", "club-1");
    const { params, secret } = server.last;
    const { verifyRequest } =
      jest.requireActual<typeof import("@pellomi/protocol")>("@pellomi/protocol");
    // The untouched parameters pass first, which shows that the failures after it come from the
    // one thing changed each time: a body value, the time stamp or the secret.
    expect(verifyRequest(params, secret)).toBe("ok");
    expect(verifyRequest({ ...params, clubId: "club-2" }, secret)).toBe("bad-sign");
    expect(verifyRequest({ ...params, ts: String(Number(params.ts) + 1) }, secret)).toBe(
      "bad-sign",
    );
    // The request was signed with the user's secret, so the built-in one must not verify it.
    expect(verifyRequest(params, config.signingSecret)).toBe("bad-sign");
  });

  test("the caller's body object is never changed by signing", async () => {
    signIn();
    // The client is called directly because it takes the body object itself, while the facade
    // takes separate arguments and would leave the test no object to compare.
    const client = new _ApiClient(await ApiAdaptor.prepareClient(), config.apiUrl);
    const body = { imageDir: "avatar" };
    await client.getImageUploadToken(body);
    expect(body).toEqual({ imageDir: "avatar" });
    expect(server.last.body).toMatchObject({ imageDir: "avatar" });
    expect(server.last.verified).toBe("ok");
  });
});

describe("headers", () => {
  test.each([
    {
      name: "no credentials: no Authorization, built-in secret",
      // Set-up is a function because the table is built while the tests are being declared.
      // Signing in at that point would be undone by the `clearCredentials` that runs before each
      // test.
      setup: () => undefined,
      authorization: undefined,
      secret: () => config.signingSecret,
    },
    {
      name: "signed in: Basic uid:token, the user's secret",
      setup: () => signIn("u-1"),
      authorization: generateBasicAuth("u-1", USER_TOKEN),
      secret: () => USER_SECRET,
    },
    {
      name: 'uid "" with a token: Basic of ":" and the token',
      // The expected value is put together by hand here: Base64 of a colon followed by the token,
      // with nothing before the colon.
      setup: () => signIn(""),
      authorization: `Basic ${Buffer.from(`:${USER_TOKEN}`).toString("base64")}`,
      secret: () => USER_SECRET,
    },
    {
      name: "uid stored without a token: no Authorization",
      // A uid alone is not enough for the header: without a token the request goes out like one
      // with no credentials and is signed with the built-in secret.
      setup: () => Auth.saveCredentials({ uid: "u-1", accessToken: "", accessSecret: "" }),
      authorization: undefined,
      secret: () => config.signingSecret,
    },
  ])("$name", async ({ setup, authorization, secret }) => {
    setup();
    await ApiAdaptor.getClubs();
    const request = server.last;
    expect(request.headers.authorization).toBe(authorization);
    expect(request.secret).toBe(secret());
    expect(request.verified).toBe("ok");
    expect(request.headers["client-type"]).toBe("1");
    expect(request.headers["version-name"]).toBe("1.2.3");
    expect(request.headers["version-code"]).toBe("45");
  });

  test("SMS sign-in never sends Authorization, even with stored credentials", async () => {
    signIn();
    await ApiAdaptor.loginWithSms("13800000000", "123456");
    expect(server.last.headers.authorization).toBeUndefined();
    // The caller passes only the number and the captcha; the country code is filled in on the way.
    expect(server.last.body).toMatchObject({
      countryCode: "86",
      mobile: "13800000000",
      captcha: "123456",
    });
  });

  test("the secret of a new sign-in signs the very next request", async () => {
    await ApiAdaptor.getClubs();
    expect(server.last.secret).toBe(config.signingSecret);
    signIn();
    // The same call is made before and after signing in, so a secret kept from the first request
    // would show up here.
    await ApiAdaptor.getClubs();
    expect(server.last.secret).toBe(USER_SECRET);
    expect(server.last.verified).toBe("ok");
  });

  test('getProfile of uid "" requests /user//profile', async () => {
    await ApiAdaptor.getProfile("");
    // An empty uid stays in the path as an empty segment, whereas an undefined path argument,
    // tested further down, stops the call before it is sent.
    expect(server.last.path).toBe("/api/user//profile");
  });
});

/**
 * Turns an expected failure into a value the test can inspect. An error that is not a `PmError`
 * fails the test in the `catch`. The final `throw` stands outside the `try`, so a call that
 * unexpectedly succeeds is reported as such and not caught here.
 */
async function failure(call: () => Promise<unknown>): Promise<PmError> {
  try {
    await call();
  } catch (error) {
    expect(error).toBeInstanceOf(PmError);
    return error as PmError;
  }
  throw new Error("the call did not fail");
}

describe("envelope handling", () => {
  test.each([
    {
      name: "status 1 with any errorCode is a success",
      body: { status: 1, errorCode: 7, result: { uid: "u-1", nickname: "阿明" } },
      error: undefined,
      toasts: [],
      navigations: [],
    },
    {
      name: "an absent status is a success",
      body: { result: { uid: "u-1" } },
      error: undefined,
      toasts: [],
      navigations: [],
    },
    {
      name: "errorCode 0 without a message toasts 未知错误",
      body: { status: 0, errorCode: 0 },
      error: [0, ""],
      toasts: ["未知错误"],
      navigations: [],
    },
    {
      name: "errorCode 0 with a message toasts it",
      body: { status: 0, errorCode: 0, message: "昵称太长" },
      error: [0, "昵称太长"],
      toasts: ["昵称太长"],
      navigations: [],
    },
    {
      name: "errorCode 200000 opens profile set-up",
      body: { status: 0, errorCode: 200000, message: "no profile" },
      error: [200000, "no profile"],
      toasts: [],
      navigations: ["/profile/init"],
    },
    {
      name: "errorCode 100001 shows nothing but keeps the message",
      body: { status: 0, errorCode: 100001, message: "验证码错误" },
      error: [100001, "验证码错误"],
      toasts: [],
      navigations: [],
    },
    {
      name: "errorCode 400000 toasts the message",
      body: { status: 0, errorCode: 400000, message: "房间已满" },
      error: [400000, "房间已满"],
      toasts: ["房间已满"],
      navigations: [],
    },
    {
      name: "errorCode 500000 shows nothing",
      body: { status: 0, errorCode: 500000, message: "圈子不存在" },
      error: [500000, "圈子不存在"],
      toasts: [],
      navigations: [],
    },
    {
      name: "a field of the wrong type is -100000",
      body: { status: 1, result: { uid: "u-1", nickname: 5 } },
      error: [-100000, "unknown"],
      toasts: [],
      navigations: [],
    },
    {
      name: "a string status is -100000",
      body: { status: "1", result: {} },
      error: [-100000, "unknown"],
      toasts: [],
      navigations: [],
    },
    {
      name: "malformed JSON is -100000",
      body: '{"status": 1, "result": {',
      error: [-100000, "unknown"],
      toasts: [],
      navigations: [],
    },
    {
      name: "an array instead of an envelope is -100000",
      body: "[1, 2]",
      error: [-100000, "unknown"],
      toasts: [],
      navigations: [],
    },
  ])("$name", async ({ body, error, toasts: shown, navigations: pushed }) => {
    server.reply = () => ({ body });
    // `error` holds the code and the message in that order; when it is undefined the call must
    // resolve.
    if (error) {
      const raised = await failure(() => ApiAdaptor.getProfile("u-1"));
      expect([raised.code, raised.message]).toEqual(error);
    } else {
      await expect(ApiAdaptor.getProfile("u-1")).resolves.toMatchObject({ result: { uid: "u-1" } });
    }
    // Both lists are compared in every case, so the empty ones prove that nothing was shown and no
    // screen was opened.
    expect(toasts).toEqual(shown);
    expect(navigations).toEqual(pushed);
  });

  test("a success whose result is null has an absent payload", async () => {
    // The reply has a JSON null, but callers get undefined, so they have one form of "no payload"
    // to handle.
    server.reply = () => ({ body: { status: 1, result: null } });
    const result = await ApiAdaptor.getRooms();
    expect(result.result).toBeUndefined();
  });

  test("a room with memberTotal as a string fails the whole list", async () => {
    server.reply = () => ({
      body: { status: 1, result: { list: [{ roomResult: { roomId: "r", memberTotal: "3" } }] } },
    });
    // The wrong type sits inside `roomResult` within a list item, so this also shows that the
    // check goes down into nested objects.
    expect((await failure(() => ApiAdaptor.getRooms())).code).toBe(-100000);
  });
});

describe("HTTP failures", () => {
  // Dropping the credentials and opening the login screen are separate effects: 401 and 403 do
  // both, while 400 opens the screen and keeps the credentials.
  test.each([
    { status: 401, cleared: true, navigations: ["/login"], toasts: [] },
    { status: 403, cleared: true, navigations: ["/login"], toasts: [] },
    { status: 400, cleared: false, navigations: ["/login"], toasts: [] },
    { status: 404, cleared: false, navigations: [], toasts: [] },
    { status: 405, cleared: false, navigations: [], toasts: [] },
    { status: 500, cleared: false, navigations: [], toasts: ["服务器出错，请稍后再试"] },
    { status: 502, cleared: false, navigations: [], toasts: [] },
    { status: 503, cleared: false, navigations: [], toasts: ["服务器维护中，请稍后再试"] },
    { status: 504, cleared: false, navigations: [], toasts: ["服务器繁忙，请稍后再试"] },
  ])("HTTP $status", async ({ status, cleared, navigations: pushed, toasts: shown }) => {
    signIn("u-1");
    // The body is a well-formed envelope with its own code and message, yet the error carries the
    // HTTP status and "unknown": for these statuses the envelope is not consulted.
    server.reply = () => ({ status, body: { status: 0, errorCode: 0, message: "nope" } });
    const raised = await failure(() => ApiAdaptor.getClubs());
    expect([raised.code, raised.message]).toEqual([status, "unknown"]);
    expect(navigations).toEqual(pushed);
    expect(toasts).toEqual(shown);
    const stored = await Auth.readCredentials();
    expect(stored).toEqual(
      cleared
        ? { uid: "", accessToken: "", accessSecret: "" }
        : { uid: "u-1", accessToken: USER_TOKEN, accessSecret: USER_SECRET },
    );
    // `readCredentials` gives empty strings for missing values, so the stored entry is read
    // directly to show that it was removed and not just blanked.
    expect(preferences.getString("uid")).toBe(cleared ? undefined : "u-1");
  });

  test("after a 401 the next request carries no Authorization", async () => {
    signIn();
    server.reply = () => ({ status: 401 });
    await failure(() => ApiAdaptor.getClubs());
    // The reply goes back to a success so that the second call gets through and its headers can be
    // read; the 401 before it has already cleared the credentials.
    server.reply = () => ({ body: { status: 1, result: {} } });
    await ApiAdaptor.getClubs();
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.secret).toBe(config.signingSecret);
    expect(server.last.verified).toBe("ok");
  });

  test("a refused connection is -100000 with nothing shown", async () => {
    // Starting and stopping a second server yields an address where nothing listens any more, so
    // the connection is refused.
    const closed = new SignedApiServer(config.signingSecret);
    const closedOrigin = await closed.start();
    await closed.stop();
    config.apiUrl = `${closedOrigin}/api`;
    try {
      const raised = await failure(() => ApiAdaptor.getClubs());
      expect([raised.code, raised.message]).toEqual([-100000, "unknown"]);
    } finally {
      // The address is set once for all tests, not before each one, so it must be put back even
      // when an expectation fails; otherwise the later tests would call the closed server.
      config.apiUrl = `${origin}/api`;
    }
    expect(toasts).toEqual([]);
    expect(navigations).toEqual([]);
  });

  test("a missing path argument fails before anything is sent", async () => {
    // The cast gets an undefined id past the type checker. The request list was emptied before the
    // test, so a length of 0 shows that the call stopped before sending.
    const raised = await failure(() => ApiAdaptor.getClub(undefined as unknown as string));
    expect(raised.code).toBe(-100000);
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    ["createClub", () => ApiAdaptor.createClub("读书会", undefined as unknown as string)],
    ["report", () => ApiAdaptor.report("r-1", "u-2", 7 as unknown as string, "")],
  ])("a missing or non-text body value of %s fails before anything is sent", async (_n, call) => {
    // The rows cover both kinds of bad value: an absent cover and a number, 7, where the reason
    // should be text.
    const raised = await failure(call);
    expect(raised.code).toBe(-100000);
    expect(server.requests).toHaveLength(0);
  });
});

describe("logs", () => {
  test("never contain the secret, the token, the Authorization value or the SMS code", async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(" "));
    // Takes the place of the silent `console.log` installed before each test, so the lines are now
    // collected.
    jest.spyOn(console, "log").mockImplementation(capture);
    jest.spyOn(console, "info").mockImplementation(capture);
    jest.spyOn(console, "warn").mockImplementation(capture);
    jest.spyOn(console, "debug").mockImplementation(capture);

    // The reply depends on the path: sign-in returns credentials, the room token call returns a
    // ticket, and other calls get a 401. The log then covers secrets in requests and in replies,
    // and a failed call as well.
    server.reply = (request) =>
      request.path.endsWith("/login/captcha")
        ? {
            body: {
              status: 1,
              result: { uid: "u-1", accessToken: USER_TOKEN, accessSecret: USER_SECRET },
            },
          }
        : request.path.endsWith("/token")
          ? { body: { status: 1, result: { roomId: "r-1", token: "rtc-ticket-9d3a" } } }
          : { status: 401 };
    const login = await ApiAdaptor.loginWithSms("13800000000", "482913");
    // With the credentials saved, the next requests carry the Authorization header and are signed
    // with the user's secret, so both could turn up in the log.
    Auth.saveCredentials(login.result ?? {});
    await ApiAdaptor.getRoomToken("r-1");
    await failure(() => ApiAdaptor.updateProfile("n", "a", "b"));

    const log = lines.join("\n");
    // These lines must be present first: with an empty log the checks for absent secrets would
    // pass without proving anything.
    expect(log).toContain("Request Header: ");
    expect(log).toContain("Response Status Code: 200");
    expect(log).toContain("Response Data End");
    const authorization = generateBasicAuth("u-1", USER_TOKEN);
    // The Base64 part is looked for without its "Basic " prefix too, since it gives away the token
    // just as well on its own. The captcha travels in a request body and the ticket in a reply, so
    // both directions are covered.
    for (const secret of [
      USER_TOKEN,
      USER_SECRET,
      config.signingSecret,
      authorization,
      authorization.slice("Basic ".length),
      "482913",
      "rtc-ticket-9d3a",
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
