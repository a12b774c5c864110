// A scripted room and the room panel drawn over it, for the render benchmark ("@pellomi/app/room-testing").
export * from "./room_fixture";
export * from "./room_panel_harness";
