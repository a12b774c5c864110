// Voice through a TURN relay on a network of its own, on both media backends: the service in a
// "public" namespace (with the embedded SFU announcing its address and a fixed UDP port range, or
// with a Janus started beside it on that address, the same port range and its 1:1 NAT mapping),
// Debian's coturn in a namespace beside it, and two browsers, each in a namespace behind a masquerading NAT router of its own.
// One browser may reach the SFU directly; the other ("walled") has UDP to the SFU's media ports
// dropped by nftables, and in a second round all UDP, so that its media can only go through the
// relay (UDP, then TCP to the relay). Both are on stage and each must hear the other. Needs root,
// ip, nft and turnserver (and janus for the Janus round); under CI it runs and fails rather than skip when they are missing.
// Everything it makes it removes.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import {
  addBridge,
  addNamespaces,
  addNatRouter,
  chromiumIn,
  inNs,
  netnsUnavailable,
  nextMessage,
  plugIntoBridge,
  removeNamespaces,
  setNftTable,
  spawnIn,
} from "../testing/netns";
import { startJanus, type RunningJanus } from "../../../scripts/janus.mjs";
import type { NetnsRoomReady } from "./testing/netns_room_service";
import { launchBrowser, RtcPage, type SelectedPair } from "./testing/rtc_browser";
import { DEFAULT_RTC_APP_ID as APP_ID } from "../config";
import { janusMissingReason, mediaBackends } from "./testing/test_janus";
import { skipUnlessCi } from "../testing/requirements";

const SUBNET = "10.213.9";
const SERVICE_ADDRESS = `${SUBNET}.1`;
const RELAY_ADDRESS = `${SUBNET}.2`;
/** The NAT routers' public addresses; the browsers sit in 10.213.91.0/24 and 10.213.92.0/24. */
const OPEN_NAT_ADDRESS = `${SUBNET}.10`;
const WALLED_NAT_ADDRESS = `${SUBNET}.11`;
const MEDIA_PORTS: [number, number] = [40100, 40199];
const RELAY_PORT = 3478;
const TURN_SECRET = "pellomi-test-relay-secret";
const JANUS_PORT = 8188;
const JANUS_API_SECRET = "pellomi-test-janus-api-secret";
const JANUS_ADMIN_SECRET = "pellomi-test-janus-admin-secret";
const NS = {
  service: "pm-turn-pub",
  relay: "pm-turn-relay",
  openNat: "pm-turn-nat1",
  open: "pm-turn-open",
  walledNat: "pm-turn-nat2",
  walled: "pm-turn-wall",
};
const ALL = Object.values(NS);
const WALL_TABLE = "pellomi_wall";

const heard = (volumes: number[]) => volumes.some((v) => v > 0);
const unavailable = netnsUnavailable(["nft", "turnserver"]);

function relayConfig(dir: string): string {
  const path = join(dir, "turnserver.conf");
  writeFileSync(
    path,
    [
      `listening-ip=${RELAY_ADDRESS}`,
      `relay-ip=${RELAY_ADDRESS}`,
      `listening-port=${RELAY_PORT}`,
      "min-port=49152",
      "max-port=49251",
      "use-auth-secret",
      `static-auth-secret=${TURN_SECRET}`,
      "realm=pellomi.test",
      "fingerprint",
      "no-cli",
      "no-tls",
      "no-dtls",
      "no-multicast-peers",
      // coturn refuses private peers only when told to; the test subnet is allowed explicitly.
      `allowed-peer-ip=${SUBNET}.0-${SUBNET}.255`,
      `userdb=${join(dir, "turndb")}`,
      `pidfile=${join(dir, "turnserver.pid")}`,
      `log-file=${join(dir, "turn.log")}`,
      "simple-log",
      "",
    ].join("\n"),
  );
  return path;
}

function buildNetwork(): void {
  addNamespaces(ALL);
  addBridge(NS.service, `${SERVICE_ADDRESS}/24`);
  plugIntoBridge(NS.service, "vrelay", NS.relay, `${RELAY_ADDRESS}/24`);
  addNatRouter(NS.service, "vnat1", NS.openNat, `${OPEN_NAT_ADDRESS}/24`, NS.open, "10.213.91");
  addNatRouter(
    NS.service,
    "vnat2",
    NS.walledNat,
    `${WALLED_NAT_ADDRESS}/24`,
    NS.walled,
    "10.213.92",
  );
}

/** Drops, in the walled namespace, UDP to the SFU's media ports, or every UDP packet it sends. */
function wall(kind: "media ports" | "all udp"): void {
  const rule =
    kind === "media ports"
      ? `ip daddr ${SERVICE_ADDRESS} udp dport ${MEDIA_PORTS[0]}-${MEDIA_PORTS[1]} drop`
      : "meta l4proto udp drop";
  setNftTable(
    NS.walled,
    WALL_TABLE,
    ` chain output {\n  type filter hook output priority 0;\n  ${rule}\n }`,
  );
}

async function waitUntil(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function listening(ns: string, port: number): boolean {
  try {
    inNs(ns, ["sh", "-c", `ss -Hltn 'sport = :${port}' | grep -q .`]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The pair the page's peer connection settles on (connectivity checks may take a moment). With
 * `wanted`, it waits for a pair like that: a browser may first nominate a lower-priority pair
 * that answered sooner (a TCP relay) and move to the better one once its checks succeed.
 */
async function settledPair(
  page: RtcPage,
  what: string,
  wanted: (pair: SelectedPair) => boolean = () => true,
): Promise<SelectedPair> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [pair] = await page.selectedPairs();
    if (pair && (wanted(pair) || Date.now() > deadline)) return pair;
    if (Date.now() > deadline) throw new Error(`no selected candidate pair for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

for (const backend of mediaBackends) {
  const missing = unavailable || (backend.janus ? janusMissingReason() : false);
  describe(
    `voice through a TURN relay when UDP to the ${backend.name} is blocked`,
    // Under CI the tools are installed and the run is root: a missing piece fails in `before`.
    { skip: skipUnlessCi(missing), timeout: 180_000 },
    () => {
      let dir: string;
      let relay: ChildProcess | undefined;
      let janus: RunningJanus | undefined;
      let service: ChildProcess | undefined;
      let ready: NetnsRoomReady;
      let openBrowser: Browser | undefined;
      let walledBrowser: Browser | undefined;
      let openPage: RtcPage;
      const removeOnExit = () => removeNamespaces(ALL);

      before(async () => {
        if (missing) throw new Error(`the relay journey cannot run: ${missing}`);
        dir = mkdtempSync(join(tmpdir(), "pellomi-turn-"));
        process.once("exit", removeOnExit);
        buildNetwork();
        relay = spawnIn(NS.relay, "turnserver", ["-c", relayConfig(dir)], { stdio: "ignore" });
        if (backend.janus) {
          janus = await startJanus({
            netns: NS.service,
            address: SERVICE_ADDRESS,
            wsPort: JANUS_PORT,
            apiSecret: JANUS_API_SECRET,
            adminSecret: JANUS_ADMIN_SECRET,
            rtpPorts: MEDIA_PORTS,
            // What a server behind 1:1 NAT announces; here the public address is its own.
            natMapping: SERVICE_ADDRESS,
            tmpRoot: dir,
            keepFolder: true,
          });
          await waitUntil("Janus to listen", () => listening(NS.service, JANUS_PORT), 15_000);
        }
        const backendEnv = janus
          ? {
              MEDIA_BACKEND: "janus",
              JANUS_URLS: janus.url,
              JANUS_API_SECRET,
              JANUS_ADMIN_SECRET,
            }
          : { MEDIA_ANNOUNCED_ADDRESS: SERVICE_ADDRESS, MEDIA_UDP_PORTS: MEDIA_PORTS.join("-") };
        service = spawnIn(
          NS.service,
          process.execPath,
          ["--import", "tsx", join(__dirname, "testing", "netns_room_service.ts")],
          {
            env: {
              ...process.env,
              PELLOMI_NETNS_HOST: SERVICE_ADDRESS,
              PELLOMI_NETNS_MEMBERS: "2",
              PELLOMI_NETNS_ON_STAGE: "1",
              PELLOMI_NETNS_SERVICE_ENV: JSON.stringify({
                ...backendEnv,
                TURN_URLS: [
                  `turn:${RELAY_ADDRESS}:${RELAY_PORT}?transport=udp`,
                  `turn:${RELAY_ADDRESS}:${RELAY_PORT}?transport=tcp`,
                ].join(","),
                TURN_SECRET,
              }),
            },
            stdio: ["ignore", "inherit", "inherit", "ipc"],
          },
        );
        ready = (await nextMessage(service, "ready", 90_000)) as unknown as NetnsRoomReady;
        await waitUntil("the relay to listen", () => listening(NS.relay, RELAY_PORT), 10_000);
        [openBrowser, walledBrowser] = await Promise.all([
          launchBrowser({ executablePath: chromiumIn(dir, NS.open), privateService: true }),
          launchBrowser({ executablePath: chromiumIn(dir, NS.walled), privateService: true }),
        ]);
        const [, guest] = ready.members;
        openPage = await RtcPage.open(openBrowser, ready.mediaUrl, APP_ID, true);
        await openPage.join(guest.ticket, ready.roomId, guest.ruid, "broadcaster");
      });

      after(async () => {
        await Promise.all([openBrowser?.close(), walledBrowser?.close()]);
        service?.send({ type: "stop" });
        if (service && service.exitCode === null)
          await new Promise((r) => {
            const timer = setTimeout(() => service?.kill("SIGKILL"), 10_000);
            service?.once("exit", () => r(clearTimeout(timer)));
          });
        relay?.kill();
        await janus?.stop();
        removeNamespaces(ALL);
        process.off("exit", removeOnExit);
        if (dir) rmSync(dir, { recursive: true, force: true });
      });

      it(`reaches the ${backend.name} from behind a NAT directly at its announced address and media ports`, async () => {
        const pair = await settledPair(openPage, "the open browser");
        // Through its NAT (the relay's STUN may name the NAT's address: "srflx"), not relayed.
        assert.ok(["host", "srflx", "prflx"].includes(pair.localType), JSON.stringify(pair));
        assert.equal(pair.remoteAddress, SERVICE_ADDRESS);
        assert.equal(pair.remoteProtocol, "udp");
        assert.ok(
          pair.remotePort >= MEDIA_PORTS[0] && pair.remotePort <= MEDIA_PORTS[1],
          `port ${pair.remotePort} is outside MEDIA_UDP_PORTS`,
        );
      });

      for (const round of [
        { wall: "media ports", relayProtocol: "udp" },
        { wall: "all udp", relayProtocol: "tcp" },
      ] as const) {
        it(`carries voice both ways through the relay over ${round.relayProtocol} when ${round.wall} are blocked`, async () => {
          wall(round.wall);
          const [host, guest] = ready.members;
          const walled = await RtcPage.open(walledBrowser!, ready.mediaUrl, APP_ID, true);
          try {
            const openMark = await openPage.eventCount();
            await walled.join(host.ticket, ready.roomId, host.ruid, "broadcaster");
            await walled.waitForVolumes("the open speaker's voice", guest.ruid, heard, 0, 20_000);
            await openPage.waitForVolumes(
              "the walled speaker's voice",
              host.ruid,
              heard,
              openMark,
              20_000,
            );
            const pair = await settledPair(
              walled,
              "the walled browser",
              (p) => p.localType === "relay" && p.relayProtocol === round.relayProtocol,
            );
            assert.equal(pair.localType, "relay", JSON.stringify(pair));
            assert.equal(pair.relayProtocol, round.relayProtocol, JSON.stringify(pair));
            assert.equal(pair.remoteAddress, SERVICE_ADDRESS);
          } finally {
            await walled.leave().catch(() => undefined);
            await walled.close();
          }
        });
      }
    },
  );
}
