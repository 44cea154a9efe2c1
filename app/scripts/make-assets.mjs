// Draws the packaged pictures and the welcome sound into src/assets.
// Run from the app folder: `node scripts/make-assets.mjs`. The output is committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
const PINK = '#ea0984';
const ROSE = '#fe34a2';

/** The brand mark: a location pin with a ring in it, on a rounded square. */
const pinPath = 'M256 72c-79 0-140 61-140 138 0 103 140 230 140 230s140-127 140-230c0-77-61-138-140-138z';
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${ROSE}"/><stop offset="1" stop-color="${PINK}"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <path d="${pinPath}" fill="#fff"/>
  <circle cx="256" cy="206" r="62" fill="${PINK}"/>
  <circle cx="256" cy="206" r="30" fill="#fff"/>
  <ellipse cx="256" cy="452" rx="78" ry="14" fill="#fff" opacity="0.35"/>
</svg>`;

/** Default avatar: a head and shoulders on a soft grey disc. */
const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="200" height="200" fill="#e6e3e8"/>
    <circle cx="100" cy="80" r="38" fill="#b9b3bf"/>
    <ellipse cx="100" cy="190" rx="70" ry="58" fill="#b9b3bf"/>
  </g>
</svg>`;

/** Busy picture: the pin inside a broken ring, drawn to be scaled up and down. */
const loader = `
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="70" fill="none" stroke="${ROSE}" stroke-width="10" stroke-linecap="round"
          stroke-dasharray="330 110" transform="rotate(-90 80 80)"/>
  <g transform="translate(80 80) scale(0.22) translate(-256 -256)">
    <path d="${pinPath}" fill="${PINK}"/>
    <circle cx="256" cy="206" r="48" fill="#fff"/>
  </g>
</svg>`;

/** Nearby-alert tab: a dot with radar waves on both sides. */
const tabIcon = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <g fill="none" stroke="${PINK}" stroke-width="6" stroke-linecap="round">
    <path d="M33 33a21 21 0 0 0 0 30"/><path d="M63 33a21 21 0 0 1 0 30"/>
    <path d="M22 22a37 37 0 0 0 0 52"/><path d="M74 22a37 37 0 0 1 0 52"/>
  </g>
  <circle cx="48" cy="48" r="10" fill="${PINK}"/>
</svg>`;

/** Chat background: a pale tile with scattered bubbles and dots that repeats seamlessly. */
function chatBackground() {
  const size = 360;
  const shapes = [];
  let seed = 7;
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 26; i++) {
    const x = rand() * size;
    const y = rand() * size;
    const r = 6 + rand() * 16;
    const o = (0.06 + rand() * 0.08).toFixed(3);
    // Each shape is drawn at its place and wrapped copies, so the tile's edges match.
    for (const dx of [-size, 0, size]) {
      for (const dy of [-size, 0, size]) {
        if (i % 3 === 0) {
          shapes.push(
            `<g transform="translate(${(x + dx).toFixed(1)} ${(y + dy).toFixed(1)})" fill="${PINK}" opacity="${o}">` +
              `<rect x="${-r}" y="${-r * 0.7}" width="${2 * r}" height="${1.4 * r}" rx="${r * 0.5}"/>` +
              `<path d="M${-r * 0.4} ${r * 0.6} l${-r * 0.35} ${r * 0.55} l${r * 0.8} ${-r * 0.5}z"/></g>`,
          );
        } else {
          shapes.push(`<circle cx="${(x + dx).toFixed(1)}" cy="${(y + dy).toFixed(1)}" r="${(r / 3).toFixed(1)}" fill="${ROSE}" opacity="${o}"/>`);
        }
      }
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" fill="#fbf4f8"/>${shapes.join('')}</svg>`;
}

async function png(file, svg) {
  const out = join(assets, file);
  await mkdir(dirname(out), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
  console.log('wrote', out);
}

/** 16-bit mono PCM in a RIFF/WAVE container. */
function encodeWav(samples, rate) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28); // bytes per second
  head.writeUInt16LE(2, 32); // block align
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A two-note chime (E6 then B6), each a bell-like tone with a few decaying partials. */
function chime(rate = 44100) {
  const length = Math.round(rate * 1.1);
  const out = new Float64Array(length);
  const notes = [
    { at: 0, f: 1318.51 },
    { at: 0.14, f: 1975.53 },
  ];
  const partials = [
    [1, 1, 3.2],
    [2.0, 0.35, 5.5],
    [3.01, 0.12, 8],
  ];
  for (const { at, f } of notes) {
    const start = Math.round(at * rate);
    for (let i = start; i < length; i++) {
      const t = (i - start) / rate;
      const attack = Math.min(1, t / 0.004);
      let v = 0;
      for (const [mult, amp, decay] of partials) v += amp * Math.exp(-decay * t) * Math.sin(2 * Math.PI * f * mult * t);
      out[i] += 0.32 * attack * v;
    }
  }
  // Fade the tail so the sound ends at silence.
  const fade = Math.round(rate * 0.15);
  for (let i = 0; i < fade; i++) out[length - 1 - i] *= i / fade;
  return encodeWav(Array.from(out), rate);
}

await png('icon/logo.png', logo);
await png('icon/default.png', avatar);
await png('icon/loader.png', loader);
await png('icon/tab-icon.png', tabIcon);
await png('icon/chat-bg.png', chatBackground());
const wav = join(assets, 'tone', 'sound.wav');
await mkdir(dirname(wav), { recursive: true });
await writeFile(wav, chime());
console.log('wrote', wav);
