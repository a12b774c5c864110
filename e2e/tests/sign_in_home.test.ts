/*
 * Drives the app in a browser against a server started by the harness, following a user from
 * sign-in by SMS code to the home screen, clubs, rooms and a revoked session. Direct server calls
 * prepare accounts, clubs and rooms, while the behaviour under test goes through the page. The
 * tests share one harness and run in order, and server state carries over: the profile made for
 * MOBILE_A in the first test lets the third land on home, and the account prepared for MOBILE_B in
 * the second is used again in the last.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { generateBasicAuth } from "@pellomi/protocol";
import type { Page } from "playwright-core";
import { solidPicture } from "../src/pictures";
import WebSocket from "ws";
import {
  completeProfileThroughUi,
  signInThroughUi,
  startHarness,
  waitForLoadingToEnd,
  type Harness,
} from "../src/harness";

/**
 * Derived from what the harness's signIn resolves to, so the helpers below follow any change in
 * its shape.
 */
type Credentials = Awaited<ReturnType<Harness["server"]["signIn"]>>;

/**
 * Each number is one account on the shared server, so reusing one brings along the profile and
 * clubs that earlier tests gave it. The pull-to-refresh test takes 13800138005 in the same way.
 */
const MOBILE_A = "13800138001";
const MOBILE_B = "13800138002";
const MOBILE_HOST = "13800138003";
const MOBILE_C = "13800138004";

/** A finger pulling straight down from (x, fromY) to (x, toY), through the DevTools protocol. */
async function pullDown(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y: fromY }],
  });
  // Moves in 15-pixel steps so the page sees a drag rather than a jump. From 200 to 420 that gives
  // 14 moves, at 215, 230 and so on up to 410; the next would be 425, past the end, so the finger
  // lifts at 410.
  for (let y = fromY + 15; y <= toY; y += 15) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty point list on touchEnd, since no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function createClub(harness: Harness, owner: Credentials, name: string): Promise<string> {
  // The cover is uploaded first because the createClub body carries what the upload returns.
  const cover = await harness.server.uploadImage(owner, "cover");
  const answer = await harness.server.api.call("createClub", {
    auth: owner,
    body: { name, cover },
  });
  // Read with optional steps so that a refused call reaches the assertion below, which prints the
  // whole answer, instead of failing on a missing property.
  const clubId = (answer.json.result as { clubId?: string } | undefined)?.clubId;
  assert.ok(clubId, `club not created: ${JSON.stringify(answer.json)}`);
  return clubId;
}

/** Joins a room's socket as `who`, so that the room lists them as present. */
async function enterRoom(harness: Harness, who: Credentials, roomId: string): Promise<WebSocket> {
  const socket = new WebSocket(`${harness.server.wsBase}/ws/${roomId}`, {
    headers: { Authorization: generateBasicAuth(who.uid, who.accessToken) },
  });
  // Waits for the first message rather than for the socket to open, so the caller goes on only
  // once the server has answered on this connection. A refused connection rejects through the
  // error event.
  await new Promise<void>((resolve, reject) => {
    socket.once("message", () => resolve());
    socket.once("error", reject);
  });
  return socket;
}

describe("signing in and the home screen", () => {
  let harness: Harness;
  // Sockets stay open after the test that made them, which keeps their users present in the rooms,
  // and are closed together at the end.
  const sockets: WebSocket[] = [];

  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    // The optional call covers a harness that failed to start: this hook then has nothing to stop
    // and does not hide the first error.
    await harness?.stop();
  });

  test("a new user signs in, sets up a profile and reaches home", async () => {
    // Opened without loading the app, so that the request listener below is in place before the
    // first navigation and misses no early call.
    const phone = await harness.openPhone("new-user", { open: false });
    const { page } = phone;
    const apiPaths: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/api/")) apiPaths.push(path);
    });
    await page.goto(harness.server.origin);
    await page.getByLabel("手机号码", { exact: true }).waitFor();
    await harness.screenshot(page, "01-login");
    // Signed out, the app has no profile to ask for.
    assert.deepEqual(apiPaths, []);
    // Typed as a person types: a tap on the field must leave it focused.
    await page.getByLabel("手机号码", { exact: true }).click();
    // Thirteen characters are typed, but the field must hold only the eleven digits: "138-0013
    // 8001" becomes 13800138001.
    await page.keyboard.type("138-0013 8001");
    assert.equal(await page.getByLabel("手机号码", { exact: true }).inputValue(), MOBILE_A);
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByText("验证码已发送", { exact: true }).waitFor();
    // The code is asked of the server only after the page reports it sent; before that there might
    // be none for this number.
    await page.getByLabel("验证码", { exact: true }).fill(await harness.server.smsCode(MOBILE_A));
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByText("头像/昵称").waitFor();
    await waitForLoadingToEnd(page);
    await harness.screenshot(page, "02-profile-init");

    const avatar = await solidPicture("me.png", "#e07a5f", { width: 96, height: 96 });
    await completeProfileThroughUi(page, avatar, "小红");
    await page.getByText("当前没有活动").waitFor();
    // Waiting for an image inside the avatar element shows that the picture chosen in set-up
    // reached home, not just a placeholder box.
    await page.getByTestId("home-avatar").locator("img").first().waitFor();
    await harness.screenshot(page, "03-home-new-user");

    // Looks through the page's console output for the whole flow. Requiring eight or more Base64
    // characters after "Basic " keeps ordinary prose from matching.
    const printed = phone.consoleLines.join("\n");
    assert.doesNotMatch(
      printed,
      /Basic [A-Za-z0-9+/=]{8,}/,
      "a log line shows an Authorization value",
    );
  });

  test("a member joins a club by code and sees it and its live room", async () => {
    const host = await harness.server.signIn(MOBILE_HOST, "主持人阿杰");
    const clubId = await createClub(harness, host, "周末爵士俱乐部");
    const created = await harness.server.api.call("createRoom", {
      auth: host,
      body: { name: "周五爵士夜", clubId },
    });
    const roomId = (created.json.result as { roomId?: string } | undefined)?.roomId;
    assert.ok(roomId, `room not created: ${JSON.stringify(created.json)}`);
    // The host must be in the room before the member looks, because the card is later expected to
    // say that the host is taking part.
    sockets.push(await enterRoom(harness, host, roomId));

    // Creates the account with its name beforehand, so the sign-in through the page goes straight
    // to home instead of profile set-up.
    await harness.server.signIn(MOBILE_B, "小蓝");
    const { page } = await harness.openPhone("member");
    await signInThroughUi(page, harness.server, MOBILE_B);
    await page.getByText("当前没有活动").waitFor();

    await page.getByRole("tab", { name: "圈子" }).click();
    await page.getByText("你还没有加入任何圈子").waitFor();
    await harness.screenshot(page, "04-clubs-empty");
    await page.getByLabel("搜索圈子").fill("NO-SUCH-CLUB");
    await page.getByLabel("搜索圈子").press("Enter");
    await page.getByText("圈子不存在").waitFor();
    await page.getByLabel("搜索圈子").fill(clubId);
    await page.getByLabel("搜索圈子").press("Enter");
    await page.getByText("已加入圈子").waitFor();
    await page.getByRole("button", { name: "周末爵士俱乐部" }).waitFor();
    // A successful join clears the search field.
    assert.equal(await page.getByLabel("搜索圈子").inputValue(), "");
    await harness.screenshot(page, "05-clubs-joined");

    await page.getByRole("tab", { name: "活动" }).click();
    const card = page.getByTestId("room-card");
    await card.getByText("周五爵士夜").waitFor();
    await card.getByText("周末爵士俱乐部").waitFor();
    await card.getByText("主持人阿杰正在参与").waitFor();
    await harness.screenshot(page, "06-rooms-with-club-room");

    // Reloading keeps the member signed in.
    await page.reload();
    await page.getByText("周五爵士夜").waitFor();
    // count() does not wait, so it comes after the room's name is visible; on a page still
    // loading, zero would prove nothing.
    assert.equal(await page.getByLabel("手机号码", { exact: true }).count(), 0);
  });

  test("signing in again on another phone lands on home directly", async () => {
    const { page } = await harness.openPhone("second-phone");
    await signInThroughUi(page, harness.server, MOBILE_A);
    await page.getByText("当前没有活动").waitFor();
    assert.equal(await page.getByText("头像/昵称").count(), 0);
    await harness.screenshot(page, "07-second-sign-in");
  });

  test("the browser's back button acts as the system back of each screen", async () => {
    const { page } = await harness.openPhone("back-button");
    await page.getByLabel("手机号码", { exact: true }).fill(MOBILE_C);
    // Back on the first screen must leave the app where it is. The number is not filled in again
    // before the next tap, so reaching the code screen also shows that it survived.
    await page.goBack();
    await page.getByLabel("手机号码", { exact: true }).waitFor();
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByLabel("验证码", { exact: true }).waitFor();
    // Back from the code screen returns to the number, still typed.
    await page.goBack();
    await page.getByText("手机号码").waitFor();
    assert.equal(await page.getByLabel("手机号码", { exact: true }).inputValue(), MOBILE_C);
    // Waits for the code field to leave the page, so that the sign-in helper below does not start
    // while both screens are still present.
    await page.getByLabel("验证码", { exact: true }).waitFor({ state: "detached" });
    await signInThroughUi(page, harness.server, MOBILE_C);
    await page.getByText("头像/昵称").waitFor();
    // Profile set-up cannot be left by back.
    await page.goBack();
    // The profile text is already on screen, so checking at once could pass before the back step
    // had any effect; the pause gives a wrong navigation time to show.
    await page.waitForTimeout(400);
    await page.getByText("头像/昵称").waitFor();
  });

  test("pulling the rooms list down reloads it", async () => {
    const owner = await harness.server.signIn("13800138005", "阿伟");
    const { page } = await harness.openPhone("pull-to-refresh");
    await signInThroughUi(page, harness.server, "13800138005");
    await page.getByRole("tab", { name: "活动" }).waitFor();
    // A baseline taken before the room exists; inside this test the name hides the imported hook.
    const before = await page.getByTestId("room-card").count();
    const created = await harness.server.api.call("createRoom", {
      auth: owner,
      body: { name: "拉一下就有", clubId: "" },
    });
    const roomId = (created.json.result as { roomId?: string } | undefined)?.roomId;
    assert.ok(roomId, JSON.stringify(created.json));
    sockets.push(await enterRoom(harness, owner, roomId));
    // Gives the list time to change by itself. The room must still be absent afterwards, so its
    // later appearance can be put down to the pull.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText("拉一下就有").count(), 0);
    await pullDown(page, 195, 200, 420);
    await page.getByText("拉一下就有").waitFor();
    assert.ok((await page.getByTestId("room-card").count()) > before);
    // Home cannot be left by back either.
    await page.goBack();
    await page.waitForTimeout(400);
    await page.getByText("拉一下就有").waitFor();
    await harness.screenshot(page, "09-pulled");
  });

  test("an ended session brings back the sign-in screen", async () => {
    const { page } = await harness.openPhone("revoked");
    await signInThroughUi(page, harness.server, MOBILE_B);
    await page.getByRole("tab", { name: "活动" }).waitFor();
    // Revokes through the admin command; a non-zero exit status fails the test with the command's
    // error output.
    const revoked = harness.server.admin("revoke-sessions", MOBILE_B);
    assert.equal(revoked.status, 0, revoked.stderr);
    // The service trusts a session it has just seen for up to a second; after that the next
    // request is refused. Tapping the shown tab again reloads its list.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await page.getByRole("tab", { name: "活动" }).click();
    await page.getByLabel("手机号码", { exact: true }).waitFor();
    await harness.screenshot(page, "08-session-ended");
    // The sign-in screen must also come back after a reload, so the ended session is not picked up
    // again from what the browser stored.
    await page.reload();
    await page.getByLabel("手机号码", { exact: true }).waitFor();
  });
});
