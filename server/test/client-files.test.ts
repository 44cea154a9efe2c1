/*
 * Writes files into the client folder of a running world, makes their compressed copies with the
 * build's own `precompress`, and compares what the server sends with what lies on disk. Requests
 * go through `get`, and `decoded` undoes the encoding so that a body can be held against
 * `clientFile`. The folder is shared and keeps files and copies from test to test, so a test that
 * needs a file without copies writes one under a new name. The web service's own answers are
 * checked for compression too.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CLIENT_SETTINGS_PATH, UPLOADS_PREFIX } from '@zarvo/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the repository's scripts, without type declarations
import { precompress } from '../../scripts/build.mjs';
import { HASHED_BUNDLE, world, type World } from './fixtures.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

/**
 * Without `encoding` no accept-encoding header is sent at all, which is a different case from an
 * empty one.
 */
const get = (url: string, encoding?: string) =>
  w.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

/** The body as the browser reads it, after undoing the content encoding. */
function decoded(res: LightMyRequestResponse): string {
  // The raw bytes are needed here: turning a compressed body into text first would damage it.
  const raw = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

/**
 * Read at the moment of the call, so it gives the latest content a test has written.
 */
const clientFile = (name: string) => readFileSync(path.join(w.settings.clientDir, name), 'utf8');
/** The compressed copies that the client's build writes beside its files. */
const compressClient = (): Promise<void> => precompress(w.settings.clientDir);

describe('the built client', () => {
  // The same answers whether a file is compressed on the fly (a client built without the copies,
  // by a plain `ng build`) or sent from the copies that the build made.
  describe.each([
    ['without compressed copies', false],
    ['with the compressed copies of the build', true],
  ])('a hashed bundle %s', (_when, settled) => {
    // Numbers the files of the uncompressed block, so that rows do not share one.
    let fresh = 0;
    beforeAll(async () => {
      // Runs for the second block alone, after the first has finished; from then on the files in
      // the folder have their copies.
      if (settled) await compressClient();
    });

    it.each([
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      [undefined, undefined],
    ])('accept-encoding %j is answered with %j', async (accept, encoding) => {
      let name = HASHED_BUNDLE;
      // A file written just now has no copies, so the server has to compress it itself. The first
      // row asks for `chunk-FRESH001.js`, a name that must get the same long caching as a real
      // hashed bundle.
      if (!settled) {
        name = `chunk-FRESH${String(++fresh).padStart(3, '0')}.js`;
        // Repeated text, 4,800 characters for the first file, so compression has plenty to gain.
        writeFileSync(path.join(w.settings.clientDir, name), `export const fresh = ${fresh};\n`.repeat(200));
      }
      const res = await get(`/${name}`, accept);
      // Only a copy has a known length; the stream compressed on the fly has none.
      if (encoding) expect(res.headers['content-length'] !== undefined).toBe(settled);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // One year in seconds. It suits a hashed name, because new content comes under a new name
      // and the old address never needs checking.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on the plain answer as well: without it a shared cache could hand a compressed
      // body to a client that did not ask for one.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Shows that the body really is compressed and not just labelled so. The files are ASCII, so
      // characters and bytes count the same.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(clientFile(name).length / 4);
      expect(decoded(res)).toBe(clientFile(name));
    });
  });

  it('never serves the copy of a file that changed since it was made', async () => {
    const file = path.join(w.settings.clientDir, 'late-edit.json');
    writeFileSync(file, JSON.stringify({ v: 'first'.repeat(400) }));
    await compressClient();
    // Asked for once before the change, so that whatever the server keeps about the first version
    // would show up in the second answer.
    await get('/late-edit.json', 'br');
    // Rebuilt: the build writes the file and its copies again.
    writeFileSync(file, JSON.stringify({ v: 'second'.repeat(400) }));
    await compressClient();
    const res = await get('/late-edit.json', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    // The encoding alone would also fit an old copy; the content tells whether the new one was
    // sent.
    expect(decoded(res)).toBe(clientFile('late-edit.json'));
  });

  it.each([
    ['the index page', '/', 'no-cache'],
    ['the index page by name', '/index.html', 'no-cache'],
    ['a deep link of the client', '/apps/tabs/home', 'no-cache'],
    ['a file without a hash', '/main.js', 'no-cache'],
    ['the client settings', CLIENT_SETTINGS_PATH, 'no-store'],
  ])('marks %s %s', async (_name, url, rule) => {
    // `no-cache` lets a browser keep the file but makes it ask before using it, while `no-store`
    // forbids keeping it. The deep link names no file and is answered with the index page.
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });

  // The worker looks for a new build by fetching ngsw.json (and its own script): a copy kept by the
  // browser's cache would hide a new build, so both are checked with the server each time.
  it.each([
    ['the service worker', 'ngsw-worker.js', 'self.addEventListener("fetch", () => {});', /^(text|application)\/javascript/],
    ['the safety worker', 'safety-worker.js', 'self.registration.unregister();', /^(text|application)\/javascript/],
    ['the build manifest of the worker', 'ngsw.json', '{"configVersion":1}', /^application\/json/],
    ['the web app manifest', 'manifest.webmanifest', '{"name":"Zarvo"}', /^application\/manifest\+json/],
  ])('sends %s (%s) to be checked before each use, with its type', async (_what, name, content, type) => {
    // Written while the server is already running, so it must find files that were not there at
    // its start.
    writeFileSync(path.join(w.settings.clientDir, name), content);
    const res = await get(`/${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(type);
    expect(decoded(res)).toBe(content);
  });

  it('sends the index page for a deep link compressed, once its copies are made', async () => {
    // The new index page replaces the one of the world for the tests after this one too; the block
    // below writes its own again.
    writeFileSync(path.join(w.settings.clientDir, 'index.html'), `<!doctype html><title>client</title>${'<p>x</p>'.repeat(300)}`);
    await compressClient();
    const res = await get('/apps/tabs/home', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res)).toBe(clientFile('index.html'));
  });

  describe('the index page with the compressed copies of the build', () => {
    beforeAll(async () => {
      // Other text than in the test above, so an index page kept from there would fail the
      // comparison of bodies.
      writeFileSync(path.join(w.settings.clientDir, 'index.html'), `<!doctype html><title>client</title>${'<p>page</p>'.repeat(300)}`);
      await compressClient();
    });

    // Three addresses times three encodings make nine rows, in which the same index page must come
    // out whichever way it was asked for.
    it.each(['/', '/index.html', '/apps/tabs/home'].flatMap((url) => ['br', 'gzip', undefined].map((encoding) => [url, encoding])))(
      '%s asked with accept-encoding %j',
      async (url, encoding) => {
        const res = await get(url!, encoding);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // Sent as the build wrote it: its length is known.
        expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.headers['cache-control']).toBe('no-cache');
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // The policy has to be there on compressed and plain answers alike, since a browser
        // applies the one that came with the page.
        expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
        expect(decoded(res)).toBe(clientFile('index.html'));
      },
    );
  });

  it('does not compress pictures again', async () => {
    // PNG data is compressed already, so a second pass would cost time for next to nothing. The
    // request offers both encodings to show that the server declines them.
    const res = await get(`${UPLOADS_PREFIX}profile_image/100x100/seed-demo.png`, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('the compressed copies of the build', () => {
  // The last value tells whether copies are expected. The two scripts differ in length, 2,000
  // against 100 characters; the map, the picture and the dot file are as long as the large script
  // and are left out for their kind.
  it.each([
    ['a large script', 'chunk-COPIES01.js', 'x'.repeat(2000), true],
    ['a large style sheet', 'styles-COPIES01.css', 'a{b:c}'.repeat(400), true],
    ['a script too small to gain', 'chunk-COPIES02.js', 'x'.repeat(100), false],
    ['a source map', 'chunk-COPIES01.js.map', 'x'.repeat(2000), false],
    ['a picture', 'media/logo-COPIES01.png', 'x'.repeat(2000), false],
    ['a dot file', '.hidden.js', 'x'.repeat(2000), false],
  ])('are made for %s: %s %#', async (_kind, name, content, copied) => {
    const file = path.join(w.settings.clientDir, name);
    // Needed for `media/`, which may not exist yet; with `recursive` an existing folder is no
    // error.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    await compressClient();
    // Both copies or neither: a single one would fail this too.
    expect([existsSync(`${file}.br`), existsSync(`${file}.gz`)]).toEqual([copied, copied]);
    // A copy that exists could still be broken or belong to other content, so both are unpacked
    // and compared.
    if (copied) {
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(content);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(content);
    }
  });

  it('are dropped with a file that became too small to gain', async () => {
    const file = path.join(w.settings.clientDir, 'shrunk.json');
    writeFileSync(file, JSON.stringify({ v: 'x'.repeat(2000) }));
    await compressClient();
    // Down to two characters, from more than 2,000.
    writeFileSync(file, '{}');
    await compressClient();
    // Merely skipping the small file would leave the old copies beside it, and a browser asking
    // for `br` could then get the long first version.
    expect([existsSync(`${file}.br`), existsSync(`${file}.gz`)]).toEqual([false, false]);
    expect(decoded(await get('/shrunk.json', 'br'))).toBe('{}');
  });
});

describe('answers of the web service', () => {
  it('are compressed when asked, above a small size', async () => {
    const { token, id } = await w.signIn('demo@example.com');
    // The conversation with Emma fills a whole page, which makes the answer large enough to be
    // compressed.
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
    // Twenty records after unpacking show that the compressed answer was not cut short.
    expect(JSON.parse(decoded(await chats('br'))).data).toHaveLength(20);

    // Offers both encodings as well, so it is the small size of the answer that keeps it plain.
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

// Chosen by @fastify/static among the build's copies; a lone `*` is taken as gzip, as most servers do.
it.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['BR;q=0.5, gzip;q=0.8', 'gzip'],
  ['*', 'gzip'],
  ['identity', undefined],
  ['br;q=0, gzip;q=0', undefined],
  ['', undefined],
])('accept-encoding %j prefers %j', async (header, expected) => {
  // Done for each row, so a row also holds when run by itself. In the table the higher `q` wins
  // whatever the case of the name: gzip at 0.8 beats BR at 0.5. An encoding with `q=0` is ruled
  // out, and an empty header gets the plain file.
  await compressClient();
  const res = await w.app.inject({ method: 'GET', url: `/${HASHED_BUNDLE}`, headers: { 'accept-encoding': header } });
  expect(res.headers['content-encoding']).toBe(expected);
  expect(decoded(res)).toBe(clientFile(HASHED_BUNDLE));
});
