/*
 * Uploads generated images to a running server and fetches them back, checking conversion, width
 * variants, refusals and what the store holds. Each upload takes two steps: an API call issues a
 * ticket with an upload address and the future image URL, then a PUT sends the bytes to that
 * address. The first suite shares one server and account. The second starts a fresh server for
 * each kind of store and compares served bytes with stored ones.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import type { Credentials } from "../testing/api_client";
import { startTestS3, type TestS3 } from "../testing/s3_server";
import { startTestServer, type TestServer } from "../testing/test_server";

describe("image upload and delivery", () => {
  let server: TestServer;
  let auth: Credentials;
  before(async () => {
    server = await startTestServer();
    auth = await server.login("13400000001");
  });
  after(() => server.stop());

  // Tickets work once, so each upload in the tests asks for its own. The reply status is not
  // checked here: a refusal has no result and shows up when the caller reads a field.
  async function ticket(imageDir: string | null = "room") {
    const res = await server.api.call("getImageUploadToken", { auth, body: { imageDir } });
    return res.json.result as { uploadAddress: string; imageURL: string; imageId: string };
  }
  // A null type leaves the header out altogether, since fetch adds none of its own for a byte
  // array.
  const put = (url: string, body: Uint8Array, type: string | null = "image/jpeg") =>
    fetch(url, {
      method: "PUT",
      headers: type ? { "Content-Type": type } : {},
      body: body as unknown as BodyInit,
    });

  test("tickets are issued for the three folders only", async () => {
    const t = await ticket("avatar");
    assert.ok(t.uploadAddress.startsWith(`${server.origin}/upload/`));
    // The name ends in .jpg whatever will be uploaded, because every accepted image is converted
    // to JPEG.
    assert.match(t.imageURL, new RegExp(`^${server.origin}/images/[a-z0-9]{20}\\.jpg$`));
    // The folder must match as a whole, so "../avatar" is refused although it ends in a valid
    // name.
    for (const dir of ["", "other", "../avatar", null]) {
      const res = await server.api.call("getImageUploadToken", { auth, body: { imageDir: dir } });
      assert.deepEqual(res.json, { status: 0, errorCode: 400000, message: "图片类型不正确" });
    }
  });

  test("an upload is re-encoded as JPEG, turned upright and stripped of its metadata", async () => {
    // 40 wide, 20 high, stored with an EXIF orientation saying "rotate 90 degrees".
    const original = await sharp({
      create: { width: 40, height: 20, channels: 3, background: "#ff0000" },
    })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: "secret place" } } })
      .toBuffer();
    // sharp drops metadata unless told to keep it, so this confirms that the fixture really
    // carries the tag.
    assert.equal((await sharp(original).metadata()).orientation, 6);
    const t = await ticket();
    const res = await put(t.uploadAddress, original);
    assert.equal(res.status, 200);

    const served = await fetch(t.imageURL);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get("content-type"), "image/jpeg");
    // Long caching is sound because a ticket stores one image at most, so the content behind its
    // URL does not change.
    assert.match(served.headers.get("cache-control") ?? "", /immutable/);
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.format, "jpeg");
    // Orientation 6 means a quarter turn, so 40 by 20 must come back as 20 by 40. With the tag
    // gone, the pixels themselves have to be turned.
    assert.deepEqual([meta.width, meta.height], [20, 40]);
    assert.equal(meta.exif, undefined);
    assert.equal(meta.orientation, undefined);
    // Searching the raw bytes also finds text left in a part of the file that the metadata reader
    // does not report.
    assert.ok(!bytes.includes(Buffer.from("secret place")));
  });

  test("PNG and WebP are accepted whatever content type is declared", async () => {
    // One declared type is wrong and the other is missing, so the format has to be recognised from
    // the bytes.
    for (const [format, type] of [
      ["png", "image/jpeg"],
      ["webp", null],
    ] as const) {
      // The colour is half transparent. JPEG has no alpha channel, so the conversion also has to
      // cope with losing it.
      const image = await sharp({
        create: { width: 8, height: 8, channels: 4, background: "#00ff0080" },
      })
        .toFormat(format)
        .toBuffer();
      const t = await ticket();
      assert.equal((await put(t.uploadAddress, image, type)).status, 200, format);
      const meta = await sharp(
        Buffer.from(await (await fetch(t.imageURL)).arrayBuffer()),
      ).metadata();
      assert.equal(meta.format, "jpeg", format);
    }
  });

  test("width variants are served no wider than asked and kept", async () => {
    const big = await sharp({
      create: { width: 1000, height: 500, channels: 3, background: "#123456" },
    })
      .png()
      .toBuffer();
    const t = await ticket();
    assert.equal((await put(t.uploadAddress, big)).status, 200);
    // The source is wider than all three widths, so each variant is a true reduction: 1000 by 500
    // becomes 240 by 120 for the first.
    for (const width of [240, 480, 720]) {
      const res = await fetch(`${t.imageURL}!w_${width}`);
      assert.equal(res.status, 200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      assert.deepEqual([meta.width, meta.height], [width, width / 2]);
    }
    const again = await fetch(`${t.imageURL}%21w_240`);
    assert.equal(again.status, 200, "an encoded suffix names the same variant");
    // Reading the body to its end lets fetch release the connection.
    await again.arrayBuffer();
    // A width that is not offered, a doubled suffix and a stray letter: the suffix must match
    // exactly, with no fallback to the original.
    for (const bad of ["!w_100", "!w_240!w_240", "x"]) {
      assert.equal((await fetch(`${t.imageURL}${bad}`)).status, 404, bad);
    }
    // The slash stays encoded so that the client does not resolve ".." itself and the server
    // receives the path as written.
    assert.equal((await fetch(`${server.origin}/images/..%2Fkeys.json`)).status, 404);
  });

  test("refused uploads: not an image, damaged, oversized, unknown or used tickets", async () => {
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } })
      .jpeg()
      .toBuffer();
    const text = await ticket();
    assert.equal((await put(text.uploadAddress, Buffer.from("<svg></svg>"))).status, 415);
    assert.equal((await fetch(text.imageURL)).status, 404, "nothing is stored");

    const damaged = await ticket();
    // The first three bytes are a real JPEG start, followed by 200 filler bytes. The data passes
    // for a JPEG at first sight and fails only when decoded.
    const broken = Buffer.concat([jpeg.subarray(0, 3), Buffer.alloc(200, 7)]);
    assert.equal((await put(damaged.uploadAddress, broken)).status, 415);

    const huge = await ticket();
    // One byte more than 10 MiB, 10,485,761 bytes in all.
    const oversized = await put(huge.uploadAddress, Buffer.alloc(10 * 1024 * 1024 + 1, 0xff));
    assert.equal(oversized.status, 413);
    // A refusal for size still uses up the ticket, so a client needs a new one before trying
    // again.
    assert.equal((await put(huge.uploadAddress, jpeg)).status, 410, "the ticket is spent");

    const once = await ticket();
    assert.equal((await put(once.uploadAddress, jpeg)).status, 200);
    assert.equal((await put(once.uploadAddress, jpeg)).status, 410);

    // An unknown ticket gives 403, unlike a used one, which gives 410.
    assert.equal((await put(`${server.origin}/upload/not-a-ticket`, jpeg)).status, 403);
  });

  test("parallel uploads with one ticket store one image", async () => {
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
      .jpeg()
      .toBuffer();
    const t = await ticket();
    // All five requests start before any is awaited, so they compete for the ticket. Checking and
    // claiming it must be one step, or two uploads could both succeed.
    const statuses = await Promise.all(
      Array.from({ length: 5 }, () => put(t.uploadAddress, jpeg).then((r) => r.status)),
    );
    // Replies finish in any order, hence the sort.
    assert.deepEqual(statuses.sort(), [200, 410, 410, 410, 410]);
  });

  test("profiles accept only avatars stored here", async () => {
    // The second address has the right origin, but its name lacks the 20 characters of an issued
    // one, so the origin alone is not enough.
    for (const avatar of ["https://example.com/x.jpg", `${server.origin}/images/x.jpg`, ""]) {
      const res = await server.api.call("initProfile", { auth, body: { nickname: "a", avatar } });
      assert.equal(res.json.errorCode, 400000, avatar);
    }
  });
});

// Every store keeps the original and its width variants side by side, and the service serves
// both from it under its own origin.
describe("image stores", () => {
  // The optional s3 handle later tells the test where to look for the stored bytes. The local
  // store needs no settings and has nothing to stop.
  const stores: {
    name: string;
    start(): Promise<{ env: Record<string, string>; stop(): Promise<void>; s3?: TestS3 }>;
  }[] = [
    { name: "local folder", start: async () => ({ env: {}, stop: async () => {} }) },
    {
      name: "S3 (s3rver)",
      start: async () => {
        const s3 = await startTestS3();
        return { env: s3.env, stop: () => s3.stop(), s3 };
      },
    },
  ];
  for (const { name, start } of stores) {
    test(`${name}: upload, width variant and served bytes`, async () => {
      const store = await start();
      // The store starts first because its settings go into the server's environment.
      const server = await startTestServer({ env: store.env });
      try {
        const auth = await server.login("13400000009");
        const res = await server.api.call("getImageUploadToken", {
          auth,
          body: { imageDir: "room" },
        });
        const t = res.json.result as { uploadAddress: string; imageURL: string; imageId: string };
        assert.ok(t.imageURL.startsWith(`${server.origin}/images/`), "served under the origin");
        const png = await sharp({
          create: { width: 1000, height: 500, channels: 3, background: "#336699" },
        })
          .png()
          .toBuffer();
        const put = await fetch(t.uploadAddress, { method: "PUT", body: new Uint8Array(png) });
        assert.equal(put.status, 200);

        const original = Buffer.from(await (await fetch(t.imageURL)).arrayBuffer());
        // The variant is fetched before the store is inspected below, so that it has been made and
        // saved by then.
        const variant = Buffer.from(await (await fetch(`${t.imageURL}!w_240`)).arrayBuffer());
        assert.deepEqual(await size(original), [1000, 500]);
        assert.deepEqual(await size(variant), [240, 120]);

        // Reads behind the service's back, from the bucket or the data folder. A missing local
        // file becomes undefined and so fails as a mismatch, not as a read error.
        const stored = (key: string) =>
          store.s3
            ? store.s3.object(`images/${key}`)
            : readFile(join(server.dataDir, "images", key)).catch(() => undefined);
        assert.deepEqual(await stored(`${t.imageId}.jpg`), original);
        assert.deepEqual(await stored(`variants/${t.imageId}_w240.jpg`), variant, "cached beside");
        // With S3 selected, not even an empty local folder may appear.
        if (store.s3)
          assert.equal(existsSync(join(server.dataDir, "images")), false, "no local image folder");
        // A well-formed name that was not issued must give 404 for the original and the variant
        // alike, so each store has to report a missing object as absent and not as a fault.
        assert.equal((await fetch(`${server.origin}/images/${"a".repeat(20)}.jpg`)).status, 404);
        assert.equal(
          (await fetch(`${server.origin}/images/${"a".repeat(20)}.jpg!w_240`)).status,
          404,
        );
      } finally {
        // The server goes first because it still depends on the store.
        await server.stop();
        await store.stop();
      }
    });
  }

  test("a service whose bucket cannot be used refuses to start and says why", async () => {
    const s3 = await startTestS3();
    try {
      // The later S3_BUCKET key overrides the one from the spread. The bucket is checked at
      // startup, not at the first upload, and the port is matched loosely because it can vary.
      await assert.rejects(
        startTestServer({ env: { ...s3.env, S3_BUCKET: "no-such-bucket" } }),
        /could not use the S3 bucket no-such-bucket at http:\/\/127\.0\.0\.1:\d+: it does not exist/,
      );
    } finally {
      await s3.stop();
    }
  });
});

/**
 * Gives the decoded width and height. As a const below the suites it is set by the time their
 * tests run, but it could not be used while the module is still loading.
 */
const size = async (bytes: Buffer) => {
  const meta = await sharp(bytes).metadata();
  return [meta.width, meta.height];
};
