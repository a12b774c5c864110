import { createContext, useContext } from "react";
import { useWindowDimensions } from "react-native";
import { phoneColumnWidth } from "../../widgets/phone_column";

/**
 * The width of the column the room screen sits in (not the window's: on a wide screen the app
 * keeps a phone-wide column), as the room screen measures it. Grids, tool row and live board
 * are laid out by it.
 */
export const RoomWidthContext = createContext<number | null>(null);

/** The room column's width; outside a room screen (a view drawn on its own), the column limit. */
export function useRoomWidth(): number {
  const measured = useContext(RoomWidthContext);
  const windowWidth = useWindowDimensions().width;
  return measured ?? phoneColumnWidth(windowWidth);
}
