/*
 * Exercises the browser reader with its three kinds of source: a URL string, a Blob and an empty
 * string.
 */
import { files as webFiles } from "./index.web";

describe("reading a picked image in the browser", () => {
  test("a data: URL is read whole, with its length", async () => {
    // Bytes such as 0xff and 0x00 would show up any decoding as text on the way.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10]);
    const file = await webFiles.readImage(`data:image/png;base64,${bytes.toString("base64")}`);
    expect(file.size).toBe(5);
    expect(Buffer.from(await (file.body as Blob).arrayBuffer()).equals(bytes)).toBe(true);
  });

  test("a picked File or Blob is sent as it is", async () => {
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    expect(await webFiles.readImage(blob)).toEqual({ body: blob, size: 3 });
  });

  test("no chosen file fails", async () => {
    // The empty string is refused before any fetch is tried.
    await expect(webFiles.readImage("")).rejects.toThrow(/No file/);
  });
});
