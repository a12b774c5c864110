// Locators and steps on the web client's home screen shared by the browser journeys.
import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import { waitForLoadingToEnd } from "./harness";

/** The button whose accessibility label is exactly `name`. */
export function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** The room card on home whose bold title is `title`. */
export function roomCard(page: Page, title: string): Locator {
  return page.getByTestId("room-card").filter({ has: page.getByText(title, { exact: true }) });
}

/** Opens home's room creation sheet and enters `title`; resolves with the sheet showing it. */
export async function openCreateRoomSheet(page: Page, title: string): Promise<Locator> {
  await button(page, "创建活动").click();
  const sheet = page.getByTestId("create-room-dialog");
  await sheet.waitFor();
  await button(page, "+添加活动标题").click();
  await page.getByPlaceholder("标题不能超过100个字").fill(title);
  await button(page, "确认").click();
  await sheet.getByText(title, { exact: true }).waitFor();
  return sheet;
}

/** Opens the room from home, reloading the list until the room shows up. */
export async function joinRoomFromHome(page: Page, title: string): Promise<void> {
  const card = roomCard(page, title);
  for (let attempt = 0; attempt < 10 && (await card.count()) === 0; attempt++) {
    await page.getByRole("tab", { name: "活动" }).click();
    await waitForLoadingToEnd(page);
    await card
      .first()
      .waitFor({ timeout: 1500 })
      .catch(() => undefined);
  }
  await card.first().click();
  await page.getByTestId("room-screen").waitFor();
}

/** The element's box once it has stopped moving (sheets and panels slide). */
export async function restingBox(locator: Locator) {
  let last = await locator.boundingBox();
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const box = await locator.boundingBox();
    if (box && last && box.y === last.y && box.height === last.height) return box;
    last = box;
  }
  assert.fail("the element kept moving");
}
