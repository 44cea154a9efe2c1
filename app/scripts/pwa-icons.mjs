// Writes the icons of the web app manifest from the drawn 512 px logo.png: 192 and 512 as drawn,
// and a maskable 512 whose logo sits inside the safe circle on a full-bleed background, since a
// launcher may cut the icon to any shape.
// Run from the app folder: `node scripts/pwa-icons.mjs`. The output is committed.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'icon');
const source = join(icons, 'logo.png');
/** The theme colour of index.html. */
const BACKGROUND = '#ea0984';
/** The safe zone of a maskable icon is a circle of 80 % of its width; the logo's corners stay inside it. */
const MASKABLE_LOGO = 0.7;

const png = (image) => image.png({ compressionLevel: 9, palette: true });
for (const size of [192, 512]) {
  const file = join(icons, `app-${size}.png`);
  const { size: bytes } = await png(sharp(source).resize(size, size, { kernel: 'lanczos3' })).toFile(file);
  console.log('wrote', file, bytes, 'bytes');
}
const inner = Math.round(512 * MASKABLE_LOGO);
const logo = await sharp(source).resize(inner, inner, { kernel: 'lanczos3' }).toBuffer();
const file = join(icons, 'app-maskable-512.png');
const { size: bytes } = await png(
  sharp({ create: { width: 512, height: 512, channels: 4, background: BACKGROUND } }).composite([{ input: logo, gravity: 'centre' }]),
).toFile(file);
console.log('wrote', file, bytes, 'bytes');
