// Two service processes sharing one PostgreSQL database, one Redis and one S3 bucket, as they
// would behind a load balancer: what one node accepts, counts or stores, the other knows.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import {
  freePort,
  redisServerInstalled,
  startTestRedis,
  type TestRedis,
} from "../testing/redis_server";
import { startTestS3, type TestS3 } from "../testing/s3_server";
import { postgresAndRedisPresent, sharedNodeKeys } from "../testing/shared_parts";
import { createTestDatabase, startTestServer, type TestServer } from "../testing/test_server";

// The tests share one Redis, one bucket, one database and two nodes, started once, and run in
// order. Each uses a mobile number of its own, so limits spent in one test do not reach the next.
describe("two nodes sharing Redis, PostgreSQL and S3", () => {
  const pgUrl = process.env.PELLOMI_TEST_DATABASE_URL;
  let redis: TestRedis | undefined;
  let s3: TestS3 | undefined;
  let database: { url: string; drop: () => Promise<void> } | undefined;
  // Kept outside the setup so that the test of an unreachable Redis can start another node with
  // the same settings and only REDIS_URL changed.
  let env: Record<string, string> = {};
  const nodes: TestServer[] = [];

  before(async () => {
    // With a part lacking nothing starts and nodes stays empty, so ready cannot return true.
    if (!pgUrl || !redisServerInstalled()) return;
    redis = await startTestRedis();
    s3 = await startTestS3();
    database = await createTestDatabase(pgUrl);
    // Built once and given to both nodes, so their keys are the same. The club test counts on the
    // limit of 4.
    env = {
      ...sharedNodeKeys(),
      ...s3.env,
      REDIS_URL: redis.url,
      LIMIT_CLUB_CODES_PER_MINUTE: "4",
    };
    // One after the other: the first node creates the tables.
    for (const name of ["node-a", "node-b"])
      nodes.push(
        await startTestServer({ databaseUrl: database.url, env: { ...env, NODE_ID: name } }),
      );
  });
  // The nodes stop first because they hold connections to the database, which PostgreSQL will not
  // normally drop while it is in use.
  after(async () => {
    for (const node of nodes) await node.stop();
    await database?.drop();
    await s3?.stop();
    await redis?.stop();
  });

  /** Skips (or under CI fails) when this machine lacks a part; true when all are there. */
  const ready = (t: { skip(message: string): void }) =>
    postgresAndRedisPresent(t) && nodes.length === 2;

  test("a sign-in made on one node works on the other", async (t) => {
    if (!ready(t)) return;
    const [a, b] = nodes;
    const auth = await a.login("13900000001");
    const profile = await b.api.call("getProfile", { auth, path: { uid: auth.uid } });
    assert.notEqual(profile.json.errorCode, 401, JSON.stringify(profile.json));
    assert.equal(profile.status, 200);
  });

  test("a captured signed request replayed on the other node is refused", async (t) => {
    if (!ready(t)) return;
    const [a, b] = nodes;
    const auth = await a.login("13900000002");
    const original = await a.api.call("getRooms", { auth });
    assert.equal(original.json.status, 1);
    const captured = new URL(original.sent.url);
    // B goes first: it has not handled this request itself, so its refusal has to come from what
    // the nodes share. A then refuses its own repeat.
    for (const node of [b, a]) {
      // Only the origin changes. The leading /api is cut from the captured path because apiUrl
      // supplies it, and the query and sent.init go out exactly as captured.
      const replay = await node.api.send(
        `${node.apiUrl}${captured.pathname.slice("/api".length)}${captured.search}`,
        original.sent.init,
      );
      assert.deepEqual(replay.json, { status: 0, errorCode: 0, message: "请求重复，请重试" });
    }
  });

  test("a per-account limit is one allowance across both nodes", async (t) => {
    if (!ready(t)) return;
    const auth = await nodes[0].login("13900000003");
    const answers: unknown[] = [];
    // Unknown club codes, alternating between the nodes: 4 are allowed per minute in all.
    for (let i = 0; i < 6; i++) {
      // Node A gets calls 0, 2 and 4, node B gets 1, 3 and 5. With separate counters each would
      // see three calls, below the limit of 4, and nothing would be refused; one shared count
      // refuses calls 4 and 5.
      const node = nodes[i % 2];
      const reply = await node.api.call("getClub", { auth, path: { clubId: `QQQQ${i}` } });
      answers.push(reply.json.message);
    }
    assert.deepEqual(answers, [
      ...Array(4).fill("圈子不存在"),
      ...Array(2).fill("操作太频繁，请稍后再试"),
    ]);
  });

  test("one number gets one SMS code per resend interval, however the nodes are asked", async (t) => {
    if (!ready(t)) return;
    const ask = (node: TestServer) =>
      node.api.call("getSmsCode", { body: { countryCode: "86", mobile: "13900000004" } });
    // All six go out together, three to each node, so a node that looked first and recorded later
    // would let more than one through.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => ask(nodes[i % 2])));
    const accepted = replies.filter((r) => r.json.status === 1);
    assert.equal(accepted.length, 1, JSON.stringify(replies.map((r) => r.json)));
    for (const r of replies.filter((x) => x.json.status !== 1))
      assert.equal(r.json.message, "验证码发送太频繁，请稍后再试");
    // Asked again after the race, B still refuses, whichever node accepted the first request.
    assert.equal((await ask(nodes[1])).json.message, "验证码发送太频繁，请稍后再试");
  });

  test("an image uploaded through one node is served by the other, variants too", async (t) => {
    if (!ready(t)) return;
    const [a, b] = nodes;
    const auth = await a.login("13900000005");
    const ticket = await a.api.call("getImageUploadToken", { auth, body: { imageDir: "room" } });
    const { uploadAddress, imageURL } = ticket.json.result as {
      uploadAddress: string;
      imageURL: string;
    };
    assert.ok(imageURL.startsWith(`${a.origin}/images/`));
    const png = await sharp({
      create: { width: 800, height: 400, channels: 3, background: "#aa3300" },
    })
      .png()
      .toBuffer();
    assert.equal(
      (await fetch(uploadAddress, { method: "PUT", body: new Uint8Array(png) })).status,
      200,
    );
    // The image URL carries A's origin, so only its path is kept and put behind the origin of the
    // node being asked.
    const on = (node: TestServer, suffix = "") =>
      fetch(`${node.origin}${new URL(imageURL).pathname}${suffix}`).then(async (r) => {
        assert.equal(r.status, 200);
        return Buffer.from(await r.arrayBuffer());
      });
    // B is asked before A, so B's answer cannot depend on A having served the image earlier.
    assert.deepEqual(await on(b), await on(a));
    // The source is 800 pixels wide, so a width of 240 shows that the image really was scaled
    // down.
    const variant = await on(b, "!w_240");
    assert.equal((await sharp(variant).metadata()).width, 240);
    assert.deepEqual(await on(a, "!w_240"), variant, "the variant B made is the one A serves");
  });

  test("a node that cannot reach Redis refuses to start and says so", async (t) => {
    if (!ready(t)) return;
    const closed = await freePort();
    // The pattern expects the socket error itself, which openRedis keeps from the error event and
    // prefers to the less telling error that connect rejects with.
    await assert.rejects(
      startTestServer({
        databaseUrl: database!.url,
        env: { ...env, REDIS_URL: `redis://127.0.0.1:${closed}` },
      }),
      /Pellomi could not start: could not reach Redis at REDIS_URL \(connect ECONNREFUSED/,
    );
  });

  // Last: it takes the shared Redis away for a moment.
  test("while Redis is away requests get an error answer, and work again once it is back", async (t) => {
    if (!ready(t)) return;
    const [a] = nodes;
    // Signed in while Redis still runs, so that the call made during the outage is getRooms alone.
    const auth = await a.login("13900000006");
    await redis!.stop();
    const started = Date.now();
    const during = await a.api.call("getRooms", { auth });
    // openRedis allows two retries per command, so the command fails and the request can be
    // answered with an error.
    assert.equal(during.status, 500);
    assert.equal(during.json.status, 0, "the usual error envelope");
    assert.ok(Date.now() - started < 15_000, "answered, not left hanging");
    // The same port is needed because the nodes keep their REDIS_URL. Assigning to redis lets the
    // cleanup stop the new server.
    redis = await startTestRedis(redis!.port);
    // The node reconnects on its own schedule, with waits growing by 200 ms up to 2 seconds, so
    // the first calls may still fail. Polling for 10 seconds covers several of the longest waits.
    const deadline = Date.now() + 10_000;
    let after = await a.api.call("getRooms", { auth });
    while (after.json.status !== 1 && Date.now() < deadline) {
      await new Promise((wait) => setTimeout(wait, 200));
      after = await a.api.call("getRooms", { auth });
    }
    assert.equal(after.json.status, 1, JSON.stringify(after.json));
    // This line is logged once per outage, at the first connection error, with the error's message
    // in the brackets.
    assert.match(a.output(), /the connection to Redis failed \(.+\); retrying/);
    assert.ok(!a.output().includes(auth.accessToken), "no credentials in the log");
  });
});
