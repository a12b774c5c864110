/**
 * Browser journeys through the real web client: the exported client is built when stale, served
 * by the real service (started with startTestServer), and driven in Debian's headless Chromium
 * with phone-sized pages, one browser context per user.
 *
 *   const harness = await startHarness();
 *   const alice = await harness.openPhone("alice");
 *   await signInThroughUi(alice.page, harness.server, "13800000001");
 *   await harness.screenshot(alice.page, "alice-home");
 *   await harness.stop();
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTestServer, type TestServer, type TestServerOptions } from "@pellomi/server/testing";
import { CHROMIUM_TEST_FLAGS, chromiumPath } from "../../scripts/chromium_path.mjs";
import { ensureWebBuild, repoRoot } from "../../scripts/web_build.mjs";

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const artifactsDir = join(repoRoot, "e2e", "artifacts");

export interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed, for checks and for failure reports. */
  consoleLines: string[];
}

export interface Harness {
  server: TestServer;
  browser: Browser;
  /** A new user's phone: its own browser context (storage, cookies) with the app opened. */
  openPhone(name: string, options?: { open?: boolean }): Promise<Phone>;
  screenshot(page: Page, name: string): Promise<string>;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  server?: TestServerOptions;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Journeys sign the same numbers in more than once within a minute.
  const serverEnv = { PELLOMI_TEST_SMS_RESEND_MS: "0", ...options.server?.env };
  const webDir = await ensureWebBuild({
    env: { ...process.env, ...serverEnv },
    log: (line: string) => console.log(line),
  });
  const server = await startTestServer({
    ...options.server,
    env: { ...serverEnv, WEB_DIR: webDir },
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_TEST_FLAGS],
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  mkdirSync(artifactsDir, { recursive: true });
  const phones: Phone[] = [];

  return {
    server,
    browser,
    async openPhone(name, { open = true } = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: "zh-CN",
        timezoneId: "Asia/Shanghai",
      });
      await context.grantPermissions(
        ["clipboard-read", "clipboard-write", "microphone", "camera"],
        {
          origin: server.origin,
        },
      );
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
      page.on("pageerror", (error) => consoleLines.push(`[pageerror] ${error.message}`));
      const phone = { name, context, page, consoleLines };
      phones.push(phone);
      if (open) await page.goto(server.origin);
      return phone;
    },
    async screenshot(page, name) {
      // Lets page transitions (300 ms slides) and toasts' layout settle first.
      await page.waitForTimeout(450);
      const path = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async stop() {
      for (const phone of phones) await phone.context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}

/** Types the number, asks for the code, reads it from the service's console and signs in. */
export async function signInThroughUi(
  page: Page,
  server: TestServer,
  mobile: string,
): Promise<void> {
  await page.getByLabel("手机号码", { exact: true }).fill(mobile);
  await page.getByRole("button", { name: "下一步" }).click();
  const input = page.getByLabel("验证码", { exact: true });
  await input.waitFor();
  await input.fill(await server.smsCode(mobile));
  await page.getByRole("button", { name: "下一步" }).click();
}

/** Signs an account that has a profile in through the UI and waits for its home screen. */
export async function signInToHome(page: Page, server: TestServer, mobile: string): Promise<void> {
  await signInThroughUi(page, server, mobile);
  await page.getByRole("button", { name: "创建活动", exact: true }).waitFor();
}

/** On profile set-up: picks the avatar file through the file chooser, types the nickname, registers. */
export async function completeProfileThroughUi(
  page: Page,
  avatar: { name: string; mimeType: string; buffer: Buffer },
  nickname: string,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择头像" }).click();
  await (await chooser).setFiles(avatar);
  await page.getByLabel("设置你的昵称").fill(nickname);
  await page.getByRole("button", { name: "注册" }).click();
}

/** Waits until no loading layer covers the page. */
export async function waitForLoadingToEnd(page: Page): Promise<void> {
  await page.getByTestId("loading-toast").first().waitFor({ state: "detached" });
}

/** A finger dragging straight down from (x, fromY) to (x, toY) in `steps` moves, over `ms`. */
export async function dragDown(
  page: Page,
  x: number,
  fromY: number,
  toY: number,
  { steps = 10, ms = 200 }: { steps?: number; ms?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y: fromY }],
    });
    for (let i = 1; i <= steps; i++) {
      await new Promise((resolve) => setTimeout(resolve, ms / steps));
      const y = fromY + ((toY - fromY) * i) / steps;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
