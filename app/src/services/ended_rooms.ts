/**
 * Rooms this run has seen end (the room service closed them while the user was inside). The home
 * list reloads the moment the room screen closes, which can be before the service's room list
 * has caught up; a room remembered here is never offered again.
 */
const MAX_REMEMBERED = 200;
const ended = new Set<string>();

export const EndedRooms = {
  add(roomId: string): void {
    if (roomId === "") return;
    ended.delete(roomId);
    ended.add(roomId);
    // Oldest first: the set keeps insertion order.
    if (ended.size > MAX_REMEMBERED) ended.delete(ended.values().next().value as string);
  },

  has(roomId: string | undefined): boolean {
    return roomId !== undefined && ended.has(roomId);
  },
};
