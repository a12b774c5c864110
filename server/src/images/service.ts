import { parseScaledImageName, type ImageWidth, type PmImageUploadToken } from "@pellomi/protocol";
import sharp from "sharp";
import { HttpStatusError, badInput } from "../http/api_failure";
import { ALNUM_LOWER, randomText, randomToken, sha256Hex } from "../security/crypto";
import { Backoff, writeFailureReason } from "../storage/backoff";
import type { Db } from "../storage/database";
import { sniffImage } from "./sniff";
import type { ImageFile, ImageStore } from "./store";

export const IMAGE_DIRS = ["avatar", "room", "cover"] as const;
export type ImageDir = (typeof IMAGE_DIRS)[number];
export const UPLOAD_TICKET_TTL_MS = 10 * 60 * 1000;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Stored originals are bounded too: nobody needs more than this on a phone. */
const MAX_STORED_SIDE = 4096;
/** Refuses decompression bombs before sharp allocates their pixels. */
const MAX_INPUT_PIXELS = 50_000_000;

const IMAGE_ID = /^[a-z0-9]{20}$/;

export type { ImageFile } from "./store";

export const ImageMessages = {
  badDir: "图片类型不正确",
  unknownTicket: "upload address unknown",
  usedTicket: "upload address already used or expired",
  tooLarge: "image larger than 10 MB",
  notImage: "not a JPEG, PNG, WebP or HEIC image",
} as const;

/**
 * Images: one-time upload tickets, checked and re-encoded originals in the image store, and
 * width variants cached beside them in the same store.
 */
export class ImageService {
  private readonly pendingVariants = new Map<string, Promise<ImageFile>>();
  /** After a failed cache write, variants are only made in memory until this time. */
  private cacheRetryAt = 0;
  private readonly cacheBackoff = new Backoff({ firstMs: 1_000, maxMs: 60_000 });

  constructor(
    private readonly db: Db,
    private readonly store: ImageStore,
    private readonly origin: () => string,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async issueTicket(
    uid: string,
    dir: string | null | undefined,
  ): Promise<Required<PmImageUploadToken> & { imageId: string }> {
    if (dir == null || !(IMAGE_DIRS as readonly string[]).includes(dir))
      throw badInput(ImageMessages.badDir);
    const ticket = randomToken(32);
    const imageId = randomText(ALNUM_LOWER, 20);
    await this.db
      .insertInto("upload_tickets")
      .values({
        ticket_hash: sha256Hex(ticket),
        image_id: imageId,
        uid,
        image_dir: dir,
        expires_at: this.now() + UPLOAD_TICKET_TTL_MS,
        used: 0,
      })
      .execute();
    return {
      uploadAddress: `${this.origin()}/upload/${ticket}`,
      imageId,
      imageURL: this.imageUrl(imageId),
    };
  }

  imageUrl(imageId: string): string {
    return `${this.origin()}/images/${imageId}.jpg`;
  }

  isServiceImageUrl(url: string): boolean {
    const prefix = `${this.origin()}/images/`;
    if (!url.startsWith(prefix)) return false;
    const name = url.slice(prefix.length);
    return name.endsWith(".jpg") && IMAGE_ID.test(name.slice(0, -4));
  }

  /**
   * The step after a body's schema for a picture a record points at (an avatar, a club cover):
   * trimmed, and an image stored by this service.
   */
  checkedImageUrl(value: string | null, messages: { required: string; invalid: string }): string {
    const url = (value ?? "").trim();
    if (url === "") throw badInput(messages.required);
    if (!this.isServiceImageUrl(url)) throw badInput(messages.invalid);
    return url;
  }

  /** Refuses an upload before its body is read: unknown 403, used or expired 410. */
  async checkTicket(ticket: string): Promise<void> {
    const row = await this.ticketRow(ticket);
    if (!row) throw new HttpStatusError(403, ImageMessages.unknownTicket);
    if (row.used !== 0 || row.expires_at <= this.now())
      throw new HttpStatusError(410, ImageMessages.usedTicket);
  }

  /** Spends the ticket of an upload that announced too many bytes; always throws 413. */
  async refuseOversized(ticket: string): Promise<never> {
    await this.claim(ticket);
    throw new HttpStatusError(413, ImageMessages.tooLarge);
  }

  /** Uses the ticket up and stores the image; the ticket is spent even if the bytes are refused. */
  async upload(ticket: string, bytes: Buffer): Promise<{ imageId: string }> {
    const row = await this.claim(ticket);
    if (bytes.length > MAX_UPLOAD_BYTES) throw new HttpStatusError(413, ImageMessages.tooLarge);
    if (!sniffImage(bytes)) throw new HttpStatusError(415, ImageMessages.notImage);

    let encoded: { data: Buffer; info: sharp.OutputInfo };
    try {
      encoded = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate() // applies the EXIF orientation before the metadata is dropped
        .resize({
          width: MAX_STORED_SIDE,
          height: MAX_STORED_SIDE,
          fit: "inside",
          withoutEnlargement: true,
        })
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: 85 })
        .toBuffer({ resolveWithObject: true });
    } catch {
      // Right magic bytes but undecodable (damaged, or a codec this build lacks).
      throw new HttpStatusError(415, ImageMessages.notImage);
    }
    await this.store.put(originalName(row.image_id), encoded.data);
    await this.db
      .insertInto("images")
      .values({
        image_id: row.image_id,
        uid: row.uid,
        image_dir: row.image_dir,
        width: encoded.info.width,
        height: encoded.info.height,
        created_at: this.now(),
      })
      .execute();
    return { imageId: row.image_id };
  }

  /**
   * The file to serve for a requested name ("<id>.jpg" or "<id>.jpg!w_240" etc.), making a
   * width variant on first request; undefined when there is no such image.
   */
  async fileFor(requested: string): Promise<ImageFile | undefined> {
    const { base, width } = parseScaledImageName(requested);
    if (!base.endsWith(".jpg") || !IMAGE_ID.test(base.slice(0, -4))) return undefined;
    const imageId = base.slice(0, -4);
    if (width === undefined) return this.store.read(originalName(imageId));
    const variant = `variants/${imageId}_w${width}.jpg`;
    const cached = await this.store.read(variant);
    if (cached) return cached;
    const original = await this.store.read(originalName(imageId));
    if (!original) return undefined;
    return this.makeVariant(original, variant, width);
  }

  private makeVariant(original: ImageFile, variant: string, width: ImageWidth): Promise<ImageFile> {
    let pending = this.pendingVariants.get(variant);
    if (!pending) {
      pending = (async (): Promise<ImageFile> => {
        const data = await sharp("path" in original ? original.path : original.bytes)
          .resize({ width, withoutEnlargement: true })
          .jpeg({ quality: 82 })
          .toBuffer();
        return this.cacheVariant(variant, data);
      })().finally(() => this.pendingVariants.delete(variant));
      this.pendingVariants.set(variant, pending);
    }
    return pending;
  }

  /**
   * Keeps a variant for later requests. The cache is an optimisation: when it cannot be written
   * (a full disk, an unreachable bucket), the variant is served from memory and the cache is tried again later.
   */
  private async cacheVariant(variant: string, data: Buffer): Promise<ImageFile> {
    if (Date.now() < this.cacheRetryAt) return { bytes: data };
    try {
      await this.store.put(variant, data);
    } catch (error) {
      const wait = this.cacheBackoff.fail();
      this.cacheRetryAt = Date.now() + wait;
      if (this.cacheBackoff.worthLogging)
        this.log(
          `could not cache an image variant (${writeFailureReason(error)}); serving variants ` +
            `without caching them, next try in ${wait / 1000} s`,
        );
      return { bytes: data };
    }
    const failures = this.cacheBackoff.succeed();
    if (failures > 0) this.log(`caching image variants again after ${failures} failed attempts`);
    return { bytes: data };
  }

  /** Marks the ticket used; only one of several parallel uploads gets it. */
  private async claim(ticket: string) {
    const row = await this.ticketRow(ticket);
    if (!row) throw new HttpStatusError(403, ImageMessages.unknownTicket);
    const claimed = await this.db
      .updateTable("upload_tickets")
      .set({ used: 1 })
      .where("ticket_hash", "=", row.ticket_hash)
      .where("used", "=", 0)
      .where("expires_at", ">", this.now())
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0)
      throw new HttpStatusError(410, ImageMessages.usedTicket);
    return row;
  }

  private ticketRow(ticket: string) {
    if (!ticket || ticket.length > 100) return Promise.resolve(undefined);
    return this.db
      .selectFrom("upload_tickets")
      .selectAll()
      .where("ticket_hash", "=", sha256Hex(ticket))
      .executeTakeFirst();
  }
}

const originalName = (imageId: string) => `${imageId}.jpg`;
