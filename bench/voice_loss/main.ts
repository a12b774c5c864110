// Voice over a poor network: the speaker's fake microphone plays a Mandarin speech file, the
// listener's page records the voice it receives, and the recording is compared with the file.
// Network namespaces (service, speaker, listener; see network.ts) carry the traffic, nftables
// drops the listener's incoming packets at random or in bursts. Prints per loss pattern the
// longest silent gap inside speech and the envelope correlation with the source, and checks the
// goals at 5 % loss. Needs root, ip, nft, espeak-ng and sox; removes its namespaces on exit.
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_TEST_FLAGS } from "../../scripts/chromium_path.mjs";
import type { RtcTestApi } from "@pellomi/app/rtc-testing";
import { TRACK_PEER_CONNECTIONS } from "@pellomi/e2e/heard-audio";
import type { NetnsRoomReady } from "@pellomi/server/media/testing/netns_room_service";
import { engineBundle } from "@pellomi/server/media/testing/rtc_browser";
import { chromiumIn, netnsUnavailable, nextMessage, spawnIn } from "@pellomi/server/testing/netns";
import { compare, envelope, FRAME, readWav, type LossFigures } from "./analysis";
import { createTestNetwork, type Loss, type LossSide, type TestNetwork } from "./network";

const APP_ID = "0123456789abcdef0123456789abcdef";
const RECORD_MS = 20_000;
const RUN_LIMIT_MS = 6 * 60_000;
const PAGE_URL = "http://localhost/voice_loss.html";
const SPEECH =
  "大家好，欢迎来到周末读书会。今天我们一起聊聊这个月读的书，请每个人说说自己最喜欢的一段。";

const PATTERNS: { name: string; loss: Loss; side?: LossSide }[] = [
  { name: "no loss", loss: { kind: "none" } },
  { name: "5% random", loss: { kind: "random", percent: 5 } },
  { name: "20% random", loss: { kind: "random", percent: 20 } },
  { name: "bursts 3 of 50", loss: { kind: "burst", every: 50, length: 3 } },
  // On the uplink the speaker's encoder learns of the loss and adds FEC.
  { name: "5% uplink", loss: { kind: "random", percent: 5 }, side: "speaker" },
  { name: "20% uplink", loss: { kind: "random", percent: 20 }, side: "speaker" },
];

/** The room from the service process: the first member speaks, the second listens. */
type Ready = NetnsRoomReady;

const ROOM_SERVICE = require.resolve("@pellomi/server/media/testing/netns_room_service");

function startService(network: TestNetwork): ChildProcess {
  return spawnIn(network.service, process.execPath, ["--import", "tsx", ROOM_SERVICE], {
    env: { ...process.env, PELLOMI_NETNS_HOST: network.serviceAddress, PELLOMI_NETNS_MEMBERS: "2" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function speechFile(dir: string): string {
  const raw = join(dir, "speech_raw.wav");
  const wav = join(dir, "speech.wav");
  execFileSync("espeak-ng", ["-v", "cmn", "-s", "150", "-w", raw, SPEECH]);
  // Half a second of silence at the end, so that the loop point is a pause.
  execFileSync("sox", [raw, "-r", "48000", "-c", "1", "-b", "16", wav, "pad", "0", "0.5"]);
  return wav;
}

async function openEngine(browser: Browser, ready: Ready, as: "speaker" | "listener") {
  const context = await browser.newContext();
  const script = await engineBundle();
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script.replace(/<\/script/g, "<\\/script")}</script></body></html>`;
  await context.route(PAGE_URL, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await context.addInitScript(TRACK_PEER_CONNECTIONS);
  const page = await context.newPage();
  if (process.env.VOICE_LOSS_DEBUG === "1")
    page.on("console", (message) => console.log(`${as}: ${message.text()}`));
  await page.goto(PAGE_URL);
  const who = ready.members[as === "speaker" ? 0 : 1];
  await page.evaluate(
    async ([url, id, token, channel, uid, role]) => {
      const api = (
        window as unknown as {
          rtcTest: RtcTestApi;
        }
      ).rtcTest;
      await api.create(url, id);
      await api.join(token, channel, uid, role);
    },
    [
      ready.mediaUrl,
      APP_ID,
      who.ticket,
      ready.roomId,
      who.ruid,
      as === "speaker" ? "broadcaster" : "audience",
    ] as const,
  );
  return page;
}

/** The 5 ms RMS envelope of the received voice over `ms`, recorded in the listener's page. */
function recordEnvelope(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    async ([duration, frame]) => {
      const opened = (window as unknown as { __openedPeerConnections: RTCPeerConnection[] })
        .__openedPeerConnections;
      const track = opened
        .filter((pc) => pc.connectionState !== "closed")
        .flatMap((pc) => pc.getReceivers())
        .map((r) => r.track)
        .find((t) => t.kind === "audio" && t.readyState === "live");
      if (!track) throw new Error("no received audio track");
      const context = new AudioContext({ sampleRate: 48000 });
      await context.resume();
      const source = context.createMediaStreamSource(new MediaStream([track]));
      const processor = context.createScriptProcessor(4096, 1, 1);
      const mute = context.createGain();
      mute.gain.value = 0;
      const out: number[] = [];
      let sum = 0;
      let count = 0;
      processor.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        for (const s of samples) {
          sum += s * s;
          if (++count === frame) {
            out.push(Math.sqrt(sum / frame));
            sum = 0;
            count = 0;
          }
        }
      };
      source.connect(processor);
      processor.connect(mute);
      mute.connect(context.destination);
      await new Promise((resolve) => setTimeout(resolve, duration));
      source.disconnect();
      processor.disconnect();
      await context.close();
      return out;
    },
    [ms, FRAME] as const,
  );
}

interface InboundCounts {
  lost: number;
  received: number;
  /** Packets the decoder used to rebuild lost ones (Opus in-band FEC). */
  fec: number;
  concealed: number;
  samples: number;
}

/** The listener's inbound audio counters so far (the loss actually applied, and its repair). */
async function inboundCounts(page: Page): Promise<InboundCounts> {
  return page.evaluate(async () => {
    const opened = (window as unknown as { __openedPeerConnections: RTCPeerConnection[] })
      .__openedPeerConnections;
    const sum = { lost: 0, received: 0, fec: 0, concealed: 0, samples: 0 };
    for (const pc of opened) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type !== "inbound-rtp" || r.kind !== "audio") return;
        // Plain property reads: a helper function here would not survive the page's eval.
        sum.lost += Number(r.packetsLost ?? 0);
        sum.received += Number(r.packetsReceived ?? 0);
        sum.fec += Number(r.fecPacketsReceived ?? 0);
        sum.concealed += Number(r.concealedSamples ?? 0);
        sum.samples += Number(r.totalSamplesReceived ?? 0);
      });
    }
    return sum;
  });
}

async function waitUntilHeard(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // The received track appears once the service has offered the speaker's slot.
    const heard = await recordEnvelope(page, 1000).catch(async () => {
      await new Promise((r) => setTimeout(r, 500));
      return [];
    });
    if (heard.some((v) => v > 0.01)) return;
  }
  const state = await page.evaluate(() => ({
    connections: (
      window as unknown as { __openedPeerConnections: RTCPeerConnection[] }
    ).__openedPeerConnections.map((pc) => `${pc.connectionState}/${pc.iceConnectionState}`),
    events: (
      window as unknown as { rtcTest: { events: { name: string; args: unknown[] }[] } }
    ).rtcTest.events
      .filter((e) => e.name !== "audioVolumeIndication")
      .map((e) => `${e.name} ${JSON.stringify(e.args)}`),
  }));
  throw new Error(`the listener never heard the speaker: ${JSON.stringify(state)}`);
}

function line(name: string, f: LossFigures, before: InboundCounts, after: InboundCounts): string {
  const lost = after.lost - before.lost;
  const total = lost + after.received - before.received;
  const samples = after.samples - before.samples;
  const concealed = samples > 0 ? (after.concealed - before.concealed) / samples : 0;
  return (
    `${name.padEnd(16)} measured loss ${((total > 0 ? lost / total : 0) * 100).toFixed(1).padStart(5)} %  ` +
    `concealed ${(concealed * 100).toFixed(1).padStart(5)} %  FEC packets ${after.fec - before.fec}  ` +
    `longest gap ${f.longestGapMs.toFixed(0).padStart(4)} ms  ` +
    `silent in speech ${(f.silentShare * 100).toFixed(1).padStart(5)} %  ` +
    `median window corr ${f.medianWindow.toFixed(3)}  overall corr ${f.overall.toFixed(3)} ` +
    `(${f.windows} windows)`
  );
}

async function main(): Promise<number> {
  const unavailable = netnsUnavailable(["nft", "espeak-ng", "sox"]);
  if (unavailable) {
    console.log(`voice_loss: skipped, ${unavailable}`);
    return 0;
  }
  const dir = mkdtempSync(join(tmpdir(), "pellomi-voice-loss-"));
  const network = createTestNetwork(`vl${process.pid % 100000}`);
  let service: ChildProcess | undefined;
  const browsers: Browser[] = [];
  const cleanUp = () => {
    service?.kill();
    network.remove();
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = () => {
    cleanUp();
    process.exit(130);
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  const limit = setTimeout(() => {
    console.error(`voice_loss: over ${RUN_LIMIT_MS / 1000} s, giving up`);
    cleanUp();
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const wav = speechFile(dir);
    const source = envelope(readWav(wav));
    service = startService(network);
    const ready = (await nextMessage(service, "ready", 90_000)) as unknown as Ready;
    const launch = (ns: string, extra: string[]) =>
      chromium.launch({
        executablePath: chromiumIn(dir, ns),
        headless: true,
        // The test page (localhost) talks to the service at a private address, which local
        // network access checks would block; one --disable-features list holds both features.
        args: [
          ...CHROMIUM_TEST_FLAGS.filter((f) => !f.startsWith("--disable-features=")),
          "--disable-features=WebRtcHideLocalIpsWithMdns,LocalNetworkAccessChecks",
          ...extra,
        ],
      });
    browsers.push(await launch(network.speaker, [`--use-file-for-fake-audio-capture=${wav}`]));
    browsers.push(await launch(network.listener, []));
    await openEngine(browsers[0], ready, "speaker");
    const listener = await openEngine(browsers[1], ready, "listener");
    await waitUntilHeard(listener);
    console.log(
      `speech file ${(source.length * 5) / 1000} s, looped; recording ${RECORD_MS / 1000} s per pattern`,
    );
    const results = new Map<string, LossFigures>();
    for (const pattern of PATTERNS) {
      network.setLoss(pattern.loss, pattern.side);
      // Time for the encoder to hear of the loss (receiver reports come about once a second).
      await new Promise((r) => setTimeout(r, 3000));
      const before = await inboundCounts(listener);
      const received = await recordEnvelope(listener, RECORD_MS);
      const after = await inboundCounts(listener);
      const figures = compare(source, received);
      results.set(pattern.name, figures);
      console.log(line(pattern.name, figures, before, after));
    }
    network.setLoss({ kind: "none" });
    const five = results.get("5% random")!;
    const twenty = results.get("20% random")!;
    const goals = [
      [
        `5 % loss: longest gap ${five.longestGapMs.toFixed(0)} ms <= 60 ms`,
        five.longestGapMs <= 60,
      ],
      [
        `5 % loss: median window correlation ${five.medianWindow.toFixed(3)} >= 0.9`,
        five.medianWindow >= 0.9,
      ],
    ] as const;
    for (const [text, met] of goals) console.log(`goal ${met ? "met   " : "MISSED"} ${text}`);
    console.log(
      `20 % loss: longest gap ${twenty.longestGapMs.toFixed(0)} ms, ` +
        `silent in speech ${(twenty.silentShare * 100).toFixed(1)} %`,
    );
    return goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    clearTimeout(limit);
    for (const browser of browsers) await browser.close().catch(() => undefined);
    service?.send({ type: "stop" });
    await new Promise((r) => setTimeout(r, 500));
    cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`voice_loss: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
