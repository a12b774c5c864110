// Voice and video end to end: the real client engine in headless Chromium pages, the real
// service with its room service and each media backend (the embedded SFU, and a Janus the test
// starts), fake microphone (a steady tone) and camera. Each page is one room member; the room's
// roles change through the real room socket.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { RtcPage } from "./testing/rtc_browser";
import {
  mediaBackends,
  skipWithoutJanus,
  startTestJanus,
  type TestJanus,
} from "./testing/test_janus";
import { bringOnStage, moveToAudience, type PresentUser } from "./testing/room_fixture";
import { openVoiceRoom, waitForSpeakerGone, type VoiceRoom } from "./testing/voice_room";

const heard = (volumes: number[]) => volumes.some((v) => v > 0);
/** The last `n` reports are all silent (a fading report may precede them). */
const silentFor = (n: number) => (volumes: number[]) =>
  volumes.length >= n && volumes.slice(-n).every((v) => v === 0);

for (const backend of mediaBackends) {
  const skip = skipWithoutJanus(backend.janus);

  describe(`voice and video through the ${backend.name}`, { timeout: 120_000, skip }, () => {
    let janus: TestJanus | undefined;
    let room: VoiceRoom;
    let host: PresentUser;
    let guest: PresentUser;
    let listener: PresentUser;
    let hostPage: RtcPage;
    let guestPage: RtcPage;
    let listenerPage: RtcPage;

    const pageFor = (who: PresentUser, role: "broadcaster" | "audience") => room.pageFor(who, role);

    before(async () => {
      if (backend.janus) janus = await startTestJanus();
      room = await openVoiceRoom(janus?.env);
      ({ host, guest, listener } = room);
      hostPage = await pageFor(host, "broadcaster");
    });

    after(async () => {
      await room?.close();
      await janus?.stop();
    });

    it("carries the host's voice to two listeners", async () => {
      [guestPage, listenerPage] = await Promise.all([
        pageFor(guest, "audience"),
        pageFor(listener, "audience"),
      ]);
      for (const page of [guestPage, listenerPage]) {
        await page.waitForEvent("joinChannelSuccess", (e) => e.name === "joinChannelSuccess");
        await page.waitForVolumes("the host's voice", host.ruid, heard);
        await page.waitForEvent(
          "the host as a remote user",
          (e) => e.name === "userJoined" && e.args[0] === host.ruid,
        );
      }
      // The host's own report (uid 0) shows the microphone is heard on the device too.
      await hostPage.waitForVolumes("the own voice", 0, heard);
      // Listeners never open a microphone.
      for (const page of [guestPage, listenerPage])
        assert.deepEqual(await page.captureStates(), []);
    });

    it("mutes and unmutes the host for everybody", async () => {
      const marks = await Promise.all([guestPage.eventCount(), listenerPage.eventCount()]);
      await hostPage.mute(true);
      for (const [i, page] of [guestPage, listenerPage].entries()) {
        await page.waitForEvent(
          "remoteMuted",
          (e) =>
            e.name === "remoteAudioStateChanged" &&
            e.args[0] === host.ruid &&
            e.args[2] === "remoteMuted",
          marks[i],
        );
        await page.waitForVolumes("silence after mute", host.ruid, silentFor(6), marks[i]);
      }
      const hostMark = await hostPage.eventCount();
      await hostPage.waitForVolumes("own report silent", 0, silentFor(3), hostMark);

      const again = await Promise.all([guestPage.eventCount(), listenerPage.eventCount()]);
      await hostPage.mute(false);
      for (const [i, page] of [guestPage, listenerPage].entries()) {
        await page.waitForEvent(
          "remoteUnmuted",
          (e) =>
            e.name === "remoteAudioStateChanged" &&
            e.args[0] === host.ruid &&
            e.args[2] === "remoteUnmuted",
          again[i],
        );
        await page.waitForVolumes("the voice after unmute", host.ruid, heard, again[i]);
      }
    });

    it("hears a listener the host brings on stage", async () => {
      await bringOnStage(host, guest);
      const mark = await listenerPage.eventCount();
      await guestPage.setRole("broadcaster");
      await guestPage.waitForEvent(
        "clientRoleChanged",
        (e) => e.name === "clientRoleChanged" && e.args[1] === "broadcaster",
      );
      await listenerPage.waitForVolumes("the new speaker", guest.ruid, heard, mark);
      await hostPage.waitForVolumes("the new speaker at the host", guest.ruid, heard);
      // The host is still heard beside the new speaker.
      await listenerPage.waitForVolumes("the host beside the speaker", host.ruid, heard, mark);
    });

    it("stops forwarding a speaker moved to the audience, even one that keeps sending", async () => {
      // With the host muted, everything the listener receives comes from the guest.
      await hostPage.mute(true);
      await waitUntil("the guest's packets at the listener", async () => {
        const before = await listenerPage.audioPackets();
        await new Promise((r) => setTimeout(r, 300));
        return (await listenerPage.audioPackets()).received > before.received;
      });
      const mark = await listenerPage.eventCount();
      await moveToAudience(host, guest);
      await waitForSpeakerGone(listenerPage, guest.ruid, mark);
      // The engine lets go of the microphone once the service stops letting it send...
      await waitUntil("the guest's microphone released", async () =>
        (await guestPage.captureStates()).every((t) => t.readyState === "ended"),
      );
      if (backend.janus) {
        // Janus gets media only on the send connection, which the service withdrew and closed.
        assert.equal((await guestPage.negotiated()).length, 1, "only the listening connection");
        await guestPage.setRole("audience");
        await hostPage.mute(false);
        return;
      }
      // ...and a client that sends anyway is not forwarded.
      await guestPage.rogueSend();
      await new Promise((r) => setTimeout(r, 300));
      const guestBefore = await guestPage.audioPackets();
      const listenerBefore = await listenerPage.audioPackets();
      await new Promise((r) => setTimeout(r, 1000));
      const guestAfter = await guestPage.audioPackets();
      const listenerAfter = await listenerPage.audioPackets();
      assert.ok(guestAfter.sent > guestBefore.sent + 20, "the rogue client does send");
      assert.ok(
        listenerAfter.received - listenerBefore.received <= 2,
        `listener received ${listenerAfter.received - listenerBefore.received} packets`,
      );
      await guestPage.setRole("audience");
      await hostPage.mute(false);
    });

    it("shows the live board occupant's camera to the others", async () => {
      host.member.send("live", "open", "");
      await listener.member.next((f) => f.event === "live" && f.action === "open", "board open");
      host.member.send("live", "up", "");
      await listener.member.next((f) => f.event === "live" && f.action === "up", "host on board");
      await hostPage.localVideo(true);
      await hostPage.showVideo(0);
      await listenerPage.showVideo(host.ruid);
      const first = await waitForVideo(listenerPage);
      assert.equal(first.objectFit, "cover");
      await new Promise((r) => setTimeout(r, 500));
      const later = await listenerPage.videoState();
      assert.ok(later && later.time > first.time, "the remote picture keeps moving");
      const own = await waitForVideo(hostPage);
      assert.ok(own.width > 0);
    });

    // The embedded SFU writes the offers; on Janus the device offers what it sends with.
    const serviceOffers = !backend.janus;
    if (serviceOffers)
      it("negotiates Opus FEC and DTX for voices and retransmission for the picture", async () => {
        /** The lines of one m= section of `kind` that carry this payload type's parameters. */
        const fmtp = (sdp: string, pt: number) =>
          sdp.split("\r\n").filter((line) => line.startsWith(`a=fmtp:${pt} `));
        // The host publishes voice and video: its answer is what Chromium sends with.
        const [published] = await hostPage.negotiated();
        assert.ok(published, "the host has a peer connection");
        assert.match(fmtp(published.offer, 111).join(), /useinbandfec=1/);
        assert.match(fmtp(published.offer, 111).join(), /usedtx=1/);
        assert.match(fmtp(published.answer, 111).join(), /useinbandfec=1/, "the answer keeps FEC");
        // The listener receives the picture: NACK and RTX (apt=96) survive its answer.
        const [received] = await listenerPage.negotiated();
        assert.ok(received, "the listener has a peer connection");
        for (const sdp of [received.offer, received.answer]) {
          assert.match(sdp, /a=rtcp-fb:96 nack\r\n/);
          assert.match(sdp, /a=rtcp-fb:96 nack pli\r\n/);
          assert.match(sdp, /a=rtpmap:97 rtx\/90000\r\n/);
          assert.deepEqual(fmtp(sdp, 97), ["a=fmtp:97 apt=96"]);
        }
      });

    it("rejoins after the media socket drops", async () => {
      const mark = await listenerPage.eventCount();
      await listenerPage.dropSocket();
      // The old peer connection is gone: a report without the host...
      const gap = await listenerPage.waitForEvent(
        "a report without the host",
        (e) => e.name === "audioVolumeIndication" && (e.args[0] as unknown[]).length === 0,
        mark,
      );
      const afterGap = (await listenerPage.events(mark)).indexOf(
        (await listenerPage.events(mark)).find((e) => e.at === gap.at && e.name === gap.name)!,
      );
      // ...then the host again, through the new connection.
      await listenerPage.waitForVolumes(
        "the host after the rejoin",
        host.ruid,
        heard,
        mark + afterGap,
      );
      const joins = (await listenerPage.events(mark)).filter(
        (e) => e.name === "joinChannelSuccess",
      );
      assert.equal(joins.length, 0, "a rejoin is not a new join for the room");
    });

    it("releases microphone and camera when leaving", async () => {
      for (const page of [hostPage, guestPage, listenerPage]) {
        await page.leave();
        await page.waitForEvent("leaveChannel", (e) => e.name === "leaveChannel");
        const tracks = await page.captureStates();
        assert.ok(
          tracks.every((t) => t.readyState === "ended"),
          JSON.stringify(tracks),
        );
      }
      const hostTracks = await hostPage.captureStates();
      assert.deepEqual(
        [...new Set(hostTracks.map((t) => t.kind))].sort(),
        ["audio", "video"],
        "the host had opened both",
      );
    });
  });
}

async function waitUntil(what: string, test: () => Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitForVideo(page: RtcPage) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const state = await page.videoState();
    if (state && state.width > 0 && state.time > 0) return state;
    if (Date.now() > deadline) throw new Error(`no video frames: ${JSON.stringify(state)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
