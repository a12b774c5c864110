// The media signalling socket and a real media backend on a loopback port inside the test
// process, for tests that need to reach into the backend (end a worker, fill its budget). The
// room side is a small table: ruids below 10 are hosts, the others are in the audience, and the
// ticket of ruid N is "ticket-N".
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { MediaBackend } from "../backend";
import { createMediaSignalling, type MediaSignalling } from "../signalling";

export const LOCAL_APP_ID = "0123456789abcdef0123456789abcdef";

export const localTicket = (ruid: number): string => `ticket-${ruid}`;

export interface LocalMediaService {
  url: string;
  signalling: MediaSignalling;
  stop(): Promise<void>;
}

export async function startLocalMediaService(backend: MediaBackend): Promise<LocalMediaService> {
  const signalling = createMediaSignalling({
    appId: LOCAL_APP_ID,
    verifyTicket: (ticket) => {
      const match = /^ticket-(\d+)$/.exec(ticket);
      return match ? { ok: true, uid: `user-${match[1]}` } : { ok: false, reason: "invalid" };
    },
    authority: {
      memberByRuid: (_room, ruid) => ({
        uid: `user-${ruid}`,
        role: ruid < 10 ? 2 : 0,
        onLiveBoard: false,
      }),
      watch: () => () => undefined,
    },
    backend,
    log: { info: () => undefined, warn: () => undefined },
  });
  const server = createServer((_request, response) => response.writeHead(404).end());
  server.on("upgrade", (request, socket, head) => {
    if (!signalling.handleUpgrade(request, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/media`,
    signalling,
    async stop() {
      await signalling.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
