/*
 * Checks how loadConfig turns environment variables into the service's settings, and how a started
 * server delivers the web client. Most tests hand loadConfig a small literal environment, so
 * variables set on the host running them have no influence. Valid input is compared with the exact
 * resulting object; refused input must raise a ConfigError, or at least a message, that names the
 * setting to correct. The last test starts a server in this process and fetches from it over HTTP.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ConfigError, loadConfig } from "./config";
import { startInProcess } from "./testing/in_process";

test("defaults and derived values", () => {
  const config = loadConfig({});
  assert.equal(config.port, 8080);
  assert.equal(config.host, "127.0.0.1");
  assert.equal(config.publicUrl, "http://127.0.0.1:8080");
  assert.equal(config.signingSecret, "pellomi-dev-key");
  assert.equal(config.clubCreationCode, "创建新的圈子");
  assert.equal(config.sms.sender, "console");
  // Port 0 lets the system pick a free port, so no address can be derived from the settings alone.
  assert.equal(loadConfig({ PORT: "0" }).publicUrl, undefined, "known only once listening");
  // An IPv6 host needs brackets in a URL, or its colons would run into the port.
  assert.equal(loadConfig({ HOST: "::1", PORT: "9" }).publicUrl, "http://[::1]:9");
  assert.deepEqual(config.limits, {
    liveRoomsPerUser: 3,
    roomCreationsPerMinute: 10,
    mediaSessionsPerUser: 3,
    clubCodesPerMinute: 10,
    roomConnectsPer10s: 10,
  });
  assert.equal(config.media.joinTimeoutMs, 10_000);
  // Strict deepEqual tells a missing key from one that is undefined, so max has to be present here
  // even without a limit.
  assert.deepEqual(config.connections, { max: undefined, perAddress: 256 });
  assert.deepEqual(config.http, {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 30_000,
  });
});

test("the Janus backend is read with its instances and secrets", () => {
  assert.equal(loadConfig({}).media.janus, undefined);
  // Sixteen characters is the shortest secret the settings accept, so this value also covers the
  // lower bound.
  const secret = "0123456789abcdef";
  assert.deepEqual(
    loadConfig({
      MEDIA_BACKEND: "janus",
      JANUS_URLS: "ws://10.0.0.5:8188, wss://janus.example.com/ws",
      JANUS_API_SECRET: secret,
      JANUS_ADMIN_SECRET: secret,
      JANUS_LISTENERS_PER_INSTANCE: "1000",
    }).media.janus,
    {
      urls: ["ws://10.0.0.5:8188", "wss://janus.example.com/ws"],
      apiSecret: secret,
      adminSecret: secret,
      listenersPerInstance: 1000,
    },
  );
});

test("relay servers are read as a list with their secret", () => {
  assert.equal(loadConfig({}).media.turn, undefined);
  // The list mixes commas with and without a following space to show that items are trimmed. The
  // last item is an IPv6 host without a port, which is allowed because the port is optional.
  const urls =
    "turn:203.0.113.5:3478?transport=udp, turn:203.0.113.5:3478?transport=tcp,turns:turn.example.com:5349,turn:[2001:db8::5]";
  assert.deepEqual(loadConfig({ TURN_URLS: urls, TURN_SECRET: "0123456789abcdef" }).media.turn, {
    urls: [
      "turn:203.0.113.5:3478?transport=udp",
      "turn:203.0.113.5:3478?transport=tcp",
      "turns:turn.example.com:5349",
      "turn:[2001:db8::5]",
    ],
    secret: "0123456789abcdef",
  });
});

test("invalid settings are refused with the setting's name", () => {
  // Each row pairs an environment with the name its error must contain. That name is not always
  // the variable that was set: SMS_SENDER=http alone has to point to SMS_HTTP_URL. Some rows sit
  // right on a limit: 100 connections per address with a maximum of 100 is refused, because the
  // share of one address must be below the total. A doubled comma leaves an empty list item, which
  // fails the URL pattern.
  for (const [env, name] of [
    [{ PORT: "http" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ PUBLIC_URL: "ftp://x" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "http://x/path" }, "PUBLIC_URL"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ PELLOMI_RTC_APP_ID: "ABC" }, "PELLOMI_RTC_APP_ID"],
    [{ SMS_SENDER: "carrier-pigeon" }, "SMS_SENDER"],
    [{ SMS_SENDER: "http" }, "SMS_HTTP_URL"],
    [{ PELLOMI_ENCRYPTION_KEY: "short" }, "PELLOMI_ENCRYPTION_KEY"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ LIMIT_LIVE_ROOMS_PER_USER: "0" }, "LIMIT_LIVE_ROOMS_PER_USER"],
    [{ LIMIT_ROOM_CREATIONS_PER_MINUTE: "ten" }, "LIMIT_ROOM_CREATIONS_PER_MINUTE"],
    [{ LIMIT_MEDIA_SESSIONS_PER_USER: "-1" }, "LIMIT_MEDIA_SESSIONS_PER_USER"],
    [{ LIMIT_CLUB_CODES_PER_MINUTE: "1.5" }, "LIMIT_CLUB_CODES_PER_MINUTE"],
    [{ LIMIT_ROOM_CONNECTS_PER_10S: "0" }, "LIMIT_ROOM_CONNECTS_PER_10S"],
    [{ MEDIA_JOIN_TIMEOUT_SECONDS: "0" }, "MEDIA_JOIN_TIMEOUT_SECONDS"],
    [{ CONNECTIONS_MAX: "0" }, "CONNECTIONS_MAX"],
    [{ CONNECTIONS_MAX: "100", CONNECTIONS_PER_ADDRESS: "100" }, "CONNECTIONS_PER_ADDRESS"],
    [{ HTTP_IDLE_SECONDS: "x" }, "HTTP_IDLE_SECONDS"],
    [{ TURN_URLS: "turn:203.0.113.5:3478" }, "TURN_SECRET"],
    [{ TURN_SECRET: "0123456789abcdef" }, "TURN_URLS"],
    [{ TURN_URLS: "turn:x", TURN_SECRET: "short" }, "TURN_SECRET"],
    [{ TURN_URLS: "stun:203.0.113.5:3478", TURN_SECRET: "0123456789abcdef" }, "TURN_URLS"],
    [{ TURN_URLS: "turn:203.0.113.5:99999", TURN_SECRET: "0123456789abcdef" }, "TURN_URLS"],
    [
      { TURN_URLS: "turn:203.0.113.5:3478?transport=sctp", TURN_SECRET: "0123456789abcdef" },
      "TURN_URLS",
    ],
    [{ TURN_URLS: "turn:a,,turn:b", TURN_SECRET: "0123456789abcdef" }, "TURN_URLS"],
    [{ MEDIA_BACKEND: "werift" }, "MEDIA_BACKEND"],
    [{ MEDIA_BACKEND: "janus" }, "JANUS_URLS"],
    [{ JANUS_URLS: "ws://127.0.0.1:8188" }, "MEDIA_BACKEND"],
    [{ MEDIA_BACKEND: "janus", JANUS_URLS: "http://127.0.0.1:8088" }, "JANUS_URLS"],
    [{ MEDIA_BACKEND: "janus", JANUS_URLS: "ws://a:1,,ws://b:1" }, "JANUS_URLS"],
    [{ MEDIA_BACKEND: "janus", JANUS_URLS: "ws://a:1,ws://a:1" }, "JANUS_URLS"],
    [
      { MEDIA_BACKEND: "janus", JANUS_URLS: "ws://a:1", JANUS_LISTENERS_PER_INSTANCE: "0" },
      "JANUS_LISTENERS_PER_INSTANCE",
    ],
    [
      { MEDIA_BACKEND: "janus", JANUS_URLS: "ws://a:1", JANUS_API_SECRET: "short" },
      "JANUS_API_SECRET",
    ],
    [
      { HTTP_HEADERS_TIMEOUT_SECONDS: "30", HTTP_REQUEST_TIMEOUT_SECONDS: "20" },
      "HTTP_HEADERS_TIMEOUT_SECONDS",
    ],
  ] as const) {
    // The row's environment is the assertion message, so a failure shows which row of the table
    // caused it.
    assert.throws(
      () => loadConfig(env),
      (e: unknown) => e instanceof ConfigError && e.message.includes(name),
      JSON.stringify(env),
    );
  }
});

/**
 * "ab" repeated 32 times gives the 64 hex characters that each key setting requires.
 */
const KEY = "ab".repeat(32);
/**
 * The smallest complete environment for several nodes; the tests below blank one entry or add one
 * to it.
 */
const MULTI_NODE = {
  REDIS_URL: "redis://127.0.0.1:6379",
  DATABASE_URL: "postgres://u:p@127.0.0.1/db",
  PELLOMI_ENCRYPTION_KEY: KEY,
  PELLOMI_TICKET_KEY: KEY,
  PELLOMI_SMS_CODE_KEY: KEY,
};

describe("the multi-node mode", () => {
  test("is off without REDIS_URL: one process, local images, keys from the data folder", () => {
    // Without NODE_ID the name is built from host name and port, so two processes on one machine
    // with different ports get different names.
    const config = loadConfig({ PORT: "9000" });
    assert.equal(config.redisUrl, undefined);
    assert.deepEqual(config.images, { kind: "local" });
    assert.equal(config.nodeId, `${hostname()}:9000`);
    assert.equal(config.encryptionKey, undefined);
  });

  test("needs the shared database and every shared key, naming each one missing", () => {
    assert.equal(loadConfig(MULTI_NODE).redisUrl, "redis://127.0.0.1:6379");
    for (const name of [
      "DATABASE_URL",
      "PELLOMI_ENCRYPTION_KEY",
      "PELLOMI_TICKET_KEY",
      "PELLOMI_SMS_CODE_KEY",
    ] as const) {
      // loadConfig ignores empty values, so blanking a variable has the same effect as leaving it
      // out.
      const env: Record<string, string> = { ...MULTI_NODE, [name]: "" };
      // The missing names follow directly after "needs ". With one name blanked, finding it right
      // there shows that no other setting was listed before it.
      assert.throws(
        () => loadConfig(env),
        (e: unknown) =>
          e instanceof ConfigError &&
          e.message.includes(`needs ${name}`) &&
          e.message.includes("REDIS_URL"),
        name,
      );
    }
    // All missing settings are reported in one error, not one per start. The pattern fixes their
    // order, which is that of the list in loadConfig.
    assert.throws(
      () => loadConfig({ REDIS_URL: "redis://x" }),
      /DATABASE_URL, PELLOMI_ENCRYPTION_KEY, PELLOMI_TICKET_KEY, PELLOMI_SMS_CODE_KEY/,
    );
  });

  test("NODE_ID names the node and is checked", () => {
    assert.equal(loadConfig({ ...MULTI_NODE, NODE_ID: "node-a" }).nodeId, "node-a");
    // A space and a slash are outside the allowed characters, and 65 characters is one more than
    // the maximum. REDIS_URL is absent here, so the name is checked for a single node too.
    for (const bad of ["has space", "x".repeat(65), "a/b"])
      assert.throws(() => loadConfig({ NODE_ID: bad }), /NODE_ID/, bad);
    assert.throws(() => loadConfig({ REDIS_URL: "http://x" }), /REDIS_URL/);
  });
});

describe("the image store setting", () => {
  test("S3 settings select the S3 store; an endpoint means an S3-compatible server", () => {
    // The endpoint's trailing slash is dropped and the region falls back to us-east-1.
    assert.deepEqual(
      loadConfig({
        S3_ENDPOINT: "http://127.0.0.1:4568/",
        S3_BUCKET: "pellomi-images",
        S3_ACCESS_KEY_ID: "id",
        S3_SECRET_ACCESS_KEY: "secret",
      }).images,
      {
        kind: "s3",
        bucket: "pellomi-images",
        region: "us-east-1",
        endpoint: "http://127.0.0.1:4568",
        credentials: { accessKeyId: "id", secretAccessKey: "secret" },
      },
    );
    // Without an endpoint and keys both fields must still exist as undefined, since the comparison
    // is strict.
    assert.deepEqual(loadConfig({ S3_BUCKET: "b-1", S3_REGION: "eu-west-1" }).images, {
      kind: "s3",
      bucket: "b-1",
      region: "eu-west-1",
      endpoint: undefined,
      credentials: undefined,
    });
  });

  test("incomplete or malformed S3 settings are refused", () => {
    // An endpoint alone already selects the S3 store, so the missing bucket is an error and not a
    // silent return to local images. Half a key pair is refused in the same way.
    for (const [env, name] of [
      [{ S3_ENDPOINT: "http://127.0.0.1:4568" }, "S3_BUCKET"],
      [{ S3_BUCKET: "b-1", S3_ACCESS_KEY_ID: "id" }, "S3_SECRET_ACCESS_KEY"],
      [{ S3_BUCKET: "B_UPPER" }, "S3_BUCKET"],
      [{ S3_BUCKET: "b-1", S3_ENDPOINT: "http://x/path" }, "S3_ENDPOINT"],
    ] as const) {
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && e.message.includes(name),
        JSON.stringify(env),
      );
    }
  });
});

test("the web client is served with a fallback to index.html for app routes", async () => {
  // A fresh folder with a known page and script makes the test independent of a built web client.
  const web = mkdtempSync(join(tmpdir(), "pellomi-web-"));
  mkdirSync(join(web, "assets"));
  writeFileSync(join(web, "index.html"), "<html>app</html>");
  writeFileSync(join(web, "assets", "app.js"), "console.log(1)");
  const server = await startInProcess({ WEB_DIR: web });
  try {
    const get = async (path: string) => {
      const res = await fetch(`${server.origin}${path}`);
      return [res.status, await res.text()] as const;
    };
    assert.deepEqual(await get("/"), [200, "<html>app</html>"]);
    assert.deepEqual(await get("/assets/app.js"), [200, "console.log(1)"]);
    // No such file exists in the folder; the path belongs to the client's own routing, so the
    // server answers with the page.
    assert.deepEqual(await get("/club/detail"), [200, "<html>app</html>"]);
    // Unknown API and image paths must not get that fallback, or a caller would receive HTML with
    // status 200 in place of an error. JSON.parse also proves that the API error is not the page.
    const [status, body] = await get("/api/nothing-here");
    assert.equal(status, 404);
    assert.equal(JSON.parse(body).status, 0);
    assert.equal((await get("/images/nothing.jpg"))[0], 404);
  } finally {
    // Runs after a failed assertion too; the server stops before the folder it serves from is
    // deleted.
    await server.stop();
    rmSync(web, { recursive: true, force: true });
  }
});
