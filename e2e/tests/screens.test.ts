/**
 * How the screens look and respond in a phone-sized page and in a wide window, through the real
 * web client and service: the room's marks on its pale board, the column-wide layout, sheets
 * dragged down, the end of a room as a listener sees it, and the dialogs of room creation.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Locator, type Page } from "playwright-core";
import { CHROMIUM_TEST_FLAGS, chromiumPath } from "../../scripts/chromium_path.mjs";

import {
  PHONE_VIEWPORT,
  dragDown,
  signInThroughUi,
  signInToHome,
  startHarness,
  waitForLoadingToEnd,
  type Harness,
  type Phone,
} from "../src/harness";
import { button, openCreateRoomSheet, roomCard, restingBox } from "../src/home_ui";
import {
  contrastRatio,
  medianColour,
  mostDifferent,
  pixelsOf,
  square,
  type Rgb,
} from "../src/screen_pixels";

const ROOM_TITLE = "屏幕测试夜谈";
const NAME_A = "阿屏";
const NAME_B = "小幕";
const NAME_C = "西窗";
/**
 * Lowest accepted ratio between a mark and the colour behind it. The checks use >=, so exactly 3
 * passes, while the messages round to two digits: a ratio of 2.996 fails even though it prints as
 * 3.00.
 */
const MIN_CONTRAST = 3;

/**
 * The nickname reaches the account only through the server-side sign-in, so that call comes before
 * the sign-in in the page, which is given the number alone. Returns once home has finished
 * loading, so callers can tap straight away.
 */
async function signedInPhone(harness: Harness, mobile: string, nickname: string) {
  await harness.server.signIn(mobile, nickname);
  const phone = await harness.openPhone(nickname);
  await signInToHome(phone.page, harness.server, mobile);
  await waitForLoadingToEnd(phone.page);
  return phone;
}

/**
 * The locator is looked up afresh on every use, so it can be built before the person arrives. The
 * exact match keeps a longer name that contains this one from counting.
 */
function member(page: Page, name: string): Locator {
  return page.getByTestId("room-screen").getByRole("button", { name, exact: true });
}

function describeColour([r, g, b]: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}

// The tests run in order and share one room: the first creates it from A's phone, the second
// brings B in, the third works inside it, and the fourth ends it by having A leave. Running one of
// those alone, or reordering them, leaves it without the room or the people it expects.
describe("screens in a phone page and a wide window", () => {
  let harness: Harness;
  let a: Phone;
  let b: Phone;
  // Signed in only by the club-room test, so it stays undefined until then.
  let c: Phone;

  before(async () => {
    harness = await startHarness();
    a = await signedInPhone(harness, "13600000001", NAME_A);
    b = await signedInPhone(harness, "13600000002", NAME_B);
  });

  after(async () => {
    // The optional call covers a harness that failed to start, so that the start-up error is not
    // followed by a second one from here.
    await harness?.stop();
  });

  it("draws the empty pin board's mark and the live board control so that they read", async () => {
    await openCreateRoomSheet(a.page, ROOM_TITLE);
    await button(a.page, "创建").click();
    await a.page.getByTestId("room-screen").waitFor();
    await member(a.page, NAME_A).waitFor();

    await a.page.getByTestId("panel-handle").click();
    const board = a.page.getByTestId("pin-board");
    // The box is discarded; the call is here for its wait, so that pixels are not read while the
    // panel is still moving.
    await restingBox(a.page.getByTestId("room-panel"));
    await harness.screenshot(a.page, "screens-room-pin-board-empty");
    const pin = await pixelsOf(a.page, board);
    const centre = { x: pin.width / 2, y: pin.height / 2 };
    // The median gives the board's colour as long as the mark covers less than half of the square.
    // A mark that fits the inner square of 32 covers at most (32/80)², or 16%, of this one.
    const boardColour = medianColour(square(pin, centre.x, centre.y, 80));
    const mark = mostDifferent(square(pin, centre.x, centre.y, 32), boardColour);
    const pinContrast = contrastRatio(mark, boardColour);
    console.log(
      `pin mark ${describeColour(mark)} on ${describeColour(boardColour)}: ${pinContrast.toFixed(2)}:1`,
    );
    assert.ok(pinContrast >= MIN_CONTRAST, `the pin mark's contrast is ${pinContrast.toFixed(2)}`);

    await button(a.page, "工具").click();
    await button(a.page, "直播板").click();
    await button(a.page, "开启").click();
    const live = a.page.getByTestId("live-board-empty");
    await live.waitFor();
    await restingBox(a.page.getByTestId("room-panel"));
    await harness.screenshot(a.page, "screens-room-live-board-empty");
    // Despite its name, this holds the pixels of the whole empty live board; the 72-point tile is
    // only its middle part, which is why a sample 60 from the centre is possible.
    const square72 = await pixelsOf(a.page, live);
    const mid = { x: square72.width / 2, y: square72.height / 2 };
    // The 72-point tile: its colour beside the icon, the board's outside it, the icon on it.
    const tile = square72.at(mid.x - 30, mid.y);
    // The tile reaches 36 to each side of the middle, so the sample at 30 lies 6 inside its edge
    // and this one at 60 lies 24 outside it.
    const around = square72.at(mid.x - 60, mid.y);
    // The search stays close to the middle because a board pixel from outside the tile could be
    // the most different colour and pass for the icon.
    const icon = mostDifferent(square(square72, mid.x, mid.y, 36), tile);
    const tileContrast = contrastRatio(tile, around);
    const iconContrast = contrastRatio(icon, tile);
    console.log(
      `live board tile ${describeColour(tile)} on ${describeColour(around)}: ` +
        `${tileContrast.toFixed(2)}:1; icon ${describeColour(icon)} on the tile: ${iconContrast.toFixed(2)}:1`,
    );
    assert.ok(tileContrast >= MIN_CONTRAST, `the tile's contrast is ${tileContrast.toFixed(2)}`);
    assert.ok(iconContrast >= MIN_CONTRAST, `the icon's contrast is ${iconContrast.toFixed(2)}`);
    // Switches the live board off again, so the tests that follow find the room without it.
    await button(a.page, "直播板设置").click();
    await button(a.page, "关闭直播板").click();
    await live.waitFor({ state: "detached" });
  });

  it("lays the room out in the app's column of a wide window", async () => {
    const card = roomCard(b.page, ROOM_TITLE);
    // count() does not wait, so each round reloads the list by tapping the tab and then gives the
    // card 1.5 s to show. The swallowed timeout only means another round; after ten rounds without
    // a card, the click below fails with its own timeout.
    for (let i = 0; i < 10 && (await card.count()) === 0; i++) {
      await b.page.getByRole("tab", { name: "活动" }).click();
      await waitForLoadingToEnd(b.page);
      await card
        .first()
        .waitFor({ timeout: 1500 })
        .catch(() => undefined);
    }
    await card.first().click();
    await member(b.page, NAME_B).waitFor();
    // Both people must be drawn before measuring, since the stage is checked through A's card and
    // the audience through B's.
    await member(b.page, NAME_A).waitFor();

    await b.page.setViewportSize({ width: 1280, height: 800 });
    // Works out to 400 and 880. With 20-point margins less one point of tolerance, each grid below
    // must lie between 419 and 861.
    const column = { left: (1280 - 480) / 2, right: (1280 + 480) / 2 };
    await b.page.waitForTimeout(500);
    await harness.screenshot(b.page, "screens-room-wide");
    const panel = await restingBox(b.page.getByTestId("room-panel"));
    assert.equal(Math.round(panel.x), column.left);
    assert.equal(Math.round(panel.width), 480);
    for (const [area, name] of [
      ["room-stage", NAME_A],
      ["room-audience", NAME_B],
    ] as const) {
      const grid = await b.page.getByTestId(area).boundingBox();
      const avatar = await b.page
        .getByTestId(area)
        .getByRole("button", { name, exact: true })
        .boundingBox();
      // boundingBox gives null for an element that is not visible, so this check must come before
      // the coordinates are read.
      assert.ok(grid && avatar, `${area} is on screen`);
      // The grid keeps the panel's 20-point margins, and a card is a phone card's size.
      assert.ok(grid.x >= column.left + 19 && grid.x + grid.width <= column.right - 19, area);
      assert.ok(avatar.width < 140, `${area}: a card ${Math.round(avatar.width)} wide`);
    }
    // Back to phone size for the next tests, whose drags on the room's sheet start at x = 195, the
    // middle of 390.
    await b.page.setViewportSize({ width: 390, height: 844 });
  });

  it("closes the room's sheets when dragged down and keeps them after a short drag", async () => {
    await member(b.page, NAME_A).click();
    const sheet = b.page.getByTestId("room-sheet");
    await sheet.waitFor();
    // The last direct child is the card that moves with the finger; its position is what shows
    // whether the sheet sprang back.
    const card = sheet.locator("> div").last();
    const resting = await restingBox(card);
    await harness.screenshot(b.page, "screens-profile-card");
    // A short, slow drag: the card follows and springs back.
    await dragDown(b.page, 195, resting.y + 12, resting.y + 52, { steps: 8, ms: 800 });
    // The drag covered 40 points in 800 ms, too short and too slow to close the sheet, so the card
    // must settle at its old height.
    const after = await restingBox(card);
    assert.equal(Math.round(after.y), Math.round(resting.y));
    await assert.doesNotReject(sheet.waitFor({ timeout: 500 }));
    // A long drag closes it.
    await dragDown(b.page, 195, resting.y + 12, resting.y + 260, { steps: 10, ms: 300 });
    await sheet.waitFor({ state: "detached" });

    // A quick short fling closes it too.
    await member(b.page, NAME_A).click();
    await sheet.waitFor();
    // Measured again because this is a newly opened sheet. The fling covers 90 points, far less
    // than the 248 of the long drag, with no time spread over its steps, so its speed is what
    // closes the sheet.
    const again = await restingBox(card);
    await dragDown(b.page, 195, again.y + 12, again.y + 102, { steps: 3, ms: 0 });
    await sheet.waitFor({ state: "detached" });
  });

  it("tells the listener the room has ended before the room screen goes, and home drops it", async () => {
    // Records, in B's page, whether the room screen was still there when the toast appeared.
    await b.page.evaluate(() => {
      // The result is kept on the page's window so that a later evaluate can read it; undefined
      // means the toast has not been seen. The observer has to be in place before A leaves, or the
      // toast could come and go unrecorded.
      const w = window as unknown as { __toastWithRoom?: boolean };
      const observer = new MutationObserver(() => {
        if (w.__toastWithRoom !== undefined) return;
        if (!document.body.innerText.includes("活动已解散")) return;
        // Observer callbacks run after a batch of DOM changes, so a toast added in the same batch
        // that removes the room screen records false. Only the first sighting counts, as later
        // changes say nothing about the order.
        w.__toastWithRoom = !!document.querySelector('[data-testid="room-screen"]');
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // A created the room, and A's leaving is what ends it for B.
    await button(a.page, "离开").click();
    await button(a.page, "退出").click();
    await b.page.getByText("活动已解散", { exact: true }).waitFor();
    await b.page.getByTestId("room-screen").waitFor({ state: "detached" });
    const toastWithRoom = await b.page.evaluate(
      () => (window as unknown as { __toastWithRoom?: boolean }).__toastWithRoom,
    );
    assert.equal(toastWithRoom, true, "the toast showed while the room screen was still open");
    await waitForLoadingToEnd(b.page);
    // The zero count below is read at once without waiting, so home gets half a second more to
    // settle first.
    await b.page.waitForTimeout(500);
    assert.equal(await roomCard(b.page, ROOM_TITLE).count(), 0, "home's reload drops the room");
    // Asks for the list again through the tab, to show that a later load does not bring the ended
    // room back.
    await b.page.getByRole("tab", { name: "活动" }).click();
    await waitForLoadingToEnd(b.page);
    assert.equal(await roomCard(b.page, ROOM_TITLE).count(), 0);
  });

  it("closes the create-room sheet when dragged down", async () => {
    // The sheet is dragged away before the create button is pressed, so no room comes of this
    // title.
    const sheet = await openCreateRoomSheet(b.page, "拖下去");
    // The title dialog above the sheet fades out first.
    await b.page.getByPlaceholder("标题不能超过100个字").waitFor({ state: "detached" });
    const resting = await restingBox(sheet);
    await dragDown(b.page, 120, resting.y + 10, resting.y + 200, { steps: 10, ms: 300 });
    await sheet.waitFor({ state: "detached" });
  });

  it("shows 无法创建圈子活动 as a readable card over a dimmed page", async () => {
    // A new account that has joined no club, which is the condition for the refusal below.
    c = await signedInPhone(harness, "13600000003", NAME_C);
    await openCreateRoomSheet(c.page, "圈内活动");
    await button(c.page, "仅圈子").click();
    await button(c.page, "下一步").click();
    const text = c.page.getByText("你需要至少加入一个圈子才能创建圈子活动", { exact: true });
    await text.waitFor();
    const alert = c.page.getByRole("alert");
    // Waits for the card to settle before the screenshot and the pixel samples; a card caught in
    // mid-fade would still let the page show through.
    const box = await restingBox(alert);
    await harness.screenshot(c.page, "screens-club-room-refused");
    const textBox = await text.boundingBox();
    assert.ok(textBox);
    // One line of 13-point type (line height 18), not a sentence with a lone last character.
    assert.ok(textBox.height < 30, `the text takes ${Math.round(textBox.height)} points`);
    // Two lines would be 36 points high, so the limit of 30 above admits only one. The upper
    // width, 390 - 32 = 358, leaves at least 32 points of the page's width beside the card.
    assert.ok(box.width >= 280 && box.width <= 390 - 32, `the card is ${box.width} wide`);
    // Opaque: the card's colour is the same over the dimmed home and over the dimmed sheet.
    const pixels = await pixelsOf(c.page, alert);
    // Both samples sit 8 pixels in from the card's left side, near its top and bottom edges, and
    // must match exactly, with no tolerance.
    const top = pixels.at(8, 8);
    const bottom = pixels.at(8, pixels.height - 8);
    assert.deepEqual(top, bottom, "the page behind does not show through the card");
    await button(c.page, "知道了").click();
    await alert.waitFor({ state: "detached" });
  });

  it("on the web, 去设置 of a refused microphone says where the browser allows it", async () => {
    // A browser without the test flag that accepts every media prompt: asked for the
    // microphone, headless Chromium refuses, as a browser does after the user blocked it.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_TEST_FLAGS.filter((flag) => flag !== "--use-fake-ui-for-media-stream"),
    });
    // This browser is launched here and not through the harness, so the finally block closes it
    // even when a step fails.
    try {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN" });
      const page = await context.newPage();
      await page.goto(harness.server.origin);
      // Reuses the account made in the previous test, which already has a nickname; a number never
      // seen before would be taken to profile set-up instead of home.
      await signInThroughUi(page, harness.server, "13600000003");
      await page.getByRole("button", { name: "创建活动" }).waitFor();
      await waitForLoadingToEnd(page);
      await openCreateRoomSheet(page, "没有麦克风");
      await button(page, "创建").click();
      await page.getByText("开启麦克风权限？", { exact: true }).waitFor();
      await button(page, "去设置").click();
      await page
        .getByText("请在浏览器地址栏左侧的网站设置中允许使用麦克风", { exact: true })
        .waitFor();
      await harness.screenshot(page, "screens-microphone-hint");
      await button(page, "知道了").click();
      await page.getByText("开启麦克风权限？", { exact: true }).waitFor({ state: "detached" });
      // Dismissing the hint also closes the permission question, and the refused microphone must
      // not have let the room open behind them.
      assert.equal(await page.getByTestId("room-screen").count(), 0);
    } finally {
      await browser.close();
    }
  });
});
