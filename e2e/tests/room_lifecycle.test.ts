/**
 * How a room visit ends in the real web client: the same person opens the room on a second
 * phone, and the first one leaves the room screen saying where the room went instead of taking
 * it back every 2 s; then that person's sign-in is revoked by the admin tool, and the second
 * phone leaves the room for the sign-in screen.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";

import { signInToHome, startHarness, type Harness, type Phone } from "../src/harness";
import { button, joinRoomFromHome, openCreateRoomSheet } from "../src/home_ui";

const ROOM_TITLE = "夜聊电台";
const HOST = { mobile: "13600000021", name: "主播阿彭" };
const GUEST = { mobile: "13600000022", name: "听友小米" };

function roomScreen(page: Page) {
  return page.getByTestId("room-screen");
}

describe("one person on two phones, then signed out", () => {
  let harness: Harness;
  let host: Phone;
  let phone: Phone;
  let tablet: Phone;

  before(async () => {
    harness = await startHarness({ server: { env: { ROOM_AUTH_CHECK_SECONDS: "1" } } });
    await harness.server.signIn(HOST.mobile, HOST.name);
    await harness.server.signIn(GUEST.mobile, GUEST.name);
    const open = async (name: string, mobile: string) => {
      const p = await harness.openPhone(name);
      await signInToHome(p.page, harness.server, mobile);
      return p;
    };
    host = await open("host", HOST.mobile);
    phone = await open("phone", GUEST.mobile);
    tablet = await open("tablet", GUEST.mobile);
  });

  after(async () => {
    if (process.env.PELLOMI_E2E_DUMP_CONSOLE) {
      for (const p of [host, phone, tablet]) if (p) console.log(p.name, p.consoleLines.join("\n"));
    }
    await harness?.stop();
  });

  it("keeps the room on the newest phone and sends the older one back with a notice", async () => {
    const sheet = await openCreateRoomSheet(host.page, ROOM_TITLE);
    await button(host.page, "创建").click();
    await roomScreen(host.page).waitFor();
    await sheet.waitFor({ state: "detached" });

    await joinRoomFromHome(phone.page, ROOM_TITLE);
    const guestOnHost = roomScreen(host.page).getByRole("button", {
      name: GUEST.name,
      exact: true,
    });
    await guestOnHost.waitFor();

    await joinRoomFromHome(tablet.page, ROOM_TITLE);
    await phone.page.getByText("你已在其他设备进入该活动", { exact: true }).waitFor();
    await roomScreen(phone.page).waitFor({ state: "detached" });
    await harness.screenshot(phone.page, "lifecycle-01-opened-elsewhere");

    // The old loop took the room back every 2 s; a few seconds later nothing has moved.
    await tablet.page.waitForTimeout(5000);
    assert.equal(await roomScreen(tablet.page).count(), 1, "the tablet keeps the room");
    assert.equal(await roomScreen(phone.page).count(), 0, "the phone stays out");
    assert.equal(await guestOnHost.count(), 1, "the host sees the guest once");
  });

  it("leaves the room for the sign-in screen once the sign-in is revoked", async () => {
    assert.equal(harness.server.admin("revoke-sessions", GUEST.mobile).status, 0);
    await tablet.page.getByText("登录已失效，请重新登录", { exact: true }).waitFor();
    await roomScreen(tablet.page).waitFor({ state: "detached" });
    await tablet.page.getByLabel("手机号码", { exact: true }).waitFor();
    await harness.screenshot(tablet.page, "lifecycle-02-signed-out");
    await roomScreen(host.page)
      .getByRole("button", { name: GUEST.name, exact: true })
      .waitFor({ state: "detached" });
  });
});
