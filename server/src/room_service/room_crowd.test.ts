// A crowd entering one room at once against the real service: newcomers share snapshots, the
// others get the arrivals in batches, and everybody must still end with the same, exact view.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { readMemberPresence, readSnapshot } from "@pellomi/protocol";
import { startTestServer, type TestServer } from "../testing/test_server";
import { createRoom, mobileSequence, type TestUser } from "./testing/rest";
import { frameIs, RoomMember, type ReceivedFrame } from "./testing/room_member";

const nextMobile = mobileSequence("137");

/**
 * Replays what a member received as its client would: the snapshot, then the joins and leaves
 * after it. Fails on a join for somebody already shown with that ruid (a duplicate) and on a
 * leave for somebody not shown (a missing join). Returns user id -> ruid.
 */
function viewOf(m: RoomMember): Map<string, number> {
  const start = m.frames.findIndex(frameIs("connected"));
  assert.ok(start >= 0, `${m.uid} has no snapshot`);
  const view = new Map<string, number>();
  for (const [uid, entry] of readSnapshot(m.frames[start].data) ?? []) view.set(uid, entry.ruid);
  for (const f of m.frames.slice(start + 1) as ReceivedFrame[]) {
    if (f.event !== "connection") continue;
    if (f.action === "join") {
      const ruid = readMemberPresence(f.data)?.ruid;
      assert.ok(ruid !== undefined, `${m.uid} got an unreadable join`);
      assert.notEqual(view.get(f.sender), ruid, `${m.uid} was told twice of ${f.sender}`);
      view.set(f.sender, ruid);
    } else if (f.action === "leave") {
      assert.ok(view.delete(f.sender), `${m.uid} was told of a leave of unknown ${f.sender}`);
    }
  }
  return view;
}

describe("a crowd entering one room", { timeout: 120_000 }, () => {
  let server: TestServer;
  const open: RoomMember[] = [];

  before(async () => {
    // Every member connects from this one address, past the default share of one address.
    server = await startTestServer({
      env: { SMS_PER_ADDRESS_PER_HOUR: "999999", CONNECTIONS_PER_ADDRESS: "2000" },
    });
  });
  after(async () => {
    for (const m of open) m.ws.terminate();
    await server.stop();
  });

  async function enter(roomId: string, user: TestUser): Promise<RoomMember> {
    const m = await RoomMember.connect(server.wsBase, roomId, user);
    open.push(m);
    await m.waitFor(frameIs("connected"), "the snapshot", 20_000);
    return m;
  }

  it("ends with every member holding the same view, without gaps or repeats", async () => {
    // Enough members that newcomers share batched snapshots; some leave while others arrive.
    const stayers = 240;
    const leavers = 60;
    const users: TestUser[] = [];
    for (let i = 0; i < stayers + leavers + 2; i += 50)
      users.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, stayers + leavers + 2 - i) }, () =>
            server.signIn(nextMobile()),
          ),
        )),
      );
    const [hostUser, lateUser, ...crowd] = users;
    const roomId = await createRoom(server.apiUrl, hostUser, "人多的房间");
    const host = await enter(roomId, hostUser);

    const leaving = crowd.slice(0, leavers);
    const staying = crowd.slice(leavers);
    // The leavers come first and leave while the rest of the crowd is still arriving.
    const leaverMembers = await Promise.all(leaving.map((u) => enter(roomId, u)));
    const arriving = Promise.all(staying.map((u) => enter(roomId, u)));
    await Promise.all(leaverMembers.map((m) => m.leave()));
    const members = [host, ...(await arriving)];

    // A latecomer's fresh snapshot is the room as the service holds it.
    const late = await enter(roomId, lateUser);
    await Promise.all(members.map((m) => m.settle(100)));
    const truth = viewOf(late);
    assert.deepEqual(
      [...truth.keys()].sort(),
      [hostUser, lateUser, ...staying].map((u) => u.uid).sort(),
    );
    for (const m of members) assert.deepEqual(viewOf(m), truth, `the view of ${m.uid}`);
  });
});
