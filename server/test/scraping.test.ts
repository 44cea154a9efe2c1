// Finding out who is a member, one number or address at a time: contact matching within a daily
// budget, invitations that carry no text of the inviter's but a first name, a cap on reports, and a
// forgot_password that answers members and others alike.
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { API_PREFIX, Code } from '@zarvo/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/http/app.js';
import type { Transport } from '../src/mail/transport.js';
import { createDeliveryWorker } from '../src/mail/worker.js';
import { createStore } from '../src/store/index.js';
import { migrate } from '../src/store/migrations.js';
import { sqliteEngine } from '../src/store/sqlite.js';
import { DAY_MS } from '../src/store/tokens.js';
import { KEY, world, type World } from './fixtures.js';
import { sqliteSteps } from './released-migrations.js';
import { onPostgres } from './store-under-test.js';

type Member = { token: string; id: number };
type Entry = { name: string; mobile: string };

/**
 * Matches the whole sentence, from start to end, with any waiting time in seconds or minutes.
 * TOO_MANY('reports') accepts "Too many reports today. Please try again in 5 minutes." The
 * backslashes are doubled because the pattern starts out as a string.
 */
const TOO_MANY = (what: string) => new RegExp(`^Too many ${what} today\\. Please try again in \\d+ (second|minute)s?\\.$`);

/** Entry i of a book of numbers nobody has; `offset` gives another book. */
const book = (size: number, offset = 0): Entry[] =>
  Array.from({ length: size }, (_, i) => ({ name: `C${i + offset}`, mobile: `+44 7700 ${String(100_000 + i + offset)}` }));

// These tests share one world and run in order: the second needs the budget that the first used
// up, and the third reads the rows the second left.
describe('the contact budget', () => {
  let w: World;
  let demo: Member;
  let ava: Member;
  beforeAll(async () => {
    w = await world({ CONTACT_LOOKUPS_PER_DAY: '10' });
    demo = await w.signIn('demo@example.com');
    ava = await w.signIn('ava@example.com');
  });
  afterAll(() => w.close());

  // The body is JSON sent as text/plain. The last parameter lets another server answer the same
  // request, which the test with two servers uses.
  const match = (mycontacts: Entry[], who: Member, app = w.app) =>
    app.inject({
      method: 'POST',
      url: `${API_PREFIX}my_contact_friends`,
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${who.token}` },
      payload: JSON.stringify({ apikey: KEY, user_id: who.id, mycontacts }),
    });
  // PostgreSQL's COUNT is a bigint, which its client hands over as text, so callers wrap the
  // result in Number().
  const lookups = async (who: Member) => (await w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_lookups WHERE member_id = ?', who.id))!.n;

  it('counts distinct numbers: the same book again, or a number written otherwise, costs nothing; beyond it, 429 and the sentence', async () => {
    // Nine numbers that nobody has and Emma's make ten, exactly the budget set for this world, so
    // the next new number is one too many.
    const ten = [...book(9), { name: 'Emma', mobile: '2125550101' }];
    expect((await match(ten, demo)).json()).toMatchObject({ ErrorCode: 0, data: expect.arrayContaining([expect.objectContaining({ id: w.seed.ids.emma })]) });
    expect(Number(await lookups(demo))).toBe(10);
    // Again, with Emma written as a phone writes her, and numbers too short to be anybody's.
    const again = [...ten.slice(0, 9), { name: 'Emma', mobile: '+1 (212) 555-0101' }, { name: 'Short', mobile: '12345' }, { name: 'None', mobile: 'n/a' }];
    const res = await match(again, demo);
    expect(res.statusCode).toBe(200);
    // Every entry is answered, 9 + 1 + 2 = 12, though none of them costs anything: Emma's number
    // counts as the one already looked up, and the two short entries are not looked up at all.
    expect(res.json().data).toHaveLength(12);
    expect(Number(await lookups(demo))).toBe(10);

    // Ten numbers are spent by now. The first case repeats those ten and adds an eleventh; the
    // second holds eleven new ones, more than a whole day's budget by itself.
    const cases: Array<[what: string, entries: Entry[]]> = [
      ['one new number', [...ten, ...book(1, 50)]],
      ['a new book of eleven', book(11, 100)],
    ];
    for (const [what, entries] of cases) {
      const refused = await match(entries, demo);
      // The budget follows the calendar day in UTC and not the last 24 hours. At 18:00 UTC,
      // 64,800,000 of the day's 86,400,000 ms have gone, which leaves 21,600 seconds.
      const secondsLeft = Math.ceil((DAY_MS - (Date.now() % DAY_MS)) / 1000);
      expect({ what, status: refused.statusCode, body: refused.json() }).toEqual({
        what, status: 429, body: { ErrorCode: Code.TooMany, message: expect.stringMatching(TOO_MANY('phone numbers looked up')), data: null },
      });
      // The clock is read here after the server has read it, and both sides round, so a difference
      // of two seconds is allowed.
      expect(Math.abs(Number(refused.headers['retry-after']) - secondsLeft)).toBeLessThanOrEqual(2);
    }
    // A refused book spends nothing; another member's budget is their own.
    expect(Number(await lookups(demo))).toBe(10);
    // Even with the budget used up, a book of known numbers is still answered. Ava then looks up
    // ten of the numbers just refused to Demo and pays for them from her own budget.
    expect((await match(ten, demo)).statusCode).toBe(200);
    expect((await match(book(10, 100), ava)).statusCode).toBe(200);
  });

  it('holds for another server over the same store, and starts again the next day', async () => {
    // A second app over the same store stands for another server process. It refuses Demo's
    // eleventh number because the count is kept in the store and not in the memory of either app.
    const other = await buildApp({ store: w.store, settings: w.settings, chat: w.chat, deliveries: w.deliveries });
    try {
      expect((await match(book(1, 500), demo, other)).statusCode).toBe(429);
    } finally {
      await other.close();
    }
    // Moves the rows back a day instead of moving the clock. Demo's ten and Ava's ten all become
    // yesterday's, so the count of ten further down also shows that one member's new lookups clear
    // the old rows of everyone.
    await w.db.run('UPDATE contact_lookups SET day = day - 1');
    expect((await match(book(10, 500), demo)).statusCode).toBe(200);
    // The past day is dropped: only today's lookups are kept.
    expect(Number((await w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_lookups'))!.n)).toBe(10);
  });

  it('keeps a digest of each number, never the number', async () => {
    const rows = await w.db.all<{ digest: string }>('SELECT digest FROM contact_lookups');
    // Without this, an empty table would let the loop below pass with nothing checked.
    expect(rows.length).toBeGreaterThan(0);
    for (const { digest } of rows) expect(digest).not.toMatch(/\d{7}/);
  });
});

describe('contact matching and blocks', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.close());

  it('stops 10,000 numbers, and a second book of 5,000 after a first, at the default budget of 5,000', async () => {
    const mia = await w.signIn('mia@example.com');
    const match = async (mycontacts: Entry[]) => (await w.call('my_contact_friends', { user_id: mia.id, mycontacts }, mia.token));
    // The refused 10,000 spend nothing, or the first 5,000 of them would not fit right after.
    // Sending those again is free, and the last book fails because its offset makes all of its
    // numbers new.
    expect((await match(book(10_000))).statusCode).toBe(429);
    expect((await match(book(5000))).statusCode).toBe(200);
    expect((await match(book(5000))).statusCode).toBe(200);
    expect((await match(book(5000, 5000))).statusCode).toBe(429);
  });

  it.each([
    ['the asker blocked the member', 'asker'],
    ['the member blocked the asker', 'member'],
  ] as const)('never matches a member when %s', async (_what, blocker) => {
    // A fresh pair each case: Noah asks about Liam, then Sophia about Lucas.
    const [asker, member] = blocker === 'asker' ? ['noah', 'liam'] : ['sophia', 'lucas'];
    const me = await w.signIn(`${asker}@example.com`);
    const them = await w.signIn(`${member}@example.com`);
    const number = String((await w.db.get<{ mobile_no: string }>('SELECT mobile_no FROM users WHERE id = ?', them.id))!.mobile_no);
    // The stored number gets a country code in front, so the match does not rest on identical
    // text.
    const entry = [{ name: 'Them', mobile: `+1 ${number}` }];
    const match = async () => (await w.call('my_contact_friends', { user_id: me.id, mycontacts: entry }, me.token)).json().data[0];
    // The pair must match before the block; otherwise the missing match after it would prove
    // nothing.
    expect(await match()).toMatchObject({ is_register: 1, id: them.id });

    const [who, whom] = blocker === 'asker' ? [me, them] : [them, me];
    expect((await w.call('block_member', { user_id: who.id, member_id: whom.id }, who.token)).json()).toMatchObject({ ErrorCode: 0 });
    // The comparison is exact: the entry comes back as it was sent with is_register 0, and no id
    // or other field hints that a member has this number.
    expect(await match()).toEqual({ ...entry[0], is_register: 0 });
    await w.call('unblock_member', { user_id: who.id, member_id: whom.id }, who.token);
    expect(await match()).toMatchObject({ is_register: 1, id: them.id });
  });
});

describe('invitations', () => {
  let w: World;
  let demo: Member;
  beforeAll(async () => {
    w = await world();
    demo = await w.signIn('demo@example.com');
  });
  afterAll(() => w.close());

  // Counts across all the tests of this group, so that each invitation goes to a new number: +44
  // 7700 910000, then 910001 and so on. Repeating a number therefore plays no part in the results.
  let numbers = 0;
  const invite = async (who: Member) =>
    (await w.call('invite_friend', { user_id: who.id, f_mobile: `+44 7700 9${String(10_000 + numbers++)}` }, who.token)).json();

  it.each([
    ['a plain first name', 'Jordan', 'Jordan'],
    ['a phishing sentence with a link', 'Your parcel is held: http://evil.example/pay', 'Your parcel is held:'],
    ['a link without a scheme', 'Claim at www.evil.example now', 'Claim at now'],
    ['a domain', 'Visit evil.co today', 'Visit today'],
    ['a domain in full-width letters', 'Ｖｉｓｉｔ ｅｖｉｌ．ｃｏ', 'Visit'],
    ['a scheme alone', 'javascript:alert(1)', 'A friend'],
    ['an address', 'Write to pay@evil.example', 'Write to'],
    ['markup', '<a href="x">Bob</a> <b>Lee</b>', 'Bob Lee'],
    ['an unclosed tag', 'Bob <img src=x onerror=alert(1)', 'Bob'],
    ['entities', 'Tom &amp; Jerry &#60;3', 'Tom Jerry 3'],
    ['control and direction characters', 'Ann\r\nCall\u0007 now\u202Eevil', 'Ann Call now evil'],
    ['more than 30 characters', `${'Maximilian'.repeat(4)} Smith`, 'Maximilian'.repeat(3)],
    ['nothing left', '<b></b> www.x.y', 'A friend'],
  ])('names the inviter by the first name alone: %s', async (_what, fname, named) => {
    // The name is written straight to the table, so the cleaning has to happen when the invitation
    // is made, whatever name is stored. The last name is set so that the exact comparison of the
    // text would reveal it.
    await w.db.run('UPDATE users SET fname = ?, lname = ? WHERE id = ?', fname, 'Surname', demo.id);
    expect(await invite(demo)).toMatchObject({ ErrorCode: 0 });
    const { text } = w.outbox().at(-1)!;
    expect(text).toBe(`${named} invites you to Zarvo, to see which friends are nearby. Sign up at http://localhost:8100/register`);
  });

  it('sends at most 20 a day per member, whatever the numbers', async () => {
    // Ava has sent no invitation yet, unlike Demo, so her count starts from zero.
    const ava = await w.signIn('ava@example.com');
    for (let i = 0; i < 20; i++) expect(await invite(ava)).toMatchObject({ ErrorCode: 0 });
    const sent = w.outbox().length;
    const before = await w.db.all('SELECT * FROM invitations ORDER BY id');
    expect(await invite(ava)).toEqual({ ErrorCode: Code.TooMany, message: expect.stringMatching(TOO_MANY('invitations')), data: null });
    // A refusal leaves no trace: no message goes out and no row is added that would count against
    // her later.
    expect({ sent: w.outbox().length, rows: await w.db.all('SELECT * FROM invitations ORDER BY id') }).toEqual({ sent, rows: before });
    // The oldest leaves the 24 hours first.
    const oldest = (await w.db.get<{ id: number }>('SELECT MIN(id) AS id FROM invitations WHERE from_user = ?', ava.id))!.id;
    // Here the limit covers the last 24 hours and not a calendar day. Moving the oldest of the 20
    // rows back by a day leaves 19 that count, so one more invitation goes through and the next is
    // refused.
    await w.db.run('UPDATE invitations SET created_at = created_at - ? WHERE id = ?', DAY_MS, oldest);
    expect(await invite(ava)).toMatchObject({ ErrorCode: 0 });
    expect(await invite(ava)).toMatchObject({ ErrorCode: Code.TooMany });
  });
});

describe('reports', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.close());

  // With no reason given, the field is left out of the request altogether, which is a different
  // case from an empty string. The tests use both.
  const report = async (who: Member, member_id: number, reason?: string) =>
    (await w.call('report_member', { user_id: who.id, member_id, ...(reason === undefined ? {} : { reason }) }, who.token)).json();
  const reportsBy = (who: Member) => w.db.all<{ member: number; reason: string }>('SELECT member, reason FROM reports WHERE reporter = ? ORDER BY id', who.id);

  it('keeps one open report per reporter and member: 500 reports are one, with the latest reason given', async () => {
    const demo = await w.signIn('demo@example.com');
    const { ethan } = w.seed.ids;
    expect(await report(demo, ethan, 'spam')).toEqual({ ErrorCode: 0, message: 'Thank you. The support desk will look at your report.', data: null });
    // Only the call with i = 400 gives a reason. The 98 empty ones after it, and the last report
    // without any, leave 'threats' in place: an empty or missing reason does not erase an earlier
    // one.
    for (let i = 0; i < 499; i++) await report(demo, ethan, i === 400 ? 'threats' : '');
    expect(await report(demo, ethan)).toEqual({ ErrorCode: 0, message: 'Thank you. Your report of this member is updated.', data: null });
    expect(await reportsBy(demo)).toEqual([{ member: ethan, reason: 'threats' }]);
  });

  it('takes at most 20 new reports a day from one member; updates go on', async () => {
    const mia = await w.signIn('mia@example.com');
    const others: number[] = [];
    // The 21 members are written directly in one transaction, one more than the daily limit, so
    // that the last has never been reported when the limit is reached.
    await w.db.seeding.transaction(async (s) => {
      for (let i = 0; i < 21; i++) others.push(await s.insertUser({ fname: `Spam${i}`, email: `spam${i}@example.test`, password_hash: 'x' }));
    });
    for (const id of others.slice(0, 20)) expect(await report(mia, id, 'fake')).toMatchObject({ ErrorCode: 0 });
    const before = await reportsBy(mia);
    expect(await report(mia, others[20], 'fake')).toEqual({ ErrorCode: Code.TooMany, message: expect.stringMatching(TOO_MANY('reports')), data: null });
    // Mia's report on the first member is still open, so this changes that row and is let through
    // although her 20 are used up. The rows read back in the same order with only that reason
    // changed.
    expect(await report(mia, others[0], 'fake and rude')).toMatchObject({ ErrorCode: 0 });
    expect(await reportsBy(mia)).toEqual([{ ...before[0], reason: 'fake and rude' }, ...before.slice(1)]);
  });

  // SQLite only: a store made by the released steps with reports made twice.
  it.skipIf(onPostgres)('closes all but the latest of a pair reported twice before, keeping them', async () => {
    // The in-memory database is handed to the engine below as an open connection, so the rows
    // written here and the steps run by migrate meet in the same database.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    // After these steps the table still takes two reports by the same reporter on the same member,
    // which the insert below relies on. Writing the steps down makes migrate run just the later
    // ones.
    for (const m of sqliteSteps.filter((m) => m.id <= 6)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO migrations VALUES (?, ?, 0)').run(m.id, m.name);
    }
    db.exec(`INSERT INTO users (fname, email, password_hash, created_at) VALUES ('A', 'a@x.test', 'x', 0), ('B', 'b@x.test', 'x', 0);
      INSERT INTO reports (reporter, member, reason, created_at) VALUES (1, 2, 'first', 1), (1, 2, 'second', 2), (2, 1, 'other way', 3);`);
    const engine = sqliteEngine(db);
    await migrate(engine);
    // Of the two reports by 1 on 2, the earlier is closed and the later stays open. The report by
    // 2 on 1 is a pair of its own, since the direction counts, so it stays open too.
    expect(db.prepare('SELECT id, reason, closed_at FROM reports ORDER BY id').all()).toEqual([
      { id: 1, reason: 'first', closed_at: 1 }, { id: 2, reason: 'second', closed_at: null }, { id: 3, reason: 'other way', closed_at: null },
    ]);
    // A further report by 1 on 2 goes into the open row 2; the closed row 1 is not taken up again.
    expect(await createStore(engine).reports.add(1, 2, 'third', 20)).toEqual({ updated: 2 });
    await engine.close();
  });
});

describe('forgot_password', () => {
  const SENT = { ErrorCode: 0, message: 'If a member has this address or number, a reset link is on its way.', data: null };
  let w: World;
  beforeAll(async () => {
    // Room for the timing runs within the attempt limits.
    w = await world({ ATTEMPTS_PER_ACCOUNT: '1000', ATTEMPTS_PER_ADDRESS: '10000' });
  });
  afterAll(() => w.close());

  const forgot = async (email: string) => (await w.call('forgot_password', { email })).json();

  it.each([
    ['a member\'s address', 'noah@example.com', 1],
    ['a member\'s number', '2125550104', 1],
    ['an address nobody has', 'nobody@example.com', 0],
    ['a number nobody has', '2125559999', 0],
    ['the support desk', 'support@zarvo.invalid', 0],
  ])('answers %s with the one sentence', async (_what, email, mails) => {
    // The outbox keeps the messages of earlier cases, so the check counts from here. The mail goes
    // out after the answer and has to be waited for.
    const sent = w.outbox().length;
    expect(await forgot(email)).toEqual(SENT);
    if (mails) await vi.waitFor(() => expect(w.outbox()).toHaveLength(sent + mails));
  });

  // These sentences depend only on the form of what was typed, so they can differ from the common
  // answer without telling whether anybody is a member.
  it.each([
    ['nothing', '', 'The phone number or e-mail address is empty.'],
    ['spaces', '   ', 'The phone number or e-mail address is empty.'],
    ['a word', 'noah', 'This is neither an e-mail address nor a phone number.'],
    ['too few digits', '555-01', 'This is neither an e-mail address nor a phone number.'],
  ])('refuses %s with its own sentence', async (_what, email, message) => {
    expect(await forgot(email)).toEqual({ ErrorCode: Code.BadMember, message, data: null });
  });

  const MAX_ROUNDS = 400;
  // Sorts a copy, since the order of the samples pairs them by round. With an even count it takes
  // the upper of the two middle values: [1, 2, 3, 4] gives 3.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  type Times = { member: number[]; nobody: number[] };
  // Entry i of both lists comes from the same round, so the difference is taken by index. Positive
  // means that the member's answer took longer.
  const gaps = (t: Times) => t.member.slice(0, t.nobody.length).map((m, i) => m - t.nobody[i]);
  // Compared pair by pair (the two of a round are next to each other in time), so that a burst of
  // load from the tests running beside this one weighs on both sides alike.
  const pairedGap = (t: Times) => median(gaps(t));
  // A fifth of the usual time, but at least 0.3 ms, so that very fast answers are not held to a
  // hair. A median of 1 ms gives 0.3, and one of 5 ms gives 1.
  const bound = (t: Times) => Math.max(0.3, 0.2 * median(t.nobody));
  /** The standard error of the paired gap's median, from the median absolute deviation. */
  const noise = (t: Times) => {
    const g = gaps(t);
    if (g.length < 10) return Infinity;
    const m = median(g);
    // For normally spread values, 1.4826 turns the median absolute deviation into a standard
    // deviation, and 1.253 is how much wider the error of a median is than that of a mean. With a
    // deviation of 0.2 ms over 64 pairs, the result is 0.3715 / 8, about 0.046 ms.
    return (1.253 * 1.4826 * median(g.map((x) => Math.abs(x - m)))) / Math.sqrt(g.length);
  };

  it('answers a member and an address nobody has in about the same time', async () => {
    // The server's own time from the request to the last byte of its answer (its log's
    // responseTime); each request alone, once what the one before set going is done.
    const completed: number[] = [];
    // One chunk may hold several log lines, and the split leaves an empty piece after the last
    // line break, which JSON.parse would reject. done() must be called, or the stream accepts
    // nothing more.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { msg?: string; responseTime?: number };
          if (entry.msg === 'request completed') completed.push(entry.responseTime!);
        }
        done();
      },
    });
    const app = await buildApp({ store: w.store, settings: w.settings, chat: w.chat, deliveries: w.deliveries, logger: { level: 'info', stream } });
    const times = { member: [] as number[], nobody: [] as number[] };
    try {
      // At least 65 rounds; more while the noise (from the tests running beside this one) is too
      // large for the gap to be told apart from the bound.
      for (let round = 0; round < 65 || (round < MAX_ROUNDS && noise(times) > bound(times) / 3); round++) {
        // The two take turns at going first, so whatever it costs or gains to be first in a round
        // falls on both alike.
        const pair = round % 2 ? (['member', 'nobody'] as const) : (['nobody', 'member'] as const);
        for (const who of pair) {
          const email = who === 'member' ? 'liam@example.com' : 'nobody@example.com';
          const res = await app.inject({ method: 'POST', url: `${API_PREFIX}forgot_password`, payload: JSON.stringify({ apikey: KEY, email }) });
          expect(res.json()).toEqual(SENT);
          // A member's request sets a mail going. Waiting for it keeps that work from slowing down
          // the next request, which is often the other side's.
          await w.deliveries.idle();
          // The log line can come later than the answer. In round 3 there must be 7 lines after
          // the first request and 8 after the second; only then is the last entry the time of this
          // request.
          await vi.waitFor(() => expect(completed).toHaveLength(2 * round + (who === pair[0] ? 1 : 2)));
          // The first five rounds are left out as a warm-up, so 65 rounds give 60 pairs.
          if (round >= 5) times[who].push(completed.at(-1)!);
        }
      }
    } finally {
      await app.close();
    }
    // The limit below grows with the noise. With a median of 2 ms for nobody, the bound is 0.4;
    // noise of 0.05 adds 0.15, so the gap must stay under 0.55 ms.
    const gap = pairedGap(times);
    const n = median(times.nobody);
    // A gap within the bound passes; beyond it, only by as much as the noise of the median allows.
    expect(
      Math.abs(gap),
      `member ${median(times.member).toFixed(2)} ms, nobody ${n.toFixed(2)} ms, paired gap ${gap.toFixed(2)} ms ± ${noise(times).toFixed(2)} over ${times.nobody.length} rounds`,
    ).toBeLessThan(bound(times) + 3 * noise(times));
  });

  it('answers before the mail is sent, and a stopping server finishes the one it is sending', async () => {
    // This test's worker alone takes what is queued.
    await w.deliveries.stop();
    let release!: () => void;
    const sending: string[] = [];
    const held: Transport = {
      name: 'held',
      // Notes the recipient and then stays pending until the test calls release, which keeps the
      // worker in the middle of a send for as long as needed.
      send: (m) => {
        sending.push(m.to);
        return new Promise((resolve) => (release = resolve));
      },
    };
    const deliveries = createDeliveryWorker({ store: w.store, transports: { email: held, sms: held }, publicUrl: w.settings.publicUrl });
    deliveries.start();
    const app = await buildApp({ store: w.store, settings: w.settings, chat: w.chat, deliveries });
    const res = await app.inject({ method: 'POST', url: `${API_PREFIX}forgot_password`, payload: JSON.stringify({ apikey: KEY, email: 'mia@example.com' }) });
    expect(res.json()).toEqual(SENT);
    // The answer above came while nothing had been delivered. Stopping must wait until the send
    // has begun, or there would be nothing under way for the worker to finish.
    await vi.waitFor(() => expect(sending).toEqual(['mia@example.com']));
    await app.close();
    let stopped = false;
    const stopping = deliveries.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // After 20 ms stop() is still waiting for the held send. If it gave up on that send, the flag
    // would already be true.
    expect(stopped).toBe(false);
    release();
    // Once released, the send ends and stop() resolves. The row already reads 'delivered' by then,
    // so the outcome is recorded before the worker counts as stopped.
    await stopping;
    expect(await w.db.all("SELECT recipient, state FROM deliveries WHERE recipient = 'mia@example.com'")).toEqual([{ recipient: 'mia@example.com', state: 'delivered' }]);
  });
});
