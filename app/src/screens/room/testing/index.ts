// The room screen's parts and a scripted room, for the render benchmark ("@pellomi/app/room-testing").
export { RoomPanel } from "../cards/room_panel";
export { RoomContext } from "../room_context";
export { RoomSheetHost } from "../room_sheet";
export * from "./room_fixture";
