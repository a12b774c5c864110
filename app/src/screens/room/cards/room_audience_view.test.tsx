// A crowded audience inside the room panel: only rows near the visible part are mounted, they
// follow the scroll offset, stay in ascending ruid order, and arrivals out of sight redraw
// none of the mounted cards.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { audienceGridGeometry } from "../room_layout";
import type { RoomFixture } from "../testing/room_fixture";
import { fillRoom, openScriptedRoom, PanelOf } from "../testing/room_panel_harness";
import { MEMBER_REDRAW_MS } from "../view_models/room_view_model";

jest.mock("react-native-webrtc", () => ({ mediaDevices: {} }));

jest.mock("./audience_card_parts", () =>
  jest
    .requireActual("../testing/counted_parts")
    .withRenderCounts(jest.requireActual("./audience_card_parts"), ["AudienceCardBody"]),
);
const parts = jest.requireMock("./audience_card_parts") as { renders: Map<string, number> };
/** Audience card bodies drawn so far, of any member. */
const cardRenders = () => [...parts.renders.values()].reduce((sum, n) => sum + n, 0);

const LISTENERS = 2000;
const VIEWPORT = 800;
const GRID_TOP = 600;
// The room column the grids are measured by (the room screen hands it down).
const COLUMN_WIDTH = 480;
const geometry = audienceGridGeometry(COLUMN_WIDTH);
const pitch = geometry.cellHeight + geometry.rowGap;

async function openRoom(): Promise<RoomFixture> {
  const fixture = await openScriptedRoom();
  await render(<PanelOf fixture={fixture} columnWidth={COLUMN_WIDTH} />);
  await fillRoom(fixture, 1, LISTENERS);
  await fireEvent(screen.getByTestId("room-column"), "layout", {
    nativeEvent: { layout: { x: 0, y: 0, width: COLUMN_WIDTH, height: VIEWPORT } },
  });
  await fireEvent(screen.getByTestId("room-audience"), "layout", {
    nativeEvent: { layout: { x: 0, y: GRID_TOP, width: COLUMN_WIDTH - 40, height: 0 } },
  });
  return fixture;
}

/** Listener numbers (l<i> has ruid 10000 + i) of the mounted audience cards, in tree order. */
function mountedListeners(): number[] {
  return screen
    .getAllByText(/^用户l\d+$/)
    .map((t) => Number(/\d+$/.exec(String(t.props.children))![0]));
}

async function scrollTo(y: number) {
  await fireEvent.scroll(screen.getByTestId("room-column"), {
    nativeEvent: { contentOffset: { x: 0, y } },
  });
}

/** The listener whose card is at the top left of the visible part at scroll offset `y`. */
const firstVisible = (y: number) => Math.floor((y - GRID_TOP) / pitch) * geometry.columns;

describe("audience grid of a crowded room", () => {
  it("mounts a contiguous run of cards around the visible part and follows the scroll", async () => {
    await openRoom();
    // Three screens of rows at most (one above, one visible, one below), plus partial rows.
    const limit = (Math.ceil((3 * VIEWPORT) / pitch) + 2) * geometry.columns;
    for (const y of [0, 20_000, 60_000, 20_000]) {
      await scrollTo(y);
      const shown = mountedListeners();
      expect(shown.length).toBeLessThanOrEqual(limit);
      expect(shown).toEqual(shown.map((_, i) => shown[0] + i));
      if (y > 0) {
        expect(shown).toContain(firstVisible(y));
        expect(shown).toContain(firstVisible(y + VIEWPORT - 1));
        expect(shown[0]).toBeGreaterThan(0);
      } else {
        expect(shown[0]).toBe(0);
      }
    }
    // The grid keeps the height of all its rows, so the page scrolls over the whole audience.
    const rows = Math.ceil(LISTENERS / geometry.columns);
    expect(screen.getByTestId("room-audience")).toHaveStyle({
      height: rows * pitch - geometry.rowGap,
    });
  });

  it("redraws no mounted card for arrivals out of sight, and shifts the run for one in it", async () => {
    const { socket, vm } = await openRoom();
    await scrollTo(20_000);
    const before = mountedListeners();
    const renders = cardRenders();
    const changes = vm.changeCount;
    await act(async () => {
      for (let i = 0; i < 200; i += 1)
        socket.deliver(
          "connection",
          `n${i}`,
          "join",
          JSON.stringify({ ruid: 50_000 + i, role: 0, createTime: 1 }),
        );
    });
    await waitFor(() => {
      expect(vm.members.get(50_199)?.nickname).toBe("用户n199");
      expect(vm.changeCount).toBeGreaterThan(changes);
    });
    // Any later batch (profiles that came after the first redraw) lands too.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2 * MEMBER_REDRAW_MS)));
    expect(vm.numAudience).toBe(LISTENERS + 200);
    expect(mountedListeners()).toEqual(before);
    // The newcomers' profiles landed too; none of them is on screen, nothing redrew.
    expect(cardRenders()).toBe(renders);

    // Someone above the visible rows leaves: every card moves one place up the grid.
    await act(async () => socket.deliver("connection", "l3", "leave", ""));
    const after = mountedListeners();
    expect(after).toEqual(after.map((_, i) => after[0] + i));
    expect(after).toContain(firstVisible(20_000) + 1);
    expect(after).not.toContain(3);
  });
});
