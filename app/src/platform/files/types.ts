/** A local picture, read whole, ready to be sent as a request body. */
export interface LocalFile {
  body: Blob | Uint8Array<ArrayBuffer>;
  /** Length in bytes. */
  size: number;
}

export interface FileService {
  /**
   * Reads a picked image: a file:// or content:// URI on phones; a blob: or
   * data: URL, or the picked File itself, in a browser. Throws when the file
   * cannot be read.
   */
  readImage(source: string | Blob): Promise<LocalFile>;
}
