/** Width variants the image store serves when the suffix is appended to a stored image URL. */
export const IMAGE_WIDTHS = [240, 480, 720] as const;
export type ImageWidth = (typeof IMAGE_WIDTHS)[number];

export const IMAGE_SUFFIX_SMALL = "!w_240";
export const IMAGE_SUFFIX_MEDIUM = "!w_480";
export const IMAGE_SUFFIX_LARGE = "!w_720";

/** The display URL of a stored image at one of the served widths. */
export function scaledImageUrl(url: string, width: ImageWidth): string {
  return `${url}!w_${width}`;
}

/** Splits a requested image name into the stored name and the width asked for, if any. */
export function parseScaledImageName(name: string): { base: string; width?: ImageWidth } {
  const m = /^(.*)!w_(\d+)$/.exec(name);
  if (!m) return { base: name };
  const width = Number(m[2]);
  if (!(IMAGE_WIDTHS as readonly number[]).includes(width)) return { base: name };
  return { base: m[1], width: width as ImageWidth };
}
