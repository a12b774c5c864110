import { act, screen } from "@testing-library/react-native";
import { RoomContext } from "../room_context";
import { RoomSheetHost } from "../room_sheet";
import { RoomWidthContext } from "../room_width";
import { RecordingScreen } from "./recording_screen";
import { createRoomFixture, crowd, snapshotData, type RoomFixture } from "./room_fixture";
import { RoomPanel } from "../cards/room_panel";

/** A scripted room whose view model has opened its connection for a screen. */
export async function openScriptedRoom(): Promise<RoomFixture> {
  const fixture = createRoomFixture("s0");
  await fixture.vm.initSocketConnection(new RecordingScreen());
  return fixture;
}

/** The room page's panel over the fixture's room, inside the sheet host as the page draws it. */
export function PanelOf({ fixture, columnWidth }: { fixture: RoomFixture; columnWidth?: number }) {
  const panel = (
    <RoomSheetHost>
      <RoomPanel onMemberTap={() => {}} />
    </RoomSheetHost>
  );
  return (
    <RoomContext.Provider value={fixture.vm}>
      {columnWidth === undefined ? (
        panel
      ) : (
        <RoomWidthContext.Provider value={columnWidth}>{panel}</RoomWidthContext.Provider>
      )}
    </RoomContext.Provider>
  );
}

/** Joins the room to a crowd of speakers and listeners and waits for their profiles to be drawn. */
export async function fillRoom(fixture: RoomFixture, speakers: number, listeners: number) {
  await act(async () => {
    fixture.socket.deliver("connected", "", "", snapshotData(crowd(speakers, listeners)));
  });
  // Profiles arrive after the snapshot and are drawn in one batched redraw; let it land.
  await screen.findByText("用户l0");
}
