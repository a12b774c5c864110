import { join } from "node:path";
import type { Config } from "../config";
import { S3ImageStore } from "./s3_store";
import { LocalImageStore, type ImageStore } from "./store";

/** The image store the settings select: DATA_DIR/images, or an S3 bucket. */
export function createImageStore(config: Pick<Config, "dataDir" | "images">): ImageStore {
  if (config.images.kind === "s3") return new S3ImageStore(config.images);
  return new LocalImageStore(join(config.dataDir, "images"));
}
