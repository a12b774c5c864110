import { createContext, useContext } from "react";
import type { RoomViewModel } from "./view_models/room_view_model";

/** The one view model of the open room, provided by the room page to everything below it. */
export const RoomContext = createContext<RoomViewModel | null>(null);

export function useRoom(): RoomViewModel {
  const vm = useContext(RoomContext);
  if (!vm) throw new Error("room views must be placed inside the room page");
  return vm;
}
