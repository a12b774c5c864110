/**
 * Keeping a room safe, through the real web client, the real service and headless Chromium:
 * the host shares the room's link and a newcomer opens it in another browser (signing in and
 * setting up a profile on the way), a listener reports another, the host removes a listener and
 * blocks another, both are refused on their way back, a club room's link is refused to outsiders,
 * an ended room's link says so, and a banned account cannot sign in again.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Locator, Page } from "playwright-core";

import {
  completeProfileThroughUi,
  signInThroughUi,
  signInToHome,
  startHarness,
  type Harness,
  type Phone,
} from "../src/harness";
import { button, openCreateRoomSheet } from "../src/home_ui";
import { solidPicture } from "../src/pictures";

const ROOM_TITLE = "夜聊电台";
const HOST = { mobile: "13710000001", name: "主持阿明" };
const LISTENER = { mobile: "13710000002", name: "听众小李" };
const NEWCOMER = { mobile: "13710000003", name: "新人小周" };

function member(page: Page, name: string): Locator {
  return page.getByTestId("room-screen").getByRole("button", { name, exact: true });
}

function toast(page: Page, text: string): Promise<void> {
  return page.getByText(text, { exact: true }).first().waitFor();
}

async function waitUntilGone(page: Page, name: string): Promise<void> {
  await member(page, name).first().waitFor({ state: "detached", timeout: 15_000 });
}

/** Opens a member's card in the room and taps one of its actions. */
async function cardAction(page: Page, name: string, action: string): Promise<void> {
  await member(page, name).first().click();
  await button(page, action).click();
}

/** Opens the room's tool row: "工具" on stage, "更多" in the audience. */
async function openToolRow(page: Page, onStage: boolean): Promise<void> {
  await button(page, onStage ? "工具" : "更多").click();
}

describe("a room kept safe", () => {
  let harness: Harness;
  let host: Phone;
  let listener: Phone;
  let newcomer: Phone;
  let link = "";

  before(async () => {
    harness = await startHarness();
    await harness.server.signIn(HOST.mobile, HOST.name);
    await harness.server.signIn(LISTENER.mobile, LISTENER.name);
    host = await harness.openPhone(HOST.name);
    await signInToHome(host.page, harness.server, HOST.mobile);
    listener = await harness.openPhone(LISTENER.name);
    await signInToHome(listener.page, harness.server, LISTENER.mobile);
  });

  after(async () => {
    if (process.env.PELLOMI_E2E_DUMP_CONSOLE)
      for (const phone of [host, listener, newcomer])
        if (phone) console.log(phone.name, phone.consoleLines.join("\n"));
    await harness?.stop();
  });

  it("copies the room's link, which opens the room in another browser after sign-in and profile set-up", async () => {
    await openCreateRoomSheet(host.page, ROOM_TITLE);
    await button(host.page, "创建").click();
    await host.page.getByTestId("room-screen").waitFor();
    await openToolRow(host.page, true);
    await button(host.page, "分享活动").click();
    await toast(host.page, "链接已复制");
    await harness.screenshot(host.page, "safety-01-link-copied");
    link = await host.page.evaluate(() => navigator.clipboard.readText());
    assert.match(link, new RegExp(`^${harness.server.origin}/r/[a-z0-9]{12}$`));

    // A person who never used the app opens the link in a fresh browser.
    newcomer = await harness.openPhone(NEWCOMER.name, { open: false });
    await newcomer.page.goto(link);
    await signInThroughUi(newcomer.page, harness.server, NEWCOMER.mobile);
    const avatar = await solidPicture("new.png", "#3d85c6", { width: 96, height: 96 });
    await completeProfileThroughUi(newcomer.page, avatar, NEWCOMER.name);
    await newcomer.page.getByTestId("room-screen").waitFor();
    await newcomer.page.getByTestId("room-panel").getByText(ROOM_TITLE, { exact: true }).waitFor();
    await member(host.page, NEWCOMER.name).first().waitFor();
    await harness.screenshot(newcomer.page, "safety-02-opened-from-link");

    // A signed-in person goes straight in.
    await listener.page.goto(link);
    await listener.page.getByTestId("room-screen").waitFor();
    await member(host.page, LISTENER.name).first().waitFor();
  });

  it("takes a report from the member card and from the room's menu", async () => {
    await cardAction(newcomer.page, LISTENER.name, "举报");
    await button(newcomer.page, "骚扰或辱骂").click();
    await newcomer.page.getByLabel("补充说明").fill("一直在刷屏");
    await harness.screenshot(newcomer.page, "safety-03-report-note");
    await button(newcomer.page, "确认").click();
    await toast(newcomer.page, "已收到举报");

    await openToolRow(listener.page, false);
    await button(listener.page, "举报").click();
    await button(listener.page, "垃圾广告").click();
    await button(listener.page, "确认").click();
    await toast(listener.page, "已收到举报");

    const listed = harness.server.admin("reports").stdout.trim().split("\n");
    assert.equal(listed.length, 2, listed.join("\n"));
    assert.match(
      listed[0],
      new RegExp(
        `骚扰或辱骂.*reporter: ${NEWCOMER.name}.*reported: ${LISTENER.name}.*"一直在刷屏"`,
      ),
    );
    assert.match(listed[1], new RegExp(`垃圾广告.*reporter: ${LISTENER.name}.*reported: -`));
  });

  it("lets the host remove a listener, who is told so and cannot come back", async () => {
    await cardAction(host.page, LISTENER.name, "移出活动");
    await host.page.getByText("确定要将TA移出活动？", { exact: true }).waitFor();
    await harness.screenshot(host.page, "safety-04-remove-confirmation");
    await button(host.page, "移出").click();

    await toast(listener.page, "你已被主持人移出活动");
    await listener.page.getByTestId("room-screen").waitFor({ state: "detached" });
    await harness.screenshot(listener.page, "safety-05-removed");
    await waitUntilGone(host.page, LISTENER.name);
    await waitUntilGone(newcomer.page, LISTENER.name);

    // The link again: refused on the home screen.
    await listener.page.goto(link);
    await toast(listener.page, "你已被主持人移出活动");
    await button(listener.page, "创建活动").waitFor();
    assert.equal(await listener.page.getByTestId("room-screen").count(), 0);
  });

  it("lets the host block a person, who leaves the room and is refused, and lists the block", async () => {
    await cardAction(host.page, NEWCOMER.name, "屏蔽");
    await toast(host.page, "已屏蔽");
    await toast(newcomer.page, "你无法进入这个活动");
    await newcomer.page.getByTestId("room-screen").waitFor({ state: "detached" });
    await waitUntilGone(host.page, NEWCOMER.name);

    await newcomer.page.goto(link);
    await toast(newcomer.page, "你无法进入这个活动");
    assert.equal(await newcomer.page.getByTestId("room-screen").count(), 0);
    await harness.screenshot(newcomer.page, "safety-06-blocked");

    // The host's profile page lists the blocked person.
    await button(host.page, "离开").click();
    await button(host.page, "退出").click();
    await button(host.page, "我的资料").click();
    await button(host.page, "已屏蔽的人").click();
    const sheet = host.page.getByTestId("blocked-people");
    await sheet.getByText(NEWCOMER.name, { exact: true }).waitFor();
    await harness.screenshot(host.page, "safety-07-blocked-people");
    await button(host.page, `取消屏蔽${NEWCOMER.name}`).click();
    await toast(host.page, "已取消屏蔽");
    await sheet.getByText("还没有屏蔽任何人", { exact: true }).waitFor();
  });

  it("says an ended room has ended, and keeps a club room's link to its members", async () => {
    // The host left above, so the room ended.
    await newcomer.page.goto(link);
    await toast(newcomer.page, "活动已结束");
    await button(newcomer.page, "创建活动").waitFor();

    const owner = await harness.server.login(HOST.mobile);
    const cover = await harness.server.uploadImage(owner, "cover");
    const club = await harness.server.api.call("createClub", {
      auth: owner,
      body: { name: "夜猫子", cover },
    });
    const clubId = (club.json.result as { clubId: string }).clubId;
    const room = await harness.server.api.call("createRoom", {
      auth: owner,
      body: { name: "圈内夜聊", clubId },
    });
    const roomId = (room.json.result as { roomId: string }).roomId;
    await newcomer.page.goto(`${harness.server.origin}/r/${roomId}`);
    await toast(newcomer.page, "你还不是这个圈子的成员");
    // The club-code field, through which one joins a club, is in front.
    await newcomer.page.getByTestId("club-code-input").waitFor();
    await harness.screenshot(newcomer.page, "safety-08-club-link");
  });

  it("ends a banned account's sessions and refuses its sign-in with a clear message", async () => {
    const ban = harness.server.admin("ban", LISTENER.mobile);
    assert.equal(ban.status, 0, ban.stderr);
    // Its next request finds the session ended and goes back to sign-in (the service trusts a
    // session it has just seen for up to a second).
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await listener.page.reload();
    await listener.page.getByLabel("手机号码", { exact: true }).waitFor();
    await signInThroughUi(listener.page, harness.server, LISTENER.mobile);
    await toast(listener.page, "该账号已被封禁");
    await harness.screenshot(listener.page, "safety-09-banned");

    // Lifted, the same number signs in again.
    assert.equal(harness.server.admin("unban", LISTENER.mobile).status, 0);
    await listener.page.goto(harness.server.origin);
    await signInToHome(listener.page, harness.server, LISTENER.mobile);
  });
});
