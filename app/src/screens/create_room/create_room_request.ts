import type { PmRoom } from "@pellomi/protocol";

import { ApiAdaptor } from "../../services/adaptors/api_adaptor";

/**
 * Creates a room named `name` (in the club `clubId`, or public for "") and fills its voice
 * ticket, ready for the room screen. Raises what the service client raises.
 */
export async function createRoomWithTicket(name: string, clubId: string): Promise<PmRoom> {
  const room = (await ApiAdaptor.createRoom(name, clubId)).result;
  if (!room?.roomId) throw new Error("The service answered without a room id");
  const ticket = (await ApiAdaptor.getRoomToken(room.roomId)).result;
  return { ...room, token: ticket?.token };
}
