/*
 * Runs the set-up page inside the rendered app, pushed on top of the login screen, and works it
 * through its accessibility labels. The photo permission and the picker are spied on, so each test
 * chooses what the phone answers.
 */
import "react-native-gesture-handler/jestSetup";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { AppNavigator } from "../../app_navigator";
import { imagePicker } from "../../platform/image_picker";
import { permissions } from "../../platform/permissions";
import { renderApp, stackNames } from "../../testing_shell/render_app";
import { NOT_READY_COLOR, READY_COLOR } from "../../widgets/next_button";

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Puts the real console, permission and picker functions back, so one test's answers do not reach
// the next.
afterEach(() => jest.restoreAllMocks());

async function openSetUp() {
  await renderApp("");
  await act(async () => void AppNavigator.push("/profile/init"));
  // Waits until the page is on the stack, since the tests look up its controls right after this.
  await waitFor(() => expect(stackNames()).toEqual(["/login", "/profile/init"]));
}

/**
 * The button's style is an array with the colour in its last entry, so it is flattened first.
 * Being a function, it reads the current colour at each call.
 */
const registerColor = () =>
  StyleSheet.flatten(screen.getByTestId("register-button").props.style).backgroundColor;

describe("profile set-up screen", () => {
  test("the register button turns dark with an avatar and a nickname, grey again without the name", async () => {
    // The photo library is the phone's: its answer is the one thing replaced here.
    jest.spyOn(permissions, "status").mockResolvedValue("undetermined");
    jest.spyOn(imagePicker, "pickFromLibrary").mockResolvedValue({ uri: "file:///me.jpg" });
    await openSetUp();
    expect(registerColor()).toBe(NOT_READY_COLOR);
    await fireEvent.press(screen.getByLabelText("选择头像"));
    await fireEvent.changeText(screen.getByLabelText("设置你的昵称"), "小明");
    // The avatar arrives only after the permission and the picker have both been awaited, hence
    // the wait; clearing the name below changes the state at once.
    await waitFor(() => expect(registerColor()).toBe(READY_COLOR));
    await fireEvent.changeText(screen.getByLabelText("设置你的昵称"), "");
    expect(registerColor()).toBe(NOT_READY_COLOR);
  });

  test("a denied photo permission shows the prompt instead of the picker", async () => {
    jest.spyOn(permissions, "status").mockResolvedValue("denied");
    // This spy has no answer of its own and only records calls, as chooseAvatar should return
    // before it gets to the picker.
    const picker = jest.spyOn(imagePicker, "pickFromLibrary");
    await openSetUp();
    await fireEvent.press(screen.getByLabelText("选择头像"));
    expect(await screen.findByText("开启相册权限？")).toBeTruthy();
    expect(screen.getByText("你需要开启相册权限才可以继续")).toBeTruthy();
    expect(picker).not.toHaveBeenCalled();
  });
});
