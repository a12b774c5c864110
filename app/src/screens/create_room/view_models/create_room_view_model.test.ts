/*
 * Tests the view model without any screen, using the app's default dependencies and the service
 * that useRealService supplies. One signed-in user and two clubs are set up once and shared; each
 * test makes its own view model, so a choice never carries over between tests.
 */
import { defaultAppDeps } from "../../../app_deps_default";
import { preferences } from "../../../platform/preferences";
import { createClubOn, freshMobile, useRealService } from "../../../testing_shell/real_service";
import { Auth } from "../../../utils/auth";
import { CreateRoomViewModel } from "./create_room_view_model";

const server = useRealService();
/**
 * Filled in creation order, so index 0 is 爵士乐迷 and index 1 is 读书会; the tap table below relies on
 * this.
 */
const clubIds: string[] = [];

beforeAll(async () => {
  const auth = await server.signIn(freshMobile(), "建房人");
  for (const name of ["爵士乐迷", "读书会"]) clubIds.push(await createClubOn(server, auth, name));
  await preferences.load();
  // The view model is given no credentials of its own, so they are saved here before any test
  // makes one.
  Auth.saveCredentials(auth);
}, 60_000);

/** A view model whose club list has arrived. */
async function loaded(title: string): Promise<CreateRoomViewModel> {
  const vm = new CreateRoomViewModel(title, defaultAppDeps());
  // The constructor has already started the request, but its answer comes after an await, so this
  // listener is added in time. A failed load notifies nobody and would leave this waiting until
  // the test times out.
  await new Promise<void>((resolve) => vm.addListener(resolve));
  return vm;
}

describe("CreateRoomViewModel", () => {
  it("loads the user's clubs as soon as it is made, with nothing chosen", async () => {
    const vm = await loaded("");
    // Sorted because the order in which the service lists the clubs is not part of this check.
    expect(vm.clubs.map((club) => club.name).sort()).toEqual(["爵士乐迷", "读书会"]);
    expect(vm.selectedClubId).toBe("");
  });

  it.each([
    { taps: [0], chosen: 0 },
    { taps: [0, 0], chosen: null },
    { taps: [0, 1], chosen: 1 },
    { taps: [0, 1, 1], chosen: null },
    { taps: [0, 0, 0], chosen: 0 },
  ])("tapping clubs $taps leaves club $chosen chosen", async ({ taps, chosen }) => {
    const vm = await loaded("");
    const notified = jest.fn();
    // Added after loading, so the count holds taps alone. Taps 0, 1, 1 go from none to club 0, to
    // club 1 and back to none, with three notifications.
    vm.addListener(notified);
    for (const index of taps) vm.selectClub(clubIds[index]);
    expect(vm.selectedClubId).toBe(chosen === null ? "" : clubIds[chosen]);
    expect(notified).toHaveBeenCalledTimes(taps.length);
  });

  it("creates the room in the chosen club, with an empty title as given, and fills its ticket", async () => {
    const vm = await loaded("");
    vm.selectClub(clubIds[1]);
    const room = await vm.createRoom();
    expect(room?.roomId).toEqual(expect.any(String));
    expect(room?.name).toBe("");
    expect(room?.clubResult?.clubId).toBe(clubIds[1]);
    expect(room?.token).toEqual(expect.stringMatching(/.+/));
  });

  it("resolves to no room when the service refuses, and keeps the choice", async () => {
    const vm = await loaded("不存在的圈子");
    // The view model does not check the id against its list, so this unknown one reaches the
    // service and provokes the refusal.
    vm.selectClub("NOSUCHCLUB");
    await expect(vm.createRoom()).resolves.toBeUndefined();
    expect(vm.selectedClubId).toBe("NOSUCHCLUB");
  });
});
