// The set-up the browser media tests share: the real service (with the media backend its `env`
// selects), one headless Chromium and a room of three present users, the first its host.
import type { Browser } from "playwright-core";
import { DEFAULT_RTC_APP_ID } from "../../config";
import { startTestServer, type TestServer } from "../../testing/test_server";
import { launchBrowser, RtcPage } from "./rtc_browser";
import { mediaUrlOf, openRoom, type PresentUser } from "./room_fixture";

export interface VoiceRoom {
  server: TestServer;
  browser: Browser;
  roomId: string;
  host: PresentUser;
  guest: PresentUser;
  listener: PresentUser;
  /** Every page opened by `pageFor`, oldest first. */
  pages: RtcPage[];
  /** A new page for `who`, joined to the room's channel in `role`. */
  pageFor(who: PresentUser, role: "broadcaster" | "audience"): Promise<RtcPage>;
  /** Closes the browser, the members' room sockets and the service. */
  close(): Promise<void>;
}

export async function openVoiceRoom(env?: Record<string, string>): Promise<VoiceRoom> {
  const [server, browser] = await Promise.all([startTestServer({ env }), launchBrowser()]);
  let present: PresentUser[] = [];
  const close = async () => {
    await browser.close();
    for (const p of present) p.member.ws.close();
    await server.stop();
  };
  try {
    const room = await openRoom(server, 3);
    present = room.present;
    const pages: RtcPage[] = [];
    const [host, guest, listener] = present;
    return {
      server,
      browser,
      roomId: room.roomId,
      host,
      guest,
      listener,
      pages,
      async pageFor(who, role) {
        const page = await RtcPage.open(browser, mediaUrlOf(server), DEFAULT_RTC_APP_ID);
        pages.push(page);
        await page.join(who.ticket, room.roomId, who.ruid, role);
        return page;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits, from event `from` on, for `page` to report that `ruid`'s audio went offline. */
export function waitForSpeakerGone(page: RtcPage, ruid: number, from: number) {
  return page.waitForEvent(
    "the former speaker gone",
    (e) =>
      e.name === "remoteAudioStateChanged" && e.args[0] === ruid && e.args[2] === "remoteOffline",
    from,
  );
}
