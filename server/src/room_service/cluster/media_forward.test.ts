// The media relay towards a room's owner, over real sockets: the owner must see the member's
// address, since it counts sockets per client address.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it } from "node:test";
import { MEDIA_PATH, WS_PROTOCOL } from "@pellomi/protocol";
import { WebSocket, WebSocketServer } from "ws";
import { attachMediaForwarding } from "./media_forward";

/**
 * Port 0 lets the system pick a free port. Binding to the IPv4 loopback is also why a direct
 * client is seen as 127.0.0.1.
 */
const listen = (server: Server) =>
  new Promise<string>((done) =>
    server.listen(0, "127.0.0.1", () =>
      done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

describe("media sockets relayed to the room's owner", () => {
  const cases: { name: string; trustProxy: boolean; sent?: string; seen: string }[] = [
    { name: "a direct client", trustProxy: false, seen: "127.0.0.1" },
    {
      name: "a forged header without a proxy",
      trustProxy: false,
      sent: "203.0.113.9",
      seen: "127.0.0.1",
    },
    {
      name: "a client behind the trusted proxy",
      trustProxy: true,
      sent: "203.0.113.7",
      seen: "203.0.113.7",
    },
  ];
  for (const { name, trustProxy, sent, seen } of cases) {
    it(`pass on the member's address for ${name}`, async () => {
      const owner = createServer();
      const ownerSockets = new WebSocketServer({
        server: owner,
        handleProtocols: () => WS_PROTOCOL,
      });
      const upgrades: IncomingMessage[] = [];
      // The listeners are in place before any client connects, and the request is pushed before
      // its message can arrive, so `upgrades[0]` exists once this resolves.
      const firstMessage = new Promise<string>((done) =>
        ownerSockets.on("connection", (ws, request) => {
          upgrades.push(request);
          ws.once("message", (data) => done(String(data)));
        }),
      );
      const ownerUrl = await listen(owner);
      const member = createServer();
      const stop = attachMediaForwarding(member, {
        accept: () => assert.fail("the room's owner is elsewhere"),
        ownerAddress: async () => ownerUrl,
        joinTimeoutMs: 5_000,
        trustProxy,
        log: () => {},
      });
      const memberUrl = await listen(member);
      const client = new WebSocket(
        `${memberUrl.replace("http", "ws")}${MEDIA_PATH}`,
        [WS_PROTOCOL],
        {
          headers: sent ? { "x-forwarded-for": sent } : {},
        },
      );
      // Open means accepted by the member node only; the relay to the owner starts after the first
      // message has been read.
      await new Promise((done) => client.once("open", done));
      // This must parse as a join, since its channel is the room looked up; otherwise the socket
      // would go to `accept`, which fails here.
      const join = JSON.stringify({
        type: "join",
        appId: "a",
        token: "t",
        channel: "room-1",
        uid: 7,
      });
      client.send(join);
      try {
        // The join is held until the relay opens, then sent on with its text unchanged.
        assert.equal(await firstMessage, join, "the join reaches the owner");
        assert.equal(upgrades[0].headers["x-forwarded-for"], seen);
      } finally {
        // The sockets go first: a server's `close` calls back only once its connections have
        // ended, and `stop` cuts the relay to the owner.
        client.terminate();
        stop();
        ownerSockets.close();
        await new Promise((done) => owner.close(done));
        await new Promise((done) => member.close(done));
      }
    });
  }
});
