import type { PmRoom } from "@pellomi/protocol";

import type { ApiAdaptor } from "../../services/adaptors/api_adaptor";

/**
 * Creates a room named `name` (in the club `clubId`, or public for "") and fills its voice
 * ticket, ready for the room screen. Raises what the service client raises.
 */
export async function createRoomWithTicket(
  api: Pick<typeof ApiAdaptor, "createRoom" | "getRoomToken">,
  name: string,
  clubId: string,
): Promise<PmRoom> {
  const room = (await api.createRoom(name, clubId)).result;
  if (!room?.roomId) throw new Error("The service answered without a room id");
  const ticket = (await api.getRoomToken(room.roomId)).result;
  return { ...room, token: ticket?.token };
}
