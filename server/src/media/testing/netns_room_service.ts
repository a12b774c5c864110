// Run by tests and benchmarks inside a network namespace (see testing/netns.ts): the real
// service on that namespace's address, and a live room whose members are present on the room
// socket. Settings: PELLOMI_NETNS_HOST (the address to serve on), PELLOMI_NETNS_MEMBERS (how many
// members; the first is the host), PELLOMI_NETNS_ON_STAGE (how many after the host are brought
// on stage) and PELLOMI_NETNS_SERVICE_ENV (JSON of extra service settings). Tells the parent the
// media URL and each member's ruid and ticket, and stays up until the parent says "stop".
import { startTestServer } from "../../testing/test_server";
import { bringOnStage, mediaUrlOf, openRoom } from "./room_fixture";

export interface NetnsRoomReady {
  type: "ready";
  mediaUrl: string;
  roomId: string;
  members: { ruid: number; ticket: string }[];
}

async function main(): Promise<void> {
  const host = process.env.PELLOMI_NETNS_HOST;
  if (!host) throw new Error("PELLOMI_NETNS_HOST is not set");
  const count = Number(process.env.PELLOMI_NETNS_MEMBERS ?? "2");
  const onStage = Number(process.env.PELLOMI_NETNS_ON_STAGE ?? "0");
  const extra = JSON.parse(process.env.PELLOMI_NETNS_SERVICE_ENV ?? "{}") as Record<string, string>;
  // The room members here send no frames of their own; a run may be longer than the idle limit.
  const server = await startTestServer({ env: { HOST: host, ROOM_IDLE_SECONDS: "900", ...extra } });
  const room = await openRoom(server, count);
  for (const guest of room.present.slice(1, 1 + onStage))
    await bringOnStage(room.present[0], guest);
  const ready: NetnsRoomReady = {
    type: "ready",
    mediaUrl: mediaUrlOf(server),
    roomId: room.roomId,
    members: room.present.map((p) => ({ ruid: p.ruid, ticket: p.ticket })),
  };
  process.send?.(ready);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    for (const p of room.present) p.member.ws.close();
    await server.stop();
    process.exit(0);
  };
  process.on("message", (m: { type?: string }) => {
    if (m.type === "stop") void stop();
  });
  process.on("disconnect", () => void stop());
}

main().catch((error: unknown) => {
  console.error(`room service in a namespace: ${String(error)}`);
  process.exit(1);
});
