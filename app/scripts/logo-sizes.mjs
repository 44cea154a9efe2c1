// Writes the logo at the sizes the screens show it (140 CSS px, at 1x, 2x and 3x) as WebP, and a
// 2x PNG for browsers without WebP, from the drawn 512 px logo.png.
// Run from the app folder after make-assets.mjs: `node scripts/logo-sizes.mjs`. The output is committed.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icon');
const source = join(icons, 'logo.png');
const SHOWN = 140;

for (const density of [1, 2, 3]) {
  const size = SHOWN * density;
  const file = join(icons, `logo-${size}.webp`);
  const { size: bytes } = await sharp(source).resize(size, size, { kernel: 'lanczos3' }).webp({ quality: 90, effort: 6 }).toFile(file);
  console.log('wrote', file, bytes, 'bytes');
}
const png = join(icons, `logo-${SHOWN * 2}.png`);
const { size: bytes } = await sharp(source).resize(SHOWN * 2, SHOWN * 2, { kernel: 'lanczos3' }).png({ compressionLevel: 9, palette: true }).toFile(png);
console.log('wrote', png, bytes, 'bytes');
