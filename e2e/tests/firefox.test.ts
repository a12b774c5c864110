/**
 * Firefox as a room member: a Chromium host and a Firefox listener in one room. The listener
 * hears the host, raises a hand, is invited up and is heard, sees the speaking badges, and shows
 * its camera on the live board. Chromium is driven by Playwright, Firefox by Puppeteer over
 * WebDriver BiDi; what each page hears is measured in the page.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page as FirefoxPage } from "puppeteer-core";

import {
  artifactsDir,
  signInThroughUi,
  startHarness,
  type Harness,
  type Phone,
} from "../src/harness";
import {
  fill,
  startFirefox,
  tap,
  tapTestId,
  waitForTestId,
  waitForText,
  type FirefoxHarness,
  type FirefoxPhone,
} from "../src/firefox";
import {
  loudestIncomingLevels,
  TRACK_PEER_CONNECTIONS,
  waitUntilHearing,
} from "../src/heard_audio";
import { button, openCreateRoomSheet } from "../src/home_ui";

const ROOM_TITLE = "火狐来听";
const HOST = "阿琳";
const GUEST = "小狐";

/**
 * Ends at home only for an account that already has its nickname, because no profile step is
 * handled between the code and the home screen. The wait for the code field comes before
 * `smsCode`, so the code is read once the first "下一步" has taken effect. The second "下一步" then
 * submits it.
 */
async function signInOnFirefox(page: FirefoxPage, harness: Harness, mobile: string) {
  await fill(page, "手机号码", mobile);
  await tap(page, "下一步");
  await page.waitForSelector('[aria-label="验证码"]', { timeout: 20_000 });
  await fill(page, "验证码", await harness.server.smsCode(mobile));
  await tap(page, "下一步");
  await page.waitForSelector('[aria-label="创建活动"]', { timeout: 20_000 });
}

/** Opens the room from home on Firefox, reloading the list until it shows up. */
async function joinFromHomeOnFirefox(page: FirefoxPage, title: string) {
  const card = `[data-testid="room-card"] ::-p-text(${title})`;
  // Each round checks at once, then taps the tab to reload and gives the card 1.5 s. A timeout is
  // swallowed so that the next round can reload, which bounds the card waits to about 15 s in
  // total. After the tenth round the code goes on to the tap regardless.
  for (let attempt = 0; attempt < 10; attempt++) {
    if (await page.$(card)) break;
    await tap(page, "活动");
    await page.waitForSelector(card, { timeout: 1500 }).catch(() => undefined);
  }
  await tapTestId(page, "room-card", title);
  await waitForTestId(page, "room-screen");
}

/** Whether the Firefox page shows a speaking badge on a stage card. */
function speakingBadge(page: FirefoxPage) {
  // The selector accepts a badge on whichever stage card has one, so it points to the host only
  // while nobody else is on stage. The returned promise rejects after 20 s and must be awaited.
  return page.waitForSelector('[data-testid="stage-card"] [data-testid="badge-speaking"]', {
    timeout: 20_000,
  });
}

describe("a Firefox listener in a Chromium host's room", () => {
  let harness: Harness;
  let firefox: FirefoxHarness;
  let host: Phone;
  let guest: FirefoxPhone;

  before(async () => {
    harness = await startHarness();
    firefox = await startFirefox();
    // The nicknames are set through the service first, so both sign-ins in the pages lead straight
    // to home.
    await harness.server.signIn("13600000001", HOST);
    await harness.server.signIn("13600000002", GUEST);
    // An init script runs only on navigations that follow its registration. The page therefore
    // opens without loading the app, gets the script, and only then goes to the service.
    host = await harness.openPhone(HOST, { open: false });
    await host.page.addInitScript(TRACK_PEER_CONNECTIONS);
    await host.page.goto(harness.server.origin);
    await signInThroughUi(host.page, harness.server, "13600000001");
    await button(host.page, "创建活动").waitFor();
    guest = await firefox.openPhone(GUEST, harness.server.origin, TRACK_PEER_CONNECTIONS);
    try {
      await signInOnFirefox(guest.page, harness, "13600000002");
    } catch (error) {
      await guest.page.screenshot({ path: join(artifactsDir, "firefox-sign-in-failed.png") });
      throw error;
    }
  });

  after(async () => {
    if (process.env.PELLOMI_E2E_DUMP_CONSOLE) {
      // This hook also runs when the setup failed halfway, so each phone and harness may still be
      // undefined.
      if (host) console.log(HOST, host.consoleLines.join("\n"));
      if (guest) console.log(GUEST, guest.consoleLines.join("\n"));
    }
    await firefox?.stop();
    await harness?.stop();
  });

  // The three tests share one room and build on each other: this one creates it, the next brings
  // the guest on stage, and the last needs the guest there to show the camera.
  it("hears the host and sees the host's speaking badge", async () => {
    const sheet = await openCreateRoomSheet(host.page, ROOM_TITLE);
    await button(host.page, "创建").click();
    await host.page.getByTestId("room-screen").waitFor();
    await sheet.waitFor({ state: "detached" });

    await joinFromHomeOnFirefox(guest.page, ROOM_TITLE);
    const levels = await waitUntilHearing(
      (ms) => guest.page.evaluate(loudestIncomingLevels, ms),
      1,
      "Firefox",
    );
    console.log(`Firefox hears the host at RMS ${levels.map((l) => l.toFixed(3)).join(", ")}`);
    await speakingBadge(guest.page);
  });

  it("is invited up, accepts without a permission prompt and is heard", async () => {
    await tap(guest.page, "举手");
    await waitForText(guest.page, "举手表示你有话要说");
    await tap(guest.page, "确认举手");
    await waitForText(guest.page, "举手成功");

    await button(host.page, "举手列表").click();
    const list = host.page.getByTestId("role-request-dialog");
    await list.getByText(GUEST, { exact: true }).waitFor();
    await list.getByRole("button", { name: "邀请上来" }).click();
    await list.getByRole("button", { name: "关闭" }).click();
    await list.waitFor({ state: "detached" });

    await waitForText(guest.page, "主持人想要邀请你上麦");
    await tap(guest.page, "同意");
    // The label names what a tap would do, so "关闭麦克风" on the button means the microphone is on.
    await guest.page.waitForSelector('[aria-label="关闭麦克风"]', { timeout: 20_000 });
    // `$` looks once without waiting, so this check has to follow the wait for the microphone
    // button.
    assert.equal(
      await guest.page.$("::-p-text(开启麦克风权限？)"),
      null,
      "Firefox was asked for a microphone it had been given",
    );
    const levels = await waitUntilHearing(
      (ms) => host.page.evaluate(loudestIncomingLevels, ms),
      1,
      "the host",
    );
    console.log(`the host hears Firefox at RMS ${levels.map((l) => l.toFixed(3)).join(", ")}`);
    // Filtering by the guest's name keeps the host's own speaking badge from satisfying the wait.
    await host.page
      .getByTestId("stage-card")
      .filter({ has: host.page.getByRole("button", { name: GUEST, exact: true }) })
      .getByTestId("badge-speaking")
      .waitFor();
  });

  it("shows the Firefox camera on the live board", async () => {
    await button(host.page, "工具").click();
    await button(host.page, "直播板").click();
    await button(host.page, "开启").click();
    await waitForText(guest.page, "主持人开启了直播板");
    await tap(guest.page, "直播板设置");
    await tap(guest.page, "上直播板");
    assert.equal(await guest.page.$("::-p-text(开启摄像头权限？)"), null);
    await guest.page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('video[data-rtc-video="local"]');
        // A video element alone proves nothing: a width above 0 means a picture has arrived, and a
        // time above 0 means it is playing.
        return !!video && video.videoWidth > 0 && video.currentTime > 0;
      },
      { polling: 200, timeout: 20_000 },
    );
    await host.page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('video[data-rtc-video="remote"]');
        return !!video && video.videoWidth > 0 && video.currentTime > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    await harness.screenshot(host.page, "firefox-01-live-board-seen-from-chromium");
    await guest.page.screenshot({ path: join(artifactsDir, "firefox-02-own-camera.png") });
  });
});
