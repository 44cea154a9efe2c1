/*
 * Draws placeholder portraits for seeded rows. The index picks the colours and a corner shape, the
 * SVG is put together as text, and sharp renders it to a PNG in the thumbnail folder; no full-size
 * picture is written beside it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const THUMB_FOLDER = path.join('profile_image', '100x100');

const PALETTES: Array<[string, string, string]> = [
  ['#ea0984', '#ffd1ea', '#7a0546'],
  ['#1f7ae0', '#cfe4ff', '#0b3d73'],
  ['#12a37f', '#c9f2e6', '#07523f'],
  ['#f08c00', '#ffe8c2', '#7a4700'],
  ['#7048e8', '#e0d8ff', '#35207a'],
  ['#e03131', '#ffd6d6', '#731919'],
  ['#0c8599', '#c5f1f8', '#074550'],
  ['#5c940d', '#e2f5c6', '#2f4d07'],
];

/** A simple geometric head-and-shoulders picture, different per index; no text. */
function avatarSvg(index: number): string {
  // Index 14 takes palette 14 % 8 = 6 and shape 14 % 3 = 2, the triangle. As 8 and 3 share no
  // factor, a pairing comes back only after 24 indexes.
  const [back, face, accent] = PALETTES[index % PALETTES.length];
  const shape = index % 3;
  const decoration =
    shape === 0
      ? `<circle cx="18" cy="18" r="10" fill="${face}" opacity="0.5"/>`
      : shape === 1
        ? `<rect x="70" y="8" width="22" height="22" rx="4" fill="${face}" opacity="0.5" transform="rotate(15 81 19)"/>`
        : `<polygon points="10,30 22,8 34,30" fill="${face}" opacity="0.5"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="${back}"/>
  ${decoration}
  <circle cx="50" cy="40" r="19" fill="${face}"/>
  <path d="M14 100 C14 72 30 62 50 62 C70 62 86 72 86 100 Z" fill="${face}"/>
  <path d="M38 64 L50 78 L62 64 Z" fill="${accent}" opacity="0.6"/>
</svg>`;
}

/** Writes the picture into <uploads>/profile_image/100x100/<file> and returns the file name. */
export async function writeAvatar(uploadsDir: string, index: number, file: string): Promise<string> {
  const folder = path.join(uploadsDir, THUMB_FOLDER);
  // sharp's toFile does not create folders, so this has to come first; an existing folder is no
  // error.
  await fs.mkdir(folder, { recursive: true });
  await sharp(Buffer.from(avatarSvg(index))).png().toFile(path.join(folder, file));
  return file;
}
