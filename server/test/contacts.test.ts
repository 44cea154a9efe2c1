/*
 * Checks how phone numbers from an address book are matched with members, how invitations are
 * texted, and the sample address book served in development. Requests go through `match` and
 * `invite`, as the demo member unless another is given. All tests share one world with its
 * invitations and outbox, so the order within `invite_friend` counts: the refusals expect both to
 * be empty and come before the first text is sent. The last block builds its entries from the
 * served vCard and matches them like a real book.
 */
import { writeFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.js';
import { createStore } from '../src/store/index.js';
import { migrate } from '../src/store/migrations.js';
import { sqliteEngine } from '../src/store/sqlite.js';
import { world, type World } from './fixtures.js';
import { sqliteSteps } from './released-migrations.js';
import { onPostgres } from './store-under-test.js';

let w: World;
/**
 * Set in `beforeAll`; the defaults `who = demo` below are read at each call, so they find it
 * filled.
 */
let demo: { token: string; id: number };
// Seeded numbers: demo 2125550100, Emma (friend) ...101, Olivia (asked the demo member) ...103,
// Mason (asked by the demo member) ...106, Ava (no relation) ...107.
beforeAll(async () => {
  w = await world();
  demo = await w.signIn('demo@example.com');
});
afterAll(() => w.close());

type Entry = { name: string; mobile: string };
/**
 * Takes `unknown` so that malformed books can be sent as well. An undefined `mycontacts`
 * disappears from the JSON and arrives as a missing member.
 */
const match = async (mycontacts: unknown, who = demo) =>
  (await w.call('my_contact_friends', { user_id: who.id, mycontacts, decode: 1 }, who.token)).json();
const invite = async (f_mobile: unknown, who = demo) => (await w.call('invite_friend', { user_id: who.id, f_mobile }, who.token)).json();
/**
 * `mobile_key` is the number in its compared form: +1 555 010 4477 is stored as 5550104477.
 */
const invitations = async () => await w.db.all('SELECT from_user, mobile_key FROM invitations ORDER BY id');

describe('my_contact_friends', () => {
  it('answers one record per entry, in the order sent, with the name and number as sent', async () => {
    const { ids } = w.seed;
    // Numbers match by their last ten digits, whatever the punctuation or prefix. `001 212 555
    // 0103` has thirteen digits, the last ten are 2125550103, and that is Olivia; `555-0101` has
    // seven and matches nobody.
    const cases: Array<[mobile: string, member: string | null]> = [
      ['+1 212-555-0101', 'emma'],
      ['(212) 555-0106', 'mason'],
      ['+1 (212) 555 0107', 'ava'],
      ['001 212 555 0103', 'olivia'],
      ['212.555.0101', 'emma'],
      ['2125550100', null], // the asker's own number
      ['555-0101', null], // seven digits are not the last ten of Emma's
      ['+44 20 7946 0958', null],
      ['call me', null],
      ['', null],
    ];
    const body = await match(cases.map(([mobile], i) => ({ name: `Entry ${i}`, mobile })));
    expect(body.ErrorCode).toBe(0);
    // Two entries lead to Emma and both must come back: records follow the entries sent, not the
    // members found. A record without an id counts as no match.
    expect(body.data.map((r: { name: string; mobile: string; id?: number }) => [r.name, r.mobile, r.id ?? null])).toEqual(
      cases.map(([mobile, member], i) => [`Entry ${i}`, mobile, member ? ids[member] : null]),
    );
  });

  it('tells friend, sent request and plain member apart, and gives the member fields', async () => {
    const { ids } = w.seed;
    const { data } = await match([
      { name: 'Em', mobile: '2125550101' },
      { name: 'Mase', mobile: '2125550106' },
      { name: 'Ava T', mobile: '2125550107' },
      { name: 'Olivia', mobile: '2125550103' },
      { name: 'Nobody', mobile: '+1 (555) 010-2030' },
    ]);
    // The part of a record that just members have; both picture fields carry the same file name.
    const member = (id: number, fname: string, lname: string, mobile_no: string, file: string) => ({
      is_register: 1, id, fname, lname, mobile_no, profile_image: file, thumb_100: file,
    });
    // Mason has been asked by the demo member and so has `is_sent_request` 1. An entry without a
    // member has no friend fields at all, not even as 0.
    expect(data).toEqual([
      { name: 'Em', mobile: '2125550101', is_friend: 1, is_sent_request: 0, ...member(ids.emma, 'Emma', 'Wilson', '2125550101', 'seed-emma.png') },
      { name: 'Mase', mobile: '2125550106', is_friend: 0, is_sent_request: 1, ...member(ids.mason, 'Mason', 'Clark', '2125550106', 'seed-mason.png') },
      { name: 'Ava T', mobile: '2125550107', is_friend: 0, is_sent_request: 0, ...member(ids.ava, 'Ava', 'Thompson', '2125550107', 'seed-ava.png') },
      // A request the other way is not the asker's sent request.
      { name: 'Olivia', mobile: '2125550103', is_friend: 0, is_sent_request: 0, ...member(ids.olivia, 'Olivia', 'Martinez', '2125550103', 'seed-olivia.png') },
      { name: 'Nobody', mobile: '+1 (555) 010-2030', is_register: 0 },
    ]);
  });

  it('finds "+1 (555) 010-2030" for a member whose number is 5550102030, and follows a changed number', async () => {
    const id = await w.db.seeding.insertUser({ fname: 'Zed', email: 'zed@example.test', mobile_no: '5550102030', password_hash: 'x' });
    const book = [{ name: 'Zed', mobile: '+1 (555) 010-2030' }];
    expect((await match(book)).data[0]).toMatchObject({ is_register: 1, id });
    // Plain SQL that does not mention the key, so the match below works only if the database keeps
    // the key in step with the number.
    await w.db.run('UPDATE users SET mobile_no = ? WHERE id = ?', '+1 555 010 9999', id);
    // The old number must stop matching, otherwise Zed would still be found under a number he gave
    // up.
    expect((await match(book)).data[0]).toEqual({ ...book[0], is_register: 0 });
    expect((await match([{ name: 'Zed', mobile: '5550109999' }])).data[0]).toMatchObject({ is_register: 1, id });
  });

  // SQLite's key column came with triggers that fill it for the rows already there.
  it.skipIf(onPostgres)('matches members who had numbers before the key column existed', async () => {
    // Rebuilds a database as it stood before step 3: the first steps are run and recorded by hand,
    // so that `migrate` goes on from there and does not repeat them.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    for (const m of sqliteSteps.filter((m) => m.id < 3)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO migrations VALUES (?, ?, 0)').run(m.id, m.name);
    }
    // This row is written while the key column does not exist yet, so its key can come from the
    // migration alone.
    db.prepare("INSERT INTO users (fname, email, mobile_no, password_hash, created_at) VALUES ('Old', 'old@x.test', '+1 (555) 010-2030', 'x', 0)").run();
    const engine = sqliteEngine(db);
    await migrate(engine);
    // The result is looked up by the ten-digit key, not by the number as written in the row.
    expect((await createStore(engine).contacts.members(0, ['5550102030'])).get('5550102030')).toMatchObject({ fname: 'Old' });
    await engine.close();
  });

  it('matches 5,000 entries, a third of them members, in a time that does not grow per member looked up', async () => {
    const other = await w.signIn('ava@example.com');
    // One transaction for the 1,667 inserts, which spares a commit for each.
    await w.db.seeding.transaction(async (s) => {
      for (let i = 0; i < 1667; i++) {
        await s.insertUser({ fname: `Bulk${i}`, email: `bulk${i}@example.test`, mobile_no: `+1 (646) ${String(i).padStart(7, '0')}`, password_hash: 'x' });
      }
    });
    // Every third entry is a bulk member: entry 3 is `646-0000001`, the number stored as `+1 (646)
    // 0000001`. In a book of 5,000 these are entries 0, 3 and so on to 4998, which makes 1,667.
    // The others are numbers that no bulk member has.
    const bookOf = (size: number): Entry[] => Array.from({ length: size }, (_, i) => ({
      name: `Contact ${i}`,
      mobile: i % 3 === 0 ? `646-${String(i / 3).padStart(7, '0')}` : `+44 7700 ${String(i).padStart(6, '0')}`,
    }));
    const book = bookOf(5000);
    const small = bookOf(50);
    // The test files running beside this one load the machine in bursts, so its time alone says
    // little here (bench/contacts holds the 100 ms target): the large book is timed against a small
    // one, run by turns, the best of several runs each. With a look-up per entry the large book
    // takes some tens of times as long as the small one; with one statement for the book, a few.
    const RUNS = 10;
    // The best time is kept because other load on the machine can only add to a run.
    let best = Infinity;
    let bestSmall = Infinity;
    let data: Array<{ is_register: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      // Large and small book are timed right after each other, so a burst of load tends to touch
      // both.
      let started = performance.now();
      data = (await match(book, other)).data;
      best = Math.min(best, performance.now() - started);
      started = performance.now();
      await match(small, other);
      bestSmall = Math.min(bestSmall, performance.now() - started);
    }
    expect(data).toHaveLength(5000);
    expect(data.filter((r) => r.is_register === 1)).toHaveLength(1667);
    // The large book has 100 times the entries of the small one. A time that grew in step with
    // them would come near a ratio of 100; below 20 the shared cost of a request must outweigh the
    // cost per entry.
    expect(best / bestSmall, `the best of ${RUNS} runs: ${best.toFixed(1)} ms against ${bestSmall.toFixed(1)} ms`).toBeLessThan(20);
  });

  it('takes 10,000 entries and refuses what is not a list of name and number texts', async () => {
    // Exactly at the limit, which is still allowed; the table below goes one over it.
    const ten = Array.from({ length: 10_000 }, (_, i) => ({ name: `C${i}`, mobile: String(i) }));
    expect((await match(ten)).data).toHaveLength(10_000);
    expect((await match([])).data).toEqual([]);

    const cases: Array<[string, unknown, RegExp]> = [
      ['no list', undefined, /^The contacts \(mycontacts\) is missing\.$/],
      ['a text', 'Ann 555', /^The contacts \(mycontacts\) must be a list of at most 10,000 contacts, each with a name and a mobile number as text\.$/],
      ['10,001 entries', [...ten, { name: 'one more', mobile: '1' }], /must be a list of at most 10,000 contacts/],
      ['an entry that is text', ['Ann 555'], /^Each contact must be an object with a name and a mobile number as text\.$/],
      ['an entry without a number', [{ name: 'Ann' }], /^The number of a contact \(mobile\) is missing\.$/],
      ['a number as a JSON number', [{ name: 'Ann', mobile: 5550102030 }], /^The number of a contact \(mobile\) must be text\.$/],
      ['a null name', [{ name: null, mobile: '555' }], /^The name of a contact \(name\) is missing\.$/],
    ];
    for (const [what, mycontacts, sentence] of cases) {
      const body = await match(mycontacts);
      // `what` stands on both sides so that a failure names its row.
      expect({ what, ErrorCode: body.ErrorCode, message: body.message, data: body.data }).toEqual({
        what, ErrorCode: 400, message: expect.stringMatching(sentence), data: null,
      });
    }
  });

  it('stores nothing of the address book', async () => {
    // The snapshot and the invitations as one text; comparing it afterwards shows a change in
    // either.
    const before = await w.snapshot() + JSON.stringify(await invitations());
    await match([{ name: 'Grace Miller', mobile: '+44 20 7946 0958' }]);
    expect(await w.snapshot() + JSON.stringify(await invitations())).toBe(before);
  });
});

describe('invite_friend', () => {
  it('refuses numbers it cannot or need not invite, and sends nothing', async () => {
    // Emma's number is written with prefix and punctuation, so the check for members must use the
    // same compared form as the matching.
    const cases: Array<[string, RegExp]> = [
      ['+1 (212) 555-0101', /belongs to a member already/], // Emma
      ['212 555 0100', /your own number/],
      ['call me', /not a phone number/],
      ['12345', /not a phone number/],
      ['', /The number to invite \(f_mobile\) is empty/],
    ];
    for (const [number, sentence] of cases) {
      const body = await invite(number);
      expect({ number, ErrorCode: body.ErrorCode, message: body.message }).toEqual({ number, ErrorCode: expect.any(Number), message: expect.stringMatching(sentence) });
      // The code is left open, as long as it is not the 0 of a success.
      expect(body.ErrorCode).not.toBe(0);
    }
    // Checked after all the refusals: neither a text nor a stored invitation may be left behind,
    // since a stored one could block a later, proper invitation for a day.
    expect(w.outbox()).toEqual([]);
    expect(await invitations()).toEqual([]);
  });

  it('texts the sign-up address once a day per member and number', async () => {
    const ava = await w.signIn('ava@example.com');
    const body = await invite('+44 20 7946 0958');
    expect(body).toEqual({ ErrorCode: 0, message: 'Invitation sent.', data: null });
    // Compares the whole outbox, so a second text would fail it as well.
    expect(w.outbox()).toEqual([
      expect.objectContaining({
        to: '+44 20 7946 0958',
        channel: 'sms',
        text: 'Jordan invites you to Zarvo, to see which friends are nearby. Sign up at http://localhost:8100/register',
      }),
    ]);

    // The same number written otherwise is the same number.
    expect(await invite('0044 20 7946 0958')).toMatchObject({ ErrorCode: 1, message: expect.stringMatching(/less than a day ago/) });
    // Another member may invite it.
    expect((await invite('+44 20 7946 0958', ava)).ErrorCode).toBe(0);
    // Two texts: the first and Ava's. The repeat in another spelling has sent nothing.
    expect(w.outbox()).toHaveLength(2);

    // A day later the demo member may invite it again.
    await w.db.run('UPDATE invitations SET created_at = created_at - ? WHERE from_user = ?', 24 * 3600 * 1000 + 1, demo.id);
    // The invitations of the demo member were moved back by 24 hours and one millisecond, just
    // past the limit, instead of waiting a day.
    expect((await invite('+44 20 7946 0958')).ErrorCode).toBe(0);
    expect(w.outbox()).toHaveLength(3);
  });

  it('keeps the invitation and its text when the text cannot be sent yet, to try again', async () => {
    // A file now takes the place of the outbox folder, so writing a text into it fails. The texts
    // sent so far go with the folder.
    rmSync(w.settings.outboxDir, { recursive: true, force: true });
    writeFileSync(w.settings.outboxDir, 'in the way');
    // The member still gets a success, because the invitation and its text are stored and the
    // sending can be repeated later.
    expect(await invite('+1 555 010 4477')).toEqual({ ErrorCode: 0, message: 'Invitation sent.', data: null });
    expect(await invitations()).toContainEqual({ from_user: demo.id, mobile_key: '5550104477' });
    // One attempt has been made and its error noted, while `pending` keeps the text in line for
    // another.
    const [queued] = await w.db.all("SELECT state, attempts, last_error FROM deliveries WHERE recipient = '+1 555 010 4477'");
    expect(queued).toMatchObject({ state: 'pending', attempts: 1, last_error: expect.any(String) });
    // A repeat is still a repeat: the text is on its way.
    expect(await invite('+1 555 010 4477')).toMatchObject({ ErrorCode: 1, message: expect.stringMatching(/less than a day ago/) });
    // Takes the file away again, so that the path is free for a real folder.
    rmSync(w.settings.outboxDir);
  });
});

describe('the development address book', () => {
  /** The entries as the browser's adapter builds them: the first number, entries without a name or number skipped. */
  function entries(vcard: string): Entry[] {
    // The piece before the first card is dropped by `slice(1)`. `exec` without the global flag
    // finds the first TEL line of a card, and `[^:]*` skips parameters between `TEL` and the
    // colon. In JavaScript the dot stops before a carriage return, so the line ends of the vCard
    // do not get into the values.
    return vcard
      .split('BEGIN:VCARD')
      .slice(1)
      .map((card) => ({
        name: /^FN:(.*)$/m.exec(card)?.[1].trim() ?? '',
        mobile: /^TEL[^:]*:(.*)$/m.exec(card)?.[1].trim() ?? '',
      }))
      .filter((e) => e.name !== '' && e.mobile !== '');
  }

  it('is served beside the demo data and matches one demo member of each kind', async () => {
    const res = await w.app.inject({ method: 'GET', url: '/dev/contacts.vcf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/vcard/);
    // Eight cards are served but six entries remain below: `entries` drops the two that lack a
    // name or a number.
    expect(res.body.match(/BEGIN:VCARD/g)).toHaveLength(8);
    expect(res.body).toMatch(/^FN:\r$/m); // the entry without a name

    const book = entries(res.body);
    const { data } = await match(book);
    // Friendship is asked first, then the sent request, so each record gets exactly one label.
    const kinds = data.map((r: { name: string; is_register: number; is_friend?: number; is_sent_request?: number }) => [
      r.name,
      r.is_register ? (r.is_friend ? 'friend' : r.is_sent_request ? 'request sent' : 'member') : 'not a member',
    ]);
    expect(kinds).toEqual([
      ['Emma Wilson', 'friend'],
      ['Mason Clark', 'request sent'],
      ['Ava Thompson', 'member'],
      ['Grace Miller', 'not a member'],
      ['Daniel Okafor', 'not a member'],
      ['Priya Shah', 'not a member'],
    ]);
    // The number that the failed-delivery test above invites: an invitation does not make its
    // owner a member, so she is still listed as none.
    expect(book.find((e) => e.name === 'Priya Shah')?.mobile).toBe('+1 555 010 4477');
  });

  it('is not served without the demo data', async () => {
    // A second app over the same store, with `seed` turned off in a copy of the settings; the
    // shared world keeps its own.
    const app = await buildApp({ store: w.store, settings: { ...w.settings, seed: false }, chat: w.chat, deliveries: w.deliveries });
    expect((await app.inject({ method: 'GET', url: '/dev/contacts.vcf' })).statusCode).toBe(404);
    await app.close();
  });
});
