// The host's room page in headless Chromium (the real web build, served by the real service)
// while bot members fill the room over ws:
//  - first paint after the snapshot of a room of CROWD members, and the page's DOM node count,
//    beside the same page in an empty room (the anchor);
//  - the longest task of the page while BURST members join within BURST_SECONDS.
// Loopback only; every phase is bounded in time.
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_TEST_FLAGS, chromiumPath } from "../../scripts/chromium_path.mjs";
import { ensureWebBuild } from "../../scripts/web_build.mjs";
import { startTestServer, type Credentials, type TestServer } from "@pellomi/server/testing";
import { PROBE_SCRIPT, type ProbeState } from "./page_probe";

const CROWD = Number(process.env.ROOM_RENDER_CROWD ?? 5000);
const BURST = Number(process.env.ROOM_RENDER_BURST ?? 1500);
const BURST_SECONDS = 5;
const PER_PROCESS = 500;
const VIEWPORT = { width: 390, height: 844 };
/** Wait after the last join for the page to catch up (profiles, redraws). */
const SETTLE_MS = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function inBatches<T, R>(items: T[], size: number, run: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  return out;
}

/** Bot members with a profile (all share one uploaded avatar). */
async function bots(server: TestServer, count: number, first: number): Promise<Credentials[]> {
  const owner = await server.signIn(String(first - 1));
  const avatar = await server.uploadImage(owner, "avatar");
  return inBatches(
    Array.from({ length: count }, (_, i) => String(first + i)),
    50,
    async (mobile) => {
      const auth = await server.login(mobile);
      const init = await server.api.call("initProfile", {
        auth,
        body: { nickname: `听众${mobile.slice(-4)}`, avatar },
      });
      if (init.json.status === 0)
        throw new Error(`initProfile failed: ${JSON.stringify(init.json)}`);
      return auth;
    },
  );
}

/**
 * Connects `users` in processes of PER_PROCESS (added to `children` at once, so that a failure
 * still stops them); spread over `seconds`, or as fast as the service takes them.
 */
async function connect(
  children: ChildProcess[],
  url: string,
  users: Credentials[],
  seconds = 0,
): Promise<void> {
  const ready: Promise<void>[] = [];
  const processes = Math.ceil(users.length / PER_PROCESS);
  for (let p = 0; p < processes; p++) {
    const share = users.slice(p * PER_PROCESS, (p + 1) * PER_PROCESS);
    const child = fork(join(__dirname, "members.ts"), [], { execArgv: ["--import", "tsx"] });
    children.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        child.once("message", (m: { type: string; message?: string }) =>
          m.type === "ready" ? resolve() : reject(new Error(m.message)),
        );
        child.once("exit", (code) => reject(new Error(`a member process exited (${code})`)));
      }),
    );
    const spacingMs = seconds > 0 ? (seconds * 1000) / share.length : 0;
    child.send({ type: "start", url, users: share, spacingMs });
  }
  await Promise.all(ready);
}

function stop(children: ChildProcess[]): void {
  for (const c of children) {
    c.removeAllListeners("exit");
    if (c.connected) c.send({ type: "stop" });
  }
}

async function createRoom(server: TestServer, host: Credentials, name: string): Promise<string> {
  const created = await server.api.call("createRoom", { auth: host, body: { name, clubId: "" } });
  const roomId = (created.json.result as { roomId?: string } | undefined)?.roomId;
  if (!roomId) throw new Error(`createRoom failed: ${JSON.stringify(created.json)}`);
  return roomId;
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: ProbeState }).__probe);

/** Opens home, taps the room's card, and waits for the first painted frame with the cards. */
async function enterRoom(page: Page, origin: string, title: string, withAudience: boolean) {
  await page.goto(origin);
  await page.evaluate((flag) => {
    (window as unknown as { __expectAudience: boolean }).__expectAudience = flag;
  }, withAudience);
  const card = page
    .getByTestId("room-card")
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();
  await card.waitFor({ timeout: 30_000 });
  await card.click();
  await page
    .waitForFunction(
      () => (window as unknown as { __probe: ProbeState }).__probe.paintedAt !== undefined,
      undefined,
      { timeout: 60_000, polling: 100 },
    )
    .catch(async (error: unknown) => {
      const state = await probe(page);
      await page.screenshot({ path: "/tmp/crowd-tmp/fail.png" });
      throw new Error(
        `the room page did not show its cards (snapshot at ${state.snapshotAt}): ${String(error)}`,
      );
    });
  const p = await probe(page);
  return { firstPaintMs: p.paintedAt! - p.snapshotAt!, snapshotAt: p.snapshotAt! };
}

/**
 * Asks the page for a trivial answer every 100 ms until `until` settles; resolves with the
 * slowest round trip, which is how long the page could not answer anything.
 */
async function slowestAnswer(page: Page, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true));
  let slowest = 0;
  while (!done) {
    const asked = performance.now();
    await page.evaluate(() => 1);
    slowest = Math.max(slowest, performance.now() - asked);
    await sleep(100);
  }
  return slowest;
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);

function longestSince(p: ProbeState, from: number): number {
  return p.longTasks.filter((t) => t.start >= from).reduce((m, t) => Math.max(m, t.duration), 0);
}

export async function browserFigures(): Promise<void> {
  const serverEnv = {
    SMS_PER_ADDRESS_PER_HOUR: "999999",
    PELLOMI_TEST_SMS_RESEND_MS: "0",
    LOG_LEVEL: "warn",
  };
  // ROOM_RENDER_WEB_DIR measures another export (an older build, for a before/after figure).
  const webDir =
    process.env.ROOM_RENDER_WEB_DIR ??
    (await ensureWebBuild({ env: { ...process.env, ...serverEnv }, log: () => {} }));
  const server = await startTestServer({ env: { ...serverEnv, WEB_DIR: webDir } });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_TEST_FLAGS],
  });
  const children: ChildProcess[] = [];
  try {
    const signInStart = performance.now();
    const hostMobile = "13500000000";
    const host = await server.signIn(hostMobile, "主持人");
    const crowd = await bots(server, Math.max(CROWD, BURST), 13500000002);
    const signInS = (performance.now() - signInStart) / 1000;

    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    await context.grantPermissions(["microphone", "camera"], { origin: server.origin });
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.getByLabel("手机号码", { exact: true }).fill(hostMobile);
    await page.getByRole("button", { name: "下一步" }).click();
    const input = page.getByLabel("验证码", { exact: true });
    await input.waitFor();
    await input.fill(await server.smsCode(hostMobile));
    await page.getByRole("button", { name: "下一步" }).click();
    await page.getByTestId("room-card").or(page.getByText("创建活动")).first().waitFor();

    // Anchor and join burst: the host alone in a room, then BURST members arrive.
    const burstRoom = await createRoom(server, host, "人潮测试");
    const empty = await enterRoom(page, server.origin, "人潮测试", false);
    const emptyNodes = await domNodes(page);
    await sleep(1000);
    const burstFrom = (await page.evaluate(() => performance.now())) as number;
    const burstStart = performance.now();
    let joinedS = 0;
    const burst = connect(
      children,
      `${server.wsBase}/ws/${burstRoom}`,
      crowd.slice(0, BURST),
      BURST_SECONDS,
    ).then(async () => {
      joinedS = (performance.now() - burstStart) / 1000;
      await sleep(SETTLE_MS);
    });
    const burstAnswer = await slowestAnswer(page, burst);
    await burst;
    const burstProbe = await probe(page);
    const burstLongest = longestSince(burstProbe, burstFrom);
    const burstTasks = burstProbe.longTasks.filter((t) => t.start >= burstFrom).length;
    const burstNodes = await domNodes(page);
    stop(children.splice(0));
    await sleep(1000);

    // First paint of a crowded room: CROWD members are in before the host's page enters.
    const crowdRoom = await createRoom(server, host, "满员测试");
    await connect(children, `${server.wsBase}/ws/${crowdRoom}`, crowd.slice(0, CROWD));
    const full = await enterRoom(page, server.origin, "满员测试", true);
    await sleep(SETTLE_MS);
    const fullProbe = await probe(page);
    const fullNodes = await domNodes(page);
    const fullLongest = longestSince(fullProbe, full.snapshotAt);

    console.log(
      [
        `host page in Chromium at ${VIEWPORT.width}x${VIEWPORT.height}; bots signed in: ${crowd.length} in ${signInS.toFixed(0)} s`,
        `empty room (anchor): first paint after the snapshot ${empty.firstPaintMs.toFixed(0)} ms, DOM nodes ${emptyNodes}`,
        `room of ${CROWD}: first paint after the snapshot ${full.firstPaintMs.toFixed(0)} ms (${(full.firstPaintMs / empty.firstPaintMs).toFixed(1)}x the empty room; goal < 1000 ms), DOM nodes ${fullNodes} (goal < 3000), longest task from the snapshot on ${fullLongest.toFixed(0)} ms`,
        `${BURST} joins started over ${BURST_SECONDS} s, all in after ${joinedS.toFixed(1)} s: longest task ${burstLongest.toFixed(0)} ms (goal < 200 ms), long tasks ${burstTasks}, slowest answer to the benchmark ${burstAnswer.toFixed(0)} ms, DOM nodes after ${burstNodes}`,
      ].join("\n"),
    );
  } finally {
    stop(children);
    await browser.close().catch(() => undefined);
    await server.stop();
  }
}
