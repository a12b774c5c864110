/*
 * Keeps images as objects in an S3 bucket, or on a compatible server when an endpoint is
 * configured. Reads and writes go through one client and build their keys with the same helper, so
 * what was put under a name is found under it. A missing object is an ordinary undefined result,
 * while other request failures reach the caller.
 */
import {
  GetObjectCommand,
  HeadBucketCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { ConfigError, type ImageStoreConfig } from "../config";
import type { ImageFile, ImageStore } from "./store";

/** Objects under "images/" in one S3 bucket, shared by every node. */
export class S3ImageStore implements ImageStore {
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: Extract<ImageStoreConfig, { kind: "s3" }>) {
    this.bucket = settings.bucket;
    this.description = `the S3 bucket ${settings.bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ""}`;
    // maxAttempts includes the first try, so a failing request is repeated at most twice.
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      // S3-compatible servers rarely have a host name per bucket.
      forcePathStyle: settings.endpoint !== undefined,
      credentials: settings.credentials,
      maxAttempts: 3,
    });
  }

  async put(name: string, data: Buffer): Promise<void> {
    // An S3 PUT replaces an object whole, so a reader never sees part of it.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: data,
        ContentType: "image/jpeg",
      }),
    );
  }

  async read(name: string): Promise<ImageFile | undefined> {
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      if (!object.Body) return undefined;
      // The whole object is held in memory, which is why the image route sends bytes here instead
      // of a stream.
      return { bytes: Buffer.from(await object.Body.transformToByteArray()) };
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined;
      // Catches a 404 that does not arrive as the NoSuchKey class.
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
        return undefined;
      // Rethrown so that an outage or refused access is not taken for an image that does not
      // exist.
      throw error;
    }
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      // A network failure may carry no $metadata; status is then undefined and the reason falls
      // back to the error's message.
      const status = (error as S3ServiceException).$metadata?.httpStatusCode;
      const reason =
        status === 404
          ? "it does not exist"
          : status === 403
            ? "access denied (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY)"
            : error instanceof Error
              ? error.message
              : String(error);
      throw new ConfigError(`could not use ${this.description}: ${reason}`);
    }
  }

  close(): void {
    this.client.destroy();
  }

  /**
   * For example, "variants/<id>_w240.jpg" becomes "images/variants/<id>_w240.jpg".
   */
  private key(name: string): string {
    return `images/${name}`;
  }
}
