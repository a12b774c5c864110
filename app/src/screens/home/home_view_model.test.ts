// The home screen's room opening over fake services: what the service answers decides whether
// the room opens, leaves the list or sends the user to the club-code field.
import { PmError, type PmRoom } from "@pellomi/protocol";
import type { FakeAppParts } from "../../testing/fake_app_deps";
import { fakeAppDeps } from "../../testing/fake_app_deps";
import { CLUBS_TAB, HomeViewModel, ROOMS_TAB } from "./home_view_model";

/**
 * The room that every test starts from; its id "r1" is reused by the link tests, so a wrongly
 * removed room shows up in the list they compare.
 */
const listed: PmRoom = { roomId: "r1", name: "周五夜聊" };

/**
 * Puts each room under `roomResult` inside `result.list`, the nesting that the view model's
 * getRooms hands to collectRooms.
 */
function roomList(...rooms: PmRoom[]) {
  return { result: { list: rooms.map((roomResult) => ({ roomResult })) } };
}

/** A home view model over fake services whose room list holds `listed`. */
async function home(api: Record<string, jest.Mock>) {
  const pushes: [string, unknown][] = [];
  const toasts: string[] = [];
  // Showing a layer adds one and calling its closer takes one off, so a final 0 means that as many
  // layers were closed as were opened.
  const loading = { open: 0 };
  const ended: string[] = [];
  const getRooms = jest.fn(async () => roomList(listed));
  // The fakes answer only the fields the view model reads.
  const parts = {
    api: { getRooms, ...api },
    dialogs: {
      showLoadingToast: () => {
        loading.open += 1;
        return () => (loading.open -= 1);
      },
      showMessageToast: (text: string) => void toasts.push(text),
    },
    navigator: {
      // The push settles at once, as if the room page closed immediately, so goToRoom gets to its
      // reload before the awaited call returns.
      push: async (name: string, argument?: unknown) => void pushes.push([name, argument]),
    },
    endedRooms: { add: (id: string) => void ended.push(id), has: () => false },
  } as unknown as FakeAppParts;
  const vm = new HomeViewModel(fakeAppDeps(parts));
  // This load puts `listed` into `rooms`; nothing is filtered out because the fake `has` answers
  // false for each id.
  await vm.getRooms();
  // Forgets the loading call above but keeps the fake's answer, so a later count of 1 is the
  // reload after the room page and nothing else.
  getRooms.mockClear();
  return { vm, getRooms, pushes, toasts, loading, ended };
}

describe("opening a listed room", () => {
  test("a ticket opens the room with it, and the list reloads once the room is closed", async () => {
    const getRoomToken = jest.fn(async () => ({ result: { token: "ticket" } }));
    const h = await home({ getRoomToken });
    await h.vm.goToRoom("r1", listed);
    expect(getRoomToken).toHaveBeenCalledWith("r1");
    expect(h.pushes).toEqual([["/room", { room: { ...listed, token: "ticket" } }]]);
    // The reload is started without being awaited, yet getRooms calls the api before its first
    // await, so the call is already counted here.
    expect(h.getRooms).toHaveBeenCalledTimes(1);
    expect(h.loading.open).toBe(0);
  });

  // The columns after the name are the code, the message, the rooms left and the toasts shown.
  // With 400000 and an empty message, `error.message || SERVICE_TEXTS.unknownError` picks the
  // fallback; with 500000 the view model skips both the toast and the removal.
  test.each([
    [
      "a refusal of the room (400000) drops it from the list",
      400000,
      "活动已结束",
      [],
      ["活动已结束"],
    ],
    ["a refusal without a text says 未知错误", 400000, "", [], ["未知错误"]],
    ["any other failure keeps the list as it was", 500000, "服务繁忙", [listed], []],
  ])("%s", async (_name, code, message, rooms, toasts) => {
    const h = await home({
      getRoomToken: jest.fn(async () => {
        throw new PmError(code, message);
      }),
    });
    await h.vm.goToRoom("r1", listed);
    expect(h.pushes).toEqual([]);
    expect(h.vm.rooms).toEqual(rooms);
    expect(h.toasts).toEqual(toasts);
    expect(h.loading.open).toBe(0);
  });
});

describe("opening a room link", () => {
  test("a room the service returns with a ticket opens under the link's id", async () => {
    const h = await home({
      getRoom: jest.fn(async () => ({ result: { name: "链接房", token: "t" } })),
    });
    await h.vm.openRoomLink("r9");
    // The answer carries no id of its own, so the view model adds the one from the link; the
    // ticket comes with the room, without a getRoomToken call.
    expect(h.pushes).toEqual([["/room", { room: { name: "链接房", token: "t", roomId: "r9" } }]]);
  });

  // Each row fails with the same code 400000, so the message alone decides the outcome. The first
  // moves the tab from 0 to 1, the second records "r1" as ended and empties the list, and the
  // third matches neither text.
  test.each([
    [
      "another club's room shows the club-code field",
      "你还不是这个圈子的成员",
      CLUBS_TAB,
      [listed],
      [],
    ],
    ["an ended room is remembered and leaves the list", "活动已结束", ROOMS_TAB, [], ["r1"]],
    ["any other refusal changes nothing", "活动不存在", ROOMS_TAB, [listed], []],
  ])("%s", async (_name, message, tab, rooms, ended) => {
    const h = await home({
      getRoom: jest.fn(async () => {
        throw new PmError(400000, message);
      }),
    });
    await h.vm.openRoomLink("r1");
    expect(h.pushes).toEqual([]);
    expect(h.vm.selectedTab).toBe(tab);
    expect(h.vm.rooms).toEqual(rooms);
    expect(h.ended).toEqual(ended);
    expect(h.loading.open).toBe(0);
  });

  test("an answer without a ticket opens nothing", async () => {
    const h = await home({ getRoom: jest.fn(async () => ({ result: { name: "无票" } })) });
    await h.vm.openRoomLink("r1");
    // The missing token ends openRoomLink after the loading layer is closed and before the push.
    expect(h.pushes).toEqual([]);
  });
});
