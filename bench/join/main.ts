// Join benchmark: how long from joinChannel until a listener hears the speaker, with the real
// client engine in headless Chromium against the real service (room service, tickets, SFU).
// Per listener: until the engine's joinChannelSuccess, and until the first received audio with
// energy (an analyser on the remote track, looked at every animation frame; the goal is a p50
// under 500 ms). The milestones in between (signalling, offer and answer, ICE, DTLS, the
// track) show where the time goes. Loopback only, bounded.
import { startTestServer } from "@pellomi/server/testing";
import { launchBrowser, RtcPage } from "@pellomi/server/media/testing/rtc_browser";
import { enter, freshMobile, mediaUrlOf } from "@pellomi/server/media/testing/room_fixture";
import { createRoom } from "@pellomi/server/room_service/testing/rest";

const LISTENERS = Number(process.env.BENCH_JOIN_LISTENERS ?? "8");
const APP_ID = "0123456789abcdef0123456789abcdef";

type Event = { name: string; args: unknown[] };
const MILESTONES: [string, (e: Event) => boolean][] = [
  ["signalling open", (e) => e.name === "signalOpen"],
  ["joined received", (e) => e.name === "signalReceived" && e.args[0] === "joined"],
  ["offer received", (e) => e.name === "signalReceived" && e.args[0] === "offer"],
  ["answer sent", (e) => e.name === "signalSent" && e.args[0] === "answer"],
  ["ICE connected", (e) => e.name === "iceState" && e.args[0] === "connected"],
  ["DTLS connected", (e) => e.name === "peerState" && e.args[0] === "connected"],
  ["audio track", (e) => e.name === "track" && e.args[0] === "audio"],
  ["first audio energy", (e) => e.name === "firstAudioEnergy"],
  // The engine's own report, every 250 ms: up to that much later than the sound itself.
  [
    "first volume report > 0",
    (e) =>
      e.name === "audioVolumeIndication" &&
      (e.args[0] as { uid: number; volume: number }[]).some((s) => s.uid !== 0 && s.volume > 0),
  ],
];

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
    const phases: Record<string, number[]> = {};
    for (let i = 0; i < LISTENERS; i++) {
      const user = await server.signIn(freshMobile(), `听众${i}`);
      const listener = await enter(server, user, roomId);
      const page = await RtcPage.open(browser, mediaUrlOf(server), APP_ID);
      const from = await page.eventCount();
      await page.join(listener.ticket, roomId, listener.ruid, "audience");
      const heard = await page.waitForEvent(
        "the speaker's sound",
        (e) => e.name === "firstAudioEnergy",
        from,
      );
      // The engine's volume report (the figure this bench used to give) for comparison.
      await page
        .waitForEvent("a volume report", MILESTONES.at(-1)![1], from, 2000)
        .catch(() => undefined);
      const events = await page.events(from);
      const startedAt = events.find((e) => e.name === "joinCalled")!.at;
      const joined = events.find((e) => e.name === "joinChannelSuccess");
      toJoined.push((joined?.at ?? NaN) - startedAt);
      toHeard.push(heard.at - startedAt);
      // BENCH_JOIN_TRACE=1 prints every recorded event of each join, for finding where time goes.
      if (process.env.BENCH_JOIN_TRACE === "1")
        for (const e of events)
          console.log(`  ${e.at - startedAt} ms ${e.name} ${JSON.stringify(e.args).slice(0, 120)}`);
      for (const [label, match] of MILESTONES) {
        const e = events.find(match);
        if (e) (phases[label] ??= []).push(e.at - startedAt);
      }
      await page.leave();
      await page.close();
      listener.member.ws.close();
    }
    console.log(`listeners: ${LISTENERS}, one after another, one speaker`);
    console.log(`joinChannel -> joinChannelSuccess: ${stats(toJoined)}`);
    console.log(`joinChannel -> first audio energy: ${stats(toHeard)} (goal p50 < 500 ms)`);
    console.log("milestones after joinChannel (p50):");
    for (const [label] of MILESTONES)
      if (phases[label]) console.log(`  ${label.padEnd(28)} ${stats(phases[label])}`);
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
