// Join benchmark: how long from joinChannel until a listener hears the speaker, with the real
// client engine in headless Chromium against the real service (room service, tickets, SFU).
// Two figures per listener: until the engine's joinChannelSuccess, and until the first volume
// report above 0 for the speaker (the first audio the listener's device measured; reports come
// every 250 ms, so this figure is up to 250 ms late). Loopback only, bounded.
import { startTestServer } from "../../server/src/testing/test_server";
import { launchBrowser, RtcPage } from "../../server/src/media/testing/rtc_browser";
import { enter, freshMobile, mediaUrlOf } from "../../server/src/media/testing/room_fixture";
import { createRoom } from "../../server/src/room_service/testing/rest";

const LISTENERS = Number(process.env.BENCH_JOIN_LISTENERS ?? "8");
const APP_ID = "0123456789abcdef0123456789abcdef";

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const p50 = sorted[Math.floor(sorted.length / 2)];
  return `p50=${p50} ms  max=${sorted[sorted.length - 1]} ms  (${sorted.join(", ")})`;
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  const guard = setTimeout(() => {
    console.log("join bench: gave up after 180 s");
    process.exit(1);
  }, 180_000);
  try {
    const hostUser = await server.signIn(freshMobile(), "主持人");
    const roomId = await createRoom(server.apiUrl, hostUser, "加入测试");
    const host = await enter(server, hostUser, roomId);
    const hostPage = await RtcPage.open(browser, mediaUrlOf(server), APP_ID);
    await hostPage.join(host.ticket, roomId, host.ruid, "broadcaster");
    await hostPage.waitForVolumes("the host's own voice", 0, (v) => v.some((x) => x > 0));

    const toJoined: number[] = [];
    const toHeard: number[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const user = await server.signIn(freshMobile(), `听众${i}`);
      const listener = await enter(server, user, roomId);
      const page = await RtcPage.open(browser, mediaUrlOf(server), APP_ID);
      const startedAt = Date.now();
      await page.join(listener.ticket, roomId, listener.ruid, "audience");
      const joined = await page.waitForEvent("join", (e) => e.name === "joinChannelSuccess");
      const heard = await page.waitForEvent(
        "the speaker",
        (e) =>
          e.name === "audioVolumeIndication" &&
          (e.args[0] as { uid: number; volume: number }[]).some(
            (s) => s.uid === host.ruid && s.volume > 0,
          ),
      );
      toJoined.push(joined.at - startedAt);
      toHeard.push(heard.at - startedAt);
      await page.leave();
      await page.close();
      listener.member.ws.close();
    }
    console.log(`listeners: ${LISTENERS}, one after another, one speaker`);
    console.log(`joinChannel -> joinChannelSuccess: ${stats(toJoined)}`);
    console.log(`joinChannel -> first audio heard:  ${stats(toHeard)}`);
    host.member.ws.close();
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`join bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
