import { rename, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ALNUM_LOWER, randomText } from "../security/crypto";
import { ensurePrivateDir } from "../storage/private_files";

/** Stored bytes: a local file to stream, or the bytes themselves. */
export type ImageFile = { path: string } | { bytes: Buffer };

/**
 * Where originals and their width variants are kept, by name ("<id>.jpg",
 * "variants/<id>_w240.jpg"). Names are made by the image service, never taken from a request.
 */
export interface ImageStore {
  /** Stores a whole object; a reader sees either nothing or all of it. */
  put(name: string, data: Buffer): Promise<void>;
  /** The object, or undefined when there is none. */
  read(name: string): Promise<ImageFile | undefined>;
  /** Checks once at start-up that the store can be reached (a clear error otherwise). */
  check(): Promise<void>;
  /** Which store this is, for logs. */
  readonly description: string;
  close?(): void;
}

/** Files in DATA_DIR/images (readable by the owner only). */
export class LocalImageStore implements ImageStore {
  readonly description: string;

  constructor(private readonly root: string) {
    this.description = `the folder ${root}`;
    // The data folder holds keys and the database too: it is made private as well.
    for (const dir of [dirname(root), root]) ensurePrivateDir(dir);
    ensurePrivateDir(join(root, "variants"));
  }

  async put(name: string, data: Buffer): Promise<void> {
    await writeAtomically(this.pathOf(name), data);
  }

  async read(name: string): Promise<ImageFile | undefined> {
    const path = this.pathOf(name);
    try {
      return (await stat(path)).isFile() ? { path } : undefined;
    } catch {
      return undefined;
    }
  }

  async check(): Promise<void> {}

  private pathOf(name: string): string {
    const path = join(this.root, name);
    if (dirname(path) !== this.root && dirname(path) !== join(this.root, "variants"))
      throw new Error("an image name outside the image folder");
    return path;
  }
}

/** Readers never see half a file: write beside it, then rename over. */
async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temp = `${path}.${randomText(ALNUM_LOWER, 8)}.tmp`;
  try {
    await writeFile(temp, data, { mode: 0o600 });
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
