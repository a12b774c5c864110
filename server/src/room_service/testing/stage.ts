// Taking the stage the way the app does it: the member raises a hand, the host invites, the
// member accepts and takes the speaker role.
import { frameIs, type RoomMember } from "./room_member";

/** Resolves once the host has seen `m` become a speaker; `where` goes into timeout messages. */
export async function putOnStage(host: RoomMember, m: RoomMember, where = ""): Promise<void> {
  m.send("invite", "request");
  await host.next(frameIs("invite", "request", m.uid), `the hand raise${where}`);
  host.send("invite", "response", m.uid);
  await m.waitFor(frameIs("invite", "response"), `the invitation${where}`);
  m.send("role", "1", m.uid);
  await host.waitFor(
    (f) =>
      frameIs("connection", "update", m.uid)(f) &&
      (JSON.parse(f.data as string) as { role: number }).role === 1,
    "the speaker update",
  );
}
