/**
 * An S3-compatible server for tests: the s3rver package (no real S3 is reachable here), in this
 * process, on a free loopback port, keeping its objects in a temporary folder. `env` holds the
 * settings that point the service's S3 image store at it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";

export interface TestS3 {
  readonly endpoint: string;
  readonly bucket: string;
  readonly env: Record<string, string>;
  /** An object's bytes straight from the bucket, or undefined when there is none. */
  object(key: string): Promise<Buffer | undefined>;
  stop(): Promise<void>;
}

// s3rver's fixed credentials.
const ACCESS_KEY = "S3RVER";

export async function startTestS3(bucket = "pellomi-images"): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), "pellomi-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    region: "us-east-1",
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: ACCESS_KEY },
  });
  return {
    endpoint,
    bucket,
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: "us-east-1",
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
    },
    async object(key) {
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        return got.Body ? Buffer.from(await got.Body.transformToByteArray()) : undefined;
      } catch (error) {
        if ((error as { name?: string }).name === "NoSuchKey") return undefined;
        throw error;
      }
    },
    async stop() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
