// Colours read from screenshots, for checks of how well something stands out from what is
// behind it (WCAG contrast ratio of two sRGB colours).
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";

export type Rgb = [number, number, number];

/** The pixels of a screenshot of the element's box. */
export interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

export async function pixelsOf(page: Page, locator: Locator): Promise<Pixels> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("the element has no box on the page");
  const png = PNG.sync.read(await page.screenshot({ clip: box }));
  return {
    width: png.width,
    height: png.height,
    at(x, y) {
      const i = (Math.round(y) * png.width + Math.round(x)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    },
  };
}

/** WCAG relative luminance of an sRGB colour. */
export function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The pixels of a square of side `side` centred at (cx, cy). */
export function square(pixels: Pixels, cx: number, cy: number, side: number): Rgb[] {
  const found: Rgb[] = [];
  for (let y = cy - side / 2; y <= cy + side / 2; y++)
    for (let x = cx - side / 2; x <= cx + side / 2; x++) found.push(pixels.at(x, y));
  return found;
}

/** The colour furthest from `reference` in luminance among `colours`. */
export function mostDifferent(colours: Rgb[], reference: Rgb): Rgb {
  const ref = luminance(reference);
  let best = colours[0];
  for (const c of colours)
    if (Math.abs(luminance(c) - ref) > Math.abs(luminance(best) - ref)) best = c;
  return best;
}

/** The median colour by luminance: the background of an area mostly of one colour. */
export function medianColour(colours: Rgb[]): Rgb {
  return [...colours].sort((a, b) => luminance(a) - luminance(b))[Math.floor(colours.length / 2)];
}
