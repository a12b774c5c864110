// Connection floods against the real service: one address holding many idle connections, silent
// and slow clients, media sockets that never join, and per-address shares behind a proxy.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { WS_PROTOCOL } from "@pellomi/protocol";
import WebSocket from "ws";
import { MediaClient } from "../media/testing/media_client";
import { mediaUrlOf, openRoom } from "../media/testing/room_fixture";
import { startTestServer, type TestServer } from "../testing/test_server";
import { addressKey, clientAddress, ConnectionBudget } from "./connection_guard";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("connection accounting", () => {
  it("counts addresses by host, IPv6 by its /64 network", () => {
    // Two spellings of one /64 must give the same key, so the "::" is filled with zero groups
    // before the first four are kept. For "2001:db8::1" that is two groups on the left, one on the
    // right and five zeros between, which gives 2001:db8:0:0. An IPv4 address mapped into IPv6
    // counts as the plain IPv4 one.
    const cases: [string | undefined, string][] = [
      ["127.0.0.1", "127.0.0.1"],
      ["::ffff:10.1.2.3", "10.1.2.3"],
      ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
      ["2001:db8:aa:bb::9", "2001:db8:aa:bb::/64"],
      ["2001:db8::1", "2001:db8:0:0::/64"],
      ["::1", "0:0:0:0::/64"],
      [undefined, "unknown"],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
  });

  it("takes the client address from the proxy's own X-Forwarded-For entry only when trusted", () => {
    // A bare object is enough here because clientAddress reads only the peer address and this one
    // header. An undefined argument leaves the header out altogether.
    const req = (xff?: string | string[]) =>
      ({
        socket: { remoteAddress: "10.0.0.5" },
        headers: xff === undefined ? {} : { "x-forwarded-for": xff },
      }) as unknown as IncomingMessage;
    // With trust on, the last entry wins, whether the header is one comma-separated string or an
    // array. An entry that is no IP address, or no header at all, falls back to the peer 10.0.0.5.
    const cases: [string | string[] | undefined, boolean, string][] = [
      ["198.51.100.7", false, "10.0.0.5"],
      ["198.51.100.7", true, "198.51.100.7"],
      ["203.0.113.1, 198.51.100.7", true, "198.51.100.7"],
      [["203.0.113.1", "198.51.100.8"], true, "198.51.100.8"],
      ["not-an-address", true, "10.0.0.5"],
      [undefined, true, "10.0.0.5"],
    ];
    for (const [xff, trusted, expected] of cases)
      assert.equal(clientAddress(req(xff), trusted), expected, `${String(xff)} ${trusted}`);
  });

  it("refuses past either cap and gives back what was taken", () => {
    const budget = new ConnectionBudget(5, 2);
    // The third "a" fails on the per-key cap of 2 and adds nothing to the total. After "c" the
    // total is 5, so the undefined key and "d" both fail on the overall cap, though "d" holds
    // nothing yet.
    const taken = ["a", "a", "a", "b", "b", "c", undefined, "d"].map((k) => budget.take(k));
    assert.deepEqual(taken, [true, true, false, true, true, true, false, false]);
    budget.give("a");
    assert.equal(budget.heldBy("a"), 1);
    assert.ok(budget.take("d"), "a place given back is free again");
  });
});

/** Opens a TCP connection from `localAddress` that sends nothing; resolves once connected. */
function idleSocket(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // The callback runs once the TCP handshake is done, which can happen even for a connection the
    // service then drops. A resolved socket is therefore no sign that the guard accepted it; only
    // a later close tells.
    const s = net.connect({ port, host: "127.0.0.1", localAddress }, () => resolve(s));
    s.once("error", reject);
  });
}

function getFrom(port: number, localAddress: string, path = "/api/none"): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a pooled agent each call opens its own connection from localAddress, so the guard
    // counts it afresh.
    const req = http.get({ host: "127.0.0.1", port, path, localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once("error", reject);
    // Destroying the request with an error fires the "error" listener above, so a service that
    // stays silent rejects the promise after five seconds instead of hanging the test.
    req.setTimeout(5000, () => req.destroy(new Error("no answer")));
  });
}

/**
 * Counts the entries of the process's descriptor directory under /proc, so it needs Linux.
 */
const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

describe("a connection flood from one address", { timeout: 60_000 }, () => {
  let server: TestServer;
  let port: number;
  const sockets: net.Socket[] = [];

  before(async () => {
    // The total of 200 is far above the share of 20, so refusals in this suite come from the
    // per-address cap and leave room for a second address.
    server = await startTestServer({
      env: { CONNECTIONS_PER_ADDRESS: "20", CONNECTIONS_MAX: "200", HTTP_IDLE_SECONDS: "3" },
    });
    port = Number(new URL(server.origin).port);
  });
  after(async () => {
    for (const s of sockets) s.destroy();
    await server.stop();
  });

  it("holds only the address's share while another address is served", async (t) => {
    const pid = server.pid()!;
    const before = openDescriptors(pid);
    const ATTEMPTS = 300;
    let closedByService = 0;
    for (let i = 0; i < ATTEMPTS; i++) {
      const s = await idleSocket(port, "127.0.0.1").catch(() => undefined);
      if (!s) continue;
      sockets.push(s);
      // The listener left by idleSocket absorbs a single error, and a socket error without a
      // listener would be thrown and end the test run.
      s.on("error", () => {});
      s.on("close", () => (closedByService += 1));
    }
    // Refused sockets report their close asynchronously; counting at once would take some of them
    // for held ones.
    await sleep(300);
    const during = openDescriptors(pid);
    const held = sockets.length - closedByService;
    t.diagnostic(
      `flood of ${ATTEMPTS} idle connections from 127.0.0.1: ${held} held, ` +
        `service descriptors ${before} -> ${during} (+${during - before})`,
    );
    assert.equal(held, 20, "the address keeps exactly its share");
    // The margin of 5 allows for descriptors the service opens for other reasons during the flood.
    assert.ok(during - before <= 20 + 5, `descriptors grew by ${during - before}`);

    // Another address is answered at once; the flooding one is not.
    assert.equal(await getFrom(port, "127.0.0.2"), 404);
    // Without a trusted proxy an excess connection is destroyed before any HTTP is read, so the
    // caller gets a connection error and no status code.
    await assert.rejects(getFrom(port, "127.0.0.1"));

    // The silent connections are closed after the idle period, and the address may come back.
    const deadline = Date.now() + 10_000;
    while (closedByService < sockets.length && Date.now() < deadline) await sleep(100);
    assert.equal(closedByService, sockets.length, "silent connections are closed");
    // A 404 means the request reached routing, so the closed sockets have given their places back.
    assert.equal(await getFrom(port, "127.0.0.1"), 404);
  });
});

describe("slow and silent clients", { timeout: 60_000 }, () => {
  let server: TestServer;
  let port: number;

  before(async () => {
    server = await startTestServer({
      env: {
        HTTP_HEADERS_TIMEOUT_SECONDS: "1",
        HTTP_REQUEST_TIMEOUT_SECONDS: "2",
        MEDIA_JOIN_TIMEOUT_SECONDS: "1",
      },
    });
    port = Number(new URL(server.origin).port);
  });
  after(() => server.stop());

  it("answers 408 to headers that never end", async () => {
    const s = await idleSocket(port, "127.0.0.1");
    let reply = "";
    s.on("data", (d: Buffer) => (reply += d.toString()));
    s.write("GET /api/none HTTP/1.1\r\nHost: x\r\n");
    // A new header line every 200 ms keeps the connection from ever being idle, so the 408 must
    // come from the limit on the headers as a whole.
    const keepTrickling = setInterval(() => s.write("X-Slow: 1\r\n"), 200);
    await new Promise((r) => s.once("close", r));
    clearInterval(keepTrickling);
    assert.match(reply, /^HTTP\/1\.1 408/);
  });

  it("closes a media socket that does not join in time, not one that joined", async () => {
    const idle = await MediaClient.connect(mediaUrlOf(server));
    const { roomId, present } = await openRoom(server, 1);
    const [host] = present;
    const joined = await MediaClient.connect(mediaUrlOf(server));
    joined.join(host.ticket, roomId, host.ruid);
    await joined.waitFor("joined");
    assert.equal(await idle.closed(5000), 4408);
    // Together with the wait for the idle socket's close, this carries the joined session well
    // past its one-second join limit.
    await sleep(1500);
    assert.equal(joined.closeCode, undefined, "a joined session stays");
    joined.close();
    host.member.ws.terminate();
  });
});

describe("behind a trusted proxy", { timeout: 60_000 }, () => {
  let server: TestServer;
  const open: WebSocket[] = [];

  before(async () => {
    server = await startTestServer({ env: { TRUST_PROXY: "1", CONNECTIONS_PER_ADDRESS: "4" } });
  });
  after(async () => {
    for (const ws of open) ws.terminate();
    await server.stop();
  });

  /** A media socket as the proxy forwards it; resolves with the handshake's HTTP status. */
  function upgrade(xff: string): Promise<number> {
    const ws = new WebSocket(mediaUrlOf(server), [WS_PROTOCOL], {
      headers: { "X-Forwarded-For": xff },
    });
    // Stored before the outcome is known, so the after hook terminates refused sockets too. The
    // order also matters below, where open[0] is the first socket of 198.51.100.7.
    open.push(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(101));
      // With this listener present, ws hands over the refused handshake's response instead of
      // raising an error, so a 429 resolves as a status.
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("error", reject);
    });
  }

  it("shares connections per forwarded address, counting the entry the proxy added", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push(await upgrade("198.51.100.7"));
    // Everything comes from the proxy's one address, yet other clients still get in.
    statuses.push(await upgrade("198.51.100.8"));
    // A client cannot pass for another by writing an entry of its own in front.
    statuses.push(await upgrade("198.51.100.9, 198.51.100.7"));
    statuses.push(await upgrade("198.51.100.7"));
    assert.deepEqual(statuses, [101, 101, 101, 101, 101, 429, 429]);
    // A request of the full address is refused too, another address's is served.
    const full = await fetch(`${server.origin}/api/none`, {
      headers: { "X-Forwarded-For": "198.51.100.7" },
    });
    // Plain requests and upgraded sockets draw on the same per-address budget, so four open
    // sockets leave no place for a request.
    assert.equal(full.status, 429);
    assert.equal(((await full.json()) as { message: string }).message, "操作太频繁，请稍后再试");
    const other = await fetch(`${server.origin}/api/none`, {
      headers: { "X-Forwarded-For": "198.51.100.10" },
    });
    assert.equal(other.status, 404);
    // A closed socket frees its place.
    open[0].close();
    await new Promise((r) => open[0].once("close", r));
    // The client can see the close before the service has handled its own close event and returned
    // the place.
    await sleep(100);
    assert.equal(await upgrade("198.51.100.7"), 101);
  });
});
