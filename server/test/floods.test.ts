import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { API_PREFIX } from '@zarvo/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataUrl, signUpParts } from './account-fixtures.js';
import { KEY, world, type World } from './fixtures.js';

const KB = 1024;
const MB = 1024 * KB;
/** Longer than the server waits for a body it refused before cutting the connection. */
const CUT_WITHIN_MS = 6_000;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: { ErrorCode: number | string; message: string; data: unknown };
}

/**
 * A POST over a socket of its own whose body is sent when the test says: the answer can come
 * before the body has, and then shows that the server did not wait for it.
 */
class Upload {
  private readonly socket: Socket;
  readonly answer: Promise<Answer>;
  readonly closed: Promise<void>;
  sent = 0;

  private readonly chunked: boolean;

  constructor(port: number, endpoint: string, headers: Record<string, string>) {
    this.chunked = headers['transfer-encoding'] === 'chunked';
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    const head = [`POST ${API_PREFIX}${endpoint} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    this.socket.write(`${head.join('\r\n')}\r\n\r\n`);
    this.answer = new Promise((resolve, reject) => {
      let got = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        const end = got.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [status, ...lines] = got.subarray(0, end).toString('latin1').split('\r\n');
        const fields = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        const body = got.subarray(end + 4);
        if (body.length < Number(fields['content-length'])) return;
        this.socket.off('data', onData);
        resolve({ status: Number(status.split(' ')[1]), headers: fields, body: JSON.parse(body.toString('utf8')) });
      };
      this.socket.on('data', onData);
      this.closed.then(() => reject(new Error(`the connection closed without an answer after ${this.sent} bytes`)));
    });
    this.answer.catch(() => {});
  }

  /** Sends the bytes of the body (a chunk each when chunked), as fast as the server takes them; false when the connection ended first. */
  async send(bytes: Buffer): Promise<boolean> {
    for (let at = 0; at < bytes.length; at += 64 * KB) {
      if (this.socket.destroyed) return false;
      const chunk = bytes.subarray(at, at + 64 * KB);
      this.sent += chunk.length;
      const framed = this.chunked ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk;
      if (!this.socket.write(framed)) {
        const drained = await Promise.race([new Promise((r) => this.socket.once('drain', () => r(true))), this.closed.then(() => false)]);
        if (!drained) return false;
      }
    }
    return !this.socket.destroyed;
  }

  /**
   * Goes on sending, up to `budget` bytes and never the end of the body, until the server cuts the
   * connection: the milliseconds that took, or null when it was still open after `ms`.
   */
  async sendUntilCut(budget: number, ms: number): Promise<number | null> {
    const started = Date.now();
    const timeout = new Promise<void>((r) => setTimeout(r, ms));
    const sending = this.send(Buffer.alloc(budget, 0x61));
    await Promise.race([this.closed, timeout]);
    await Promise.race([sending, timeout]);
    return this.socket.destroyed ? Date.now() - started : null;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The answer, or a refusal to wait longer than a client would for one that should come at once. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_r, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms: ${what}`)), ms))]);
}

/** A multipart form as a browser encodes it, with its content type. */
async function encodedForm(parts: ReturnType<typeof signUpParts>): Promise<{ bytes: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.data], { type: value.type }), value.fileName);
  }
  const encoded = new Response(form);
  return { bytes: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
}

/** A real PNG photo of about `bytes` (noise does not compress), as the photo route takes it. */
async function noisyPhoto(side: number): Promise<string> {
  const png = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
  return dataUrl(png);
}

let w: World;
let port: number;
let demo: { token: string; id: number };
beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
  await w.app.listen({ port: 0, host: '127.0.0.1' });
  port = (w.app.server.address() as { port: number }).port;
});
afterAll(() => w.close());

const NO_SESSION = { ErrorCode: 401, message: 'Your session has ended. Please sign in again.', data: null };
const BAD_KEY = { ErrorCode: 401, message: 'This version of the app is not allowed to use the service. Please update the app.', data: null };

describe('a large body that nobody may send', () => {
  it.each([
    ['a photo without a session header', 'update_profile_photo', 14 * MB, null, false],
    ['a photo with a token that is no session', 'update_profile_photo', 14 * MB, 'no-such-session', false],
    ['a photo sent chunked, without a session header', 'update_profile_photo', 14 * MB, null, true],
    ['an address book without a session header', 'my_contact_friends', 2 * MB, null, false],
    ['an address book of a signed-out session', 'my_contact_friends', 2 * MB, 'signed-out', false],
  ])('%s: refused before the body is sent, and its connection cut when the sending goes on', async (_name, endpoint, size, token, chunked) => {
    let bearer = token;
    if (token === 'signed-out') {
      const gone = await w.signIn('emma@example.com');
      await w.call('logout', { user_id: gone.id }, gone.token);
      bearer = gone.token;
    }
    const before = await w.snapshot();
    const upload = new Upload(port, endpoint, {
      'content-type': 'text/plain',
      ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(size) }),
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    });
    try {
      // The first 64 KB of a body whose key and members would come too: the server has all it needs.
      await upload.send(Buffer.from(`{"apikey":"wrong","user_id":${demo.id},"profile_pic":"data:image/png;base64,${'A'.repeat(64 * KB)}`));
      const answer = await within(upload.answer, 5_000, 'the server waited for the rest of the body');
      expect(answer).toMatchObject({ status: 200, body: NO_SESSION });
      expect(upload.sent).toBeLessThan(size / 10);
      expect(await upload.sendUntilCut(size - upload.sent - 1, CUT_WITHIN_MS)).not.toBeNull();
      expect(await w.snapshot()).toBe(before);
    } finally {
      upload.destroy();
    }
  });

  it.each([
    ['with a wrong client key before a 10 MB photo', { apikey: 'wrong' }, 10 * MB, BAD_KEY, 64 * KB],
    ['with a 30 MB photo', {}, 30 * MB, { ErrorCode: 413, message: 'The photo is larger than 10 MB.', data: null }, 11 * MB],
  ])('a sign-up form %s: refused as soon as it is known, before the rest of the photo', async (_name, fields, photoBytes, refusal, sendFirst) => {
    const { bytes, type } = await encodedForm(signUpParts(fields, { data: Buffer.alloc(photoBytes), fileName: 'big.png', type: 'image/png' }));
    const before = await w.snapshot();
    const upload = new Upload(port, 'register', { 'content-type': type, 'content-length': String(bytes.length) });
    try {
      await upload.send(bytes.subarray(0, sendFirst));
      const answer = await within(upload.answer, 5_000, 'the server waited for the rest of the form');
      expect(answer).toMatchObject({ status: 200, body: refusal });
      expect(await upload.sendUntilCut(bytes.length - upload.sent - 1, CUT_WITHIN_MS)).not.toBeNull();
      expect(await w.snapshot()).toBe(before);
    } finally {
      upload.destroy();
    }
  });

  it('leaves a signed-in member\'s small request answered while many are sending', async () => {
    const floods = Array.from({ length: 40 }, () =>
      new Upload(port, 'update_profile_photo', { 'content-type': 'text/plain', 'content-length': String(14 * MB) }));
    try {
      await Promise.all(floods.map((f) => f.send(Buffer.alloc(256 * KB, 0x41))));
      await Promise.all(floods.map((f) => within(f.answer, 5_000, 'a flood request')));
      const res = await w.call('fetch_notification_count', { user_id: demo.id }, demo.token);
      expect(res.json()).toMatchObject({ ErrorCode: 0 });
    } finally {
      for (const f of floods) f.destroy();
    }
  });
});

describe('large bodies read at once', () => {
  let capped: World;
  let cappedPort: number;
  let member: { token: string; id: number };
  let photo: string;
  beforeAll(async () => {
    capped = await world({ LARGE_BODIES_MB: '1' });
    member = await capped.signIn('demo@example.com');
    await capped.app.listen({ port: 0, host: '127.0.0.1' });
    cappedPort = (capped.app.server.address() as { port: number }).port;
    // About 1 MB as a data URL: alone within the cap, with any other large body beyond it.
    photo = await noisyPhoto(480);
  });
  afterAll(() => capped.close());

  const photoUpload = (body: Buffer) =>
    new Upload(cappedPort, 'update_profile_photo', {
      'content-type': 'text/plain', 'content-length': String(body.length), authorization: `Bearer ${member.token}`,
    });

  it('are held to the cap: beyond it 503 with Retry-After at once, small requests answered, and the upload within it stored', async () => {
    const body = Buffer.from(JSON.stringify({ apikey: KEY, user_id: member.id, profile_pic: photo }));
    expect(body.length).toBeGreaterThan(800 * KB);
    // Two uploads at once, each sending all but its end: one is read, the other is beyond the cap.
    const pair = [photoUpload(body), photoUpload(body)];
    const holders: Upload[] = [];
    try {
      await Promise.all(pair.map((u) => u.send(body.subarray(0, body.length - 1))));
      const first = await within(Promise.race(pair.map((u, i) => u.answer.then((a) => ({ a, i })))), 5_000, 'one of two large bodies beyond the cap');
      expect(first.a.status).toBe(503);
      expect(first.a.headers['retry-after']).toMatch(/^\d+$/);
      expect(first.a.body).toEqual({ ErrorCode: 503, message: expect.stringMatching(/busy.*try again/i), data: null });
      const reading = pair[1 - first.i];

      const form = await encodedForm(signUpParts({}, { data: Buffer.alloc(600 * KB), fileName: 'p.png', type: 'image/png' }));
      const probes: Array<[string, string, Record<string, string>]> = [
        ['a second photo told by its length', 'update_profile_photo', { 'content-type': 'text/plain', 'content-length': String(300 * KB) }],
        ['a second photo sent chunked', 'update_profile_photo', { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' }],
        ['an address book', 'my_contact_friends', { 'content-type': 'text/plain', 'content-length': String(2 * MB) }],
        ['a sign-up form with a photo', 'register', { 'content-type': form.type, 'content-length': String(form.bytes.length) }],
      ];
      for (const [what, endpoint, headers] of probes) {
        const probe = new Upload(cappedPort, endpoint, { ...headers, authorization: `Bearer ${member.token}` });
        holders.push(probe);
        // Nothing of the body is sent: the answer must not wait for it.
        const answer = await within(probe.answer, 5_000, what);
        expect({ what, status: answer.status, retry: answer.headers['retry-after'], code: answer.body.ErrorCode }).toEqual({ what, status: 503, retry: expect.any(String), code: 503 });
      }

      // A sign-up sent as JSON text has the text limit, by which it is refused, not the form's room.
      const jsonSignUp = new Upload(cappedPort, 'register', { 'content-type': 'text/plain', 'content-length': String(300 * KB) });
      holders.push(jsonSignUp);
      expect((await within(jsonSignUp.answer, 5_000, 'a sign-up as JSON text over its limit')).status).toBe(413);

      // Small requests are never held back: a small body on a large route, a login, another member's call.
      const tiny = await capped.call('update_profile_photo', { user_id: member.id, profile_pic: 'data:image/png;base64,AAAA' }, member.token);
      expect(tiny.json()).toMatchObject({ ErrorCode: 400, message: expect.stringMatching(/PNG or JPEG/) });
      const contacts = await capped.call('my_contact_friends', { user_id: member.id, mycontacts: [{ name: 'A', mobile: '2125550100' }] }, member.token);
      expect(contacts.json()).toMatchObject({ ErrorCode: 0 });
      expect((await capped.call('login', { email: 'emma@example.com', password: 'demo-password', login_from: 'android', latitude: null, longitude: null })).json())
        .toMatchObject({ ErrorCode: 0 });

      await reading.send(body.subarray(body.length - 1));
      const stored = await within(reading.answer, 10_000, 'the upload within the cap');
      expect(stored.body).toMatchObject({ ErrorCode: 0, data: expect.stringMatching(/^[0-9a-f]{32}\.(png|jpg)$/) });
      const picture = await capped.app.inject({ method: 'GET', url: `/zarvo/uploads/profile_image/100x100/${stored.body.data as string}` });
      expect(picture.statusCode).toBe(200);

      // Once it is answered, the room is free again.
      const again = photoUpload(body);
      holders.push(again);
      await again.send(body);
      expect((await within(again.answer, 10_000, 'an upload after the room is free')).body).toMatchObject({ ErrorCode: 0 });
    } finally {
      for (const u of [...pair, ...holders]) u.destroy();
    }
  });

  it('free the room of a body whose client went away', async () => {
    const body = Buffer.from(JSON.stringify({ apikey: KEY, user_id: member.id, profile_pic: photo }));
    const pair = [photoUpload(body), photoUpload(body)];
    try {
      await Promise.all(pair.map((u) => u.send(body.subarray(0, 100 * KB))));
      const first = await within(Promise.race(pair.map((u, i) => u.answer.then((a) => ({ a, i })))), 5_000, 'one of two large bodies beyond the cap');
      expect(first.a.status).toBe(503);
      // The other one is being read; its client goes away.
      const gone = pair[1 - first.i];
      gone.destroy();
      await gone.closed;
      // The server learns of the close on its own time: asked again until then, within a bound.
      for (let tries = 0; ; tries++) {
        const next = photoUpload(body);
        pair.push(next);
        await next.send(body);
        const answer = await within(next.answer, 10_000, 'an upload after a client went away');
        if (answer.status === 200) {
          expect(answer.body).toMatchObject({ ErrorCode: 0 });
          break;
        }
        expect(tries).toBeLessThan(20);
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      for (const u of pair) u.destroy();
    }
  });
});
