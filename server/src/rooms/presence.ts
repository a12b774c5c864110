/**
 * Who is in a room right now. The room socket service knows this and installs itself as the
 * provider; until then nobody is present anywhere.
 */
export interface RoomPresence {
  /** Uids of the people present in the room now, in the order a room list shows them. */
  presentUids(roomId: string): readonly string[] | Promise<readonly string[]>;
}

export const NOBODY_PRESENT: RoomPresence = { presentUids: () => [] };
