// Renders the app's pictures from their SVG sources in app/assets/src into app/assets at 1x, 2x
// and 3x (name.png, name@2x.png, name@3x.png), the scales React Native picks from.
// "name.svg" becomes a PNG; "name.0.svg", "name.1.svg", ... become the frames of an animated GIF.
// Usage: node scripts/render_assets.mjs
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "app/assets/src");
const outputDir = join(root, "app/assets");
const SCALES = [1, 2, 3];
// The app icon also becomes the web page's icons, at the pixel sizes browsers ask for.
const WEB_ICON_SOURCE = "app/icon.svg";
const webIconDir = join(root, "app/public/icons");
const WEB_ICON_SIZES = {
  "icon-192.png": 192,
  "icon-512.png": 512,
  "apple-touch-icon.png": 180,
  "favicon-32.png": 32,
};
// Frame delay of each animation, in milliseconds.
const FRAME_DELAYS = { speaking: 160, loading: 90 };

async function listSvgFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listSvgFiles(path)));
    else if (entry.name.endsWith(".svg")) files.push(path);
  }
  return files.sort();
}

function scaledName(base, scale, ext) {
  return scale === 1 ? `${base}.${ext}` : `${base}@${scale}x.${ext}`;
}

async function renderSvg(svg, scale) {
  // SVG sizes are in points; 72 dpi renders one point as one pixel.
  return sharp(svg, { density: 72 * scale })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function renderStill(file) {
  const rel = relative(sourceDir, file).replace(/\.svg$/, "");
  const svg = await readFile(file);
  for (const scale of SCALES) {
    const out = join(outputDir, scaledName(rel, scale, "png"));
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, await renderSvg(svg, scale));
  }
  return rel;
}

async function renderAnimation(rel, frameFiles) {
  const name = rel.split("/").pop();
  const delay = FRAME_DELAYS[name] ?? 120;
  for (const scale of SCALES) {
    const frames = [];
    for (const file of frameFiles) frames.push(await renderSvg(await readFile(file), scale));
    const gif = await sharp(frames, { join: { animated: true } })
      .gif({ delay: frames.map(() => delay), loop: 0 })
      .toBuffer();
    const out = join(outputDir, scaledName(rel, scale, "gif"));
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, gif);
  }
  return rel;
}

const files = await listSvgFiles(sourceDir);
const animations = new Map();
const rendered = [];
for (const file of files) {
  const frame = /^(.*)\.(\d+)\.svg$/.exec(file);
  if (frame) {
    const rel = relative(sourceDir, frame[1]);
    const list = animations.get(rel) ?? [];
    list[Number(frame[2])] = file;
    animations.set(rel, list);
  } else {
    rendered.push(`app/assets/${await renderStill(file)}.png`);
  }
}
{
  const svg = await readFile(join(sourceDir, WEB_ICON_SOURCE));
  await mkdir(webIconDir, { recursive: true });
  for (const [name, size] of Object.entries(WEB_ICON_SIZES)) {
    const png = await sharp(svg, { density: 72 * (size / 64) })
      .resize(size, size)
      .png()
      .toBuffer();
    await writeFile(join(webIconDir, name), png);
    rendered.push(`app/public/icons/${name}`);
  }
}
for (const [rel, frameFiles] of animations) {
  rendered.push(`app/assets/${await renderAnimation(rel, frameFiles.filter(Boolean))}.gif`);
}
console.log(`Rendered ${rendered.length} pictures at ${SCALES.join("x, ")}x:`);
for (const name of rendered) console.log(`  ${name}`);
