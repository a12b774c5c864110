import type { FileService, LocalFile } from "./types";

export type { FileService, LocalFile } from "./types";

/** The picker hands out a File, or a blob:/data: URL that the page's fetch can read. */
async function readImage(source: string | Blob): Promise<LocalFile> {
  if (typeof source !== "string") return { body: source, size: source.size };
  if (!source) throw new Error("No file was chosen");
  const response = await fetch(source);
  if (!response.ok) throw new Error(`The chosen file could not be read (${response.status})`);
  const body = await response.blob();
  return { body, size: body.size };
}

export const files: FileService = { readImage } satisfies FileService;
