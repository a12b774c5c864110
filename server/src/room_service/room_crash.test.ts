// Room state across crashes: the service is killed with SIGKILL at random moments while a host
// fires bursts of actions, then started again on the same data. Whatever another member had
// received before the kill must still be there afterwards (pins added and removed, the live
// board, a member's role). A change the member had not seen yet may have landed or not.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildPinEntry, encodePinEntry } from "@pellomi/protocol";
import { databaseBackends } from "../testing/backends";
import { startTestServer, type TestServer } from "../testing/test_server";
import { createRoom, mobileSequence, type TestUser } from "./testing/rest";
import { frameIs, RoomMember, snapshotOf, type ReceivedFrame } from "./testing/room_member";

const ROUNDS = 20;
/** Host actions of one burst at most; the kill usually comes first. */
const BURST_LIMIT = 80;
const nextMobile = mobileSequence("136");

type Board = "closed" | "open" | "up";

/**
 * One part of the room state as a sequence of values: [0] is what the observer saw on entry,
 * [i] the value after the i-th action sent. `seen` is the index of the newest value the observer
 * was told of; after a crash the state must be one of values[seen..].
 */
class Register<T> {
  values: T[];
  seen = 0;
  constructor(initial: T) {
    this.values = [initial];
  }
  get current(): T {
    return this.values[this.values.length - 1];
  }
  push(value: T): number {
    this.values.push(value);
    return this.values.length - 1;
  }
  allowed(): T[] {
    return this.values.slice(this.seen);
  }
}

const roleOf = (f: ReceivedFrame) => (JSON.parse(f.data as string) as { role: number }).role;
const pinKey = (md5s: Iterable<string>) => [...md5s].sort().join(",");

/** What the observer was told on entry: the snapshot, the pin list and the board catch-up. */
function entryState(o: RoomMember, hostUid: string, memberUid: string) {
  const connected = o.frames.findIndex(frameIs("connected"));
  const snapshot = snapshotOf(o.frames[connected]);
  const pins = Object.keys(o.frames.find(frameIs("pin", "list"))!.data as object);
  // The catch-up "live" frame comes with the snapshot; none (or "close") means a closed board.
  const live = o.frames.slice(connected).find((f) => f.event === "live");
  const board: Board =
    live?.action === "up" && live.sender === hostUid
      ? "up"
      : live?.action === "down"
        ? "open"
        : live?.action === "close" || live === undefined
          ? "closed"
          : (`unexpected ${live.action}` as Board);
  return { pins, board, role: snapshot[memberUid]?.role ?? -1, entryFrames: o.frames.length };
}

async function crashRounds(server: TestServer, report: (line: string) => void) {
  const [hUser, aUser, oUser] = await Promise.all([0, 1, 2].map(() => server.signIn(nextMobile())));
  const roomId = await createRoom(server.apiUrl, hUser, "断电");
  const join = async (u: TestUser) => {
    const m = await RoomMember.connect(server.wsBase, roomId, u);
    await m.waitFor(frameIs("pin", "list"), "the pin list", 15_000);
    return m;
  };

  let lost = 0;
  let seenChanges = 0;
  const losses: string[] = [];
  let previous: { pins: Register<string>; board: Register<Board>; role: Register<number> } | null =
    null;
  let pinSerial = 0;

  for (let round = 1; round <= ROUNDS + 1; round++) {
    if (round > 1) await server.restart();
    // The observer enters last, so its snapshot shows everybody as restored.
    const host = await join(hUser);
    const member = await join(aUser);
    const observer = await join(oUser);
    await observer.settle(60);
    const entry = entryState(observer, hUser.uid, aUser.uid);

    if (previous) {
      const checks: [string, unknown, unknown[]][] = [
        ["pins", pinKey(entry.pins), previous.pins.allowed()],
        ["live board", entry.board, previous.board.allowed()],
        ["role", entry.role, previous.role.allowed()],
      ];
      for (const [what, found, allowed] of checks) {
        if (allowed.includes(found)) continue;
        lost += 1;
        losses.push(`round ${round - 1}: ${what} is ${String(found)}, expected one of ${allowed}`);
      }
    }
    if (round > ROUNDS) {
      for (const m of [host, member, observer]) m.ws.terminate();
      break;
    }

    // The model of the state the host's actions lead to (each one is valid in it).
    const pinsNow = [...entry.pins];
    const pins = new Register(pinKey(pinsNow));
    const board = new Register<Board>(entry.board);
    const role = new Register(entry.role);
    const pinIndex = new Map<string, number>();

    let killed = false;
    const killedSignal = new Promise<void>((resolve) => {
      setTimeout(
        () => {
          killed = true;
          resolve();
        },
        20 + Math.floor(Math.random() * 230),
      );
    });
    const unlessKilled = <T>(p: Promise<T>) =>
      Promise.race([p.catch(() => undefined), killedSignal.then(() => undefined)]);

    const burst = async () => {
      for (let i = 0; i < BURST_LIMIT && !killed; i++) {
        const choice = Math.random();
        if (choice < 0.55) {
          if (pinsNow.length > 0 && (choice < 0.2 || pinsNow.length >= 12)) {
            const md5 = pinsNow.splice(Math.floor(Math.random() * pinsNow.length), 1)[0];
            host.send("pin", "remove", md5);
            pinIndex.set(`remove:${md5}`, pins.push(pinKey(pinsNow)));
          } else {
            pinSerial += 1;
            const pin = buildPinEntry("link", `https://example.com/p/${pinSerial}`, hUser.uid);
            pinsNow.push(pin.md5);
            host.send("pin", "add", encodePinEntry(pin));
            pinIndex.set(`add:${pin.md5}`, pins.push(pinKey(pinsNow)));
          }
        } else {
          const next: Record<Board, [string, Board][]> = {
            closed: [["open", "open"]],
            open: [
              ["close", "closed"],
              ["up", "up"],
            ],
            up: [
              ["down", "open"],
              ["close", "closed"],
            ],
          };
          const options = next[board.current];
          const [action, after] = options[Math.floor(Math.random() * options.length)];
          host.send("live", action);
          board.push(after);
        }
        await new Promise((r) => setTimeout(r, Math.random() * 6));
      }
    };

    // Meanwhile the member goes audience -> speaker -> host -> audience, one step at a time.
    const roleCycle = async () => {
      while (!killed) {
        const now = role.current;
        const target = now === 0 ? 1 : now === 1 ? 2 : 0;
        const updated = host.next(
          (f) => frameIs("connection", "update", aUser.uid)(f) && roleOf(f) === target,
          "the role update",
          15_000,
        );
        // Abandoned when the kill comes first.
        updated.catch(() => undefined);
        if (now === 0) {
          const invited = member.next(frameIs("invite", "response"), "the invitation", 15_000);
          invited.catch(() => undefined);
          host.send("invite", "response", aUser.uid);
          if ((await unlessKilled(invited)) === undefined) return;
          member.send("role", "1", aUser.uid);
        } else {
          host.send("role", String(target), aUser.uid);
        }
        role.push(target);
        if ((await unlessKilled(updated)) === undefined) return;
      }
    };

    await Promise.all([burst(), roleCycle(), killedSignal]);
    await server.crash();
    await Promise.all([host, member, observer].map((m) => m.closed()));

    // What the observer had been told before the kill.
    let boardFrames = 0;
    let roleFrames = 0;
    for (const f of observer.frames.slice(entry.entryFrames)) {
      if (f.event === "pin" && (f.action === "add" || f.action === "remove")) {
        const md5 =
          f.action === "add" ? (JSON.parse(f.data as string) as { md5: string }).md5 : f.data;
        const index = pinIndex.get(`${f.action}:${md5 as string}`);
        assert.ok(index !== undefined, `the observer got a pin ${f.action} nobody sent`);
        pins.seen = index;
      } else if (f.event === "live") {
        boardFrames += 1;
      } else if (frameIs("connection", "update", aUser.uid)(f)) {
        roleFrames += 1;
      }
    }
    board.seen = boardFrames;
    role.seen = roleFrames;
    assert.ok(board.seen < board.values.length && role.seen < role.values.length);
    seenChanges += pins.seen + board.seen + role.seen;
    previous = { pins, board, role };
  }

  report(
    `${ROUNDS} kill rounds: ${seenChanges} changes seen by another member before a kill, ` +
      `${lost} lost after restart`,
  );
  return { lost, losses, seenChanges };
}

for (const backend of databaseBackends) {
  describe(`room state across crashes (${backend.name})`, { timeout: 300_000 }, () => {
    it("loses nothing another member had received when the service is killed", async (t) => {
      const server = await startTestServer({
        postgres: backend.postgres,
        env: { PELLOMI_TEST_ROOM_FRAME_RATE: "1000000" },
      });
      try {
        const result = await crashRounds(server, (line) => {
          t.diagnostic(line);
          process.stdout.write(`room crash test (${backend.name}): ${line}\n`);
        });
        assert.ok(result.seenChanges > ROUNDS, "the kills came while changes were flowing");
        assert.deepEqual(result.losses, []);
      } finally {
        await server.stop();
      }
    });
  });
}
