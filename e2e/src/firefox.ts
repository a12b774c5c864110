/**
 * Firefox phones for the browser journeys: Debian's firefox-esr driven by puppeteer-core over
 * WebDriver BiDi, with a fake microphone and camera and WebRTC over loopback. Firefox plays (and
 * runs an AudioContext) only with an audio output, so a private PulseAudio server with a null
 * sink is started beside it and stopped with it.
 *
 *   const firefox = await startFirefox();
 *   const phone = await firefox.openPhone("bob", origin);
 *   await tap(phone.page, "下一步");
 *   await firefox.stop();
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from "puppeteer-core";
import { PHONE_VIEWPORT } from "./harness";

export const FIREFOX_PATH = process.env.PELLOMI_FIREFOX_PATH ?? "/usr/bin/firefox-esr";

const FIREFOX_TEST_PREFS = {
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  "media.autoplay.default": 0,
  "media.peerconnection.ice.loopback": true,
  "media.peerconnection.ice.obfuscate_host_addresses": false,
  "intl.accept_languages": "zh-CN",
};

export interface FirefoxPhone {
  name: string;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
}

export interface FirefoxHarness {
  browser: Browser;
  openPhone(name: string, url: string, initScript?: string): Promise<FirefoxPhone>;
  stop(): Promise<void>;
}

/** A PulseAudio server of this run only, with one null sink, on its own socket. */
async function startPulse(dir: string): Promise<{ server: string; process: ChildProcess }> {
  const socket = join(dir, "native");
  const child = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disable-shm=yes",
      "--use-pid-file=no",
      "--load=module-null-sink sink_name=speaker",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: "ignore" },
  );
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new Error(`PulseAudio did not start: ${error.message}`)));
    child.once("exit", (code) => reject(new Error(`PulseAudio ended at once (${code})`)));
  });
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (Date.now() > deadline) {
      child.kill();
      throw new Error("PulseAudio did not open its socket within 10 s");
    }
    await Promise.race([failed, new Promise((r) => setTimeout(r, 100))]);
  }
  failed.catch(() => undefined);
  return { server: `unix:${socket}`, process: child };
}

export async function startFirefox(
  options: { prefs?: Record<string, string | number | boolean> } = {},
): Promise<FirefoxHarness> {
  const dir = mkdtempSync(join(tmpdir(), "pellomi-firefox-"));
  const pulse = await startPulse(dir);
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: "firefox",
      executablePath: FIREFOX_PATH,
      protocol: "webDriverBiDi",
      headless: true,
      env: { ...process.env, PULSE_SERVER: pulse.server, HOME: dir },
      extraPrefsFirefox: { ...FIREFOX_TEST_PREFS, ...options.prefs },
    });
  } catch (error) {
    pulse.process.kill();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const phones: FirefoxPhone[] = [];
  return {
    browser,
    async openPhone(name, url, initScript) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(PHONE_VIEWPORT);
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
      page.on("pageerror", (error) => consoleLines.push(`[pageerror] ${String(error)}`));
      if (initScript) await page.evaluateOnNewDocument(initScript);
      await page.goto(url);
      const phone = { name, context, page, consoleLines };
      phones.push(phone);
      return phone;
    },
    async stop() {
      for (const phone of phones) await phone.context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      pulse.process.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const attr = (value: string) => JSON.stringify(value);

/**
 * The first element matching `selector` (and holding `text`, when given) that is on screen and
 * not covered: a screen under a pushed one, with the same labels, is still in the page beside it.
 */
async function onScreen(page: Page, selector: string, text = ""): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (wanted: string, inside: string) => {
      for (const element of document.querySelectorAll(wanted)) {
        if (inside && !element.textContent?.includes(inside)) continue;
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (box.width === 0 || x < 0 || x > innerWidth || y < 0 || y > innerHeight) continue;
        if (element.contains(document.elementFromPoint(x, y))) return element;
      }
      return null;
    },
    { polling: 100, timeout: 20_000 },
    selector,
    text,
  );
  return handle as ElementHandle<Element>;
}

/** Taps the on-screen control whose accessibility label is exactly `label`. */
export async function tap(page: Page, label: string, within?: string): Promise<void> {
  const scope = within ? `[data-testid=${attr(within)}] ` : "";
  const handle = await onScreen(page, `${scope}[aria-label=${attr(label)}]`);
  await handle.click();
  await handle.dispose();
}

/** Taps the on-screen element with this test id that holds `text`. */
export async function tapTestId(page: Page, testId: string, text: string): Promise<void> {
  const handle = await onScreen(page, `[data-testid=${attr(testId)}]`, text);
  await handle.click();
  await handle.dispose();
}

/** Types into the on-screen text field whose accessibility label is `label`. */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  const handle = await page.waitForFunction(
    (selector: string) => {
      for (const element of document.querySelectorAll(selector)) {
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.left >= 0 && box.left < innerWidth) return element;
      }
      return null;
    },
    { polling: 100, timeout: 20_000 },
    `[aria-label=${attr(label)}]`,
  );
  await (handle as ElementHandle<Element>).type(value);
  await handle.dispose();
}

/** Waits until an element shows exactly `text` (or, with `gone`, until none does). */
export async function waitForText(
  page: Page,
  text: string,
  { gone = false, timeout = 20_000 } = {},
): Promise<void> {
  await page.waitForFunction(
    (wanted: string, absent: boolean) => {
      const all = document.querySelectorAll("body *");
      let found = false;
      for (const element of all) {
        if (element.childElementCount === 0 && element.textContent?.trim() === wanted) {
          found = true;
          break;
        }
      }
      return found !== absent;
    },
    { polling: 100, timeout },
    text,
    gone,
  );
}

/** Waits for an element with this test id, optionally inside the card that has `label`. */
export async function waitForTestId(page: Page, testId: string, timeout = 20_000): Promise<void> {
  await page.waitForSelector(`[data-testid=${attr(testId)}]`, { timeout });
}
