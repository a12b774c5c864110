import { PmError, type ApiResult, type PmClubResult, type PmResultList } from "@pellomi/protocol";

import { CreateRoomViewModel, type CreateRoomViewModelApi } from "./create_room_view_model";

type ClubList = ApiResult<PmResultList<PmClubResult>>;

/** A service stand-in that records what the view model asks for. */
function fakeApi(clubs: ClubList | Error) {
  const calls: string[] = [];
  const api: CreateRoomViewModelApi = {
    getClubs: async () => {
      calls.push("getClubs");
      if (clubs instanceof Error) throw clubs;
      return clubs;
    },
    createRoom: async (name, clubId) => {
      calls.push(`createRoom ${JSON.stringify(name)} ${clubId}`);
      return { result: { roomId: "r1", name, clubResult: { clubId } } };
    },
    getRoomToken: async (roomId) => {
      calls.push(`getRoomToken ${roomId}`);
      return { result: { token: `ticket-of-${roomId}` } };
    },
  };
  return { api, calls };
}

const twoClubs: ClubList = {
  result: {
    list: [
      { clubResult: { clubId: "c1", name: "爵士" } },
      {},
      undefined,
      { clubResult: { clubId: "c2", name: "读书" } },
    ],
  },
};

async function settled(vm: CreateRoomViewModel) {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return vm;
}

describe("CreateRoomViewModel", () => {
  it("loads the user's clubs at once, skipping items without a club, in order", async () => {
    const { api, calls } = fakeApi(twoClubs);
    const vm = new CreateRoomViewModel("周末聊聊", api);
    const notified = jest.fn();
    vm.addListener(notified);
    await settled(vm);
    expect(calls).toEqual(["getClubs"]);
    expect(vm.clubs.map((c) => c.clubId)).toEqual(["c1", "c2"]);
    expect(notified).toHaveBeenCalled();
    expect(vm.selectedClubId).toBe("");
  });

  it("keeps the list empty when the clubs cannot be loaded", async () => {
    const vm = await settled(new CreateRoomViewModel("", fakeApi(new PmError(500, "unknown")).api));
    expect(vm.clubs).toEqual([]);
  });

  it.each([
    { taps: ["c1"], selected: "c1" },
    { taps: ["c1", "c1"], selected: "" },
    { taps: ["c1", "c2"], selected: "c2" },
    { taps: ["c1", "c2", "c2"], selected: "" },
    { taps: ["c1", "c1", "c1"], selected: "c1" },
  ])("tapping $taps leaves $selected chosen", async ({ taps, selected }) => {
    const vm = await settled(new CreateRoomViewModel("", fakeApi(twoClubs).api));
    const notified = jest.fn();
    vm.addListener(notified);
    for (const clubId of taps) vm.selectClub(clubId);
    expect(vm.selectedClubId).toBe(selected);
    expect(notified).toHaveBeenCalledTimes(taps.length);
  });

  it("creates the room in the chosen club with the title as given and fills its ticket", async () => {
    const { api, calls } = fakeApi(twoClubs);
    const vm = await settled(new CreateRoomViewModel("", api));
    vm.selectClub("c2");
    const room = await vm.createRoom();
    expect(calls.slice(1)).toEqual(['createRoom "" c2', "getRoomToken r1"]);
    expect(room).toMatchObject({ roomId: "r1", name: "", token: "ticket-of-r1" });
  });

  it("resolves to no room when the ticket cannot be had", async () => {
    const { api } = fakeApi(twoClubs);
    api.getRoomToken = async () => {
      throw new PmError(400000, "活动不存在");
    };
    const vm = await settled(new CreateRoomViewModel("t", api));
    vm.selectClub("c1");
    await expect(vm.createRoom()).resolves.toBeUndefined();
    expect(vm.selectedClubId).toBe("c1");
  });
});
