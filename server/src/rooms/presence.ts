/**
 * Who is in a room right now. The room socket service knows this and installs itself as the
 * provider; until then nobody is present anywhere.
 */
export interface RoomPresence {
  /** Uids of the people present in the room now, in the order a room list shows them. */
  presentUids(roomId: string): readonly string[] | Promise<readonly string[]>;
  /** The hosts present in the room now; its creator while nobody has entered it. */
  hostUids(roomId: string, creatorUid: string): readonly string[] | Promise<readonly string[]>;
  /** Whether a host removed the user from the room. */
  isRemoved(roomId: string, uid: string): boolean | Promise<boolean>;
}

export const NOBODY_PRESENT: RoomPresence = {
  presentUids: () => [],
  hostUids: (_roomId, creatorUid) => [creatorUid],
  isRemoved: () => false,
};
