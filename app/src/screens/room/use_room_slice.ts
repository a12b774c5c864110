import { useViewModel } from "../../view_models/use_view_model";
import { useRoom } from "./room_context";
import type { RoomViewModel } from "./view_models/room_view_model";

/** Observes one slice of the open room; the calling view redraws only when the slice changes. */
export function useRoomSlice<T>(
  select: (vm: RoomViewModel) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useViewModel(useRoom(), select, isEqual);
}
