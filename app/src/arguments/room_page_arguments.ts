import type { PmRoom } from "../models/records";

/** The room to open; its `token` already holds the room ticket's token. */
export interface RoomPageArguments {
  room: PmRoom;
}

export function isRoomPageArguments(value: unknown): value is RoomPageArguments {
  if (typeof value !== "object" || value === null) return false;
  const room = (value as Record<string, unknown>).room;
  return typeof room === "object" && room !== null && !Array.isArray(room);
}
