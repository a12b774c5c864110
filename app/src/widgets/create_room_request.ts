import type { PmRoom } from "@pellomi/protocol";

import { ApiAdaptor } from "../services/adaptors/api_adaptor";

/** The two service calls that open a new room. */
export type CreateRoomApi = Pick<typeof ApiAdaptor, "createRoom" | "getRoomToken">;

/**
 * Creates a room named `name` (in the club `clubId`, or public for "") and fills its voice
 * ticket, ready for the room screen. Raises what the service client raises.
 */
export async function createRoomWithTicket(
  name: string,
  clubId: string,
  api: CreateRoomApi = ApiAdaptor,
): Promise<PmRoom> {
  const room = (await api.createRoom(name, clubId)).result;
  if (!room?.roomId) throw new Error("The service answered without a room id");
  const ticket = (await api.getRoomToken(room.roomId)).result;
  return { ...room, token: ticket?.token };
}
