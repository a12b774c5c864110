// Locators and steps on the web client's home screen shared by the browser journeys.
import type { Locator, Page } from "playwright-core";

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
