// Pictures made to hurt: cut short, not pictures at all, or with headers that claim billions of
// pixels in a few bytes. Each is refused with a sentence, at once, without the memory a decoder
// would need for what the header claims, and nothing is written.
import { Code } from '@zarvo/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_SENTENCES } from '../src/pictures/index.js';
import { dataUrl, postForm, signUpParts } from './account-fixtures.js';
import type { World } from './fixtures.js';
import { envelopeOf, liveWorld, type LiveWorld } from './live-world.js';

/**
 * The usual CRC-32 table, one entry per byte value, as PNG checksums need it. For n = 128 seven
 * steps only shift, down to 1, and the eighth gives 0xedb88320. The final unsigned shift matters
 * because XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Unsigned again, since writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
};

/** A real PNG whose header (with a right checksum) claims the given size. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } }).png().toBuffer());
  // After the 8-byte signature and the header chunk's length and type, the width stands at byte 16
  // and the height at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and data, bytes 12 to 28, so it must be computed after
  // both sizes are written. With a stale one the picture could be refused for its checksum instead
  // of its size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A real JPEG whose frame header claims the given size. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpeg = Buffer.from(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } }).jpeg().toBuffer());
  // Finds the marker of a baseline (C0) or progressive (C2) frame. After it come two bytes of
  // length and one of precision, then the height and only then the width.
  const frame = [...jpeg.keys()].find((i) => jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2))!;
  jpeg.writeUInt16BE(height, frame + 5);
  jpeg.writeUInt16BE(width, frame + 7);
  return jpeg;
}

/** A real GIF whose screen and image claim the given size. */
async function gifClaiming(width: number, height: number): Promise<Buffer> {
  const gif = Buffer.from(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f80' } }).gif().toBuffer());
  gif.writeUInt16LE(width, 6);
  gif.writeUInt16LE(height, 8);
  // The search starts behind the 13 bytes of header and screen descriptor. 0x2c opens an image
  // descriptor, whose left and top offsets take four bytes before the width.
  const image = gif.indexOf(0x2c, 13);
  gif.writeUInt16LE(width, image + 5);
  gif.writeUInt16LE(height, image + 7);
  return gif;
}

/**
 * Noise that compresses badly, so the file stays long enough to be cut, and that is the same on
 * each run. The shift keeps the top byte of the product modulo 2^32: i = 1 gives 158, i = 2 gives
 * 60.
 */
async function noisePng(size: number): Promise<Buffer> {
  const raw = Buffer.alloc(size * size * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width: size, height: size, channels: 3 } }).png().toBuffer();
}

/**
 * Entity b holds a ten times, c holds b ten times, and so on up to i. Expanding i would give 10^8
 * copies of the 15 characters of a, about 1.5 billion characters from a very short text.
 */
const laughs =
  '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "lollollollollol">' +
  Array.from({ length: 8 }, (_, i) => `<!ENTITY ${String.fromCharCode(98 + i)} "${`&${String.fromCharCode(97 + i)};`.repeat(10)}">`).join('') +
  ']><svg xmlns="http://www.w3.org/2000/svg" width="100000" height="100000"><text>&i;</text></svg>';

const unreadable = PICTURE_SENTENCES['not-a-picture'];
const tooManyPixels = PICTURE_SENTENCES['too-many-pixels'];
const NOT_A_DATA_URL = 'The photo must be a PNG or JPEG picture sent as a data URL.';

interface Bomb {
  what: string;
  make: () => Promise<Buffer>;
  file: string;
  type: string;
  /** The refusal at sign-up, and of the profile photo (PNG or JPEG only). */
  signUp: string;
  photo: string;
}

/**
 * A share of 1 keeps the whole file; the caller that then takes 20 bytes ends just after the
 * width, before the height and the checksum.
 */
const cut = async (share: number) => {
  const png = await noisePng(256);
  return png.subarray(0, Math.floor(png.length * share));
};

/**
 * The sentences also decide the expected code in the test below: an unreadable picture is
 * BadMember, too many pixels is TooLarge. 100,000 by 100,000 is ten billion pixels, 30 GB at three
 * bytes each.
 */
const BOMBS: Bomb[] = [
  { what: 'a truncated PNG', make: () => cut(0.5), file: 'cut.png', type: 'image/png', signUp: unreadable, photo: NOT_A_DATA_URL },
  { what: 'a PNG cut inside its header', make: async () => (await cut(1)).subarray(0, 20), file: 'head.png', type: 'image/png', signUp: unreadable, photo: NOT_A_DATA_URL },
  { what: 'a text file named .png', make: async () => Buffer.from('This is not a picture, only words.\n'), file: 'words.png', type: 'image/png', signUp: unreadable, photo: NOT_A_DATA_URL },
  { what: 'a PNG claiming 100,000 by 100,000 pixels', make: () => pngClaiming(100_000, 100_000), file: 'huge.png', type: 'image/png', signUp: tooManyPixels, photo: tooManyPixels },
  // Wider than the PNG decoder's own limit of a million pixels a row: it refuses to read it at all.
  { what: 'a PNG claiming 2,147,483,647 by 1 pixels', make: () => pngClaiming(2 ** 31 - 1, 1), file: 'wide.png', type: 'image/png', signUp: unreadable, photo: NOT_A_DATA_URL },
  { what: 'a JPEG claiming 65,500 by 65,500 pixels', make: () => jpegClaiming(65_500, 65_500), file: 'huge.jpg', type: 'image/jpeg', signUp: tooManyPixels, photo: tooManyPixels },
  { what: 'a GIF claiming 65,535 by 65,535 pixels', make: () => gifClaiming(65_535, 65_535), file: 'huge.gif', type: 'image/gif', signUp: tooManyPixels, photo: tooManyPixels },
  { what: 'an SVG of nested entities named .png', make: async () => Buffer.from(laughs), file: 'laughs.png', type: 'image/png', signUp: unreadable, photo: NOT_A_DATA_URL },
];

let w: LiveWorld;
let demo: { id: number; token: string };
const timings: string[] = [];

beforeAll(async () => {
  w = await liveWorld();
  // Signed in before any snapshot is taken, so that nothing this writes can count against a
  // picture.
  demo = { id: w.seed.demoId, token: (await w.session(w.seed.demoId)).token };
});

afterAll(async () => {
  console.log(`hostile pictures (ms, peak RSS growth MB): ${timings.join('; ')}`);
  await w?.close();
});

/** Runs the request while sampling the process's resident memory; gives the answer, the time and the peak growth. */
async function measured<T>(request: () => Promise<T>): Promise<{ answer: T; ms: number; growthMb: number }> {
  // Resident memory and not the JavaScript heap, because sharp decodes in native memory that the
  // heap figures leave out.
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const began = performance.now();
  try {
    const answer = await request();
    // One last sample, for a request that ends between two ticks of the timer.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { answer, ms: performance.now() - began, growthMb: (peak - start) / (1024 * 1024) };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * The same address and number serve for each bomb, which works because a refused sign-up stores
 * nothing. The sign-up that succeeds below brings its own.
 */
const signUp = (photo: { data: Buffer; fileName: string; type: string }, email = 'bomb@example.org', mobile = '3105550777') =>
  postForm({ app: w.app } as World, 'register', signUpParts({ email, mobile_number: mobile }, photo));

describe('hostile pictures', () => {
  it.each(BOMBS)('refuses $what at sign-up and as the profile photo', async (bomb) => {
    // Made before the snapshot and outside the measuring, so the cost of building the picture is
    // not counted.
    const bytes = await bomb.make();
    const before = await w.snapshot();
    // Sign-up hashes the password before it looks at the photo; that part of its time is not the picture's.
    const viaForm = await measured(() => signUp({ data: bytes, fileName: bomb.file, type: bomb.type }));
    const formAnswer = envelopeOf(viaForm.answer);
    expect({ what: bomb.what, answer: formAnswer }).toEqual({
      what: bomb.what,
      answer: { ErrorCode: bomb.signUp === unreadable ? Code.BadMember : Code.TooLarge, message: bomb.signUp, data: null },
    });
    // The photo goes in as a PNG or JPEG data URL, so the GIF is labelled PNG here and has to be
    // refused for its pixels, not its label.
    const mediaType = bomb.type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
    const viaPhoto = await measured(() => w.call('update_profile_photo', { user_id: demo.id, profile_pic: dataUrl(bytes, mediaType) }, demo.token));
    expect({ what: bomb.what, answer: envelopeOf(viaPhoto.answer) }).toEqual({
      what: bomb.what,
      answer: { ErrorCode: bomb.photo === NOT_A_DATA_URL ? Code.BadMember : Code.TooLarge, message: bomb.photo, data: null },
    });
    expect(await w.snapshot()).toBe(before);
    // Noted before the limits are checked, so the figures of a case that breaks one are still
    // printed at the end.
    timings.push(`${bomb.what}: sign-up ${viaForm.ms.toFixed(0)} ms / ${viaForm.growthMb.toFixed(0)} MB, photo ${viaPhoto.ms.toFixed(0)} ms / ${viaPhoto.growthMb.toFixed(0)} MB`);
    expect(viaPhoto.ms, bomb.what).toBeLessThan(500);
    // Twice the photo's limit, to leave room for the password hashing.
    expect(viaForm.ms, bomb.what).toBeLessThan(1000);
    expect(Math.max(viaForm.growthMb, viaPhoto.growthMb), bomb.what).toBeLessThan(200);
  });

  // Guards against a server that passes the cases above by refusing every picture.
  it('still takes a real picture both ways', async () => {
    const real = await noisePng(64);
    const form = envelopeOf(await signUp({ data: real, fileName: 'me.png', type: 'image/png' }, 'real.picture@example.org', '3105550778'));
    expect(form).toMatchObject({ ErrorCode: 0, data: { thumb_100: expect.stringMatching(/\.png$/) } });
    const photo = envelopeOf(await w.call('update_profile_photo', { user_id: demo.id, profile_pic: dataUrl(real) }, demo.token));
    expect(photo).toMatchObject({ ErrorCode: 0, data: expect.stringMatching(/\.png$/) });
  });
});
