/*
 * Drives the endpoints for a member's own account through the app, and checks both the answer and
 * what the store, the chat server and the uploads folder hold afterwards. Each test builds its own
 * world in `w`, signs members in for tokens, and sends its requests through `ask`.
 * everyKindOfRecord fills the tables for the export and the deletion tests. The deletion test then
 * reads the live schema, sorts its columns by the three hand-kept lists, and searches those that
 * can name a member before and after the deletion.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionIdOf } from '../src/store/sessions.js';
import { postForm, signUpParts } from './account-fixtures.js';
import { PASSWORD, world, type World } from './fixtures.js';

/**
 * The helpers below read this variable, so a test must assign it before it calls any of them.
 */
let w: World;
// The `?.` covers a first test whose world() fails and leaves the variable unset.
afterEach(() => w?.close());

/**
 * This text also names Linux and Safari, so the label 'Chrome on Android' expected below shows
 * that the more telling names win.
 */
const CHROME_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * A seed member's address and number: the deletion test searches the tables for them and later
 * registers with them again.
 */
const EMMA = { email: 'emma@example.com', mobile: '2125550101' };
const FIREFOX_LINUX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

/** Signs in with the given User-Agent, as a phone or a browser would. */
async function signInAs(email: string, userAgent: string, password = PASSWORD): Promise<{ token: string; id: number }> {
  const res = await w.app.inject({
    method: 'POST', url: '/zarvo/webservices/webapi/login', headers: { 'content-type': 'text/plain', 'user-agent': userAgent, 'x-forwarded-for': '203.0.113.9' },
    payload: JSON.stringify({ apikey: w.settings.clientKey, email, password, login_from: 'android' }),
  });
  const body = res.json();
  // A refusal shows in the body's ErrorCode, so it is turned into an error here with the server's
  // own message, and no test goes on without a token.
  if (body.ErrorCode !== 0) throw new Error(body.message);
  return { token: body.data.token, id: body.data.id };
}

/**
 * Gives the parsed body alone, so these tests judge by ErrorCode and not by HTTP status. The
 * members are spread last and could replace user_id.
 */
const ask = async (endpoint: string, me: { token: string; id: number }, members: Record<string, unknown> = {}) =>
  (await w.call(endpoint, { user_id: me.id, ...members }, me.token)).json();

describe('change_password', () => {
  it.each([
    ['a wrong old password', { old_password: 'not-it', new_password: 'fresh-secret' }, 1, 'The password is not correct.'],
    ['an empty new password', { old_password: PASSWORD, new_password: '' }, 400, 'The password is required.'],
    ['an empty old password', { old_password: '', new_password: 'fresh-secret' }, 400, expect.stringMatching(/current password/)],
  ])('refuses %s and changes nothing', async (_name, members, code, message) => {
    w = await world();
    const me = await w.signIn('demo@example.com');
    // Taken after the sign-in, which itself adds a session; an earlier snapshot could not match
    // the one below.
    const before = await w.snapshot();
    expect(await ask('change_password', me, members)).toMatchObject({ ErrorCode: code, message });
    expect(await w.snapshot()).toBe(before);
  });

  it('ends every other session and its sockets, keeps this one, and the new password signs in', async () => {
    w = await world();
    const here = await w.signIn('demo@example.com');
    const other = await w.signIn('demo@example.com');
    const friend = await w.signIn('emma@example.com');
    const res = await ask('change_password', here, { old_password: PASSWORD, new_password: 'fresh-secret' });
    expect(res).toMatchObject({ ErrorCode: 0 });
    // The chat server knows a session by its id, not by its token, so sessionIdOf turns one into
    // the other before the comparison.
    expect(w.chat.disconnectSession).toHaveBeenCalledWith(sessionIdOf(other.token));
    expect(w.chat.disconnectSession).not.toHaveBeenCalledWith(sessionIdOf(here.token));
    expect(await ask('my_sessions', other)).toMatchObject({ ErrorCode: 401 });
    // A length of one shows both that this token still works and that the other session is gone
    // from the list.
    expect((await ask('my_sessions', here)).data).toHaveLength(1);
    expect((await ask('my_sessions', friend)).ErrorCode).toBe(0);
    // Without a second argument signIn uses the old password, which must no longer open the
    // account.
    await expect(w.signIn('demo@example.com')).rejects.toThrow();
    await expect(w.signIn('demo@example.com', 'fresh-secret')).resolves.toMatchObject({ id: here.id });
  });

  it.each([
    ['change_password', { old_password: 'guess', new_password: 'x' }, { old_password: PASSWORD, new_password: 'x' }],
    ['delete_account', { password: 'guess' }, { password: PASSWORD }],
  ])('%s: wrong passwords count as failed sign-ins of the account', async (endpoint, wrong, right) => {
    // The limit is lowered to three so that the loop below uses it up exactly: three answers of
    // "wrong password", then a hold.
    w = await world({ ATTEMPTS_PER_ACCOUNT: '3' });
    const me = await w.signIn('demo@example.com');
    for (let i = 0; i < 3; i++) expect((await ask(endpoint, me, wrong)).ErrorCode).toBe(1);
    // Held back now, even with the right password; and so is a sign-in of the same account.
    expect(await ask(endpoint, me, right)).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(/^Too many attempts/) });
    // Goes through `call` because signIn throws on a refusal, and the code is wanted here.
    expect((await w.call('login', { email: 'demo@example.com', password: PASSWORD })).json().ErrorCode).toBe(429);
    // For the delete_account row this is the real proof: the right password, sent during the hold,
    // must not have removed the account.
    expect(await w.store.users.account(me.id)).not.toBeNull();
  });
});

describe('sessions', () => {
  it('lists each session with its device and times, never a token or an address', async () => {
    w = await world();
    const phone = await signInAs('demo@example.com', CHROME_ANDROID);
    const laptop = await signInAs('demo@example.com', FIREFOX_LINUX);
    const res = await ask('my_sessions', laptop);
    expect(res.ErrorCode).toBe(0);
    // Keyed by id, so that the test does not depend on the order in which the sessions are listed.
    const byId = new Map(res.data.map((s: { id: string }) => [s.id, s]));
    // toEqual compares the whole entry, so a further member holding a value would fail here.
    expect(byId.get(sessionIdOf(phone.token))).toEqual({
      id: sessionIdOf(phone.token), device: 'Chrome on Android', created: expect.stringMatching(/Z$/), last_used: expect.stringMatching(/Z$/), current: false,
    });
    expect(byId.get(sessionIdOf(laptop.token))).toMatchObject({ device: 'Firefox on Linux', current: true });
    // The search runs over the whole answer as text, so the phone's token, or the address signInAs
    // sent as x-forwarded-for, would be found under any member name.
    const text = JSON.stringify(res.data);
    expect(text).not.toContain(phone.token);
    expect(text).not.toContain('203.0.113.9');
  });

  it('end_session: another member\'s session is refused and nothing ends; one\'s own ends, the current one signs out', async () => {
    w = await world();
    const a = await w.signIn('demo@example.com');
    const a2 = await w.signIn('demo@example.com');
    const emma = await w.signIn('emma@example.com');
    const before = await w.snapshot();
    // Both ids must get the same answer, so the caller does not learn whether a session with that
    // id exists for somebody else.
    for (const sessionId of [sessionIdOf(emma.token), 'no-such-session']) {
      expect(await ask('end_session', a, { session_id: sessionId })).toMatchObject({ ErrorCode: 404, message: 'This is not one of your sessions.' });
    }
    expect(await w.snapshot()).toBe(before);
    // Must stand before the successful calls below, since the mock remembers the calls made to it.
    expect(w.chat.disconnectSession).not.toHaveBeenCalled();

    expect((await ask('end_session', a, { session_id: sessionIdOf(a2.token) })).ErrorCode).toBe(0);
    expect(w.chat.disconnectSession).toHaveBeenCalledWith(sessionIdOf(a2.token));
    expect((await ask('my_sessions', a2)).ErrorCode).toBe(401);
    // The caller's own session is ended last, because its token is needed for the requests before
    // this one. Its message differs from that of ending another session.
    expect(await ask('end_session', a, { session_id: sessionIdOf(a.token) })).toMatchObject({ ErrorCode: 0, message: 'You have signed out.' });
    expect((await ask('my_sessions', a)).ErrorCode).toBe(401);
    expect((await ask('my_sessions', emma)).ErrorCode).toBe(0);
  });

  it('end_other_sessions ends all but this one, with their sockets', async () => {
    w = await world();
    const here = await w.signIn('demo@example.com');
    const others = [await w.signIn('demo@example.com'), await w.signIn('demo@example.com')];
    // The count leaves out the session that asks: three sign-ins, two ended.
    expect(await ask('end_other_sessions', here)).toMatchObject({ ErrorCode: 0, data: { ended: 2 } });
    for (const o of others) {
      expect(w.chat.disconnectSession).toHaveBeenCalledWith(sessionIdOf(o.token));
      expect((await ask('my_sessions', o)).ErrorCode).toBe(401);
    }
    // toMatchObject also compares the length of an array, so exactly one session may remain.
    expect((await ask('my_sessions', here)).data).toMatchObject([{ current: true }]);
  });
});

/** Gives the demo member a record of every kind that can name a member, on both sides where there are two. */
async function everyKindOfRecord(me: number, email = 'demo@example.com') {
  // The member must already be signed in, because the push target at the end is tied to a session
  // found in the table.
  const { ids } = w.seed;
  const mobile = (await w.store.users.account(me))!.mobile_no;
  // The partner is the one with whom messages go both ways; when the member is Emma herself, the
  // demo member takes that part.
  const partner = me === ids.emma ? ids.demo : ids.emma;
  const others = Object.values(ids).filter((id) => id !== me && id !== partner);
  // Four further members, each with one part: x gets a friend request, y sends one, z is blocked
  // and reported by the member, and v blocks and reports the member.
  const [x, y, z, v] = others.slice(-4);
  const now = Date.now();
  // Clears any friendship between the member and these four, whichever column holds whom, so that
  // no request or block below stands beside one. The friendship with the partner stays.
  await w.db.run('DELETE FROM friendships WHERE (user_a = ? AND user_b IN (?, ?, ?, ?)) OR (user_b = ? AND user_a IN (?, ?, ?, ?))', me, x, y, z, v, me, x, y, z, v);
  // Old requests of these four go first, so that the inserts below cannot meet a row for the same
  // pair.
  await w.db.run('DELETE FROM friend_requests WHERE from_user IN (?, ?, ?, ?) OR to_user IN (?, ?, ?, ?)', x, y, z, v, x, y, z, v);
  await w.db.run('INSERT INTO friend_requests (from_user, to_user, created_at) VALUES (?, ?, ?), (?, ?, ?)', me, x, now, y, me, now);
  await w.db.run('INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?), (?, ?, ?)', me, z, now, v, me, now);
  await w.db.run('INSERT INTO reports (reporter, member, reason, created_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', me, z, 'spam', now, v, me, 'rude', now);
  // The first row has the member as the inviter; in the second somebody else invites the member's
  // own number, so the member is named by text and not by id.
  await w.db.run('INSERT INTO invitations (from_user, mobile_key, created_at) VALUES (?, ?, ?), (?, ?, ?)', me, '3105550000', now, x, mobile, now);
  // The day is a count of whole days since 1970 in UTC: 1,736,424,000,000 ms divided by 86,400,000
  // is 20,097.5, hence day 20097.
  await w.db.run('INSERT INTO contact_lookups (day, member_id, digest) VALUES (?, ?, ?)', Math.floor(now / 86_400_000), me, 'digest');
  await w.db.run("INSERT INTO desk_audit (actor, action, member, reason, at) VALUES ('desk', 'lift', ?, '', ?)", me, now);
  await w.store.resets.issue(me);
  // The login is given in capitals, so that a deletion comparing letter by letter with the stored
  // address could miss it if it was kept as typed.
  await w.store.resets.ask(email.toUpperCase(), '198.51.100.7');
  // The next attempt lies an hour ahead, so the row is not yet due while the test runs.
  await w.db.run(`INSERT INTO deliveries ("key", channel, recipient, subject, text, next_attempt_at, created_at)
    VALUES ('k-1', 'email', ?, 'Reset', 'link', ?, ?)`, email, now + 3_600_000, now);
  await w.store.help.add(me, false, 'Hello desk');
  await w.store.help.add(me, true, 'Hello member');
  await w.store.messages.add(me, partner, 'from me');
  await w.store.messages.add(partner, me, 'to me');
  // A device of the member's (signed in), with a notification waiting for it.
  const { id: session } = (await w.db.get<{ id: string }>('SELECT id FROM sessions WHERE user_id = ?', me))!;
  await w.store.pushes.addTarget(me, session, 'web', PUSH_TARGET);
  // Follows addTarget because a push row refers to a target: without a device there would be none
  // for it to hang on.
  await w.store.pushes.enqueue(me, { topic: 'message', title: 'Someone', body: 'to me', tag: `chat-${partner}`, url: '/chatroom' });
}

/**
 * Has the shape of a browser's push subscription. The words "device-of-mine" in it are what the
 * export test searches for.
 */
const PUSH_TARGET = JSON.stringify({ endpoint: 'https://push.example/device-of-mine', keys: { p256dh: 'BPk', auth: 'xyz' } });

describe('export_my_data', () => {
  it('holds every kind of record the member has, and a few a day', async () => {
    w = await world();
    const me = await w.signIn('demo@example.com');
    await everyKindOfRecord(me.id);
    const res = await ask('export_my_data', me);
    expect(res.ErrorCode).toBe(0);
    const d = res.data;
    expect(d.profile).toMatchObject({ id: me.id, email: 'demo@example.com', mobile_no: '2125550100', fname: 'Jordan' });
    expect(d.profile).not.toHaveProperty('password_hash');
    expect(d.settings).toMatchObject({ search_radius: expect.any(Number), ghost_mode: 0 });
    expect(d.friends).toContainEqual(expect.objectContaining({ id: w.seed.ids.emma }));
    expect(d.requests.sent.length).toBeGreaterThan(0);
    expect(d.requests.received.length).toBeGreaterThan(0);
    // arrayContaining allows for other messages of the seed; only these two have to be there.
    expect(d.messages.map((m: { message: string }) => m.message)).toEqual(expect.arrayContaining(['from me', 'to me']));
    expect(d.help.map((m: { message: string; from_support: boolean }) => [m.message, m.from_support]))
      .toEqual(expect.arrayContaining([['Hello desk', false], ['Hello member', true]]));
    // Two block rows name the member, but the export shows just the one the member made. The same
    // holds for reports and invitations: what others recorded about the member stays out.
    expect(d.blocks).toHaveLength(1);
    expect(d.reports).toMatchObject([{ reason: 'spam' }]);
    expect(d.invitations).toMatchObject([{ number: '3105550000' }]);
    expect(d.sessions).toMatchObject([{ id: sessionIdOf(me.token), current: true }]);
    expect(d.pictures).toEqual([expect.stringMatching(/\/zarvo\/uploads\/profile_image\/100x100\/seed-demo\.png$/)]);
    expect(JSON.stringify(d)).not.toContain(me.token);
    expect(d.settings).toMatchObject({ push_notifications: 1, push_previews: 1 });
    // The device's kind and when it was registered: never its address at the push service.
    expect(d.push_targets).toEqual([{ kind: 'web', registered: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
    expect(JSON.stringify(d)).not.toContain('device-of-mine');

    // Counting starts at 1 because the download above was the first: these four make five, and the
    // sixth is refused.
    for (let i = 1; i < 5; i++) expect((await ask('export_my_data', me)).ErrorCode).toBe(0);
    expect(await ask('export_my_data', me)).toMatchObject({ ErrorCode: 429, message: expect.stringMatching(/^Too many downloads of your data today/) });
  });
});

// Every column of the schema, by what it holds: a member's id, a text that names a member (an
// address, a number, a login), or neither. A table or column added later fails here until it is
// put in one of the lists, and with it into the deletion.
const MEMBER_IDS: Record<string, string[]> = {
  users: ['id'], sessions: ['user_id'], friend_requests: ['from_user', 'to_user'], friendships: ['user_a', 'user_b'],
  messages: ['from_user', 'to_user'], user_positions: ['id'], user_positions_rowid: ['rowid'], invitations: ['from_user'],
  help_messages: ['member_id', 'from_user', 'to_user'], user_interests: ['user_id'], user_communities: ['user_id'],
  password_resets: ['user_id'], blocks: ['blocker', 'blocked'], reports: ['reporter', 'member'], contact_lookups: ['member_id'],
  desk_audit: ['member'], push_targets: ['member'],
};
/**
 * These columns are searched in lower case for the address and the number. A row can name the
 * member here without holding the member's id, as an invitation from somebody else does.
 */
const MEMBER_TEXTS: Record<string, string[]> = {
  users: ['email', 'mobile_no', 'mobile_key'], invitations: ['mobile_key'], deliveries: ['recipient'], reset_requests: ['login'],
};
/**
 * A column listed here is left out of the search after a deletion, so one that can name a member
 * must not be added. Entries for tables that an engine lacks do no harm, since the check runs from
 * the schema to the lists; the user_positions_ tables, for one, are what SQLite keeps behind an
 * R*Tree.
 */
const NEITHER: Record<string, string[]> = {
  users: ['fname', 'lname', 'password_hash', 'dob', 'about', 'address', 'thumb_100', 'search_radius', 'latitude', 'longitude', 'location_at',
    'facebook', 'twitter', 'instagram', 'youtube', 'created_at', 'notification_tune_id', 'ghost_mode', 'suspended_at', 'suspended_reason',
    'push_notifications', 'push_previews'],
  sessions: ['id', 'created_at', 'last_used_at', 'seq', 'device'],
  friend_requests: ['id', 'created_at'], friendships: ['created_at'],
  messages: ['id', 'message', 'created_at', 'read_at', 'client_id', 'delivered_at'],
  user_positions: ['min_lat', 'max_lat', 'min_lng', 'max_lng'], user_positions_rowid: ['nodeno'],
  user_positions_node: ['nodeno', 'data'], user_positions_parent: ['nodeno', 'parentnode'],
  invitations: ['id', 'created_at'], help_messages: ['id', 'message', 'created_at', 'client_id'],
  desk_sessions: ['id', 'created_at', 'expires_at'], desk_tickets: ['id', 'session_id', 'expires_at'],
  interests: ['id', 'name'], communities: ['id', 'name'], notification_tunes: ['id', 'name'],
  user_interests: ['interest_id'], user_communities: ['community_id'],
  password_resets: ['token_hash', 'created_at', 'expires_at', 'used_at'], blocks: ['created_at'],
  reports: ['id', 'reason', 'created_at', 'closed_at', 'outcome'], contact_lookups: ['day', 'digest'],
  deliveries: ['id', 'key', 'channel', 'subject', 'text', 'html', 'state', 'attempts', 'next_attempt_at', 'last_error', 'created_at', 'delivered_at', 'claimed_until'],
  reset_requests: ['id', 'asker', 'asked_at'], migrations: ['id', 'name', 'applied_at'],
  desk_audit: ['id', 'actor', 'action', 'report', 'reason', 'at'],
  push_targets: ['id', 'session_id', 'kind', 'target', 'created'],
  // A push goes with its target (and that with its member).
  pushes: ['id', 'key', 'target_id', 'topic', 'tag', 'title', 'body', 'url', 'state', 'attempts', 'next_attempt_at', 'last_error', 'created_at',
    'delivered_at', 'claimed_until'],
};

/** Every table's columns, as the engine describes its schema. */
async function schemaColumns(): Promise<Array<[table: string, column: string]>> {
  if (w.db.kind === 'postgres') {
    const rows = await w.db.all<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name");
    return rows.map((r) => [r.table_name, r.column_name]);
  }
  // Leaves out the tables SQLite keeps for itself, such as sqlite_sequence.
  const tables = await w.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const out: Array<[string, string]> = [];
  for (const { name } of tables) {
    for (const c of await w.db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}')`)) out.push([name, c.name]);
  }
  return out;
}

/**
 * Quoting lets a column share its name with an SQL keyword. The names must come from the schema:
 * SQLite may read a quoted name that fits no column as plain text, and the search would then find
 * nothing without an error.
 */
const quoted = (column: string) => `"${column}"`;

describe('delete_account', () => {
  it('refuses a wrong password and changes nothing', async () => {
    w = await world();
    const me = await w.signIn('demo@example.com');
    const before = await w.snapshot();
    expect(await ask('delete_account', me, { password: 'Demo-password' })).toMatchObject({ ErrorCode: 1, message: 'The password is not correct.' });
    expect(await w.snapshot()).toBe(before);
  });

  it('leaves no table holding the member, removes the picture, closes the sockets, and frees the address and number', async () => {
    w = await world();
    // Emma, whose id is neither the lowest nor the highest, so that she is on both sides of a friendship.
    const me = await w.signIn(EMMA.email);
    const second = await w.signIn(EMMA.email);
    const friend = await w.signIn('demo@example.com');
    await everyKindOfRecord(me.id, EMMA.email);
    // Puts her in user_a, beside the friendship that has her in user_b. It has to follow
    // everyKindOfRecord, which removes friendships with four of the members.
    await w.db.run('INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)', me.id, Math.max(...Object.values(w.seed.ids)), 1);
    const picture = path.join(w.settings.uploadsDir, 'profile_image/100x100/seed-emma.png');
    // The file must exist beforehand, or its absence after the deletion would prove nothing.
    expect(existsSync(picture)).toBe(true);

    // An invitation whose text has not left yet: it names her to somebody else.
    const invited = await w.store.invitations.record(me.id, '3105550142', { to: '+1 310 555 0142', channel: 'sms', subject: 'Invitation', text: 'Emma invites you' });
    expect(invited).toHaveProperty('recorded');
    // Looked up by its text: the recipient is another person's number, so the search by her id,
    // address and number cannot see this row.
    const queuedInvitation = () => w.db.all("SELECT 1 FROM deliveries WHERE text = 'Emma invites you'");
    expect(await queuedInvitation()).toHaveLength(1);

    const columns = await schemaColumns();
    // `?.` makes a table that a list does not mention count as not found there, so the columns of
    // a new table turn up as unclassified.
    const unclassified = columns.filter(([t, c]) => ![MEMBER_IDS, MEMBER_TEXTS, NEITHER].some((list) => list[t]?.includes(c)));
    expect(unclassified).toEqual([]);
    const idColumns = columns.filter(([t, c]) => MEMBER_IDS[t]?.includes(c));
    const textColumns = columns.filter(([t, c]) => MEMBER_TEXTS[t]?.includes(c));
    const texts = [EMMA.email, EMMA.mobile];
    // Gives the sorted "table.column" names in which the member is still found. It serves twice:
    // before the deletion it must name every searched column, and afterwards none.
    const holding = async () => {
      const found: string[] = [];
      for (const [t, c] of idColumns) if ((await w.db.all(`SELECT 1 FROM ${t} WHERE ${quoted(c)} = ?`, me.id)).length > 0) found.push(`${t}.${c}`);
      for (const [t, c] of textColumns) {
        // The column is lowered because a text may be stored as it was typed; the two texts
        // searched for are already in lower case.
        if ((await w.db.all(`SELECT 1 FROM ${t} WHERE lower(${quoted(c)}) IN (?, ?)`, ...texts)).length > 0) found.push(`${t}.${c}`);
      }
      return found.sort();
    };
    // The arrangement reaches every column that can name a member, so that the deletion is tried on each.
    expect(await holding()).toEqual([...idColumns, ...textColumns].map(([t, c]) => `${t}.${c}`).sort());

    expect(await ask('delete_account', me, { password: PASSWORD })).toMatchObject({ ErrorCode: 0 });
    expect(await holding()).toEqual([]);
    expect(await queuedInvitation()).toHaveLength(0);
    // The whole table may be checked, because the one push in this world is the member's. Pushes
    // carry no member id, so the column search would not notice one left behind.
    expect(await w.db.all('SELECT 1 FROM pushes')).toHaveLength(0);
    expect(existsSync(picture)).toBe(false);
    // Includes the session that made the request: the member's own socket must close too.
    for (const s of [me, second]) expect(w.chat.disconnectSession).toHaveBeenCalledWith(sessionIdOf(s.token));
    expect((await ask('my_sessions', second)).ErrorCode).toBe(401);
    await expect(w.signIn(EMMA.email)).rejects.toThrow();

    // The former friend's list no longer shows the member, and their conversation went whole (messages above).
    const friends = await ask('my_friends', friend, { user_lat: null, user_lng: null });
    expect(friends.data.map((f: { id: number }) => Number(f.id))).not.toContain(me.id);

    // Registering with the same address and number succeeds only if no row still claims them.
    const again = (await postForm(w, 'register', signUpParts({ email: EMMA.email, mobile_number: EMMA.mobile }))).json();
    expect(again).toMatchObject({ ErrorCode: 0 });
    // A reused id would tie the new account to whatever still referred to the old one.
    expect(again.data.id).not.toBe(me.id);
  });
});
