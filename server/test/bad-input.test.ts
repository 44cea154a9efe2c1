// Whatever arrives, every endpoint and every chat event answers with the envelope (or a 4xx that
// carries it), never with a server fault, and a refusal leaves the store and the files as they were.
import { Code, SUPPORT_USER_ID, type ChatAnswer, type Envelope } from '@zarvo/protocol';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_ENDPOINTS, ALL_FORMS, context, FORM_NAMES, FORMS, type Ctx } from './valid-requests.js';
import { KEY, liveWorld, type LiveWorld } from './live-world.js';

/**
 * Random cases per property. The login and register endpoints run a third of it, 50, and the
 * whole-body test twice as many, 300.
 */
const RUNS = 150;

/**
 * One world serves the whole file, so what earlier cases leave behind, such as blocks or ended
 * sessions, is still there for later ones.
 */
let w: LiveWorld;
let x: Ctx;
let token: string;
let limit: number;
/**
 * Tallies for the closing report only; no test asserts on them. They show whether the random
 * bodies got past the first checks or were nearly all refused there.
 */
const counted = { requests: 0, refused: 0, served: 0, events: 0, codes: {} as Record<string, number>, eventCodes: {} as Record<string, number> };

beforeAll(async () => {
  w = await liveWorld();
  x = await context(w.seed.demoId, w.seed.ids);
  token = (await w.session(x.me)).token;
  // Read from the running app, so that the bodies built to lie just under the limit follow a
  // change of the setting.
  limit = w.app.initialConfig.bodyLimit!;
});

afterAll(async () => {
  console.log(
    `bad input: ${counted.requests} requests (${counted.served} served, ${counted.refused} refused; by status/ErrorCode ` +
      `${Object.entries(counted.codes).sort().map(([k, v]) => `${k}: ${v}`).join(', ')}) and ${counted.events} chat events ` +
      `(by ErrorCode ${Object.entries(counted.eventCodes).sort().map(([k, v]) => `${k}: ${v}`).join(', ')})`,
  );
  await w?.close();
});

/** The demo member's session, again if a request ended it (logout, a session cap). */
async function liveToken(): Promise<string> {
  // Asks the store directly, since a request made to find out would itself be one more call to
  // account for.
  if (!(await w.store.sessions.find(token))) token = (await w.session(x.me)).token;
  return token;
}

/** The answer is the envelope with a status below 500; a refusal changed nothing. */
async function expectSound(res: LightMyRequestResponse, before: string, what: string): Promise<Envelope> {
  counted.requests += 1;
  expect(res.statusCode, `${what}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
  expect(String(res.headers['content-type']), what).toMatch(/^application\/json/);
  const body = res.json() as Envelope;
  // Exactly these three members: an error object in some other shape, or one with additions, fails
  // here.
  expect(Object.keys(body).sort(), what).toEqual(['ErrorCode', 'data', 'message']);
  expect(typeof body.ErrorCode, what).toBe('number');
  expect(body.message, what).toMatch(/\S/);
  // A fault caught by the error handler is still a fault.
  expect(body.ErrorCode, `${what}: ${body.message}`).not.toBe(Code.Internal);
  // Keyed by HTTP status and ErrorCode together, since a refusal can differ in either.
  counted.codes[`${res.statusCode}/${body.ErrorCode}`] = (counted.codes[`${res.statusCode}/${body.ErrorCode}`] ?? 0) + 1;
  if (body.ErrorCode !== Code.Success) {
    counted.refused += 1;
    // This comparison holds only if nothing but the request under test writes between the two
    // snapshots, so requests must be sent one after another.
    expect(await w.snapshot(), `${what} was refused (${body.message}) but changed the store`).toBe(before);
  } else {
    counted.served += 1;
    expect(res.statusCode, what).toBe(200);
  }
  return body;
}

async function send(endpoint: string, payload: string | Buffer, headers: Record<string, string> = {}, what = endpoint) {
  // The caller's headers are ready by now, because arguments are evaluated before the call. That
  // order matters: liveToken may open a session, and a snapshot from before it would differ even
  // though the request changed nothing.
  const before = await w.snapshot();
  const res = await w.post(endpoint, payload, headers);
  return expectSound(res, before, what);
}

/**
 * Looks the token up anew at each call, as the previous random body may have ended the session.
 */
const bearer = async () => ({ authorization: `Bearer ${await liveToken()}` });
/**
 * A form's valid body, but with a wrong password where the right one would delete the shared
 * member or change its password: this file's bodies must never end the world the rest stands on.
 */
const baseBody = (form: (typeof FORM_NAMES)[number], ctx: Ctx): Record<string, unknown> => {
  const body = FORMS[form].body(ctx) as Record<string, unknown>;
  if (form === 'delete_account') return { ...body, password: 'not-the-password' };
  if (form === 'change_password') return { ...body, old_password: 'not-the-password' };
  return body;
};

/**
 * Gives a list because an endpoint may take more than one form. It must not be empty: constantFrom
 * needs at least one value, and several cases below take the first entry.
 */
const formsOf = (endpoint: string) => FORM_NAMES.filter((n) => ALL_FORMS[n].endpoint === endpoint);

/** Values of every JSON type and the edges of each. */
const odd = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e308, -1e308, '', ' ', '0', '-1', '1e400', 'NaN', 'Infinity', '9007199254740993',
    '00012', '0x1F', '1,5', '\u0000', '\ud800', '<script>alert(1)</script>', "' OR 1=1 --", [], {}, [null], { $gt: '' }),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
  // Long texts, made by repetition so that generating them costs nothing.
  fc.tuple(fc.string({ minLength: 1, maxLength: 3 }), fc.integer({ min: 100, max: 60_000 })).map(([s, n]) => s.repeat(n)),
);

/**
 * An alternative without a weight counts as 1, so about eight requests in nine carry a live
 * session and reach the checks behind it. The words are names for headersFor to resolve.
 */
const authHeaders = fc.oneof(
  { weight: 8, arbitrary: fc.constant('live') },
  fc.constantFrom('none', 'Bearer', 'Bearer  ', 'Basic YTpi', 'Bearer A', `Bearer ${'A'.repeat(43)}`, 'token', 'bearer-live', 'live twice'),
);

async function headersFor(kind: string): Promise<Record<string, string>> {
  if (kind === 'none') return {};
  if (kind === 'live') return await bearer();
  if (kind === 'bearer-live') return { authorization: `bearer ${await liveToken()}` };
  if (kind === 'live twice') return { authorization: `Bearer ${await liveToken()} Bearer ${await liveToken()}` };
  // A kind that is not one of the names above is sent literally as the header, such as 'Basic
  // YTpi' or a lone 'Bearer'.
  return { authorization: kind };
}

describe('every endpoint, random members', () => {
  it.each(ALL_ENDPOINTS)('%s', async (endpoint) => {
    const forms = formsOf(endpoint);
    // The client key is mostly right, so that most bodies reach the checks behind it.
    const keysOf = (form: (typeof forms)[number]) => [...new Set([...Object.keys(baseBody(form, x)), ...Object.keys(ALL_FORMS[form].body.properties)])].filter((k) => k !== 'apikey');
    // Picks one of the endpoint's forms, then up to two members to drop, up to three to replace
    // with odd values and up to three unknown ones to add. The key is right in at least nine cases
    // of ten. On a failure fast-check shrinks these parts separately, which keeps the reported
    // body small.
    const mutation = fc.constantFrom(...forms).chain((form) =>
      fc.record({
        form: fc.constant(form),
        drop: fc.subarray(keysOf(form), { maxLength: Math.min(2, keysOf(form).length) }),
        replace: fc.dictionary(fc.constantFrom(...keysOf(form)), odd, { maxKeys: 3 }),
        extra: fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 3 }),
        apikey: fc.oneof({ weight: 9, arbitrary: fc.constant(KEY) }, odd),
        auth: authHeaders,
      }),
    );
    await fc.assert(
      fc.asyncProperty(mutation, async ({ form, drop, replace, extra, apikey, auth }) => {
        // Later spreads win, so a random extra member may replace a valid one, even the key.
        const body: Record<string, unknown> = { apikey, ...baseBody(form, x), ...extra };
        for (const key of drop) delete body[key];
        // Comes after the dropping, so a member chosen for both returns with its odd value and is
        // not missing.
        Object.assign(body, replace);
        await send(endpoint, JSON.stringify(body), await headersFor(auth), `${endpoint} ${JSON.stringify(body).slice(0, 300)}`);
      }),
      { numRuns: endpoint === 'login' || endpoint === 'register' ? RUNS / 3 : RUNS },
    );
  });
});

describe('every endpoint, bodies that are not the JSON object it expects', () => {
  const wholeBody = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 200 }),
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
  );
  // Bytes that are no UTF-8 inside a member's text, and around it.
  const badBytes = fc.record({
    form: fc.constantFrom(...FORM_NAMES),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 32 }).map((b) => Buffer.from([0xff, ...b, 0xc0, 0x80, 0xed, 0xa0, 0x80])),
    member: fc.nat(),
  });

  it('random text, JSON values and bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ALL_ENDPOINTS), wholeBody, async (endpoint, payload) => {
        await send(endpoint, payload, await bearer(), `${endpoint} ${String(payload).slice(0, 200)}`);
      }),
      { numRuns: RUNS * 2 },
    );
  });

  it('invalid UTF-8 inside the text of a member', async () => {
    await fc.assert(
      fc.asyncProperty(badBytes, async ({ form, bytes, member }) => {
        const body = { apikey: KEY, ...baseBody(form, x) };
        // The key is a text too, so this list has at least one entry and may also pick the key
        // itself.
        const texts = Object.keys(body).filter((k) => typeof (body as Record<string, unknown>)[k] === 'string');
        // The remainder fits any random number to the list: with three texts, 7 gives index 1, the
        // second.
        const name = texts[member % texts.length];
        const [head, tail] = JSON.stringify({ ...body, [name]: '\u0001' }).split('\\u0001');
        const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(tail)]);
        await send(ALL_FORMS[form].endpoint, payload, await bearer(), `${form}.${name} with bytes ${bytes.toString('hex')}`);
      }),
      { numRuns: RUNS },
    );
  });

  // For example, deep(2, '[', ']') gives [[1]].
  const deep = (n: number, open: string, close: string, inner = '1') => open.repeat(n) + inner + close.repeat(n);
  // The bodies are functions because this table is built while the file loads, before beforeAll
  // has set x and limit. The member of numbers takes two bytes for each '0,', hence half the
  // limit, less 100 repeats to leave room for the rest of the body.
  const cases: Array<[string, (endpoint: string) => string | Buffer]> = [
    ['an empty body', () => ''],
    ['null', () => 'null'],
    ['10,000 nested arrays', () => deep(10_000, '[', ']')],
    ['100,000 nested arrays', () => deep(100_000, '[', ']')],
    ['10,000 nested arrays as a member', () => `{"apikey":"${KEY}","user_id":${x.me},"f_id":${deep(10_000, '[', ']')},"mycontacts":${deep(10_000, '[', ']')},"decode":${deep(10_000, '[', ']')}}`],
    ['10,000 nested objects as a member', () => `{"apikey":"${KEY}","user_id":${x.me},"fname":${deep(10_000, '{"a":', '}')},"extra":${deep(10_000, '{"a":', '}')}}`],
    ['a member of a million numbers', () => `{"apikey":"${KEY}","user_id":${x.me},"mycontacts":[${'0,'.repeat(Math.min(1_000_000, limit / 2 - 100))}0]}`],
    ['a member named __proto__', (e) => `{"apikey":"${KEY}","user_id":${x.me},"__proto__":{"user_id":${x.ids.emma},"apikey":"x"},"constructor":{"prototype":{"polluted":1}},"endpoint":"${e}"}`],
    ['truncated JSON', (e) => JSON.stringify({ apikey: KEY, ...baseBody(formsOf(e)[0], x) }).slice(0, -2)],
    ['JSON behind a byte order mark', (e) => `\ufeff${JSON.stringify({ apikey: KEY, ...baseBody(formsOf(e)[0], x) })}`],
    ['JSON in UTF-16', (e) => Buffer.from(JSON.stringify({ apikey: KEY, ...baseBody(formsOf(e)[0], x) }), 'utf16le')],
    ['a member of near the body limit', (e) => {
      // Built once with an empty pad to learn the length of everything else. The filling is the
      // limit less that length less 16, so the finished body is 16 characters under the limit.
      const body = JSON.stringify({ apikey: KEY, ...baseBody(formsOf(e)[0], x), pad: '' });
      return body.replace('"pad":""', `"pad":"${'x'.repeat(limit - body.length - 16)}"`);
    }],
    ['every text member near the body limit', (e) => {
      const body: Record<string, unknown> = { apikey: KEY, ...baseBody(formsOf(e)[0], x) };
      const texts = Object.keys(body).filter((k) => k !== 'apikey' && typeof body[k] === 'string');
      // The texts share the limit equally, after 2048 characters are set aside for the names and
      // the other members. With a limit of 1,048,576 and four texts each gets 261,632.
      for (const k of texts) body[k] = 'y'.repeat(Math.floor((limit - 2048) / Math.max(texts.length, 1)));
      return JSON.stringify(body);
    }],
  ];

  it.each(cases)('%s, at every endpoint', async (what, payload) => {
    // One after another on purpose: `send` compares snapshots around its own request, and a
    // parallel one would change the store in between.
    for (const endpoint of ALL_ENDPOINTS) await send(endpoint, payload(endpoint), await bearer(), `${what} at ${endpoint}`);
    // A fresh object inherits from Object.prototype, so a value written there by the "constructor"
    // member of an earlier body would show here.
    const polluted = ({} as Record<string, unknown>).polluted;
    expect(polluted).toBeUndefined();
  });

  it('a body over every limit, and lengths that lie', async () => {
    // The filling alone is 24 MiB, 25,165,824 characters. The case relies on the app's limit being
    // below that.
    const oversize = JSON.stringify({ apikey: KEY, user_id: x.me, pad: 'z'.repeat(24 * 1024 * 1024) });
    for (const endpoint of ALL_ENDPOINTS) {
      const body = await send(endpoint, oversize, await bearer(), `oversize at ${endpoint}`);
      // The endpoint stands on both sides so that a failure names the one that answered otherwise.
      expect({ endpoint, code: body.ErrorCode }).toEqual({ endpoint, code: Code.TooLarge });
    }
    const small = JSON.stringify({ apikey: KEY, user_id: x.me });
    // Too short, too long, negative and not a number. No particular code is expected, only a sound
    // answer.
    for (const length of ['1', String(small.length + 100), '-1', 'abc']) {
      await send('get_profile', small, { ...(await bearer()), 'content-length': length }, `content-length ${length}`);
    }
  });

  it('multipart forms that are broken, hostile or too large', async () => {
    const boundary = 'XyZ123';
    // Writes one part with its opening boundary. The closing boundary is left to the forms, so
    // that one of them can go without it.
    const part = (name: string, value: string, file?: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n${value}\r\n`;
    const ok = ['apikey', KEY] as const;
    // The third entry is a content type of its own; where it is undefined, the usual type with the
    // boundary is sent.
    const forms: Array<[string, string, string?]> = [
      ['no boundary', 'anything', 'multipart/form-data'],
      ['garbage', 'garbage garbage', undefined],
      ['no closing boundary', part(...ok) + part('fname', 'x')],
      ['a part named __proto__', part(...ok) + part('__proto__', '{"x":1}') + `--${boundary}--\r\n`],
      ['a file in a text part', part(...ok) + part('fname', 'x', 'a.png') + `--${boundary}--\r\n`],
      ['two photos', part(...ok) + part('profile_pic', 'a', 'a.png') + part('profile_pic', 'b', 'b.png') + `--${boundary}--\r\n`],
      ['a part twice', part(...ok) + part('fname', 'a') + part('fname', 'b') + `--${boundary}--\r\n`],
      ['1,000 parts', part(...ok) + Array.from({ length: 1000 }, (_, i) => part(`p${i}`, 'v')).join('') + `--${boundary}--\r\n`],
      ['a text part of 100 KB', part(...ok) + part('address', 'a'.repeat(100_000)) + `--${boundary}--\r\n`],
      ['a header without a name', part(...ok) + `--${boundary}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${boundary}--\r\n`],
      ['the client key only', part(...ok) + `--${boundary}--\r\n`],
    ];
    for (const [what, body, type] of forms) {
      await send('register', body, { 'content-type': type ?? `multipart/form-data; boundary=${boundary}` }, `multipart: ${what}`);
    }
    // A multipart body is read only where a form is expected.
    await send('get_profile', part(...ok) + part('user_id', String(x.me)) + `--${boundary}--\r\n`, { ...(await bearer()), 'content-type': `multipart/form-data; boundary=${boundary}` }, 'multipart elsewhere');
  });
});

describe('chat events, random payloads', () => {
  const sockets: Socket[] = [];
  afterAll(() => sockets.forEach((s) => s.close()));
  // Covers the two tables that hold chat and help messages, a narrower check than w.snapshot().
  const stored = async () => JSON.stringify([await w.db.all('SELECT * FROM messages'), await w.db.all('SELECT * FROM help_messages')]);

  // Mostly the right sender and a friend or the desk, so that many messages get as far as being stored.
  const sender = () => fc.oneof({ weight: 6, arbitrary: fc.constantFrom(x.me, String(x.me)) }, fc.constantFrom(x.ids.emma, SUPPORT_USER_ID), odd);
  // A friend and the desk weigh three each against one for a third member and one for odd values,
  // and ids come both as numbers and as text.
  const addressee = () =>
    fc.oneof({ weight: 3, arbitrary: fc.constantFrom(x.ids.emma, String(x.ids.emma)) }, { weight: 3, arbitrary: fc.constantFrom(SUPPORT_USER_ID, '999') }, fc.constant(x.ids.ava), odd);
  // Built inside the tests: the ids are known once the world is.
  const likely = () =>
    fc.record(
      {
        from_user: sender(),
        to_user: addressee(),
        message: fc.oneof({ weight: 4, arbitrary: fc.oneof(fc.constantFrom('hello', 'again'), fc.string({ maxLength: 60 })) }, odd),
        // The sender's own message id: a few repeat, so that messages are sent again, with the same text and with another.
        client_id: fc.oneof(fc.constantFrom('m-1', 'm-2'), fc.string({ maxLength: 70 }), odd),
      },
      { requiredKeys: ['from_user', 'to_user', 'message'] },
    );
  // With no required keys any member may be absent, unlike in `likely`, where only client_id may.
  const unlikely = () => fc.record({ from_user: sender(), to_user: addressee(), message: odd, client_id: odd }, { requiredKeys: [] });
  const payload = () => fc.oneof({ weight: 4, arbitrary: likely() }, unlikely(), fc.jsonValue({ maxDepth: 3 }), odd);
  // "read-conversation" and "typing": a friend or not, a message id or not.
  const notice = () =>
    fc.oneof(
      { weight: 4, arbitrary: fc.record({ friend_id: addressee(), up_to: fc.oneof(fc.integer({ min: 1, max: 1_000_000 }), odd), to_user: addressee() }, { requiredKeys: [] }) },
      fc.jsonValue({ maxDepth: 3 }),
      odd,
    );

  it.each(['send-message', 'admin-send-message', 'read-conversation', 'typing'])('%s: an answer with the envelope every time, nothing stored on a refusal', async (event) => {
    // A session of its own for each event, so the socket does not depend on the shared token.
    const mine = await w.connect({ token: (await w.session(x.me)).token });
    sockets.push(mine);
    await fc.assert(
      fc.asyncProperty(event.endsWith('message') ? payload() : notice(), fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 2 }), async (first, more) => {
        const before = await stored();
        // The extra arguments stand between the payload and the acknowledgement callback, so the
        // server has to cope with a callback that is not in second place. If no answer comes
        // within five seconds the promise rejects, so silence fails the test too.
        const answer = (await mine.timeout(5000).emitWithAck(event, first, ...more)) as ChatAnswer<unknown>;
        counted.events += 1;
        counted.eventCodes[answer.ErrorCode] = (counted.eventCodes[answer.ErrorCode] ?? 0) + 1;
        // A granted message event must carry data, while the two notices answer with null even on
        // success.
        const granted = event.endsWith('message') ? expect.anything() : null;
        expect(answer).toEqual({ ErrorCode: expect.any(Number), message: expect.any(String), data: answer.ErrorCode === 0 ? granted : null });
        expect(answer.ErrorCode).not.toBe(Code.Internal);
        if (answer.ErrorCode !== 0) expect(await stored(), `${JSON.stringify(first)} refused but stored`).toBe(before);
      }),
      { numRuns: RUNS },
    );
    // An answer each time is not enough: the server must not have dropped the connection along the
    // way.
    expect(mine.connected).toBe(true);
  });

  it('survives packets that are no Socket.IO packets, and answers afterwards', async () => {
    // Raw packet texts: 2 opens an event, and 5 an event with binary attachments. '51-' announces
    // one attachment that never follows, the third packet points to an attachment it never
    // announced, and 9 is no packet type.
    const raw = [
      '2["send-message",',
      '2[{"from_user":1}]',
      '2["send-message",{"from_user":1,"to_user":2,"message":"x"},{"_placeholder":true,"num":7}]',
      '51-["send-message",{"_placeholder":true,"num":0}]',
      `2["send-message",${'['.repeat(10_000)}${']'.repeat(10_000)}]`,
      '9',
      '',
      '\u0000\uffff',
    ];
    for (const packet of raw) {
      // A new connection for each packet, because the server may close the one that sent it.
      const s = await w.connect({ token: (await w.session(x.me)).token });
      sockets.push(s);
      // Sends below the Socket.IO client, whose encoder would not produce such texts.
      (s.io.engine as unknown as { send(data: string): void }).send(packet);
      // These packets get no acknowledgement to wait for, so a short pause gives the server time
      // to read them.
      await new Promise((r) => setTimeout(r, 30));
    }
    // The chat server and the web service both still answer, and a message goes through (between
    // members that the random block_member bodies above may have blocked).
    await w.db.run('DELETE FROM blocks');
    // A new member and a new connection, so the answer does not depend on a socket that has sent a
    // broken packet.
    const noah = await w.connect({ token: (await w.session(x.ids.noah)).token });
    sockets.push(noah);
    const answer = (await noah.timeout(5000).emitWithAck('send-message', { from_user: x.ids.noah, to_user: x.me, message: 'still here' })) as ChatAnswer<unknown>;
    expect(answer.ErrorCode).toBe(0);
    // The newest row must be this message: an answer of success alone would not show that it was
    // stored.
    expect(await w.db.get('SELECT message FROM messages ORDER BY id DESC LIMIT 1')).toEqual({ message: 'still here' });
    const profile = await w.call('get_profile', { user_id: x.me }, await liveToken());
    expect(profile.json()).toMatchObject({ ErrorCode: 0 });
  });
});
