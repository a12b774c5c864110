// Three nodes behind HAProxy with round-robin, each sharing Redis, PostgreSQL and the S3 stand-in:
// whichever node a request lands on, the answer is the same, and a node killed with SIGKILL
// costs nothing once the balancer's health checks have taken it out.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import sharp from "sharp";
import { clusterForSuite } from "../testing/cluster_suite";
import { HEALTH_WINDOW_MS } from "../testing/haproxy";

/**
 * Sends real requests through the balancer of a running cluster and uses the node named in each
 * reply's headers to tell who answered. Each test takes the cluster from `ready` and returns early
 * when there is none. The first three tests rely on strict rotation: as many requests in a row as
 * there are nodes must reach each node once. The last two keep requests running while nodes go
 * down, then judge the collected failures. Since the tests share one cluster, the one that kills a
 * node must bring it back before it ends, and each test signs in with its own numbers.
 */
const REFUSED_REPLAY = { status: 0, errorCode: 0, message: "请求重复，请重试" };

describe("three nodes behind HAProxy", () => {
  // Every test request comes from 127.0.0.1 through the balancer.
  const ready = clusterForSuite({ env: { SMS_PER_ADDRESS_PER_HOUR: "1000" } });

  test("consecutive requests land on every node in turn, and a sign-in holds on each", async (t) => {
    const c = ready(t);
    if (!c) return;
    // Asks each node at its own origin, past the balancer, so that the ids compared below are
    // known to be the ones the nodes report themselves.
    for (const node of c.nodes) {
      const health = await fetch(`${node.origin}/healthz`);
      assert.deepEqual(await health.json(), { status: "ok", node: node.id });
    }
    const auth = await c.signIn("13700000001");
    const answeredBy: string[] = [];
    // Six requests over three nodes make two full turns.
    for (let i = 0; i < 6; i++) {
      const reply = await c.api.call("getProfile", { auth, path: { uid: auth.uid } });
      assert.equal(reply.json.status, 1, JSON.stringify(reply.json));
      answeredBy.push(c.nodeOf(reply.headers) ?? "no node header");
    }
    // A reply without a node header was recorded as "no node header", which makes the sets differ
    // and fails here.
    assert.deepEqual(new Set(answeredBy), new Set(c.nodes.map((n) => n.id)), answeredBy.join());
    // The set alone would also accept an order such as 1, 1, 2, 2, 3, 3; differing neighbours show
    // that the balancer really alternates.
    for (let i = 1; i < answeredBy.length; i++)
      assert.notEqual(answeredBy[i], answeredBy[i - 1], `round-robin: ${answeredBy.join()}`);
  });

  test("a captured signed request replayed through the balancer is refused on every node", async (t) => {
    const c = ready(t);
    if (!c) return;
    const auth = await c.login("13700000002");
    const original = await c.api.call("getRooms", { auth });
    assert.equal(original.json.status, 1);
    const first = c.nodeOf(original.headers);
    const replayedOn = new Set<string>();
    for (let i = 0; i < c.nodes.length; i++) {
      // Resends the recorded URL and options unchanged, so that each node sees exactly the request
      // that was already accepted once.
      const replay = await c.api.send(original.sent.url, original.sent.init);
      assert.deepEqual(replay.json, REFUSED_REPLAY);
      replayedOn.add(c.nodeOf(replay.headers) ?? "");
    }
    assert.equal(replayedOn.size, c.nodes.length, "the replays went to every node");
    // Guards the most telling case: the accepting node must be among those that refused the
    // replay.
    assert.ok(replayedOn.has(first!), "the node that accepted it refuses it too");
  });

  test("an image uploaded through one node is served through every node, variants too", async (t) => {
    const c = ready(t);
    if (!c) return;
    const auth = await c.login("13700000003");
    const ticket = await c.api.call("getImageUploadToken", { auth, body: { imageDir: "room" } });
    const { uploadAddress, imageURL } = ticket.json.result as {
      uploadAddress: string;
      imageURL: string;
    };
    // Both addresses must lead to the balancer. If a node handed out its own origin, the requests
    // below would all go to that node and prove nothing about the others.
    assert.ok(imageURL.startsWith(`${c.origin}/images/`), imageURL);
    assert.ok(uploadAddress.startsWith(`${c.origin}/`), uploadAddress);
    // At 900 pixels the picture is wider than the 240 asked for below, so the width check can only
    // pass if the variant was really scaled.
    const png = await sharp({
      create: { width: 900, height: 300, channels: 3, background: "#117744" },
    })
      .png()
      .toBuffer();
    const put = await fetch(uploadAddress, { method: "PUT", body: new Uint8Array(png) });
    assert.equal(put.status, 200);
    const uploadedOn = c.nodeOf(put.headers);

    for (const suffix of ["", "!w_240"]) {
      // Keyed by node, so two answers from one node fill a single entry and the size check below
      // fails.
      const served = new Map<string, Buffer>();
      for (let i = 0; i < c.nodes.length; i++) {
        const got = await fetch(`${imageURL}${suffix}`);
        assert.equal(got.status, 200, `${suffix || "original"} from ${c.nodeOf(got.headers)}`);
        served.set(c.nodeOf(got.headers)!, Buffer.from(await got.arrayBuffer()));
      }
      assert.equal(served.size, c.nodes.length, `${suffix || "original"} served by every node`);
      const [one, ...others] = [...served.values()];
      // Compares the bytes, not just the status: a variant must come out identical whichever node
      // serves it.
      for (const other of others) assert.deepEqual(other, one);
      if (suffix) assert.equal((await sharp(one).metadata()).width, 240);
    }
    assert.ok(uploadedOn, "the upload answer names its node");
  });

  test("kill -9 of a node: the balancer routes around it and every later request is answered", async (t) => {
    const c = ready(t);
    if (!c) return;
    const auth = await c.login("13700000004");
    const victim = c.nodes[1];
    const failures: string[] = [];
    const lateAnswersFromVictim: number[] = [];
    let answered = 0;
    // Zero means the kill has not happened yet; the load loop reads this variable to date its
    // requests.
    let killedAt = 0;
    let stop = false;
    // One client, requests back to back, bounded in count and time.
    const load = (async () => {
      const deadline = Date.now() + 30_000;
      for (let i = 0; i < 3000 && !stop && Date.now() < deadline; i++) {
        const sentAt = Date.now();
        // Measured when the request is sent, with -1 for one sent before the kill. Each failure
        // text starts with this number, which the checks at the end read back.
        const since = killedAt ? sentAt - killedAt : -1;
        try {
          const reply = await c.api.call("getRooms", { auth });
          if (reply.json.status !== 1) failures.push(`${since} ms: ${JSON.stringify(reply.json)}`);
          else answered += 1;
          if (killedAt && since > HEALTH_WINDOW_MS && c.nodeOf(reply.headers) === victim.id)
            lateAnswersFromVictim.push(since);
        } catch (error) {
          failures.push(`${since} ms: ${(error as Error).message}`);
        }
        // A failure before the kill is a fault of its own; after it, only late ones count.
        if (failures.length > 0 && !killedAt) break;
      }
    })();
    // Half a second of load on the healthy cluster first, so that a fault already present shows up
    // before the kill.
    await new Promise((r) => setTimeout(r, 500));
    killedAt = Date.now();
    await victim.server.crash();
    const down = await c.waitForBalancer(
      (servers) => servers.find((s) => s.name === victim.id)?.status === "DOWN",
    );
    const markedDownMs = Date.now() - killedAt;
    // Keeps the load going beyond the window; otherwise there might be no late requests to judge
    // and the checks on them would pass emptily.
    await new Promise((r) => setTimeout(r, HEALTH_WINDOW_MS + 1000));
    stop = true;
    // The lists are complete only once the loop has finished its last request.
    await load;
    t.diagnostic(
      `${victim.id} marked down ${markedDownMs} ms after the kill; ${answered} answers, ` +
        `failures: ${failures.length ? failures.join("; ") : "none"}`,
    );
    assert.deepEqual(
      down.filter((s) => s.name !== victim.id).map((s) => s.status),
      ["UP", "UP"],
    );
    // Takes the leading number of each text: "120 ms: ..." gives 120. Failures within the window
    // are tolerated, since the balancer may still be sending requests to the dead node.
    const late = failures.filter((f) => Number(f.split(" ")[0]) > HEALTH_WINDOW_MS);
    assert.deepEqual(late, [], "no request after the health-check window failed");
    assert.ok(!failures.some((f) => f.startsWith("-1 ")), "nothing failed before the kill");
    assert.deepEqual(lateAnswersFromVictim, []);

    // Brought back, it takes its turn again.
    await victim.server.restart();
    // Waits until the balancer sees every node up, or the victim could be missing from the turns
    // counted next.
    await c.waitForBalancer((servers) => servers.every((s) => s.status === "UP"));
    const seen = new Set<string>();
    for (let i = 0; i < c.nodes.length * 2; i++)
      seen.add(c.nodeOf((await c.api.call("getRooms", { auth })).headers) ?? "");
    assert.ok(seen.has(victim.id), [...seen].join());
  });

  test("a rolling restart of every node, each drained first, loses no change and no request", async (t) => {
    const c = ready(t);
    if (!c) return;
    const writers = await Promise.all(
      ["13700000011", "13700000012", "13700000013"].map((m) => c.signIn(m)),
    );
    // `updateProfile` is sent an avatar along with the bio, so the current one is read first and
    // sent back unchanged.
    const avatars = await Promise.all(
      writers.map(async (auth) => {
        const profile = await c.api.call("getProfile", { auth, path: { uid: auth.uid } });
        return (profile.json.result as { avatar: string }).avatar;
      }),
    );
    // Each writer sets its bio to a counter, one request after the other; `acked` is the newest
    // value a node confirmed, `tried` the newest sent (a request cut off may have landed).
    const acked = writers.map(() => 0);
    const tried = writers.map(() => 0);
    const refused: string[] = [];
    let stop = false;
    const write = async (w: number) => {
      const deadline = Date.now() + 60_000;
      for (let n = 1; n <= 5000 && !stop && Date.now() < deadline; n++) {
        // Recorded before the request goes out, while `acked` moves only after a good answer, so
        // `acked` never exceeds `tried`.
        tried[w] = n;
        try {
          const reply = await c.api.call("updateProfile", {
            auth: writers[w],
            body: { nickname: `写者${w}`, avatar: avatars[w], bio: `第${n}次` },
          });
          if (reply.json.status === 1) acked[w] = n;
          else refused.push(String(reply.json.message));
        } catch (error) {
          refused.push((error as Error).message);
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const running = writers.map((_, w) => write(w));
    // One node at a time: the next restart begins only after the previous call has resolved, while
    // the writers keep going.
    for (const node of c.nodes) await c.restartNode(node);
    stop = true;
    await Promise.all(running);
    t.diagnostic(
      `writes acknowledged: ${acked.join(", ")}; not answered or refused during the restarts: ${refused.length ? refused.join("; ") : "none"}`,
    );
    assert.deepEqual(refused, [], "every write was answered while the nodes restarted");
    for (const [w, auth] of writers.entries()) {
      // Without this, a writer that never got through a single write would pass the range check
      // with nothing proven.
      assert.ok(acked[w] > 0, `writer ${w} got answers`);
      // Read on every node: the newest acknowledged value, or one sent after it.
      for (let i = 0; i < c.nodes.length; i++) {
        const profile = await c.api.call("getProfile", { auth, path: { uid: auth.uid } });
        assert.equal(profile.json.status, 1, JSON.stringify(profile.json));
        const bio = (profile.json.result as { bio: string }).bio;
        // "第12次" gives 12. A bio in another form gives NaN, which fails both comparisons below.
        const n = Number(/^第(\d+)次$/.exec(bio)?.[1]);
        // With `refused` empty, each number sent was also confirmed, so both bounds meet: after 40
        // writes only 40 passes, and 39 on any node would mean a lost or stale write.
        assert.ok(n >= acked[w] && n <= tried[w], `writer ${w}: ${bio}, acknowledged ${acked[w]}`);
      }
    }
  });
});
