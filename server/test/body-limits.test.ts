/*
 * Sends bodies of chosen sizes to a listening server over real HTTP connections and checks which
 * are taken, which are refused and with what envelope. `padded` builds JSON of an exact size and
 * `post` streams it, turning both an answer and a socket error into a resolved value that the
 * tests compare. The tests share one world, one signed-in member and one base address, set up once
 * before them, and both helpers depend on that setup. Since the state carries over, the refusal
 * cases compare a snapshot from before the request with one from after it.
 */
import { Agent, request as httpRequest } from 'node:http';
import { API_PREFIX } from '@zarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataUrl, signUpParts } from './account-fixtures.js';
import { KEY, world, type World } from './fixtures.js';

let w: World;
let demo: { token: string; id: number };
let base: string;
beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
  await w.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // resolved.
  base = `http://127.0.0.1:${(w.app.server.address() as { port: number }).port}`;
});
afterAll(() => w.close());

const KB = 1024;
const MB = 1024 * KB;

/** The start of a JSON body of the demo member, padded to `size` bytes with a member nobody reads. */
function padded(size: number, members: Record<string, unknown> = {}): Buffer {
  // Cuts off the last two characters, the closing quote and brace, so the text ends inside the
  // empty `pad` string; `pad` must therefore stay the last key. With a head of 60 and a size of
  // 100, 38 fillers and the two closing characters make 100. A size smaller than the head gives no
  // filler and a longer body than asked. The head is counted in characters, which equals bytes
  // only for ASCII members.
  const head = JSON.stringify({ apikey: KEY, user_id: demo.id, ...members, pad: '' }).slice(0, -2);
  return Buffer.from(`${head}${'x'.repeat(Math.max(0, size - head.length - 2))}"}`);
}

interface Sent {
  status: number;
  body: string;
  /** Whether the request went over a connection that an earlier one had used. */
  reused: boolean;
}

/**
 * POSTs the body over a real connection, as a phone would: in chunks as fast as the server takes
 * them, with its length told up front or chunked. Resolves with what came back, or the socket error.
 * A client that has its answer stops sending the rest, unless it keeps the connection (`agent`).
 */
function post(
  endpoint: string, body: Buffer, options: { chunked?: boolean; agent?: Agent; type?: string } = {},
): Promise<Sent | { error: string }> {
  return new Promise((resolve) => {
    const req = httpRequest(`${base}${API_PREFIX}${endpoint}`, {
      method: 'POST',
      agent: options.agent,
      headers: {
        'content-type': options.type ?? 'text/plain',
        authorization: `Bearer ${demo.token}`,
        ...(options.chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body.length) }),
      },
    });
    // Can fire while `write` is still sending, as when the server refuses a body early.
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        // Resolves before the request is destroyed, so an error raised by the destroying finds the
        // promise settled and changes nothing. The destroying also stops the write loop, which
        // checks for it.
        resolve({ status: res.statusCode!, body: text, reused: req.reusedSocket });
        if (!options.agent) req.destroy();
      });
      res.on('error', (err) => resolve({ error: err.message }));
    });
    // Resolved, not rejected, so that a reset connection appears in the failed comparison as an
    // `error` in place of a status.
    req.on('error', (err) => resolve({ error: `${(err as NodeJS.ErrnoException).code ?? ''} ${err.message}` }));
    let offset = 0;
    const write = () => {
      while (offset < body.length && !req.destroyed) {
        const chunk = body.subarray(offset, offset + 64 * KB);
        offset += chunk.length;
        // False means that the buffer is full, not that the chunk was refused: it is already
        // queued, so the offset moves on beforehand and sending resumes at the next chunk after
        // the drain. A body of 257 KB goes out as four chunks of 64 KB and one of 1 KB.
        if (!req.write(chunk)) return void req.once('drain', write);
      }
      if (!req.destroyed) req.end();
    };
    write();
  });
}

describe('an oversize body over a real connection', () => {
  // Both ways of sending matter: a declared length can be refused from the header alone, a chunked
  // body only once the bytes counted pass the limit.
  it.each([
    ['told by its length', false, 'update_profile', 3 * MB, 'The request is too large (at most 256 KB).'],
    ['chunked', true, 'update_profile', 3 * MB, 'The request is too large (at most 256 KB).'],
    ['of a photo, told by its length', false, 'update_profile_photo', 20 * MB, 'The request is too large (at most 14 MB).'],
    ['of a photo, chunked', true, 'update_profile_photo', 60 * MB, 'The request is too large (at most 14 MB).'],
  ])('%s: answered with the 413 envelope, not a reset (%s)', async (_name, chunked, endpoint, size, sentence) => {
    const before = await w.snapshot();
    const answer = await post(endpoint, padded(size), { chunked });
    expect(answer).toMatchObject({ status: 413, body: expect.any(String) });
    expect(JSON.parse((answer as { body: string }).body)).toEqual({ ErrorCode: 413, message: sentence, data: null });
    expect(await w.snapshot()).toBe(before);
  });

  it.each([['told by its length', false], ['chunked', true]])('of a sign-up form with a 30 MB photo, %s: the envelope of the photo\'s limit', async (_name, chunked) => {
    const form = new FormData();
    // Takes over just the text fields of the sign-up; the oversize photo is added separately.
    for (const [name, value] of signUpParts()) if (typeof value === 'string') form.append(name, value);
    form.append('profile_pic', new Blob([Buffer.alloc(30 * MB)], { type: 'image/png' }), 'big.png');
    // Encodes the form once and supplies both the bytes and the content type. The boundary named
    // in the header must be the one used in the body, so both have to come from the same object.
    const encoded = new Response(form);
    const before = await w.snapshot();
    const answer = await post('register', Buffer.from(await encoded.arrayBuffer()), { chunked, type: encoded.headers.get('content-type')! });
    // Unlike the JSON bodies above, the refusal here travels with HTTP status 200, and the 413
    // stands only in the envelope.
    expect(answer).toMatchObject({ status: 200 });
    expect(JSON.parse((answer as Sent).body)).toEqual({ ErrorCode: 413, message: 'The photo is larger than 10 MB.', data: null });
    expect(await w.snapshot()).toBe(before);
  });

  it('reads the rest and keeps the connection for the next request', async () => {
    // With a single socket kept alive, the requests queue for the same connection. Had the server
    // closed it after a refusal, the agent would open a new one and `reused` would be false at the
    // end.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let i = 0; i < 3; i++) expect(await post('update_profile', padded(MB), { agent })).toMatchObject({ status: 413 });
      const ok = await post('fetch_notification_count', Buffer.from(JSON.stringify({ apikey: KEY, user_id: demo.id })), { agent });
      expect(ok).toMatchObject({ status: 200, reused: true });
      expect(JSON.parse((ok as Sent).body)).toMatchObject({ ErrorCode: 0 });
    } finally {
      agent.destroy();
    }
  });
});

describe('the body limits', () => {
  it('are small by default: a body over 256 KB is refused before anything reads it', async () => {
    // 255 KB passes and 257 KB is refused, which pins the limit to within 1 KB on either side. The
    // extra fields count towards the size.
    expect((await post('update_profile', padded(255 * KB, { device_token: 'x', facebook: '', twitter: '', instagram: '', youtube: '' }))))
      .toMatchObject({ status: 200 });
    expect(await post('update_profile', padded(257 * KB))).toMatchObject({ status: 413 });
  });

  it('take a whole address book of 10,000 contacts', async () => {
    const names = ['Zoë Ångström-Lindqvist', 'Александра Константинова', '山田 太郎 (work)', 'Dr. Maximilian Fitzgerald-Worthington III'];
    // 5,000 numbers, each twice: within the day's budget of distinct numbers.
    const mycontacts = Array.from({ length: 10_000 }, (_, i) => ({ name: `${names[i % names.length]} ${i}`, mobile: `+1 (212) 555-${String(i % 5000).padStart(4, '0')}` }));
    const body = Buffer.from(JSON.stringify({ apikey: KEY, user_id: demo.id, mycontacts }));
    // Makes sure that the list really exceeds the default limit; otherwise its acceptance would
    // say nothing about this endpoint's larger one.
    expect(body.length).toBeGreaterThan(256 * KB);
    const answer = await post('my_contact_friends', body);
    expect(answer).toMatchObject({ status: 200 });
    expect(JSON.parse((answer as { body: string }).body)).toMatchObject({ ErrorCode: 0, data: expect.any(Array) });
    // One byte past 2 MB is refused, so this endpoint has a bound as well.
    expect(await post('my_contact_friends', padded(2 * MB + 1))).toMatchObject({ status: 413 });
  });

  it('take a photo of up to 10 MB as a data URL', async () => {
    // Base64 turns 10 MB into about 13.3 MB, which still fits the 14 MB that this endpoint allows
    // for the whole body.
    const answer = await post('update_profile_photo', Buffer.from(JSON.stringify({ apikey: KEY, user_id: demo.id, profile_pic: dataUrl(Buffer.alloc(10 * MB)) })));
    // Read to its end: 10 MB of zeros is no picture, which is the sentence that shows it came through.
    expect(JSON.parse((answer as { body: string }).body)).toMatchObject({ ErrorCode: 400, message: expect.stringMatching(/PNG or JPEG/) });
  });
});
