// Runs inside the service's namespace: the real service on the bridge address, and a room with a
// host (the speaker) and an audience member (the listener) present on the room socket. Tells the
// parent the media URL and the tickets, and keeps everything up until the parent says "stop".
import { startTestServer } from "../../server/src/testing/test_server";
import { mediaUrlOf, openRoom } from "../../server/src/media/testing/room_fixture";

async function main(): Promise<void> {
  const address = process.env.VOICE_LOSS_SERVICE_ADDRESS;
  if (!address) throw new Error("VOICE_LOSS_SERVICE_ADDRESS is not set");
  // The room members here send no frames of their own; the run is longer than the idle limit.
  const server = await startTestServer({ env: { HOST: address, ROOM_IDLE_SECONDS: "900" } });
  const room = await openRoom(server, 2);
  const [speaker, listener] = room.present;
  process.send?.({
    type: "ready",
    mediaUrl: mediaUrlOf(server),
    roomId: room.roomId,
    speaker: { ruid: speaker.ruid, ticket: speaker.ticket },
    listener: { ruid: listener.ruid, ticket: listener.ticket },
  });
  const stop = async () => {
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
  console.error(`voice_loss service: ${String(error)}`);
  process.exit(1);
});
