/*
 * Checks the profile card through its rendered output: collapsed height, button order, fallback
 * texts, the one-way expansion and the two icon actions. Each case renders through showCard, which
 * supplies a default member and fixed insets, then reads the card's flattened style or its texts.
 * Fake timers let the expansion run to its end without real waiting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Dimensions, StyleSheet } from "react-native";

import type { PmUser } from "@pellomi/protocol";

import { DialogUtil } from "../utils/dialog_util";
import { ProfileDialog, type ProfileDialogAction } from "./profile_dialog";

const INSETS = { top: 47, bottom: 34 };

/**
 * The card's style is an array with animated values, so it is flattened to read the current
 * height, radius and padding as plain fields.
 */
function cardStyle() {
  return StyleSheet.flatten(screen.getByTestId("profile-dialog").props.style);
}

/**
 * Renders a card with a complete member unless the test passes its own, and returns the onClose
 * mock for the tests that check closing.
 */
async function showCard(
  actions: ProfileDialogAction[] = [],
  user: PmUser = {
    uid: "7",
    nickname: "阿梅",
    avatar: "http://127.0.0.1/images/a.jpg",
    bio: "喜欢爵士",
  },
) {
  const onClose = jest.fn();
  await render(
    <ProfileDialog user={user} actions={actions} openerInsets={INSETS} onClose={onClose} />,
  );
  return { onClose };
}

function action(label: string): ProfileDialogAction {
  return { label, onTap: jest.fn() };
}

describe("ProfileDialog", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // The base is 310 for the body, 44 for the profile button and 22 below, which makes 376; each
  // action adds 44 plus a 16-point gap. With the 34-point inset, two actions expect 530.
  it.each([
    [0, 376],
    [1, 436],
    [2, 496],
    [3, 556],
  ])(
    "with %i actions the collapsed card is %i points plus the bottom inset",
    async (count, height) => {
      await showCard(Array.from({ length: count }, (_, i) => action(`动作${i}`)));
      expect(cardStyle().height).toBe(height + INSETS.bottom);
      expect(cardStyle().borderTopLeftRadius).toBeGreaterThan(0);
      expect(cardStyle().paddingTop).toBe(0);
    },
  );

  it("shows only 查看个人资料 without actions, and the given actions after it in order", async () => {
    await showCard();
    // The card's body also reacts to taps but has no button role, so it is not in this list.
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual([
      "关闭",
      "查看头像",
      "查看个人资料",
    ]);

    const actions = [action("挪下去旁观"), action("设为主持人")];
    // The first card must go before the second is rendered, or the queries could still deal with
    // the old one.
    await screen.unmount();
    await showCard(actions);
    const labels = screen.getAllByRole("button").map((b) => b.props.accessibilityLabel);
    // Skips the close icon and the avatar, which come first in every card.
    expect(labels.slice(2)).toEqual(["查看个人资料", "挪下去旁观", "设为主持人"]);

    await fireEvent.press(screen.getByText("设为主持人"));
    expect(actions[1].onTap).toHaveBeenCalledTimes(1);
    expect(actions[0].onTap).not.toHaveBeenCalled();
  });

  it("names a member without nickname or bio with the fallback texts", async () => {
    await showCard([], { uid: "8", nickname: "", avatar: "", bio: undefined });
    expect(screen.getByText("Pellomi用户")).toBeTruthy();
    expect(screen.getByText("暂无介绍")).toBeTruthy();
  });

  it.each([
    ["the bio", "喜欢爵士"],
    ["查看个人资料", "查看个人资料"],
  ])("expands to the full screen, once, when %s is tapped", async (_what, target) => {
    const actions = [action("邀请上麦")];
    await showCard(actions);
    await fireEvent.press(screen.getByText(target));
    // 400 ms is well past the 200 ms expansion, so the values below are the final ones.
    await act(() => jest.advanceTimersByTime(400));

    const screenHeight = Dimensions.get("window").height;
    expect(cardStyle().height).toBe(screenHeight);
    expect(cardStyle().borderTopLeftRadius).toBe(0);
    expect(cardStyle().paddingTop).toBe(INSETS.top);
    expect(screen.queryByText("查看个人资料")).toBeNull();
    expect(screen.queryByText("邀请上麦")).toBeNull();
    expect(actions[0].onTap).not.toHaveBeenCalled();
    // The whole bio, no longer cut at four lines.
    expect(screen.getByText("喜欢爵士").props.numberOfLines).toBeUndefined();
  });

  it("keeps the bio to four lines while collapsed", async () => {
    await showCard();
    expect(screen.getByText("喜欢爵士").props.numberOfLines).toBe(4);
  });

  it("closes from the close icon and opens the large avatar from the avatar, without expanding", async () => {
    const showAvatar = jest.spyOn(DialogUtil, "showAvatarDialog").mockImplementation(() => {});
    const { onClose } = await showCard();

    await fireEvent.press(screen.getByLabelText("查看头像"));
    expect(showAvatar).toHaveBeenCalledWith("http://127.0.0.1/images/a.jpg!w_720");

    await fireEvent.press(screen.getByLabelText("关闭"));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The profile button exists only while the card is collapsed, so finding it shows that neither
    // tap reached the body.
    expect(screen.getByText("查看个人资料")).toBeTruthy();
  });
});
