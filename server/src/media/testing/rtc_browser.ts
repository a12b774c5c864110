// Headless Chromium pages running the real client engine against a real service: the engine is
// bundled with esbuild and served from a loopback page server (a secure origin, so capture
// works, and local like the service), and the fake camera and a steady tone feed it.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM_TEST_FLAGS, chromiumPath } from "../../../../scripts/chromium_path.mjs";
import type { RecordedEvent, RtcTestApi } from "@pellomi/app/rtc-testing";

export type { RecordedEvent };

const PAGE_PATH = "/__rtc_test__.html";
const PAGE_ENTRY = require.resolve("@pellomi/app/rtc-testing/page-entry");

let bundlePromise: Promise<string> | undefined;

/** The page script: the engine and its recorder in one file (built once per test process). */
export function engineBundle(): Promise<string> {
  bundlePromise ??= build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    jsx: "automatic",
    alias: { "react-native": "react-native-web" },
    define: { "process.env.NODE_ENV": '"production"', __DEV__: "false", global: "globalThis" },
    resolveExtensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".web.js", ".js", ".mjs", ".json"],
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  return bundlePromise;
}

/** localhost counts as a secure origin, so capture works on the routed page too. */
const ROUTED_PAGE_URL = `http://localhost${PAGE_PATH}`;

function pageHtml(script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script.replace(/<\/script/g, "<\\/script")}</script></body></html>`;
}

let pageServer: Promise<{ server: Server; url: string }> | undefined;

/** The test page on 127.0.0.1 (one server per test process, closed with the browser). */
function pageUrl(): Promise<string> {
  pageServer ??= engineBundle().then(
    (script) =>
      new Promise((resolveServer) => {
        const html = pageHtml(script);
        const server = createServer((request, response) => {
          if (request.url !== PAGE_PATH) {
            response.writeHead(404).end();
            return;
          }
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
        });
        server.listen(0, "127.0.0.1", () => {
          const { port } = server.address() as AddressInfo;
          resolveServer({ server, url: `http://127.0.0.1:${port}${PAGE_PATH}` });
        });
      }),
  );
  return pageServer.then((p) => p.url);
}

async function closePageServer(): Promise<void> {
  const current = pageServer;
  pageServer = undefined;
  if (current) {
    const { server } = await current;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/** A 440 Hz tone at half scale, looped by Chromium as the fake microphone. */
function toneFile(): string {
  const rate = 48000;
  const seconds = 2;
  const samples = rate * seconds;
  const data = Buffer.alloc(44 + samples * 2);
  data.write("RIFF", 0);
  data.writeUInt32LE(36 + samples * 2, 4);
  data.write("WAVEfmt ", 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20); // PCM
  data.writeUInt16LE(1, 22); // mono
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36);
  data.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5 * 32767);
    data.writeInt16LE(value, 44 + i * 2);
  }
  const path = join(mkdtempSync(join(tmpdir(), "pellomi-tone-")), "tone.wav");
  writeFileSync(path, data);
  return path;
}

export interface BrowserOptions {
  /** Another way to start Chromium (e.g. inside a network namespace). */
  executablePath?: string;
  /**
   * The page (localhost) talks to a service at a private address, which Chromium's local
   * network access checks would block.
   */
  privateService?: boolean;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  // One --disable-features list must hold every disabled feature.
  const flags = options.privateService
    ? [
        ...CHROMIUM_TEST_FLAGS.filter((f) => !f.startsWith("--disable-features=")),
        "--disable-features=WebRtcHideLocalIpsWithMdns,LocalNetworkAccessChecks",
      ]
    : CHROMIUM_TEST_FLAGS;
  const browser = await chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    headless: true,
    // A steady tone as the microphone, so volume checks do not depend on the default beep.
    args: [...flags, `--use-file-for-fake-audio-capture=${toneFile()}`],
  });
  browser.on("disconnected", () => void closePageServer());
  return browser;
}

/** One engine in its own browser context (its own capture devices and audio output). */
export class RtcPage {
  private constructor(readonly page: Page) {}

  /**
   * `routed`: the page is handed over inside the browser rather than fetched from the loopback
   * page server, for a browser that cannot reach this process's loopback (another namespace).
   */
  static async open(browser: Browser, mediaUrl: string, appId: string, routed = false) {
    const context = await browser.newContext();
    let url: string;
    if (routed) {
      url = ROUTED_PAGE_URL;
      const html = pageHtml(await engineBundle());
      await context.route(url, (route) =>
        route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
      );
    } else url = await pageUrl();
    // Keeps the page's peer connections, so that tests can read what was negotiated.
    await context.addInitScript(() => {
      const Original = window.RTCPeerConnection;
      const opened: RTCPeerConnection[] = [];
      (window as unknown as { openedPeerConnections: RTCPeerConnection[] }).openedPeerConnections =
        opened;
      window.RTCPeerConnection = class extends Original {
        constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
          super(...args);
          opened.push(this);
        }
      };
    });
    const page = await context.newPage();
    if (process.env.PELLOMI_TEST_RTC_DEBUG === "1") {
      page.on("console", (message) => console.log(`page: ${message.text()}`));
      page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    }
    await page.goto(url);
    const rtc = new RtcPage(page);
    await page.evaluate(([url, id]) => window.rtcTest.create(url, id), [mediaUrl, appId] as const);
    return rtc;
  }

  join(token: string, channel: string, uid: number, role: "broadcaster" | "audience") {
    return this.page.evaluate(([t, c, u, r]) => window.rtcTest.join(t, c, u, r), [
      token,
      channel,
      uid,
      role,
    ] as const);
  }

  setRole(role: "broadcaster" | "audience") {
    return this.page.evaluate((r) => window.rtcTest.setRole(r), role);
  }

  mute(muted: boolean) {
    return this.page.evaluate((m) => window.rtcTest.mute(m), muted);
  }

  localVideo(enabled: boolean) {
    return this.page.evaluate((e) => window.rtcTest.localVideo(e), enabled);
  }

  leave() {
    return this.page.evaluate(() => window.rtcTest.leave());
  }

  dropSocket() {
    return this.page.evaluate(() => window.rtcTest.dropSocket());
  }

  showVideo(uid: number) {
    return this.page.evaluate((u) => window.rtcTest.showVideo(u), uid);
  }

  videoState() {
    return this.page.evaluate(() => window.rtcTest.videoState());
  }

  rogueSend() {
    return this.page.evaluate(() => window.rtcTest.rogueSend());
  }

  audioPackets() {
    return this.page.evaluate(() => window.rtcTest.audioPackets());
  }

  /** The offer and answer of each open peer connection of the page (the page answers). */
  negotiated(): Promise<{ offer: string; answer: string }[]> {
    return this.page.evaluate(() =>
      (window as unknown as { openedPeerConnections: RTCPeerConnection[] }).openedPeerConnections
        .filter((pc) => pc.connectionState !== "closed")
        .map((pc) => ({
          offer: pc.remoteDescription?.sdp ?? "",
          answer: pc.localDescription?.sdp ?? "",
        })),
    );
  }

  /** The candidate pair each open peer connection of the page carries its media on. */
  selectedPairs(): Promise<SelectedPair[]> {
    return this.page.evaluate(async () => {
      const out: SelectedPair[] = [];
      const opened = (window as unknown as { openedPeerConnections: RTCPeerConnection[] })
        .openedPeerConnections;
      for (const pc of opened.filter((p) => p.connectionState !== "closed")) {
        const stats = new Map<string, Record<string, unknown>>();
        (await pc.getStats()).forEach((entry: Record<string, unknown>) =>
          stats.set(entry.id as string, entry),
        );
        const transport = [...stats.values()].find((e) => e.type === "transport");
        const pair = stats.get(transport?.selectedCandidatePairId as string);
        const local = stats.get(pair?.localCandidateId as string);
        const remote = stats.get(pair?.remoteCandidateId as string);
        if (!local || !remote) continue;
        out.push({
          localType: String(local.candidateType),
          relayProtocol:
            local.relayProtocol === undefined ? undefined : String(local.relayProtocol),
          remoteAddress: String(remote.address),
          remotePort: Number(remote.port),
          remoteProtocol: String(remote.protocol),
        });
      }
      return out;
    });
  }

  captureStates() {
    return this.page.evaluate(() => window.rtcTest.captureStates());
  }

  /** Events recorded since index `from`. */
  events(from = 0): Promise<RecordedEvent[]> {
    return this.page.evaluate((f) => window.rtcTest.events.slice(f), from);
  }

  eventCount(): Promise<number> {
    return this.page.evaluate(() => window.rtcTest.events.length);
  }

  /** Waits for an event (from index `from`) that `match` accepts; resolves with it. */
  async waitForEvent(
    what: string,
    match: (event: RecordedEvent) => boolean,
    from = 0,
    timeoutMs = 10_000,
  ): Promise<RecordedEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.events(from)).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The remote volumes reported for `uid` since event index `from`, in order. */
  async volumesOf(uid: number, from = 0): Promise<number[]> {
    const list = await this.events(from);
    const out: number[] = [];
    for (const e of list) {
      if (e.name !== "audioVolumeIndication") continue;
      const speakers = e.args[0] as { uid: number; volume: number }[];
      const entry = speakers.find((s) => s.uid === uid);
      if (entry && !(uid === 0) === !(speakers.length === 1 && speakers[0].uid === 0))
        out.push(entry.volume);
    }
    return out;
  }

  /** Waits until the volume reports for `uid` (after index `from`) satisfy `test`. */
  async waitForVolumes(
    what: string,
    uid: number,
    test: (volumes: number[]) => boolean,
    from = 0,
    timeoutMs = 10_000,
  ): Promise<number[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const volumes = await this.volumesOf(uid, from);
      if (test(volumes)) return volumes;
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; volumes: ${volumes.slice(-20).join(",")}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  close() {
    return this.page.context().close();
  }
}

export interface SelectedPair {
  /** "host", "srflx", "prflx" or "relay". */
  localType: string;
  /** How this side reaches its relay ("udp", "tcp", "tls"), for a relay candidate. */
  relayProtocol?: string;
  remoteAddress: string;
  remotePort: number;
  remoteProtocol: string;
}

declare global {
  interface Window {
    rtcTest: RtcTestApi;
  }
}
