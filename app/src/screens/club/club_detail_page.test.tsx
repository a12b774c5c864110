/*
 * Exercises the club detail screen in the rendered app against the service supplied by
 * `useRealService`. The helpers prepare members and clubs through API calls; each test then signs
 * a viewer in, reaches the page from the clubs tab or by a direct push, and checks the screen, the
 * page stack or the service's own data.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { AppNavigator } from "../../app_navigator";
import {
  createClubOn,
  freshMobile,
  useRealService,
  type Credentials,
} from "../../testing_shell/real_service";
import { renderAppAs, stackNames } from "../../testing_shell/render_app";
import { overlayStore } from "../../widgets/toast/overlay_store";

const server = useRealService();

/**
 * Signs in with a fresh mobile number under the given nickname. The profile is updated only when a
 * bio is given, even an empty one.
 */
async function member(nickname: string, bio?: string): Promise<Credentials> {
  const auth = await server.signIn(freshMobile(), nickname);
  if (bio !== undefined) {
    const me = await server.api.call("getProfile", { auth, path: { uid: auth.uid } });
    // The current avatar is read first and sent back with the update, so that adding a bio does
    // not change it.
    const avatar = (me.json.result as { avatar?: string }).avatar ?? "";
    await server.api.call("updateProfile", { auth, body: { nickname, avatar, bio } });
  }
  return auth;
}

/** A club founded by `owner` and joined by `others`, in that order. */
async function club(name: string, owner: Credentials, others: Credentials[]): Promise<string> {
  const clubId = await createClubOn(server, owner, name);
  for (const auth of others) {
    // Each join is awaited before the next starts, which makes the join order follow the array.
    await server.api.call("joinClub", { auth, path: { clubId }, body: {} });
  }
  return clubId;
}

/** Signs `viewer` in and opens the club's detail screen from the clubs tab. */
async function openFromClubsTab(viewer: Credentials, clubName: string) {
  await renderAppAs(viewer);
  await fireEvent.press(screen.getByLabelText("圈子"));
  await fireEvent.press(await screen.findByLabelText(clubName));
  await waitFor(() => expect(stackNames()).toEqual(["/home", "/club/detail"]));
  // The stack can change before the page has drawn, so the members heading is awaited as well.
  await screen.findByText("圈子成员");
}

describe("club detail", () => {
  test("lists the members and opens the tapped member's card without room actions", async () => {
    const owner = await member("圈主");
    const second = await member("二号");
    const third = await member("三号", "喜欢深夜电台");
    await club("深夜电台", owner, [second, third]);
    await openFromClubsTab(owner, "深夜电台");

    expect(await screen.findByLabelText("三号")).toBeTruthy();
    expect(screen.getByText("3人")).toBeTruthy();
    // `getByLabelText` throws on a missing or repeated label, so this lookup already proves that
    // each member has exactly one row.
    const rows = ["圈主", "二号", "三号"].map((name) => screen.getByLabelText(name));
    expect(rows).toHaveLength(3);

    await fireEvent.press(screen.getByLabelText("三号"));
    // The nickname also appears in the list behind the card, so the queries are narrowed to the
    // dialog.
    const card = within(await screen.findByTestId("profile-dialog"));
    expect(card.getByText("三号")).toBeTruthy();
    expect(card.getByText("喜欢深夜电台")).toBeTruthy();
    const labels = card.getAllByRole("button").map((b) => b.props.accessibilityLabel);
    // Comparing the whole ordered list makes any additional button, such as a room action, fail
    // the test.
    expect(labels).toEqual(["关闭", "查看头像", "查看个人资料"]);
  });

  test("keeps the handed-over club when it cannot be loaded, and stays when leaving fails", async () => {
    const viewer = await member("路人");
    await renderAppAs(viewer);
    await act(() => {
      // The page is pushed directly with an id the service does not know, so both loading and
      // leaving fail while the handed-over name and count remain to be checked.
      void AppNavigator.push("/club/detail", {
        club: { clubId: "NOSUCHCLUB", name: "幽灵圈", memberTotal: 12 },
      });
    });
    expect(await screen.findByText("圈子成员")).toBeTruthy();
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));
    // The additional 300 ms gives a late response time to arrive; if it overwrote the club, the
    // next two checks would catch it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByText("幽灵圈")).toBeTruthy();
    expect(screen.getByText("12人")).toBeTruthy();

    await fireEvent.press(screen.getByLabelText("更多"));
    await fireEvent.press(await screen.findByText("退出圈子"));
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(stackNames()).toEqual(["/home", "/club/detail"]);
  });

  test("replaces the handed-over club by the service's copy", async () => {
    const owner = await member("老板");
    const clubId = await club("周末读书会", owner, [await member("读者")]);
    await renderAppAs(owner);
    await act(() => {
      // The count of 99 is deliberately wrong. The club has an owner and one reader, so "2人" can
      // come only from the loaded copy.
      void AppNavigator.push("/club/detail", {
        club: { clubId, name: "周末读书会", memberTotal: 99 },
      });
    });
    expect(await screen.findByText("2人")).toBeTruthy();
    expect(screen.queryByText("99人")).toBeNull();
  });

  test("退出圈子 leaves at once and returns to the home screen", async () => {
    const owner = await member("发起人");
    const leaver = await member("过客");
    const clubId = await club("短暂的圈子", owner, [leaver]);
    await openFromClubsTab(leaver, "短暂的圈子");

    await fireEvent.press(screen.getByLabelText("更多"));
    expect(await screen.findByText("邀请新成员")).toBeTruthy();
    await fireEvent.press(screen.getByText("退出圈子"));
    await waitFor(() => expect(stackNames()).toEqual(["/home"]));
    expect(overlayStore.isLoading).toBe(false);

    // Asks the service as the remaining owner, proving that the membership ended there and not
    // just on the screen. A count of 100 leaves ample room for a member who wrongly remained.
    const members = await server.api.call("getClubMembers", {
      auth: owner,
      path: { clubId },
      query: { lastId: "", count: "100" },
    });
    const list = (members.json.result as { list?: { userProfileResult?: { uid?: string } }[] })
      .list;
    expect(list?.map((item) => item.userProfileResult?.uid)).toEqual([owner.uid]);
  });
});
