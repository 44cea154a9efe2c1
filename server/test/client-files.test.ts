/*
 * Checks the headers and bodies with which the app serves the built client, pictures and web
 * service answers: which encoding is chosen, how long a browser may keep a file, and when a
 * compressed copy may be used. `get` asks with a given accept-encoding, and `decoded` undoes the
 * answer's encoding so that it can be compared with the file on disk. Compressed copies are made
 * in the background, so a test that wants an answer from a copy first awaits
 * `clientCopies.idle()`. The tests write into the client directory of one shared world.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CLIENT_SETTINGS_PATH, UPLOADS_PREFIX } from '@zarvo/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferredEncoding } from '../src/http/client-files.js';
import { HASHED_BUNDLE, world, type World } from './fixtures.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

/**
 * Without an encoding the header is left out altogether, which is not the same request as one with
 * an empty header.
 */
const get = (url: string, encoding?: string) =>
  w.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

/** The body as the browser reads it, after undoing the content encoding. */
function decoded(res: LightMyRequestResponse): string {
  // The raw bytes are needed here: reading a compressed body as text would damage it before it
  // could be unpacked.
  const raw = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

/**
 * Reads the file anew at each call, because some tests rewrite it.
 */
const clientFile = (name: string) => readFileSync(path.join(w.settings.clientDir, name), 'utf8');

describe('the built client', () => {
  // The same answers whether a file is compressed on the fly (its first request, before the copies
  // that the request asks for are made) or from the copies made in the background.
  describe.each([
    ['on its first request', false],
    ['once its compressed copies are made', true],
  ])('a hashed bundle %s', (_when, settled) => {
    // Gives each case of the first group a file that was never requested, chunk-FRESH001.js and so
    // on. The padding keeps the part after the dash at eight characters.
    let fresh = 0;
    beforeAll(async () => {
      await w.app.ready();
      // The settled cases ask for a bundle that must have its copies by now, so the work in
      // progress is awaited first.
      await w.app.clientCopies!.idle();
    });

    it.each([
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      [undefined, undefined],
    ])('accept-encoding %j is answered with %j', async (accept, encoding) => {
      let name = HASHED_BUNDLE;
      if (!settled) {
        name = `chunk-FRESH${String(++fresh).padStart(3, '0')}.js`;
        // 200 lines of 24 characters make about 4,800 bytes, which compress far below the quarter
        // checked further down.
        writeFileSync(path.join(w.settings.clientDir, name), `export const fresh = ${fresh};\n`.repeat(200));
      }
      const res = await get(`/${name}`, accept);
      // Only a copy has a known length; the stream compressed on the fly has none.
      if (encoding) expect(res.headers['content-length'] !== undefined).toBe(settled);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected even when nothing was compressed: a shared cache needs it to keep the plain and
      // the compressed answers apart.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(clientFile(name).length / 4);
      expect(decoded(res)).toBe(clientFile(name));
    });
  });

  it('never serves the copy of a file that changed since it was made', async () => {
    await w.app.clientCopies!.idle();
    const file = path.join(w.settings.clientDir, 'late-edit.json');
    // The repeated parts are 2,000 characters here and 2,400 in the second version, so the files
    // differ in size even if both are written within one tick of the clock.
    writeFileSync(file, JSON.stringify({ v: 'first'.repeat(400) }));
    // This request prompts the copy, and idle() waits until it exists. Without both there might be
    // no outdated copy to avoid, and the test would prove nothing.
    await get('/late-edit.json', 'br');
    await w.app.clientCopies!.idle();
    writeFileSync(file, JSON.stringify({ v: 'second'.repeat(400) }));
    const res = await get('/late-edit.json', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res)).toBe(clientFile('late-edit.json'));
  });

  // A name without a hash can get new content under the same address, so the browser has to ask
  // again each time. The deep link has no file of its own and is answered with the index page.
  it.each([
    ['the index page', '/', 'no-cache'],
    ['the index page by name', '/index.html', 'no-cache'],
    ['a deep link of the client', '/apps/tabs/home', 'no-cache'],
    ['a file without a hash', '/main.js', 'no-cache'],
    ['the client settings', CLIENT_SETTINGS_PATH, 'no-store'],
  ])('marks %s %s', async (_name, url, rule) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it('sends the index page for a deep link compressed, once its copies are made', async () => {
    // Replaces the index page of the shared world with a longer one. Its copy is prompted through
    // "/" and then used for another address, so copies belong to the file and not to the URL.
    writeFileSync(path.join(w.settings.clientDir, 'index.html'), `<!doctype html><title>client</title>${'<p>x</p>'.repeat(300)}`);
    await get('/', 'br');
    await w.app.clientCopies!.idle();
    const res = await get('/apps/tabs/home', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res)).toBe(clientFile('index.html'));
  });

  it('does not compress pictures again', async () => {
    // Both encodings are offered, so the missing header is the server's choice. PNG data is
    // compressed already.
    const res = await get(`${UPLOADS_PREFIX}profile_image/100x100/seed-demo.png`, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('answers of the web service', () => {
  it('are compressed when asked, above a small size', async () => {
    const { token, id } = await w.signIn('demo@example.com');
    // Takes the encoding as a parameter, so that the same page of chats can be fetched in both.
    const chats = (encoding: string) =>
      w.app.inject({
        method: 'POST',
        url: '/zarvo/webservices/webapi/get_user_chats',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        payload: JSON.stringify({ apikey: w.settings.clientKey, user_id: id, friend_id: w.seed.ids.emma, lastChatID: null }),
      });
    const big = await chats('gzip');
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(big))).toMatchObject({ ErrorCode: 0, data: expect.any(Array) });
    expect(JSON.parse(decoded(await chats('br'))).data).toHaveLength(20);

    // This answer holds only a few counts, too little to be worth compressing, although the client
    // accepts both encodings.
    const small = await w.app.inject({
      method: 'POST',
      url: '/zarvo/webservices/webapi/fetch_notification_count',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ apikey: w.settings.clientKey, user_id: id }),
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().ErrorCode).toBe(0);
  });
});

// An entry without q counts as 1, names ignore case, and q=0 forbids an encoding. The higher
// weight wins, so 0.8 for gzip beats 0.5 for br, while "*" leaves the choice open and gives br.
// Null means to send the body as it is.
it.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['BR;q=0.5, gzip;q=0.8', 'gzip'],
  ['*', 'br'],
  ['identity', null],
  ['br;q=0, gzip;q=0', null],
  ['', null],
])('accept-encoding %j prefers %j', (header, expected) => {
  expect(preferredEncoding(header)).toBe(expected);
});
