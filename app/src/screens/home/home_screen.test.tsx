/*
 * Exercises the home screen in the rendered app against the service from useRealService, from tab
 * switching to joining clubs and reading room cards. Most tests sign in through signedInHome and
 * act as the user would, while other users' clubs and rooms are made directly on the service.
 * Spies on joinClub let the calls through, so they count requests without changing the answers.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { config } from "../../config";
import { ApiAdaptor } from "../../services/adaptors/api_adaptor";
import {
  createClubOn,
  freshMobile,
  useRealService,
  type Credentials,
} from "../../testing_shell/real_service";
import { renderAppAs, signedInApp, stackNames } from "../../testing_shell/render_app";
import { overlayStore } from "../../widgets/toast/overlay_store";
import { NO_CLUBS_TEXT } from "./widgets/club_list_tab";
import { NO_ROOMS_TEXT } from "./widgets/room_list_tab";

const server = useRealService();

/**
 * Checking the stack first makes a sign-in that ended on another screen fail here, and not later
 * at a missing label.
 */
async function signedInHome(nickname: string): Promise<Credentials> {
  const auth = await signedInApp(server, nickname);
  expect(stackNames()).toEqual(["/home"]);
  return auth;
}

/**
 * Sends the text twice on purpose: the change updates the controlled field, and the submit event
 * carries its own copy, which is the one the screen hands to the model.
 */
async function submitCode(text: string) {
  const field = screen.getByLabelText("搜索圈子");
  await fireEvent.changeText(field, text);
  await fireEvent(field, "submitEditing", { nativeEvent: { text } });
}

describe("home screen", () => {
  test("a new user sees both empty texts; the tab bar switches the title", async () => {
    await signedInHome("新人");
    expect(await screen.findByText(NO_ROOMS_TEXT)).toBeTruthy();
    expect(screen.getByText("活动")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("圈子"));
    // The constant holds a Unicode line separator where the screen shows a newline, so it is
    // converted before the search.
    expect(await screen.findByText(NO_CLUBS_TEXT.replace("\u2028", "\n"))).toBeTruthy();
    expect(overlayStore.isLoading).toBe(false);
  });

  test("joining by code shows 已加入圈子, clears the field and lists the club", async () => {
    // The club belongs to a second user, so it can reach the reader's list through joining alone;
    // the code typed is the club's id.
    const owner = await server.signIn(freshMobile(), "圈主");
    const clubId = await createClubOn(server, owner, "周末读书会");
    await signedInHome("读者");
    await fireEvent.press(screen.getByLabelText("圈子"));
    await submitCode(clubId);
    expect(await screen.findByText("已加入圈子")).toBeTruthy();
    expect(await screen.findByText("周末读书会")).toBeTruthy();
    expect(screen.getByLabelText("搜索圈子").props.value).toBe("");
    expect(overlayStore.isLoading).toBe(false);
  });

  test("an unknown code shows 圈子不存在 and keeps the text", async () => {
    await signedInHome("路人");
    await fireEvent.press(screen.getByLabelText("圈子"));
    await submitCode("NOSUCHCLUB");
    expect(await screen.findByText("圈子不存在")).toBeTruthy();
    // The text stays after a failure so that a mistyped code can be corrected, unlike after a
    // successful join.
    expect(screen.getByLabelText("搜索圈子").props.value).toBe("NOSUCHCLUB");
    await waitFor(() => expect(overlayStore.isLoading).toBe(false));
  });

  test("the hidden code opens club creation without a service call; other text joins", async () => {
    await signedInHome("创建者");
    const join = jest.spyOn(ApiAdaptor, "joinClub");
    await fireEvent.press(screen.getByLabelText("圈子"));
    await submitCode(config.clubCreationCode);
    expect(join).not.toHaveBeenCalled();
    await waitFor(() => expect(stackNames()).toEqual(["/home", "/club/create"]));
    // Home now lies beneath the club creation screen and counts as hidden, so the query has to
    // include hidden elements.
    expect(screen.getByLabelText("搜索圈子", { includeHiddenElements: true }).props.value).toBe("");
    await fireEvent.press(screen.getByLabelText("返回"));
    await waitFor(() => expect(stackNames()).toEqual(["/home"]));
    // An empty field is submitted like any other text: it differs from the creation code, so it
    // goes to the service as a join.
    await submitCode("");
    await waitFor(() => expect(join).toHaveBeenCalledWith(""));
  });

  test("tapping the shown tab again shows loading for 500 ms and reloads that list", async () => {
    const auth = await signedInHome("常客");
    const owner = await server.signIn(freshMobile(), "另一位圈主");
    await fireEvent.press(screen.getByLabelText("圈子"));
    // The first tap changed the tab, which shows no loading; the second tap, on the tab already
    // open, is the one that does.
    expect(overlayStore.isLoading).toBe(false);
    // Joined behind the screen's back: only a reload shows it.
    const clubId = await createClubOn(server, owner, "深夜电台");
    await server.api.call("joinClub", { auth, path: { clubId }, body: {} });
    await fireEvent.press(screen.getByLabelText("圈子"));
    expect(overlayStore.isLoading).toBe(true);
    expect(await screen.findByText("深夜电台")).toBeTruthy();
    // Together with the wait below this allows up to about 850 ms after the list appears, enough
    // for a loading time of 500 ms to end.
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    await waitFor(() => expect(overlayStore.isLoading).toBe(false), { timeout: 400 });
  });

  test("a room card names its club and its participants", async () => {
    const host = await server.signIn(freshMobile(), "主持");
    const clubId = await createClubOn(server, host, "爵士乐迷");
    const viewer = await server.signIn(freshMobile(), "听众");
    await server.api.call("joinClub", { auth: viewer, path: { clubId }, body: {} });
    // The room exists before the viewer's app renders, so the first load brings it and no reload
    // is needed.
    await server.api.call("createRoom", { auth: host, body: { name: "周五爵士夜", clubId } });
    await renderAppAs(viewer);
    expect(await screen.findByText("周五爵士夜")).toBeTruthy();
    expect(screen.getByText("爵士乐迷")).toBeTruthy();
    // The pattern is tied to the end of the line, so it matches whatever names or total come
    // before the closing words.
    expect(screen.getAllByText(/正在参与$/).length).toBeGreaterThan(0);
  });
});
