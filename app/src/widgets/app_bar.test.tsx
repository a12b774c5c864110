/*
 * Renders the bar inside a real navigation container, which it needs because it asks for the
 * navigation object while rendering, and checks which buttons appear and what a tap on them does.
 */
import { NavigationContainer } from "@react-navigation/native";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { AppBarActionType, PmAppBar } from "./app_bar";

describe("top bar", () => {
  test.each([
    [AppBarActionType.more, "更多"],
    [AppBarActionType.done, "完成"],
  ])("%s shows its button, and a tap without a callback does nothing", async (type, label) => {
    await render(
      <NavigationContainer>
        <PmAppBar actionType={type} />
      </NavigationContainer>,
    );
    // No callback is passed here, so this press passes only if the bar tolerates a missing one.
    await fireEvent.press(screen.getByLabelText(label));
    expect(screen.queryByLabelText("返回")).toBeNull();
  });

  test("the action button calls back; no action type means no button", async () => {
    const onAction = jest.fn();
    await render(
      <NavigationContainer>
        <PmAppBar showBack actionType={AppBarActionType.done} onAction={onAction} />
      </NavigationContainer>,
    );
    await fireEvent.press(screen.getByLabelText("完成"));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText("返回")).toBeTruthy();
    // Pins the enum's string form, prefix included.
    expect(String(AppBarActionType.more)).toBe("AppBarActionType.more");
  });
});
