// Recovery from a lost peer connection: the media worker carrying a member's peer connection
// ends as a crash would, the service reports the failure, and the real client engine in headless
// Chromium reconnects, joins again and hears the speaker again, whichever side was lost.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MediaErrorCodes } from "@pellomi/protocol";
import type { Browser } from "playwright-core";
import { PooledSfu } from "./embedded/workers/pooled_sfu";
import {
  LOCAL_APP_ID,
  localTicket,
  startLocalMediaService,
  type LocalMediaService,
} from "./testing/local_media_service";
import { launchBrowser, RtcPage } from "./testing/rtc_browser";

const CHANNEL = "recovery-room";
const HOST = 1;
const LISTENER = 10;

const heard = (volumes: number[]) => volumes.some((v) => v > 0);

describe("media recovery after a lost peer connection", { timeout: 120_000 }, () => {
  let sfu: PooledSfu;
  let service: LocalMediaService;
  let browser: Browser;
  let hostPage: RtcPage;
  let listenerPage: RtcPage;

  before(async () => {
    // A budget of two keeps a room packed on one worker only up to one member, so the host and
    // the listener land on different workers and either can be lost alone.
    sfu = new PooledSfu({ workers: 2, maxStreamsPerWorker: 2 });
    [service, browser] = await Promise.all([startLocalMediaService(sfu), launchBrowser()]);
    hostPage = await RtcPage.open(browser, service.url, LOCAL_APP_ID);
    await hostPage.join(localTicket(HOST), CHANNEL, HOST, "broadcaster");
    listenerPage = await RtcPage.open(browser, service.url, LOCAL_APP_ID);
    await listenerPage.join(localTicket(LISTENER), CHANNEL, LISTENER, "audience");
    await listenerPage.waitForVolumes("the host's voice", HOST, heard);
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  /** Ends the worker of `ruid`'s peer; resolves once the listener hears the host again. */
  async function loseAndRecover(ruid: number, page: RtcPage): Promise<void> {
    const worker = sfu.workerOf(CHANNEL, ruid);
    assert.notEqual(worker, undefined);
    const marks = [await page.eventCount(), await listenerPage.eventCount()];
    await sfu.killWorker(worker!);
    await page.waitForEvent(
      "the failure report",
      (e) => e.name === "error" && e.args[0] === MediaErrorCodes.negotiationFailed,
      marks[0],
    );
    // The listener stops hearing the host (a report without it, or silent), then hears it again
    // through the new peer connection.
    const silent = await listenerPage.waitForEvent(
      "a report without the host's voice",
      (e) =>
        e.name === "audioVolumeIndication" &&
        !(e.args[0] as { uid: number; volume: number }[]).some(
          (s) => s.uid === HOST && s.volume > 0,
        ),
      marks[1],
    );
    const recent = await listenerPage.events(marks[1]);
    const since = marks[1] + recent.findIndex((e) => e.at === silent.at && e.name === silent.name);
    await listenerPage.waitForVolumes("the host again", HOST, heard, since + 1, 15_000);
    await waitUntil("the member placed again", () => sfu.workerOf(CHANNEL, ruid) !== undefined);
    const joins = (await page.events(marks[0])).filter((e) => e.name === "joinChannelSuccess");
    assert.equal(joins.length, 0, "a recovery is not a new join for the room");
  }

  it("brings a listener whose peer connection was lost back to the speaker", async () => {
    assert.notEqual(sfu.workerOf(CHANNEL, HOST), sfu.workerOf(CHANNEL, LISTENER));
    await loseAndRecover(LISTENER, listenerPage);
  });

  it("brings back a speaker whose peer connection was lost", async () => {
    await loseAndRecover(HOST, hostPage);
    // The host's engine publishes again on its own: its microphone is live on the new connection.
    assert.ok((await hostPage.captureStates()).some((t) => t.readyState === "live"));
  });
});

async function waitUntil(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
