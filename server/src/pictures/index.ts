// Members' pictures: decoded and checked with sharp, written again by the server (turned upright,
// metadata such as the position dropped), under names the server makes. The full picture lives
// in profile_image/, the 100 by 100 thumbnail under the same name in profile_image/100x100/,
// which is the path the phone builds from the name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type FormatEnum } from 'sharp';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Decoding a small file can still ask for a huge bitmap; past this it is refused before decoding. */
export const MAX_PICTURE_PIXELS = 40_000_000;
export const THUMB_SIZE = 100;

export const FULL_FOLDER = 'profile_image';
export const THUMB_FOLDER = path.join('profile_image', '100x100');

/** What a registration photo may be: the raster formats a phone's picture chooser offers. */
export const PHOTO_FORMATS: readonly (keyof FormatEnum)[] = ['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif'];
/** What a cropped profile photo may be. */
export const CROP_FORMATS: readonly (keyof FormatEnum)[] = ['jpeg', 'png'];

export type PictureProblem = 'too-large' | 'too-many-pixels' | 'not-a-picture';

export const PICTURE_SENTENCES: Record<PictureProblem, string> = {
  'too-large': `The photo is larger than ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`,
  'too-many-pixels': `The photo has too many pixels (at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels).`,
  'not-a-picture': 'The photo could not be read as a picture.',
};

/** A plain file name, as this module and the demo data make them: nothing that could leave the folder. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

/**
 * Decodes the bytes as one of the given formats and writes the full picture and its thumbnail,
 * PNG when it came as PNG or has transparency, JPEG otherwise. Answers the new file name, or why
 * the bytes were refused; nothing is written then.
 */
export async function storePicture(
  uploadsDir: string,
  bytes: Buffer,
  formats: readonly (keyof FormatEnum)[],
): Promise<{ file: string } | { problem: PictureProblem }> {
  if (bytes.length > MAX_PICTURE_BYTES) return { problem: 'too-large' };
  const input = { limitInputPixels: MAX_PICTURE_PIXELS };
  let full: Buffer;
  let thumb: Buffer;
  let extension: 'png' | 'jpg';
  try {
    const meta = await sharp(bytes, input).metadata();
    if (!meta.format || !formats.includes(meta.format)) return { problem: 'not-a-picture' };
    const png = meta.format === 'png' || meta.hasAlpha === true;
    extension = png ? 'png' : 'jpg';
    const encode = (image: sharp.Sharp) => (png ? image.png() : image.jpeg({ quality: 88 }));
    // rotate() without an angle turns the picture upright by its orientation tag.
    full = await encode(sharp(bytes, input).rotate()).toBuffer();
    thumb = await encode(sharp(bytes, input).rotate().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })).toBuffer();
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { problem: /pixel limit/i.test(message) ? 'too-many-pixels' : 'not-a-picture' };
  }

  const file = `${randomBytes(16).toString('hex')}.${extension}`;
  await fs.mkdir(path.join(uploadsDir, THUMB_FOLDER), { recursive: true });
  try {
    // "wx": a name is never reused, so nothing of another member is ever overwritten.
    await fs.writeFile(path.join(uploadsDir, FULL_FOLDER, file), full, { flag: 'wx' });
    await fs.writeFile(path.join(uploadsDir, THUMB_FOLDER, file), thumb, { flag: 'wx' });
  } catch (err) {
    await removePicture(uploadsDir, file);
    throw err;
  }
  return { file };
}

/** Removes both sizes of a picture; a name that is not a plain file name, or a missing file, is left alone. */
export async function removePicture(uploadsDir: string, file: string): Promise<void> {
  if (!PLAIN_NAME.test(file)) return;
  for (const folder of [FULL_FOLDER, THUMB_FOLDER]) {
    await fs.rm(path.join(uploadsDir, folder, file), { force: true });
  }
}

/**
 * The bytes of a picture sent as a data URL ("data:image/png;base64,..."): PNG or JPEG by its
 * media type, strict Base64. The size is told from the text before anything is decoded.
 */
export function dataUrlBytes(text: string): { bytes: Buffer } | { problem: 'not-a-data-url' | 'too-large' } {
  const head = /^data:image\/(?:png|jpeg|jpg);base64,/i.exec(text);
  if (!head) return { problem: 'not-a-data-url' };
  const base64 = text.slice(head[0].length);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > MAX_PICTURE_BYTES) return { problem: 'too-large' };
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return { problem: 'not-a-data-url' };
  return { bytes: Buffer.from(base64, 'base64') };
}
