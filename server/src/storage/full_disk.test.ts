// The service on a file system that fills up: a small tmpfs mounted for the test (so it runs as
// root only). While the disk is full the process keeps serving; room changes wait, and land
// and reach the members once space is freed.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { buildPinEntry, encodePinEntry } from "@pellomi/protocol";
import { createRoom, mobileSequence } from "../room_service/testing/rest";
import { frameIs, RoomMember } from "../room_service/testing/room_member";
import { startTestServer } from "../testing/test_server";

/**
 * Each sign-in and SMS request in the test takes a fresh number from this sequence, so no step
 * reuses another's account or pending code.
 */
const nextMobile = mobileSequence("135");

/** Mounts a tmpfs of `size`; undefined when this process may not (not root, no mount). */
function mountSmallDisk(size: string): { dir: string; unmount(): void } | undefined {
  // On platforms without getuid the optional call gives undefined, which is not 0, so they skip as
  // well.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), "pellomi-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0755`, "tmpfs", dir], {
      stdio: "ignore",
    });
  } catch {
    // The folder was made before the mount was tried, so a refused mount must remove it here.
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount() {
      // The lazy unmount detaches the folder even if something still has a file open on it. It has
      // to come first: the folder cannot be removed while it is a mount point.
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes to `path` until the file system refuses: large chunks first, then single pages. */
function fillUp(path: string): number {
  const fd = openSync(path, "w");
  let written = 0;
  try {
    // A write may be cut short, so the returned count is summed, not the chunk size. Smaller
    // chunks then take the space a larger one could not: 1 MiB until refused, then 4096 bytes,
    // then 512.
    for (const size of [1 << 20, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          written += writeSync(fd, chunk);
        } catch (error) {
          // "Disk full" is the only way out of the endless loop. Any other error leaves the
          // function, with the file still closed by the finally block.
          if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

/**
 * Mounted while the module loads, because describe needs to know at once whether to skip. The
 * test's finally block unmounts it.
 */
const disk = mountSmallDisk("32m");

describe(
  "a full disk",
  { timeout: 120_000, skip: disk ? false : "needs root to mount a tmpfs" },
  () => {
    it("keeps the service up and lands the held room changes once space frees", async () => {
      // The data sits in a subfolder so that the filler file can lie beside it, on the same file
      // system but outside the service's folder.
      const dataDir = join(disk!.dir, "data");
      mkdirSync(dataDir);
      const server = await startTestServer({
        dataDir,
        env: { LOG_LEVEL: "warn", PELLOMI_TEST_ROOM_FRAME_RATE: "1000000" },
      });
      try {
        const [hUser, oUser] = await Promise.all([0, 1].map(() => server.signIn(nextMobile())));
        const roomId = await createRoom(server.apiUrl, hUser, "满盘");
        const picture = await server.uploadImage(hUser, "room");
        const enter = async (u: typeof hUser) => {
          const m = await RoomMember.connect(server.wsBase, roomId, u);
          // The pin list arriving shows that the member is in the room before the test goes on.
          await m.waitFor(frameIs("pin", "list"));
          return m;
        };
        const host = await enter(hUser);
        const observer = await enter(oUser);
        // Long links make every state write several pages, more than any slack left in a file.
        const pin = (n: number) =>
          buildPinEntry("link", `https://example.com/${n}/${"x".repeat(1800)}`, hUser.uid);
        for (let n = 0; n < 8; n++) host.send("pin", "add", encodePinEntry(pin(n)));
        // Pins are numbered 0 to 7, so seeing "/7/" means the last one has been delivered. Filling
        // the disk earlier could hold back these pins too.
        await observer.waitFor(
          (f) => frameIs("pin", "add")(f) && (f.data as string).includes("/7/"),
        );

        const filler = join(disk!.dir, "filler");
        assert.ok(fillUp(filler) > 0);
        const late = pin(100);
        host.send("pin", "add", encodePinEntry(late));
        host.send("live", "open");
        // The wait starts now but is awaited only after space is freed; its 30 seconds must
        // therefore cover all the checks in between.
        const landed = observer.waitFor(frameIs("live", "open"), "the held board change", 30_000);

        // Full: the process serves on, and says in plain words what is wrong.
        for (
          let i = 0;
          i < 50 && !server.output().includes("could not save the state of room");
          i++
        )
          await new Promise((r) => setTimeout(r, 100));
        // The loop above gives up after 50 rounds of 100 ms, about 5 seconds, without failing.
        // This assertion is what fails then, and it shows the output.
        assert.match(
          server.output(),
          /could not save the state of room \S+ \(no space left on the disk/,
        );
        assert.ok(server.pid(), "the service is still running");
        assert.ok(
          !observer.frames.some(frameIs("live", "open")),
          "not released before it is stored",
        );
        const rooms = await server.api.call("getRooms", {
          auth: oUser,
          query: { lastId: "", count: "10" },
        });
        assert.equal(rooms.json.status, 1, "reads are answered");
        const write = await server.api.call("getSmsCode", {
          body: { countryCode: "86", mobile: nextMobile() },
        });
        assert.equal(write.json.status, 0, "a write that cannot be stored gets a clean error");
        const variant = await fetch(`${picture}!w_240`);
        assert.equal(variant.status, 200, "image variants are served without being cached");
        // 0xff 0xd8 is the marker every JPEG starts with, so the reply is a picture and not an
        // error text.
        assert.deepEqual(
          [...new Uint8Array(await variant.arrayBuffer()).slice(0, 2)],
          [0xff, 0xd8],
        );

        // fillUp has closed its descriptor, so deleting the file gives its blocks back at once.
        rmSync(filler);
        await landed;
        await observer.waitFor(
          (f) => frameIs("pin", "add")(f) && (f.data as string).includes("/100/"),
        );
        assert.match(server.output(), /saved the state of room \S+ after \d+ failed attempts/);

        // A crash gives the service no chance to save on the way out, so what the restarted one
        // shows must already have been on disk.
        await server.crash();
        await server.restart();
        const back = await enter(oUser);
        const pins = back.frames.find(frameIs("pin", "list"))!.data as Record<string, string>;
        assert.ok(late.md5 in pins, "the change made on the full disk is stored");
        await back.waitFor(frameIs("live", "down"), "the open board after the restart");
        back.ws.terminate();
      } finally {
        // The service stops before the unmount because its data folder lies on that disk.
        await server.stop();
        disk!.unmount();
      }
    });
  },
);
