import sharp from "sharp";

/** A file the page's picker receives, as playwright's file chooser takes it. */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A real, small, one-colour picture to pick as an avatar, cover or shared photo. */
export async function solidPicture(
  name: string,
  color: string,
  { width = 256, height = 256 }: { width?: number; height?: number } = {},
): Promise<PickedFile> {
  const jpeg = /\.jpe?g$/i.test(name);
  const image = sharp({ create: { width, height, channels: 3, background: color } });
  const buffer = await (jpeg ? image.jpeg() : image.png()).toBuffer();
  return { name, mimeType: jpeg ? "image/jpeg" : "image/png", buffer };
}
