// One room over two Janus instances: with room for one listener per instance, the second member
// is placed on the other instance, which receives every speaker's feed forwarded from the room's
// home. Real Chromium pages, the real service and two Janus instances the test starts, each with
// a port range of its own, so that a page's connection shows which instance it reached.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RtcPage } from "./testing/rtc_browser";
import { bringOnStage, moveToAudience, type PresentUser } from "./testing/room_fixture";
import { skipWithoutJanus, startTestJanus, type TestJanus } from "./testing/test_janus";
import { openVoiceRoom, waitForSpeakerGone, type VoiceRoom } from "./testing/voice_room";

const PORTS: [number, number][] = [
  [42000, 42499],
  [42500, 42999],
];
const heard = (volumes: number[]) => volumes.some((v) => v > 0);

/** Which instance the page's listening connection reached, by the port range it landed in. */
async function instanceOf(page: RtcPage): Promise<number[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const pairs = await page.selectedPairs();
    if (pairs.length > 0)
      return pairs.map((p) => PORTS.findIndex(([a, b]) => p.remotePort >= a && p.remotePort <= b));
    if (Date.now() > deadline) throw new Error("no selected candidate pair");
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe(
  "a room spread over two Janus instances",
  { timeout: 120_000, skip: skipWithoutJanus(true) },
  () => {
    let janus: TestJanus;
    let room: VoiceRoom;
    let host: PresentUser;
    let guest: PresentUser;
    let listener: PresentUser;

    const pageFor = (who: PresentUser, role: "broadcaster" | "audience") => room.pageFor(who, role);

    before(async () => {
      janus = await startTestJanus({
        instances: 2,
        rtpPorts: (i) => PORTS[i],
        env: { JANUS_LISTENERS_PER_INSTANCE: "1" },
      });
      room = await openVoiceRoom(janus.env);
      ({ host, guest, listener } = room);
    });

    after(async () => {
      await room?.close();
      await janus?.stop();
    });

    it("carries speakers from the home instance to listeners on the other, and withdraws them", async () => {
      const hostPage = await pageFor(host, "broadcaster");
      const guestPage = await pageFor(guest, "audience");
      await guestPage.waitForVolumes("the host's voice on the edge", host.ruid, heard);
      // The host sends to (and the guest listens on) different instances.
      assert.deepEqual(await instanceOf(hostPage), [0]);
      assert.deepEqual(await instanceOf(guestPage), [1]);

      // A third member finds both instances full and still hears the host.
      const listenerPage = await pageFor(listener, "audience");
      await listenerPage.waitForVolumes("the host's voice", host.ruid, heard);

      // The guest, listening on the edge, speaks on the home instance: heard on both.
      await bringOnStage(host, guest);
      const mark = await listenerPage.eventCount();
      await guestPage.setRole("broadcaster");
      await hostPage.waitForVolumes("the guest at the host", guest.ruid, heard);
      await listenerPage.waitForVolumes("the guest at the listener", guest.ruid, heard, mark);
      assert.deepEqual((await instanceOf(guestPage)).sort(), [0, 1], "sends home, listens on edge");

      // Moved back to the audience, the guest's forwarded feed goes away everywhere.
      const before = await listenerPage.eventCount();
      await moveToAudience(host, guest);
      await waitForSpeakerGone(listenerPage, guest.ruid, before);
      await guestPage.waitForVolumes("the host still heard on the edge", host.ruid, heard, mark);
      for (const page of room.pages) await page.leave();
    });
  },
);
