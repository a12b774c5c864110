/*
 * Reads a picked image on a phone into memory, giving the body and its length together.
 */
import { File } from "expo-file-system";

import type { FileService, LocalFile } from "./types";

export type { FileService, LocalFile } from "./types";

async function readImage(source: string | Blob): Promise<LocalFile> {
  // A Blob already carries its size, so no file access is needed.
  if (typeof source !== "string") return { body: source, size: source.size };
  if (!source) throw new Error("No file was chosen");
  const file = new File(source);
  if (!file.exists) throw new Error("The chosen file does not exist");
  const body = new Uint8Array(await file.arrayBuffer());
  // The size is counted from the bytes read, so it matches the body.
  return { body, size: body.byteLength };
}

export const files: FileService = { readImage } satisfies FileService;
