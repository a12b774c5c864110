/*
 * Runs `WebsocketWrapper` against a `ws` server on loopback, so handshakes, frames and close codes
 * travel over real sockets while heartbeat and reconnect follow a manual clock. A test typically
 * creates a wrapper with `open`, takes the server's end from `connected`, sends frames or closes
 * from there, and then advances the clock. Since the sockets live in real time, `until` polls for
 * what must happen, and `settle` leaves a short grace period before checking that something did
 * not. One server serves the whole file; the connection list, handshake counter and timers are
 * renewed before each test.
 */
import type { IncomingMessage } from "http";
import type { AddressInfo } from "net";

import { WS_AUTH_PROTOCOL_PREFIX, WS_PROTOCOL, base64Url } from "@pellomi/protocol";
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from "ws";

import { createWebSocket as createNativeSocket } from "../platform/websocket/index.native";
import { createWebSocket as createWebSocketInBrowser } from "../platform/websocket/index.web";
import {
  HEARTBEAT_INTERVAL_MS,
  RECONNECT_DELAY_MS,
  WebsocketWrapper,
  type WrapperTimers,
} from "./websocket_wrapper";
import { reconnectDelay } from "./reconnect_backoff";

/**
 * The wrapper's own timers, advanced by hand. The sockets and the `ws`
 * server keep the real clock, so only heartbeat and reconnect are driven.
 */
class ManualTimers implements WrapperTimers {
  private now = 0;
  private nextId = 1;
  /**
   * Pending timers by id. `at` is the due time on the manual clock; `every` is set for intervals
   * and is what keeps them here after they have run.
   */
  private readonly pending = new Map<number, { at: number; every?: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }
  setInterval(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, every: ms, run });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.pending.delete(id as number);
  }
  clearInterval(id: unknown): void {
    this.pending.delete(id as number);
  }
  get count(): number {
    return this.pending.size;
  }
  /**
   * Runs everything due up to and including the new time, earliest first. The map is read again
   * after each callback, so timers a callback adds or clears count at once. The clock stands at
   * the timer's due time while it runs: in `advance(100)`, a callback at 30 that sets a 50 ms
   * timeout gets it run at 80 in the same call.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      // Rescheduled or removed before the callback runs, so a callback that clears its own
      // interval has the last word.
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(id);
      timer.run();
    }
    this.now = end;
  }
}

interface Connection {
  socket: ServerSocket;
  request: IncomingMessage;
  received: string[];
}

/**
 * Polls on the real clock every 5 ms; `what` ends up in the error, so a timeout tells which step
 * did not happen.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Gives socket events already on their way a chance to arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const AUTH = "Basic dS0xOnRvay1zZWNyZXQ=";
let server: WebSocketServer;
let url = "";
let connections: Connection[] = [];
/**
 * Read at every handshake, so a test can switch between refusing and accepting while a wrapper
 * keeps trying.
 */
let refuseHandshakes = false;
let handshakeAttempts = 0;
let timers: ManualTimers;
const wrappers: WebsocketWrapper[] = [];

beforeAll(async () => {
  // React Native's WebSocket takes (url, protocols, { headers }) like `ws` does.
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    // Picks the plain protocol out of the offered list, so the entry that carries the
    // authorization value is not echoed back to the client.
    handleProtocols: (offered) => (offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
    verifyClient: (_info, done) => {
      // Counted before the verdict, so refused attempts are included; `connections` grows only for
      // accepted ones.
      handshakeAttempts++;
      done(!refuseHandshakes, 401);
    },
  });
  server.on("connection", (socket, request) => {
    const connection: Connection = { socket, request, received: [] };
    socket.on("message", (data) => connection.received.push(String(data)));
    connections.push(connection);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/room-1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  connections = [];
  refuseHandshakes = false;
  handshakeAttempts = 0;
  timers = new ManualTimers();
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over. Wrappers are closed before the server's
  // sockets are terminated, so the termination is not taken for a drop to recover from; the
  // console stays silenced until late events have settled.
  for (const wrapper of wrappers.splice(0)) wrapper.close();
  for (const client of server.clients) client.terminate();
  await settle();
  jest.restoreAllMocks();
});

function open(createSocket = createNativeSocket, random?: () => number): WebsocketWrapper {
  const wrapper = new WebsocketWrapper(AUTH, url, "u-1", { createSocket, timers, random });
  // Registered here so that `afterEach` closes the wrapper even when the test fails halfway.
  wrappers.push(wrapper);
  return wrapper;
}

/**
 * `count` is one-based over all connections accepted in the current test: `connected(2)` waits for
 * the second and returns `connections[1]`. Ready state 1 means open.
 */
async function connected(count = 1): Promise<Connection> {
  await until(() => connections.length >= count, `connection ${count}`);
  const connection = connections[count - 1];
  await until(() => connection.socket.readyState === 1, "open socket");
  return connection;
}

const frame = (value: unknown) => JSON.stringify(value);

describe("WebsocketWrapper", () => {
  test("opens the room socket with the Authorization header", async () => {
    open();
    const connection = await connected();
    expect(connection.request.headers.authorization).toBe(AUTH);
    expect(connection.request.url).toBe("/ws/room-1");
  });

  test("the browser carrier offers the value inside the sub-protocol list", async () => {
    // A browser's WebSocket constructor cannot set request headers, so the value travels
    // base64url-encoded as a second sub-protocol, and the header must be absent.
    open(createWebSocketInBrowser);
    const connection = await connected();
    expect(connection.request.headers.authorization).toBeUndefined();
    const offered = String(connection.request.headers["sec-websocket-protocol"]).split(/,\s*/);
    expect(offered).toEqual([WS_PROTOCOL, `${WS_AUTH_PROTOCOL_PREFIX}${base64Url(AUTH)}`]);
    expect(connection.socket.protocol).toBe(WS_PROTOCOL);
  });

  test("dispatches frames by event; drops what it cannot dispatch", async () => {
    const wrapper = open();
    const calls: unknown[][] = [];
    // The second registration for the same event replaces this one, so its marker must not turn up
    // in `calls`.
    wrapper.on("tool", () => calls.push(["replaced handler"]));
    wrapper.on("tool", (...args) => calls.push(["tool", ...args]));
    wrapper.on("pin", (...args) => calls.push(["pin", ...args]));
    const { socket } = await connected();

    // Five frames that lead nowhere: invalid JSON, an array, a missing event, a null event and an
    // event without a handler. Frames of one connection arrive in order, so these have been
    // handled by the time the two good ones below are dispatched.
    socket.send("not json");
    socket.send("[1,2]");
    socket.send(frame({ sender: "u-2", action: "x", data: "" }));
    socket.send(frame({ event: null, sender: "u-2" }));
    socket.send(frame({ event: "unknown", sender: "u-2" }));
    socket.send(
      frame({ event: "tool", sender: "u-2", action: "share", data: { url: "http://a" } }),
    );
    // Without an `action` the handler gets "". `data` is passed on as received: the object above
    // stays an object and this "[]" stays a string.
    socket.send(frame({ event: "pin", sender: "u-3", data: "[]" }));
    await until(() => calls.length >= 2, "two dispatches");
    await settle();

    expect(calls).toEqual([
      ["tool", "u-2", "share", { url: "http://a" }],
      ["pin", "u-3", "", "[]"],
    ]);
    expect(timers.count).toBe(0);
  });

  test("sends frames with the keys event, sender, action, data, all strings", async () => {
    const wrapper = open();
    const connection = await connected();
    // The client side opens a moment after the server side.
    await until(() => wrapper.channel?.readyState === 1, "open client");
    // The caller gives no sender; the wrapper fills in its own user id. The check compares the raw
    // text, so it also pins the key order and the escaping of `data` as a nested string.
    wrapper.send("invite", "accept", '{"uid":"u-2"}');
    await until(() => connection.received.length === 1, "the frame");
    expect(connection.received[0]).toBe(
      '{"event":"invite","sender":"u-1","action":"accept","data":"{\\"uid\\":\\"u-2\\"}"}',
    );
  });

  test('"connected" without a handler starts no heartbeat', async () => {
    // No handler is registered, so the frame is dropped like any other unhandled event, and the
    // heartbeat it would have started does not begin.
    open();
    const { socket } = await connected();
    socket.send(frame({ event: "connected", sender: "u-1", data: {} }));
    await settle();
    expect(timers.count).toBe(0);
  });

  test('after "connected" a heartbeat goes out every 20 s until the connection ends', async () => {
    const wrapper = open();
    const seen: string[] = [];
    wrapper.on("connected", (sender) => seen.push(sender));
    wrapper.on("disconnected", () => undefined);
    const connection = await connected();
    // The frame's sender differs from the wrapper's user id on purpose: the handler must see
    // "u-9", while the heartbeats below carry "u-1".
    connection.socket.send(frame({ event: "connected", sender: "u-9", data: { members: [] } }));
    await until(() => seen.length === 1, "connected");
    expect(seen).toEqual(["u-9"]);

    // One millisecond short of the interval nothing may have been sent; the next two advances
    // reach exactly one and two intervals, hence two heartbeats.
    timers.advance(HEARTBEAT_INTERVAL_MS - 1);
    await settle();
    expect(connection.received).toEqual([]);
    timers.advance(1);
    timers.advance(HEARTBEAT_INTERVAL_MS);
    const heartbeat = '{"event":"heartbeat","sender":"u-1","action":"","data":""}';
    await until(() => connection.received.length === 2, "two heartbeats");
    expect(connection.received).toEqual([heartbeat, heartbeat]);

    connection.socket.close();
    await until(() => wrapper.channel?.readyState === 3, "closed client");
    await settle();
    // Only the reconnect delay is left; the heartbeat is gone.
    expect(timers.count).toBe(1);
  });

  test("when the server closes: disconnected, then a new connection 2 s later with the same header", async () => {
    const wrapper = open();
    const disconnects: unknown[][] = [];
    let connects = 0;
    wrapper.on("disconnected", (...args) => disconnects.push(args));
    wrapper.on("connected", () => connects++);
    const first = await connected();
    first.socket.send(frame({ event: "connected", sender: "u-1" }));
    await until(() => connects === 1, "connected");

    first.socket.close();
    await until(() => disconnects.length === 1, "disconnected");
    // No frame from the server stands behind this event, so the handler gets the wrapper's own
    // user id and empty strings.
    expect(disconnects).toEqual([["u-1", "", ""]]);
    wrapper.send("heartbeat", "", ""); // lost: nothing is queued while down

    timers.advance(RECONNECT_DELAY_MS - 1);
    await settle();
    expect(connections).toHaveLength(1);
    timers.advance(1);
    const second = await connected(2);
    expect(second.request.headers.authorization).toBe(AUTH);
    expect(second.request.url).toBe("/ws/room-1");

    // The heartbeat starts with the "connected" frame, so the new connection needs its own before
    // the clock moves on.
    second.socket.send(frame({ event: "connected", sender: "u-1" }));
    await until(() => connects === 2, "second connected");
    timers.advance(HEARTBEAT_INTERVAL_MS);
    await until(() => second.received.length === 1, "heartbeat on the new connection");
    expect(JSON.parse(second.received[0]).event).toBe("heartbeat");
    expect(first.received).toEqual([]);
  });

  test("close() runs disconnected once and opens nothing more", async () => {
    const wrapper = open();
    const disconnects: unknown[][] = [];
    wrapper.on("disconnected", (...args) => disconnects.push(args));
    wrapper.on("connected", () => undefined);
    const connection = await connected();
    connection.socket.send(frame({ event: "connected", sender: "u-1" }));
    // The single pending timer shows that the client has handled the "connected" frame, so
    // `close()` below meets a running heartbeat.
    await until(() => timers.count === 1, "heartbeat");

    let serverSawClose = false;
    connection.socket.on("close", () => (serverSawClose = true));
    wrapper.close();
    // The closing handshake takes real time, so both ends are waited for before the state is
    // checked.
    await until(() => disconnects.length === 1 && serverSawClose, "closed both ways");
    expect(wrapper.active).toBe(false);
    expect(timers.count).toBe(0);
    // Far beyond the 2 s reconnect wait and several heartbeat intervals, so a timer left behind
    // would show up as a new connection.
    timers.advance(60_000);
    await settle();
    expect(connections).toHaveLength(1);
    expect(disconnects).toHaveLength(1);
  });

  test("close() during the reconnect wait opens nothing more", async () => {
    const wrapper = open();
    const disconnects: unknown[][] = [];
    wrapper.on("disconnected", (...args) => disconnects.push(args));
    const connection = await connected();
    connection.socket.close();
    await until(() => disconnects.length === 1, "disconnected");
    expect(timers.count).toBe(1);

    // The drop has already been reported, so closing now has to cancel the waiting reconnect
    // without a second "disconnected".
    wrapper.close();
    timers.advance(10_000);
    await settle();
    expect(connections).toHaveLength(1);
    expect(disconnects).toHaveLength(1);
    expect(timers.count).toBe(0);
  });

  test("failing attempts back off with jitter up to 15 s; a connection resets the wait", async () => {
    // Set before the wrapper exists, so even its first handshake fails.
    refuseHandshakes = true;
    // The jitter draws the top of each window: 2 s, then 4, 8, 15 (the cap), 15.
    const wrapper = open(createNativeSocket, () => 1);
    const disconnects: unknown[][] = [];
    wrapper.on("disconnected", (...args) => disconnects.push(args));
    wrapper.on("connected", () => undefined);
    await until(() => disconnects.length === 1, "first failure");
    const waits = [2_000, 4_000, 8_000, 15_000, 15_000];
    // A failed attempt also reports "disconnected", so failures can be counted. In the first round
    // one attempt has failed; after 1,999 ms there is still one handshake, and the next
    // millisecond brings failure 2.
    for (const [i, wait] of waits.entries()) {
      timers.advance(wait - 1);
      await settle();
      expect(handshakeAttempts).toBe(i + 1);
      timers.advance(1);
      await until(() => disconnects.length === i + 2, `failure ${i + 2}`);
    }

    refuseHandshakes = false;
    // The wait after the sixth failure is at the cap again, so the full 15 s are needed to reach
    // the attempt that succeeds.
    timers.advance(15_000);
    const connection = await connected();
    expect(connection.request.headers.authorization).toBe(AUTH);
    connection.socket.send(frame({ event: "connected", sender: "u-1", data: {} }));
    await settle();
    connection.socket.close(1011);
    // One initial failure and five in the loop make six reports; this drop is the seventh, which
    // is `waits.length + 2`.
    await until(() => disconnects.length === waits.length + 2, "the drop");
    // Works only if the wait has started over: with the draw fixed at the top, a continued
    // back-off would still be waiting for 15 s.
    timers.advance(RECONNECT_DELAY_MS);
    await connected(2);
  });

  test("the jitter keeps each wait between half and all of its window", () => {
    const policy = { firstMs: 2_000, maxMs: 15_000 };
    // The doubled wait for attempt 3 is 2,000 * 4 = 8,000, so the draws 0 and 1 give 4,000 and
    // 8,000. Attempt 4 would double to 16,000 and is cut to 15,000, giving 7,500 to 15,000;
    // attempt 40 shows that the window stays there however long the outage.
    const table: [number, number, number][] = [
      // attempt, wait with the lowest draw, wait with the highest draw
      [1, 2_000, 2_000],
      [2, 2_000, 4_000],
      [3, 4_000, 8_000],
      [4, 7_500, 15_000],
      [40, 7_500, 15_000],
    ];
    for (const [attempt, low, high] of table) {
      // The attempt is part of the compared pair so that a failure names the row of the table.
      expect([attempt, reconnectDelay(attempt, policy, () => 0)]).toEqual([attempt, low]);
      expect([attempt, reconnectDelay(attempt, policy, () => 1)]).toEqual([attempt, high]);
    }
  });

  test.each([
    ["the room ended", 1000],
    ["the room was opened elsewhere", 4001],
    ["the sign-in ended", 4401],
    ["not a member of the room's club", 4403],
  ])("a close because %s stops the channel and is reported", async (_what, code) => {
    const wrapper = open();
    const refusals: unknown[][] = [];
    const disconnects: unknown[][] = [];
    wrapper.on("refused", (...args) => refusals.push(args));
    wrapper.on("disconnected", (...args) => disconnects.push(args));
    const connection = await connected();
    connection.socket.close(code);
    await until(() => refusals.length === 1, "the refusal");
    // The close code reaches the handler as a string, in the place where a frame's action would
    // be.
    expect(refusals[0]).toEqual(["u-1", String(code), ""]);
    // A final close still reports "disconnected", once, so handlers that clean up on that event
    // run here too.
    expect(disconnects).toHaveLength(1);
    expect(wrapper.active).toBe(false);
    expect(timers.count).toBe(0);
    timers.advance(60_000);
    await settle();
    expect(connections).toHaveLength(1);
  });

  test("other closes are not final", async () => {
    const wrapper = open();
    const refusals: unknown[][] = [];
    wrapper.on("refused", (...args) => refusals.push(args));
    for (const [i, code] of [1001, 1011, 4000].entries()) {
      const connection = await connected(i + 1);
      connection.socket.close(code);
      // The one pending timer shows that the client has noticed the close; advancing earlier would
      // move the clock before the reconnect is scheduled.
      await until(() => timers.count === 1, `the reconnect after ${code}`);
      // The jitter is not fixed here, so the clock moves by the cap, which covers whatever wait
      // was drawn.
      timers.advance(15_000);
    }
    // Three drops, each followed by a reconnect, lead to the fourth connection.
    await connected(4);
    expect(refusals).toEqual([]);
  });

  test("logs never contain the Authorization value", async () => {
    const lines: string[] = [];
    // Takes the place of the silencing spy and is set before `open`, so lines logged while
    // connecting are captured as well.
    jest.spyOn(console, "log").mockImplementation((...args) => lines.push(args.join(" ")));
    const wrapper = open();
    wrapper.on("connected", () => undefined);
    const connection = await connected();
    connection.socket.send(frame({ event: "connected", sender: "u-1" }));
    wrapper.send("tool", "", "x");
    connection.socket.close();
    // Waits for the line logged at the end, so the check covers connecting, receiving, sending and
    // closing.
    await until(() => lines.includes("websocket done"), "the end");
    expect(lines).toEqual(
      expect.arrayContaining(["connecting to websocket", "setup websocket listener"]),
    );
    // Searches for the part after the scheme name, so the value would also be found if it were
    // logged without "Basic ".
    expect(lines.join("\n")).not.toContain(AUTH.slice("Basic ".length));
  });
});
