// Each part of a speaker card observes only its own slice: volume reports must redraw only the
// badges whose state changed, never the grids, names, avatars, rings or bubbles.
import { act, render, screen } from "@testing-library/react-native";
import { crowd, type RoomFixture } from "../testing/room_fixture";
import { fillRoom, openScriptedRoom, PanelOf } from "../testing/room_panel_harness";

// Stands in for the native WebRTC module, which cannot run under Jest.
jest.mock("react-native-webrtc", () => ({ mediaDevices: {} }));

// Every card part is wrapped with a counter of its renders, per member.
jest.mock("./host_card_parts", () =>
  jest
    .requireActual("../testing/counted_parts")
    .withRenderCounts(jest.requireActual("./host_card_parts"), [
      "HostRing",
      "HostAvatar",
      "HostNameRow",
      "HostStatusBadge",
      "HostBubble",
    ]),
);
jest.mock("./audience_card_parts", () =>
  jest
    .requireActual("../testing/counted_parts")
    .withRenderCounts(jest.requireActual("./audience_card_parts"), ["AudienceCardBody"]),
);

/**
 * The wrapped modules carry a map of render counts, keyed by part name and ruid, such as
 * "HostRing:103".
 */
const hostParts = jest.requireMock("./host_card_parts") as { renders: Map<string, number> };
const audienceParts = jest.requireMock("./audience_card_parts") as { renders: Map<string, number> };

function allRenders(): Map<string, number> {
  // Copies both maps, so a snapshot stays fixed while later renders go on counting. Part names
  // differ between the two modules, so no key overwrites another.
  return new Map([...hostParts.renders, ...audienceParts.renders]);
}

/**
 * A part missing from the snapshot counts from zero, so new mounts show up too. Unchanged parts
 * are left out, which makes an empty object mean that nothing was rendered.
 */
function rendersSince(before: Map<string, number>): Record<string, number> {
  const changed: Record<string, number> = {};
  for (const [key, count] of allRenders()) {
    const delta = count - (before.get(key) ?? 0);
    if (delta !== 0) changed[key] = delta;
  }
  return changed;
}

/**
 * The panel is mounted before the members arrive, so filling the room runs through the live update
 * path. Snapshots must be taken after this returns.
 */
async function openCrowdedRoom(speakers: number, listeners: number): Promise<RoomFixture> {
  const fixture = await openScriptedRoom();
  await render(<PanelOf fixture={fixture} />);
  await fillRoom(fixture, speakers, listeners);
  return fixture;
}

describe("render cost of volume reports", () => {
  it("redraws only the badge of the one speaker whose voice state changes", async () => {
    const { engine } = await openCrowdedRoom(13, 300);
    expect(screen.getAllByText(/^用户s/)).toHaveLength(13);
    // The audience grid mounts only the rows near the visible part of the page.
    const listeners = screen.getAllByText(/^用户l/).length;
    expect(listeners).toBeGreaterThan(0);
    expect(listeners).toBeLessThan(300);
    const before = allRenders();
    // Every mounted card is counted: 13 speaker cards of five parts each, and the listener cards.
    expect(before.size).toBe(13 * 5 + listeners);

    const target = 105;
    for (let i = 0; i < 40; i += 1) {
      const volumes = crowd(13, 0).map((m) => ({ uid: m.ruid, volume: 0 }));
      // Even passes report 120 and odd ones 0, so the speaker's state flips on each of the 40
      // passes, starting from silence.
      volumes.find((v) => v.uid === target)!.volume = i % 2 === 0 ? 120 : 0;
      await act(() => engine.handler.audioVolumeIndication?.(volumes, 120));
      expect(screen.queryAllByTestId("badge-speaking")).toHaveLength(i % 2 === 0 ? 1 : 0);
    }

    // Compares the whole object, so one extra render of any other part fails the test just as a
    // missed badge would.
    expect(rendersSince(before)).toEqual({ [`HostStatusBadge:${target}`]: 40 });
  });

  it("redraws nothing for reports that change no value", async () => {
    const { engine } = await openCrowdedRoom(13, 300);
    const volumes = crowd(13, 0).map((m) => ({ uid: m.ruid, volume: m.ruid === 103 ? 80 : 0 }));
    // This first report brings in the volumes; only the ten identical ones after the snapshot are
    // measured.
    await act(() => engine.handler.audioVolumeIndication?.(volumes, 80));
    const before = allRenders();
    for (let i = 0; i < 10; i += 1)
      await act(() => engine.handler.audioVolumeIndication?.(volumes, 80));
    expect(rendersSince(before)).toEqual({});
  });

  it("moves the live board ring and badge between two cards only", async () => {
    const { socket } = await openCrowdedRoom(13, 300);
    await act(() => socket.deliver("live", "s3", "up", ""));
    // Taken once s3 is already on the board, so only the move to s7 is counted: one ring and one
    // badge go off at 103, and one of each comes on at 107.
    const before = allRenders();
    await act(() => socket.deliver("live", "s7", "up", ""));
    expect(rendersSince(before)).toEqual({
      "HostRing:103": 1,
      "HostStatusBadge:103": 1,
      "HostRing:107": 1,
      "HostStatusBadge:107": 1,
    });
    // Render counts alone would not show that the old card was cleared, so the marks on screen are
    // counted as well.
    expect(screen.getAllByTestId("host-ring-on")).toHaveLength(1);
    expect(screen.getAllByTestId("badge-live")).toHaveLength(1);
  });
});
