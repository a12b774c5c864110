/**
 * A live room visit through the real web client, the real service and headless Chromium with
 * fake microphones and cameras: A opens a room from home, B and C join from home, B raises a
 * hand and is invited on stage, speaks and is heard, becomes host, shares items that A pins,
 * goes on the live board, and the three leave in turn until the room is dissolved.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { Locator, Page } from "playwright-core";

import { signInToHome, startHarness, type Harness, type Phone } from "../src/harness";
import { button, joinRoomFromHome, openCreateRoomSheet } from "../src/home_ui";
import { TRACK_PEER_CONNECTIONS } from "../src/heard_audio";
import { solidPicture } from "../src/pictures";

const ROOM_TITLE = "周末读书会";
const NAME_A = "阿安";
const NAME_B = "小北";
const NAME_C = "西西";
const PAGE_TITLE = "本月共读书单";

/** A small web page on loopback whose title the link preview reads. */
async function startArticleServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><html><head><title>${PAGE_TITLE}</title></head><body>书单</body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/books` };
}

/** The room screen's stage or audience card of a member, found by the avatar's label. */
function member(page: Page, name: string): Locator {
  return page.getByTestId("room-screen").getByRole("button", { name, exact: true });
}

/** Creates a public room from the home screen's sheet; the room screen opens. */
async function createRoomFromHome(page: Page, title: string) {
  const sheet = await openCreateRoomSheet(page, title);
  await button(page, "创建").click();
  await page.getByTestId("room-screen").waitFor();
  await sheet.waitFor({ state: "detached" });
}

/** Which area of the room screen a member's card is in, as this page shows it. */
async function areaOf(page: Page, name: string): Promise<"stage" | "audience" | "none"> {
  if ((await page.getByTestId("room-stage").getByRole("button", { name, exact: true }).count()) > 0)
    return "stage";
  if (
    (await page.getByTestId("room-audience").getByRole("button", { name, exact: true }).count()) > 0
  )
    return "audience";
  return "none";
}

/** Total audio energy received so far, per incoming audio stream of the page. */
async function receivedAudioEnergy(page: Page): Promise<Map<string, number>> {
  const entries = await page.evaluate(async () => {
    const opened = (window as unknown as { __openedPeerConnections?: RTCPeerConnection[] })
      .__openedPeerConnections;
    const found: [string, number][] = [];
    for (const pc of opened ?? []) {
      if (pc.connectionState === "closed") continue;
      const stats = await pc.getStats();
      stats.forEach(
        (report: { type: string; kind?: string; ssrc?: number; totalAudioEnergy?: number }) => {
          if (report.type === "inbound-rtp" && report.kind === "audio")
            found.push([String(report.ssrc), report.totalAudioEnergy ?? 0]);
        },
      );
    }
    return found;
  });
  return new Map(entries);
}

/** Waits until the page hears at least `count` incoming audio streams that carry sound. */
async function waitUntilHearing(page: Page, count: number, what: string) {
  const deadline = Date.now() + 20_000;
  let before = await receivedAudioEnergy(page);
  for (;;) {
    await page.waitForTimeout(700);
    const now = await receivedAudioEnergy(page);
    const sounding = [...now].filter(([ssrc, energy]) => energy > (before.get(ssrc) ?? 0)).length;
    if (sounding >= count) return;
    if (Date.now() > deadline) assert.fail(`${what}: hears ${sounding} voices, expected ${count}`);
    before = now;
  }
}

/** Waits until the page plays a video of the given kind ("local" camera or "remote") with frames. */
async function waitForVideo(page: Page, kind: "local" | "remote") {
  await page.waitForFunction(
    (which) => {
      const video = document.querySelector<HTMLVideoElement>(`video[data-rtc-video="${which}"]`);
      return !!video && video.videoWidth > 0 && video.currentTime > 0;
    },
    kind,
    { timeout: 20_000 },
  );
}

/** A member's stage card on this page. */
function stageCard(page: Page, name: string): Locator {
  return page
    .getByTestId("stage-card")
    .filter({ has: page.getByRole("button", { name, exact: true }) });
}

async function waitForArea(page: Page, name: string, area: "stage" | "audience" | "none") {
  const deadline = Date.now() + 15_000;
  let seen = await areaOf(page, name);
  while (seen !== area) {
    if (Date.now() > deadline) assert.fail(`${name} is in ${seen}, expected ${area}`);
    await page.waitForTimeout(100);
    seen = await areaOf(page, name);
  }
}

describe("a live room visit with three people", () => {
  let harness: Harness;
  let a: Phone;
  let b: Phone;
  let c: Phone;
  let article: { server: Server; url: string };

  before(async () => {
    article = await startArticleServer();
    harness = await startHarness({ server: { env: { PELLOMI_TEST_ALLOW_LOOPBACK_FETCH: "1" } } });
    const people: [string, string][] = [
      ["13700000001", NAME_A],
      ["13700000002", NAME_B],
      ["13700000003", NAME_C],
    ];
    const phones: Phone[] = [];
    for (const [mobile, nickname] of people) {
      await harness.server.signIn(mobile, nickname);
      const phone = await harness.openPhone(nickname, { open: false });
      await phone.page.addInitScript(TRACK_PEER_CONNECTIONS);
      await phone.page.goto(harness.server.origin);
      await signInToHome(phone.page, harness.server, mobile);
      phones.push(phone);
    }
    [a, b, c] = phones;
  });

  after(async () => {
    if (process.env.PELLOMI_E2E_DUMP_CONSOLE) {
      for (const phone of [a, b, c])
        if (phone) console.log(phone.name, phone.consoleLines.join("\n"));
    }
    await harness?.stop();
    article?.server.close();
  });

  it("opens a room from home that the others join and all see each other", async () => {
    await createRoomFromHome(a.page, ROOM_TITLE);
    await a.page.getByTestId("room-screen").getByText(ROOM_TITLE, { exact: true }).waitFor();
    await waitForArea(a.page, NAME_A, "stage");
    await harness.screenshot(a.page, "room-01-host-alone");

    // A tap on the handle opens the board area, a quick upward drag closes it again.
    const panel = a.page.getByTestId("room-panel");
    const handle = a.page.getByRole("button", { name: "展开或收起" });
    await handle.click();
    await a.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="room-panel"]')?.getBoundingClientRect().top === 128,
    );
    const box = await handle.boundingBox();
    assert.ok(box);
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + box.width / 2, box.y - 60, { steps: 3 });
    await a.page.mouse.up();
    await a.page.waitForFunction(
      () => document.querySelector('[data-testid="room-panel"]')?.getBoundingClientRect().top === 0,
    );
    assert.equal((await panel.boundingBox())?.y, 0);

    await joinRoomFromHome(b.page, ROOM_TITLE);
    await joinRoomFromHome(c.page, ROOM_TITLE);
    for (const phone of [a, b, c]) {
      await waitForArea(phone.page, NAME_A, "stage");
      await waitForArea(phone.page, NAME_B, "audience");
      await waitForArea(phone.page, NAME_C, "audience");
      await phone.page.getByText("正在旁观的人", { exact: true }).waitFor();
    }
    await harness.screenshot(a.page, "room-02-host-with-audience");
    await harness.screenshot(b.page, "room-03-audience");
    // An audience member has only the exit and raise-hand buttons.
    await button(b.page, "离开").waitFor();
    await button(b.page, "举手").waitFor();
    assert.equal(await button(b.page, "工具").count(), 0);
    assert.equal(await button(b.page, "关闭麦克风").count(), 0);
    await button(a.page, "举手列表").waitFor();
    await button(a.page, "工具").waitFor();
  });

  it("lets B raise a hand, be invited by A and speak to everyone", async () => {
    await button(b.page, "举手").click();
    // The first time, the explanation comes first; cancelling it sends nothing.
    await b.page.getByText("举手表示你有话要说").waitFor();
    await harness.screenshot(b.page, "room-04-raise-hand-dialog");
    await button(b.page, "取消").click();
    await b.page.getByText("举手表示你有话要说").waitFor({ state: "detached" });
    await button(b.page, "举手").click();
    await button(b.page, "确认举手").click();
    await b.page.getByText("举手成功", { exact: true }).waitFor();

    await a.page.getByTestId("red-dot").waitFor();
    await harness.screenshot(a.page, "room-05-host-red-dot");
    await button(a.page, "举手列表").click();
    const list = a.page.getByTestId("role-request-dialog");
    await list.getByText(NAME_B, { exact: true }).waitFor();
    assert.equal(await a.page.getByTestId("red-dot").count(), 0);
    await harness.screenshot(a.page, "room-06-hand-raise-list");
    await list.getByRole("button", { name: "邀请上来" }).click();
    await list.getByText("暂时没有人举手").waitFor();
    await list.getByRole("button", { name: "关闭" }).click();
    await list.waitFor({ state: "detached" });

    await b.page.getByText("主持人想要邀请你上麦").waitFor();
    await harness.screenshot(b.page, "room-07-invitation");
    await button(b.page, "同意").click();
    for (const phone of [a, b, c]) await waitForArea(phone.page, NAME_B, "stage");
    await button(b.page, "关闭麦克风").waitFor();
    await button(b.page, "工具").waitFor();
    assert.equal(await button(b.page, "举手").count(), 0);

    // A hears B; C hears A and B.
    await waitUntilHearing(a.page, 1, "A");
    await waitUntilHearing(c.page, 2, "C");
    for (const phone of [a, c])
      await stageCard(phone.page, NAME_B).getByTestId("badge-speaking").waitFor();
    await harness.screenshot(c.page, "room-08-two-speakers");
  });

  it("lets A make B a host from B's profile card", async () => {
    await member(a.page, NAME_B).click();
    await button(a.page, "查看个人资料").waitFor();
    await button(a.page, "挪下去旁观").waitFor();
    await harness.screenshot(a.page, "room-09-profile-card-actions");
    await button(a.page, "设为主持人").click();
    await b.page.getByText("你已被设置为主持人", { exact: true }).waitFor();
    for (const phone of [a, b, c])
      await stageCard(phone.page, NAME_B).getByTestId("host-badge").waitFor();
    await button(b.page, "举手列表").waitFor();
  });

  it("lets B share a link that A pins and C copies from the pin board", async () => {
    await button(b.page, "工具").click();
    await button(b.page, "链接").click();
    await b.page.getByPlaceholder("发送后活动中的所有人都可以看到你分享的链接").fill(article.url);
    await harness.screenshot(b.page, "room-10-share-link");
    await button(b.page, "确认").click();
    await stageCard(a.page, NAME_B).getByTestId("bubble-link").waitFor();

    // The page title arrives after the lookup; the owner's card offers pin and destroy to a host.
    await stageCard(a.page, NAME_B).getByRole("button", { name: "查看分享" }).click();
    const card = a.page.getByTestId("tool-card");
    await card.getByText(PAGE_TITLE, { exact: true }).waitFor();
    await card.getByText(article.url, { exact: true }).waitFor();
    assert.equal(await card.getByRole("button", { name: "销毁" }).count(), 0);
    await harness.screenshot(a.page, "room-11-tool-card");
    await card.getByRole("button", { name: "钉" }).click();
    await card.waitFor({ state: "detached" });

    const tile = c.page.getByRole("button", { name: "查看钉住的分享" });
    await tile.waitFor();
    await harness.screenshot(c.page, "room-12-pin-board");
    await tile.click();
    const pinned = c.page.getByTestId("tool-card");
    await pinned.getByText(PAGE_TITLE, { exact: true }).waitFor();
    // Nobody but a host may unpin.
    assert.equal(await pinned.getByRole("button", { name: "取消钉" }).count(), 0);
    await pinned.getByRole("button", { name: article.url }).click();
    await c.page.getByText("链接已复制", { exact: true }).waitFor();
    assert.equal(await c.page.evaluate(() => navigator.clipboard.readText()), article.url);
    await c.page.getByTestId("room-sheet-scrim").click({ position: { x: 20, y: 20 } });
    await pinned.waitFor({ state: "detached" });
  });

  it("lets B share a photo and then an emoji", async () => {
    const photo = await solidPicture("shelf.jpg", "#3d9970", { width: 320, height: 240 });
    const chooser = b.page.waitForEvent("filechooser");
    await button(b.page, "照片").click();
    await (await chooser).setFiles(photo);
    await stageCard(a.page, NAME_B).getByTestId("bubble-image").waitFor();
    await stageCard(c.page, NAME_B).getByTestId("bubble-image").waitFor();
    await stageCard(c.page, NAME_B).getByRole("button", { name: "查看分享" }).click();
    const card = c.page.getByTestId("tool-card");
    await card.getByRole("button", { name: "查看图片" }).first().waitFor();
    await harness.screenshot(c.page, "room-13-photo-card");
    await c.page.getByTestId("room-sheet-scrim").click({ position: { x: 20, y: 20 } });
    await card.waitFor({ state: "detached" });

    await button(b.page, "表情").click();
    await button(b.page, "鼓掌").click();
    for (const phone of [a, c])
      await stageCard(phone.page, NAME_B).getByTestId("bubble-icon").waitFor();
    await harness.screenshot(b.page, "room-14-emoji-bar");
    // Closing the tool bar by a tap on the panel's empty area.
    await b.page.getByTestId("room-panel").click({ position: { x: 200, y: 500 } });
    await button(b.page, "鼓掌").waitFor({ state: "detached" });
  });

  it("comes back with the room and the voices after the service restarts", async () => {
    await harness.server.restart();
    const restartedAt = Date.now();
    // Voices come back over new media connections: A hears B, and C hears A and B.
    await waitUntilHearing(a.page, 1, "A after the restart");
    await waitUntilHearing(c.page, 2, "C after the restart");
    console.log(`voices back ${Date.now() - restartedAt} ms after the service restarted`);
    for (const phone of [a, b, c]) {
      await waitForArea(phone.page, NAME_A, "stage");
      await waitForArea(phone.page, NAME_B, "stage");
      await waitForArea(phone.page, NAME_C, "audience");
    }
    await c.page.getByRole("button", { name: "查看钉住的分享" }).waitFor();

    // The room socket carries requests again: C's raised hand reaches A.
    await button(c.page, "举手").click();
    await button(c.page, "确认举手").click();
    await c.page.getByText("举手成功", { exact: true }).waitFor();
    await a.page.getByTestId("red-dot").waitFor();
    await harness.screenshot(a.page, "room-15-after-restart");
  });

  it("lets A open the live board, B go on it and everyone see B's camera", async () => {
    await button(a.page, "工具").click();
    await button(a.page, "直播板").click();
    await a.page.getByText("确定要开启直播板？", { exact: true }).waitFor();
    await button(a.page, "开启").click();
    for (const phone of [b, c])
      await phone.page.getByText("主持人开启了直播板", { exact: true }).waitFor();
    await c.page.getByTestId("live-board-empty").waitFor();
    // The audience's board does not react to taps.
    assert.equal(await c.page.getByRole("button", { name: "直播板设置" }).count(), 0);
    await harness.screenshot(c.page, "room-16-live-board-empty");

    await b.page.getByRole("button", { name: "直播板设置" }).click();
    await b.page.getByTestId("live-video-card").waitFor();
    await harness.screenshot(b.page, "room-17-live-video-sheet");
    await button(b.page, "上直播板").click();
    await waitForVideo(b.page, "local");
    await waitForVideo(a.page, "remote");
    await waitForVideo(c.page, "remote");
    for (const phone of [a, c]) {
      await stageCard(phone.page, NAME_B).getByTestId("host-ring-on").waitFor();
      await stageCard(phone.page, NAME_B).getByTestId("badge-live").waitFor();
    }
    await harness.screenshot(c.page, "room-18-live-board-video");
    await harness.screenshot(b.page, "room-19-live-board-own-video");
  });

  it("shows B's muted badge to the others when B mutes", async () => {
    await button(b.page, "关闭麦克风").click();
    await button(b.page, "打开麦克风").waitFor();
    // Muted comes before the live-board badge.
    for (const phone of [a, c])
      await stageCard(phone.page, NAME_B).getByTestId("badge-muted").waitFor();
    await harness.screenshot(a.page, "room-20-muted");
  });

  it("lets the audience and a second host leave without a dialog, and the last host dissolve the room", async () => {
    await button(c.page, "离开").click();
    await c.page.getByRole("button", { name: "创建活动" }).waitFor();
    for (const phone of [a, b]) await waitForArea(phone.page, NAME_C, "none");

    // Two hosts: A leaves at once and B keeps the room.
    await button(a.page, "离开").click();
    await a.page.getByRole("button", { name: "创建活动" }).waitFor();
    await waitForArea(b.page, NAME_A, "none");
    await waitForArea(b.page, NAME_B, "stage");

    // C comes back to see the room end.
    await joinRoomFromHome(c.page, ROOM_TITLE);
    await waitForArea(b.page, NAME_C, "audience");

    // B is the only host now: leaving, here by the browser's back button, asks first, and "取消"
    // keeps the room open.
    await b.page.goBack();
    await b.page.getByText("确定退出活动？", { exact: true }).waitFor();
    await b.page.getByText("你是这个活动唯一的主持人，退出后活动将会被解散").waitFor();
    await harness.screenshot(b.page, "room-21-leave-confirmation");
    await button(b.page, "取消").click();
    await b.page.getByText("确定退出活动？", { exact: true }).waitFor({ state: "detached" });
    await b.page.getByTestId("room-screen").waitFor();
    await button(b.page, "离开").click();
    await button(b.page, "退出").click();
    await b.page.getByRole("button", { name: "创建活动" }).waitFor();

    await c.page.getByText("活动已解散", { exact: true }).waitFor();
    await c.page.getByTestId("room-screen").waitFor({ state: "detached" });
    await harness.screenshot(c.page, "room-22-dissolved");

    for (const phone of [a, b, c]) {
      const printed = phone.consoleLines.join("\n");
      assert.doesNotMatch(
        printed,
        /Basic [A-Za-z0-9+/=]{8,}|pellomi-auth\./,
        `${phone.name} logged credentials`,
      );
    }
  });
});
