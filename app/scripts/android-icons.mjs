// Draws the Android launcher icons and splash screens from the packaged logo.
// Run from the app folder after make-assets.mjs: `node scripts/android-icons.mjs`. The output is committed.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoFile = join(appDir, 'src', 'assets', 'icon', 'logo.png');
const res = join(appDir, 'android', 'app', 'src', 'main', 'res');

/** Launcher icon side in pixels per density; the adaptive layers are 108 dp where the icon is 48 dp. */
const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const LAYER_SCALE = 108 / 48;
/** Radius, in dp of the 108 dp layer, of the circle that no launcher mask cuts into. */
const SAFE_RADIUS = 33;
/** Splash sizes (portrait; landscape swaps them), as the platform template ships them. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const SPLASH_BACKGROUND = { r: 255, g: 255, b: 255 };

const logo = sharp(logoFile).ensureAlpha();
const { data: pixels, info } = await logo.clone().raw().toBuffer({ resolveWithObject: true });
const { width, height } = info;
const at = (x, y) => (y * width + x) * 4;

/** Bounding box of the pixels for which `keep(offset)` holds. */
function bounds(keep) {
  let left = width, top = height, right = -1, bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!keep(at(x, y))) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error(`${logoFile} has nothing to draw`);
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

const chroma = (o) => Math.max(pixels[o], pixels[o + 1], pixels[o + 2]) - Math.min(pixels[o], pixels[o + 1], pixels[o + 2]);

// The logo is a white mark on a saturated tile. A pixel's whiteness is how far its chroma falls short of
// the tile's; the tile's lightest chroma comes from the strongly coloured pixels themselves.
const opaque = [];
for (let o = 0; o < pixels.length; o += 4) if (pixels[o + 3] === 255) opaque.push(o);
const maxChroma = opaque.reduce((m, o) => Math.max(m, chroma(o)), 0);
const tileChromas = opaque.map(chroma).filter((c) => c >= 0.75 * maxChroma).sort((a, b) => a - b);
if (maxChroma < 64 || tileChromas.length === 0) throw new Error(`${logoFile} is not a light mark on a coloured tile`);
const tileChroma = tileChromas[Math.floor(tileChromas.length * 0.02)];

const markAlpha = Buffer.alloc(width * height);
let tileSum = [0, 0, 0], tileCount = 0;
for (let i = 0; i < width * height; i++) {
  const o = i * 4;
  const whiteness = Math.min(1, Math.max(0, 1 - chroma(o) / tileChroma));
  markAlpha[i] = Math.round(whiteness * pixels[o + 3]);
  if (pixels[o + 3] === 255 && whiteness === 0) {
    for (let c = 0; c < 3; c++) tileSum[c] += pixels[o + c];
    tileCount++;
  }
}
const tileColour = tileSum.map((s) => Math.round(s / tileCount));
const hex = `#${tileColour.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;

const tile = bounds((o) => pixels[o + 3] > 0);
const mark = bounds((o) => markAlpha[o / 4] > 12);

/** The white mark alone, cropped to its bounds. */
const white = Buffer.alloc(width * height * 4, 255);
markAlpha.forEach((a, i) => (white[i * 4 + 3] = a));
const markImage = await sharp(white, { raw: { width, height, channels: 4 } })
  .extract(mark)
  .png()
  .toBuffer();

const circle = (size) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);

async function write(file, image) {
  const out = join(res, file);
  await image.png({ compressionLevel: 9 }).toFile(out);
  const meta = await sharp(out).metadata();
  console.log(`wrote ${file} (${meta.width}x${meta.height})`);
}

for (const [density, size] of Object.entries(DENSITIES)) {
  // Launchers without adaptive icons: the logo as it is, and its tile cut to a disc.
  await write(`mipmap-${density}/ic_launcher.png`, logo.clone().resize(size, size));
  const disc = await logo.clone().extract(tile).resize(size, size).png().toBuffer();
  await write(`mipmap-${density}/ic_launcher_round.png`, sharp(disc).composite([{ input: circle(size), blend: 'dest-in' }]));

  // Adaptive icon: the mark centred on a transparent layer, inside the safe circle; the tile colour
  // is the background layer.
  const layer = Math.round(size * LAYER_SCALE);
  const dp = layer / 108;
  const scale = (SAFE_RADIUS * dp) / Math.hypot(mark.width / 2, mark.height / 2);
  const w = Math.round(mark.width * scale);
  const h = Math.round(mark.height * scale);
  const foreground = sharp({ create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await sharp(markImage).resize(w, h).toBuffer(), left: Math.round((layer - w) / 2), top: Math.round((layer - h) / 2) }]);
  await write(`mipmap-${density}/ic_launcher_foreground.png`, foreground);
}

const backgroundXml = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${hex}</color>
</resources>
`;
await writeFile(join(res, 'values', 'ic_launcher_background.xml'), backgroundXml);
console.log(`wrote values/ic_launcher_background.xml (${hex})`);

/** The logo centred on a plain screen, a third of its shorter side across. */
async function splash(file, w, h) {
  const side = Math.round(Math.min(w, h) / 3);
  const image = sharp({ create: { width: w, height: h, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: await logo.clone().resize(side, side).toBuffer(), left: Math.round((w - side) / 2), top: Math.round((h - side) / 2) }]);
  await write(file, sharp(await image.png().toBuffer()).removeAlpha());
}

for (const [density, [w, h]] of Object.entries(SPLASH)) {
  await splash(`drawable-port-${density}/splash.png`, w, h);
  await splash(`drawable-land-${density}/splash.png`, h, w);
}
await splash('drawable/splash.png', 480, 320);
