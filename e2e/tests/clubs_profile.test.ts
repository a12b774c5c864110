/**
 * Clubs, room creation and the own profile, through the real web client and the real service:
 * A founds a club with a cover through the hidden code and passes its code on, B joins with it,
 * A opens a club room and a public room, B leaves the club, A edits the profile.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";

import {
  completeProfileThroughUi,
  signInThroughUi,
  startHarness,
  waitForLoadingToEnd,
  type Harness,
  type Phone,
} from "../src/harness";
import { button, openCreateRoomSheet, roomCard, restingBox } from "../src/home_ui";
import { solidPicture } from "../src/pictures";

const CLUB_CREATION_CODE = "创建新的圈子";
const CLUB_NAME = "爵士夜";
const CLUB_ROOM_TITLE = "圈内夜话";
const PUBLIC_ROOM_TITLE = "公开聊聊";

/** A text toast with exactly this text shows. */
async function seeToast(page: Page, text: string) {
  await page.getByText(text, { exact: true }).last().waitFor();
}

/** Taps the tab; taps it a second time to reload its list when it is already selected. */
async function reloadTab(page: Page, tab: "活动" | "圈子") {
  await page.getByRole("tab", { name: tab }).click();
  await page.getByRole("tab", { name: tab }).click();
  await waitForLoadingToEnd(page);
}

/** Sends a club code (or the hidden creation code) from the club tab's search field. */
async function searchClubs(page: Page, code: string) {
  await page.getByRole("tab", { name: "圈子" }).click();
  const codeField = page.getByLabel("搜索圈子", { exact: true });
  await codeField.fill(code);
  await codeField.press("Enter");
}

/** Creates a room from the home screen's sheet and waits for the room screen. */
async function createRoomFromHome(
  page: Page,
  title: string,
  clubName?: string,
  screenshot?: (name: string) => Promise<unknown>,
) {
  await page.getByRole("tab", { name: "活动" }).click();
  const sheet = await openCreateRoomSheet(page, title);
  // One title line: 212 + 22 points (no bottom inset in a browser).
  assert.equal(Math.round((await restingBox(sheet)).height), 234);
  if (clubName) {
    await button(page, "仅圈子").click();
    await sheet.getByText("指定圈子的人", { exact: true }).waitFor();
    await screenshot?.("create-room-sheet-club");
    await button(page, "下一步").click();
    await page.getByText("选择圈子", { exact: true }).waitFor();
    await page.getByText("指定一个你要发起活动的圈子").waitFor();
    await button(page, clubName).click();
    await screenshot?.("create-room-club-choice");
  }
  await button(page, "创建").click();
  await waitForLoadingToEnd(page);
  await page.getByText(title, { exact: true }).first().waitFor();
  await page.getByTestId("create-room-dialog").waitFor({ state: "detached" });
}

describe("clubs, room creation and the profile page", () => {
  let harness: Harness;
  let a: Phone;
  let b: Phone;
  let clubCode = "";

  before(async () => {
    harness = await startHarness();
    a = await harness.openPhone("club-founder");
    b = await harness.openPhone("club-joiner");
    await signInThroughUi(a.page, harness.server, "13900000001");
    await completeProfileThroughUi(a.page, await solidPicture("a.png", "#5668bf"), "阿梅");
    await signInThroughUi(b.page, harness.server, "13900000002");
    await completeProfileThroughUi(b.page, await solidPicture("b.png", "#bf5668"), "小北");
    for (const phone of [a, b]) {
      await phone.page.getByRole("button", { name: "创建活动" }).waitFor();
    }
  });

  after(async () => {
    await harness?.stop();
  });

  it("founds a club with a cover through the hidden code and copies its code", async () => {
    const page = a.page;
    await searchClubs(page, CLUB_CREATION_CODE);
    await page.getByText("圈子名称", { exact: true }).waitFor();
    await page.getByText("圈子图片", { exact: true }).waitFor();

    const chooser = page.waitForEvent("filechooser");
    await button(page, "选择圈子图片").click();
    await (await chooser).setFiles(await solidPicture("cover.png", "#2a78c8"));
    await page.getByTestId("club-cover-preview").waitFor();
    // Typed as a person does: a tap on the field, then keys (the page dismisses the keyboard on
    // taps outside the field, never on the field itself).
    await page.getByLabel("圈子名称", { exact: true }).click();
    await page.keyboard.type(CLUB_NAME);
    await harness.screenshot(page, "clubs-create-club");
    await button(page, "完成").click();
    await seeToast(page, "圈子已创建");
    await waitForLoadingToEnd(page);
    await page.getByText("圈子名称", { exact: true }).waitFor({ state: "detached" });

    // Back on home, the new club is in the list without a reload.
    await page.getByText(CLUB_NAME, { exact: true }).click();
    await page.getByText("圈子成员", { exact: true }).waitFor();
    await page.getByText("1人", { exact: true }).waitFor();
    await button(page, "阿梅").waitFor();
    const cover = page.getByTestId("club-cover").locator("img");
    assert.match((await cover.getAttribute("src")) ?? "", /!w_720$/);
    await harness.screenshot(page, "clubs-detail-founder");

    await button(page, "更多").click();
    await button(page, "邀请新成员").click();
    await button(page, "复制圈子码").click();
    await seeToast(page, "圈子码已复制");
    await page.getByText("圈子码24小时内有效").waitFor();
    await harness.screenshot(page, "clubs-invitation");
    clubCode = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(clubCode, /^\S+$/, "the clipboard holds the club code");

    // Back from the invitation lands on the detail screen, not on the option sheet.
    await button(page, "返回").click();
    await page.getByText("圈子成员", { exact: true }).waitFor();
    assert.equal(await button(page, "邀请新成员").count(), 0);
    await button(page, "返回").click();
    await page.getByLabel("搜索圈子", { exact: true }).waitFor();
  });

  it("lets B join by the code, list the members and open A's card without room actions", async () => {
    const page = b.page;
    await searchClubs(page, clubCode);
    await seeToast(page, "已加入圈子");
    await page.getByText(CLUB_NAME, { exact: true }).click();
    await button(page, "阿梅").waitFor();
    await button(page, "小北").waitFor();
    await page.getByText("2人", { exact: true }).waitFor();

    await button(page, "阿梅").click();
    const card = page.getByTestId("profile-dialog");
    await card.getByText("阿梅", { exact: true }).waitFor();
    await card.getByText("暂无介绍", { exact: true }).waitFor();
    assert.deepEqual(await card.getByRole("button").allTextContents(), ["", "", "查看个人资料"]);
    const collapsed = await restingBox(card);
    assert.equal(Math.round(collapsed.height), 376);
    assert.equal(
      Math.round(collapsed.y + collapsed.height),
      844,
      "the card sits on the bottom edge",
    );
    await harness.screenshot(page, "clubs-member-card");

    await button(page, "查看个人资料").click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="profile-dialog"]')?.getBoundingClientRect().height ===
        844,
    );
    assert.equal(await button(page, "查看个人资料").count(), 0);
    await harness.screenshot(page, "clubs-member-card-expanded");
    await card.getByRole("button", { name: "关闭", exact: true }).click();
    await card.waitFor({ state: "detached" });
    await button(page, "返回").click();
  });

  it("opens a club room and a public room that B sees with who takes part", async () => {
    await createRoomFromHome(a.page, CLUB_ROOM_TITLE, CLUB_NAME, (name) =>
      harness.screenshot(a.page, name),
    );
    await harness.screenshot(a.page, "clubs-club-room");

    // A second tab of A's phone opens the public room, so both rooms have A in them.
    const second = await a.context.newPage();
    await openHome(second, () => second.goto(harness.server.origin));
    await createRoomFromHome(second, PUBLIC_ROOM_TITLE);

    const page = b.page;
    await page.getByRole("tab", { name: "活动" }).click();
    const clubRoom = roomCard(page, CLUB_ROOM_TITLE);
    const publicRoom = roomCard(page, PUBLIC_ROOM_TITLE);
    await expectEventually(async () => {
      await reloadTab(page, "活动");
      return (
        (await clubRoom.getByText("阿梅正在参与", { exact: true }).count()) === 1 &&
        (await publicRoom.getByText("阿梅正在参与", { exact: true }).count()) === 1
      );
    }, "both rooms list A as taking part");
    await clubRoom.getByText(CLUB_NAME, { exact: true }).waitFor();
    assert.equal(await publicRoom.getByText(CLUB_NAME, { exact: true }).count(), 0);
    await harness.screenshot(page, "clubs-rooms-seen-by-member");
  });

  it("hides the club room from B after B leaves the club and reloads", async () => {
    const page = b.page;
    await page.getByRole("tab", { name: "圈子" }).click();
    await page.getByText(CLUB_NAME, { exact: true }).click();
    await page.getByText("圈子成员", { exact: true }).waitFor();
    await button(page, "更多").click();
    await button(page, "退出圈子").click();
    await waitForLoadingToEnd(page);
    await page.getByLabel("搜索圈子", { exact: true }).waitFor();

    await page.reload();
    await page.getByRole("button", { name: "创建活动" }).waitFor();
    await roomCard(page, PUBLIC_ROOM_TITLE).waitFor();
    assert.equal(await page.getByText(CLUB_ROOM_TITLE, { exact: true }).count(), 0);
    await page.getByRole("tab", { name: "圈子" }).click();
    await page.getByText("你还没有加入任何圈子", { exact: false }).waitFor();
    assert.equal(await page.getByText(CLUB_NAME, { exact: true }).count(), 0);
  });

  it("lets A edit nickname, bio and avatar and shows the installed version", async () => {
    const page = await a.context.newPage();
    await openHome(page, () => page.goto(harness.server.origin));
    await button(page, "我的资料").click();
    await page.getByText("+添加介绍", { exact: true }).waitFor();
    const appConfig = JSON.parse(
      readFileSync(join(__dirname, "..", "..", "app", "app.json"), "utf8"),
    );
    const version = `版本号 ${appConfig.expo.version} / ${appConfig.expo.ios.buildNumber}`;
    await page.getByText(version, { exact: true }).waitFor();
    await harness.screenshot(page, "profile-before");

    // An empty nickname is refused after the sheet has closed.
    await button(page, "阿梅").click();
    const nicknameField = page.getByLabel("昵称", { exact: true });
    await nicknameField.fill("");
    await button(page, "完成").click();
    await seeToast(page, "昵称不能为空");
    await page.getByText("阿梅", { exact: true }).waitFor();

    await button(page, "阿梅").click();
    await page.getByLabel("昵称", { exact: true }).fill("阿梅梅");
    await harness.screenshot(page, "profile-nickname-sheet");
    await button(page, "完成").click();
    await page.getByTestId("profile-edit-sheet").waitFor({ state: "detached" });
    await waitForLoadingToEnd(page);
    await page.getByText("阿梅梅", { exact: true }).waitFor();

    await button(page, "+添加介绍").click();
    await page.getByLabel("介绍", { exact: true }).fill("周末听爵士，也聊聊书。");
    await button(page, "完成").click();
    await page.getByTestId("profile-edit-sheet").waitFor({ state: "detached" });
    await waitForLoadingToEnd(page);
    await page.getByText("周末听爵士，也聊聊书。", { exact: true }).waitFor();

    const avatar = page.getByTestId("profile-avatar").locator("img");
    const before = await avatar.getAttribute("src");
    assert.match(before ?? "", /!w_480$/);
    await button(page, "查看头像").click();
    // While a new picture fades in, the old one is still in the page: the last one is current.
    const shown = page.getByTestId("avatar-dialog-image").locator("img").last();
    const large = await shown.getAttribute("src");
    assert.equal(large, before?.replace(/!w_480$/, "!w_720"));
    const chooser = page.waitForEvent("filechooser");
    await button(page, "更改头像").click();
    await (await chooser).setFiles(await solidPicture("new-avatar.png", "#33aa66"));
    await waitForLoadingToEnd(page);
    await expectEventually(
      async () => (await shown.getAttribute("src")) !== large,
      "the avatar dialog shows the new avatar",
    );
    await harness.screenshot(page, "profile-avatar-changed");
    await button(page, "关闭").click();
    await expectEventually(
      async () => (await avatar.getAttribute("src")) !== before,
      "the profile page shows the new avatar",
    );
    await harness.screenshot(page, "profile-after");

    // The service kept every edit: a fresh page shows them.
    await openHome(page, () => page.reload());
    await button(page, "我的资料").click();
    await page.getByText("阿梅梅", { exact: true }).waitFor();
    await page.getByText("周末听爵士，也聊聊书。", { exact: true }).waitFor();

    // Signing out asks first, ends the session and leaves only sign-in, also after a reload.
    await button(page, "退出登录").click();
    await page.getByText("确定退出登录吗？", { exact: true }).waitFor();
    await harness.screenshot(page, "profile-sign-out-dialog");
    await button(page, "退出").click();
    await page.getByLabel("手机号码", { exact: true }).waitFor();
    await waitForLoadingToEnd(page);
    await harness.screenshot(page, "profile-signed-out");
    await page.reload();
    await page.getByLabel("手机号码", { exact: true }).waitFor();
    assert.equal(await page.getByRole("tab", { name: "活动" }).count(), 0);
  });
});

/** Loads the app in `page` and waits for the signed-in user's home screen. */
async function openHome(page: Page, load: () => Promise<unknown>) {
  const lines: string[] = [];
  const record = (m: { type(): string; text(): string }) => lines.push(`${m.type()} ${m.text()}`);
  page.on("console", record);
  await load();
  try {
    await page.getByRole("tab", { name: "活动" }).waitFor({ timeout: 10_000 });
  } catch (error) {
    await page.screenshot({
      path: join(__dirname, "..", "artifacts", "clubs-open-home-failure.png"),
    });
    console.log(
      "The home screen did not open; the page printed:\n" + lines.join("\n").slice(0, 3000),
    );
    throw error;
  } finally {
    page.off("console", record);
  }
}

/** Polls `check` (about every 300 ms, up to 15 s) until it holds. */
async function expectEventually(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  assert.fail(`timed out waiting until ${what}`);
}
