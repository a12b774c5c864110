// A room member whose app has stopped reading: a plain TCP connection that completes the
// WebSocket handshake and then leaves everything the service sends unread, so that the service's
// queue for it fills up exactly as it would for a phone on a stalled network.
import { connect, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { generateBasicAuth } from "@pellomi/protocol";

export class StalledMember {
  private constructor(private readonly socket: Socket) {}

  /** Opens the room socket and stops reading once the handshake is answered. */
  static open(
    wsBase: string,
    roomId: string,
    user: { uid: string; accessToken: string },
  ): Promise<StalledMember> {
    const url = new URL(`${wsBase}/ws/${encodeURIComponent(roomId)}`);
    const socket = connect(Number(url.port), url.hostname);
    const member = new StalledMember(socket);
    return new Promise((resolve, reject) => {
      let head = "";
      const onData = (chunk: Buffer) => {
        head += chunk.toString("latin1");
        if (!head.includes("\r\n\r\n")) return;
        socket.off("data", onData);
        if (!head.startsWith("HTTP/1.1 101")) {
          socket.destroy();
          reject(new Error(`handshake refused: ${head.split("\r\n")[0]}`));
          return;
        }
        socket.pause();
        resolve(member);
      };
      socket.on("data", onData);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.write(
          `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
            `Authorization: ${generateBasicAuth(user.uid, user.accessToken)}\r\n\r\n`,
        );
      });
    });
  }

  /** Starts reading again (and throws away what arrives): the member has caught up. */
  resume(): void {
    this.socket.on("data", () => {});
    this.socket.resume();
  }

  destroy(): void {
    this.socket.destroy();
  }
}
