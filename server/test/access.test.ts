// Who may do what: every request form and every chat event, tried without a token, with the
// token of an ended session, with an expired one, and with a valid token that names another
// member. Each refusal must change nothing, and nothing of member B may reach member A except
// where the operation exists to show it.
import { ChatCode, Code, SUPPORT_USER_ID, type ChatAnswer, type Envelope } from '@zarvo/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSALS } from '../src/http/envelope.js';
import { ALL_FORMS, chosenForm, context, FORM_NAMES, FORMS, type Ctx } from './valid-requests.js';
import { envelopeOf, liveWorld, type LiveWorld } from './live-world.js';

/**
 * Built once in beforeAll and shared by every test below, so what one test stores is there for the
 * next.
 */
let w: LiveWorld;
/**
 * Feeds the valid body of each form; the last test sets otherSession on it before end_session
 * runs.
 */
let x: Ctx;
/** A: the demo member. B: a stranger to A with private details; C: B's friend; D: asked by B. */
let a: number;
let b: number;
let c: number;
let d: number;
/**
 * The token last handed out by token(); refused compares with it to tell whether an answer was one
 * A got.
 */
let tokenValue = '';
/** A's session; again if the cap on sessions per member ended it. */
const token = async () => {
  if (!(await w.store.sessions.find(tokenValue))) tokenValue = (await w.session(a)).token;
  return tokenValue;
};

/**
 * Distinctive values, so a plain text search of A's answers is enough to find a leak. B's own name
 * is not among them, because the public profile shows it.
 */
const CANARY = {
  email: 'bea.canary@example.test',
  mobile: '5550009876',
  dob: '29/2/1980',
  address: 'Canary Row 7',
  chat: 'canary chat between B and C',
  help: 'canary help of B',
  cName: 'Cyrilcanary',
  dName: 'Dorotheacanary',
};

/**
 * Printed by afterAll for the reader; no test asserts these numbers.
 */
const tally = { refused: 0, byColumn: {} as Record<string, number> };
/** One more attempt of the column refused as it should be. */
const count = (column: string) => {
  tally.refused += 1;
  tally.byColumn[column] = (tally.byColumn[column] ?? 0) + 1;
};
/** Every answer A got, to search for B's details at the end. */
const seenByA: Array<{ what: string; text: string }> = [];

const userScoped = FORM_NAMES.filter((n) => FORMS[n].access !== 'none');
/**
 * The forms whose user_id must be the caller's own. In user_profile_get, by contrast, it may name
 * another member.
 */
const ownAccount = FORM_NAMES.filter((n) => FORMS[n].access === 'user');

beforeAll(async () => {
  w = await liveWorld();
  a = w.seed.demoId;
  x = await context(a, w.seed.ids);
  b = await w.member({ fname: 'Bea', lname: 'Stranger', email: CANARY.email, mobile_no: CANARY.mobile, dob: CANARY.dob, address: CANARY.address });
  c = await w.member({ fname: CANARY.cName });
  d = await w.member({ fname: CANARY.dName });
  // Written straight to the store: B and C are friends, and B's request to D stays open, so A has
  // no part in either.
  await w.db.seeding.addFriendship(b, c);
  await w.db.seeding.addFriendRequest(b, d);
  // One message in each direction, so a leak of either side of the conversation would show.
  await w.store.messages.add(b, c, CANARY.chat);
  await w.store.messages.add(c, b, CANARY.chat);
  await w.store.help.add(b, false, CANARY.help);
  await w.store.help.add(b, true, CANARY.help);
  // Opens A's session before the first test. The client key test calls token() between its two
  // snapshots, where opening a session could itself change the store.
  await token();
});

afterAll(async () => {
  // The Set counts an endpoint once even when several forms share it.
  console.log(
    `access table: ${FORM_NAMES.length} request forms over ${new Set(FORM_NAMES.map((n) => ALL_FORMS[n].endpoint)).size} endpoints ` +
      `(${userScoped.length} need a session), 4 chat events; ${tally.refused} attempts, each refused ` +
      `(${Object.entries(tally.byColumn).map(([k, v]) => `${k}: ${v}`).join(', ')})`,
  );
  // When beforeAll failed early there is no world to close, and the real error should be the one
  // reported.
  await w?.close();
});

/** Moves every time of the session back by a day more than a session may stay idle. */
async function ageSession(sessionId: string) {
  const columns = ['created_at', 'last_used_at'];
  // With a limit of 30 idle days the times move to 31 days ago, clearly past the limit rather than
  // on its edge.
  const longAgo = Date.now() - (w.settings.limits.sessionIdleDays + 1) * 24 * 60 * 60 * 1000;
  // The column names come from the fixed list above; the values are bound, the same time once per
  // column and then the session's id.
  await w.db.run(`UPDATE sessions SET ${columns.map((col) => `${col} = ?`).join(', ')} WHERE id = ?`, ...columns.map(() => longAgo), sessionId);
}

/** Calls, expects a refusal with this code and message, and that nothing changed. */
async function refused(column: string, endpoint: string, members: Record<string, unknown>, auth: string | undefined, code: number, message: RegExp | string, keep: { session?: string } = {}) {
  // The same keep goes to both snapshots, or they would not be comparable.
  const before = await w.snapshot(keep);
  const res = await w.call(endpoint, members, auth);
  const body = envelopeOf(res);
  // A refusal still travels as HTTP 200, with the error in ErrorCode. Column and endpoint stand on
  // both sides only so that a failing comparison names the case.
  expect({ column, endpoint, status: res.statusCode, body }).toEqual({
    column, endpoint, status: 200,
    body: { ErrorCode: code, message: typeof message === 'string' ? message : expect.stringMatching(message), data: null },
  });
  expect(await w.snapshot(keep), `${column} ${endpoint} changed the store`).toBe(before);
  // Reached only when both the answer and the unchanged store have been confirmed.
  count(column);
  // Answers to a missing, ended or made-up token are left out, because they were not given to A's
  // session.
  if (auth === tokenValue) seenByA.push({ what: `${column} ${endpoint}`, text: res.body });
}

describe('the table of forms', () => {
  it('has one valid body for every request form, each chosen by its own form', () => {
    // Fails both for a form that has no body here and for a body whose form is gone.
    expect(Object.keys(FORMS).sort()).toEqual([...FORM_NAMES].sort());
    for (const name of FORM_NAMES) {
      // Where forms share an endpoint the body decides which one applies; a body taken by another
      // form would leave its own form untested.
      expect({ name, chosen: chosenForm(ALL_FORMS[name].endpoint, FORMS[name].body(x)) }).toEqual({ name, chosen: name });
    }
  });
});

describe('the client key', () => {
  it.each(FORM_NAMES)('%s is refused without it and with a wrong one', async (name) => {
    const body = FORMS[name].body(x);
    const endpoint = ALL_FORMS[name].endpoint;
    for (const [column, key] of [['no key', undefined], ['wrong key', 'zarvo_not-the-key']] as const) {
      const before = await w.snapshot();
      // A valid session goes along, so the key is the only thing that can cause the refusal. For
      // the first case the apikey member is absent altogether.
      const res = await w.post(endpoint, JSON.stringify({ ...(key ? { apikey: key } : {}), ...body }), { authorization: `Bearer ${await token()}` });
      expect({ column, body: envelopeOf(res) }).toEqual({ column, body: { ErrorCode: Code.Unauthorized, message: REFUSALS.badKey, data: null } });
      expect(await w.snapshot()).toBe(before);
      count(column);
    }
  });
});

describe('a session is needed', () => {
  it.each(userScoped)('%s without a token', async (name) => {
    await refused('no token', ALL_FORMS[name].endpoint, FORMS[name].body(x), undefined, Code.Unauthorized, REFUSALS.noSession);
  });

  it.each(userScoped)('%s with a token that is no session', async (name) => {
    // 43 letters match TOKEN_SHAPE, so the token looks right and has to be refused for naming no
    // session.
    await refused('made-up token', ALL_FORMS[name].endpoint, FORMS[name].body(x), 'A'.repeat(43), Code.Unauthorized, REFUSALS.noSession);
  });

  it('refuses every form with the token of a session ended by logout', async () => {
    // A session of its own, so that logging out leaves the shared token of A working.
    const ended = await w.session(a);
    // The logout has to succeed first, or the loop would be trying a live session.
    expect(envelopeOf(await w.call('logout', { user_id: a }, ended.token)).ErrorCode).toBe(0);
    for (const name of userScoped) {
      await refused('ended token', ALL_FORMS[name].endpoint, FORMS[name].body(x), ended.token, Code.Unauthorized, REFUSALS.noSession);
    }
  });

  it('refuses every form with the token of a session idle for longer than allowed', async () => {
    const old = await w.session(a);
    await ageSession(old.sessionId);
    for (const name of userScoped) {
      // The row of this session is still stored when the first form is tried, so its id is handed
      // to the snapshots. The message is matched loosely, by its request to sign in.
      await refused('expired token', ALL_FORMS[name].endpoint, FORMS[name].body(x), old.token, Code.Unauthorized, /sign in/i, { session: old.sessionId });
    }
  });
});

describe("a member's token speaks for that member only", () => {
  it.each(ownAccount)('%s naming member B as user_id', async (name) => {
    const endpoint = ALL_FORMS[name].endpoint;
    // user_id comes after the spread and so replaces the valid one; everything else in the body
    // stays acceptable.
    await refused('user_id of B', endpoint, { ...FORMS[name].body(x), user_id: b }, await token(), Code.NotYours, REFUSALS.notYours);
    // The id as text must meet the same refusal, so that a difference of type cannot get around
    // the comparison with the session's member.
    await refused('user_id of B as text', endpoint, { ...FORMS[name].body(x), user_id: String(b) }, await token(), Code.NotYours, REFUSALS.notYours);
  });

  it("cannot reach B's conversations, requests or friends through the other ids", async () => {
    const me = { user_id: a };
    const notFriends = 'You can chat only with your friends.';
    await refused('other ids', 'get_user_chats', { ...me, friend_id: b, lastChatID: null }, await token(), ChatCode.NotFriends, notFriends);
    // C is as much a stranger to A as B is, so B's conversation cannot be read from C's end
    // either.
    await refused('other ids', 'get_user_chats', { ...me, friend_id: c, lastChatID: null }, await token(), ChatCode.NotFriends, notFriends);
    const newest = ((await w.db.get('SELECT MAX(id) AS id FROM messages')) as { id: number }).id;
    // A lastChatID beyond every stored message, for example 41 when the highest id is 40:
    // friendship must be checked whatever the cursor says.
    await refused('other ids', 'get_user_chats', { ...me, friend_id: c, lastChatID: newest + 1 }, await token(), ChatCode.NotFriends, notFriends);
    await refused('other ids', 'my_friends', { ...me, friend_id: b }, await token(), ChatCode.NotFriends, notFriends);
    // B's request to D is neither A's to accept, to delete nor to withdraw.
    await refused('other ids', 'accept_friend_request', { ...me, f_id: b }, await token(), Code.Refused, /no friend request/);
    await refused('other ids', 'delete_friend_request', { ...me, f_id: b }, await token(), Code.Refused, /no friend request/);
    // The request to D exists, but B sent it; for A there is none to withdraw.
    await refused('other ids', 'delete_sent_friend_request', { ...me, f_id: d }, await token(), Code.Refused, /no pending friend request/);
    // The desk has an account id, yet its profile is answered as if there were no such member.
    await refused('other ids', 'user_profile_get', { user_id: SUPPORT_USER_ID }, await token(), Code.Refused, /does not exist/);
  });

  it("shows a stranger's public profile only, and a friend's whole one", async () => {
    const stranger = envelopeOf(await w.call('user_profile_get', { user_id: b }, await token()));
    seenByA.push({ what: 'user_profile_get of B (public part)', text: JSON.stringify(stranger) });
    // beforeAll gave B all four of these details, so the blanks show that they were withheld.
    expect(stranger).toMatchObject({ ErrorCode: 0, data: { id: b, fname: 'Bea', email: '', mobile_no: '', dob: '', address: '' } });
    const friend = envelopeOf(await w.call('user_profile_get', { user_id: x.ids.emma }, await token()));
    // The same fields come back filled for a friend, which ties the blanks above to the
    // relationship and not to the endpoint.
    expect(friend).toMatchObject({ ErrorCode: 0, data: { email: 'emma@example.com', mobile_no: '2125550101', dob: '3/9/1994' } });
  });

  it("lists only A's own requests, conversations, counts and help messages", async () => {
    const answer = async (endpoint: string, members: Record<string, unknown>) => {
      const res = await w.call(endpoint, { user_id: a, ...members }, await token());
      // A sent B's number itself, so it is no leak to find it in the answer.
      if (endpoint !== 'my_contact_friends') seenByA.push({ what: endpoint, text: res.body });
      return envelopeOf(res) as Envelope<Array<Record<string, unknown>>>;
    };
    const received = await answer('my_friend_requests', {});
    // Order is not under test. The default sort compares numbers as text, which does no harm
    // because both sides are sorted alike.
    expect(received.data.map((r) => r.user_id).sort()).toEqual([x.ids.olivia, x.ids.liam, x.ids.sophia].sort());
    const sent = await answer('sent_friend_requests', {});
    expect(sent.data.map((r) => r.friend_id)).toEqual([x.ids.mason]);
    const chats = await answer('my_friends', { type: 'chat' });
    // Noah is a friend too, as the next list shows, but only Emma appears among the conversations.
    expect(chats.data.map((r) => r.id)).toEqual([x.ids.emma]);
    const friends = await answer('my_friends', { user_lat: null, user_lng: null });
    expect(friends.data.map((r) => r.id).sort()).toEqual([x.ids.emma, x.ids.noah].sort());
    const help = await answer('get_help_data', {});
    // Without this an empty list would pass the loop below unnoticed.
    expect(help.data.length).toBeGreaterThan(0);
    for (const m of help.data) expect([m.from_user, m.to_user]).toContain(a);
    const counts = (await answer('fetch_notification_count', {})) as unknown as Envelope<Record<string, number>>;
    // The counts agree with the lists above: three requests received, from Olivia, Liam and
    // Sophia, and one sent, to Mason.
    expect(counts.data).toEqual({ friend_request_count: 3, sent_friend_request_count: 1 });
    // B's number in an address book finds B's public record only.
    const book = await answer('my_contact_friends', { mycontacts: [{ name: 'Bea', mobile: CANARY.mobile }] });
    expect(book.data[0]).toMatchObject({ is_register: 1, id: b, fname: 'Bea' });
    // The mobile number is not searched for, since A supplied it in the request.
    expect(JSON.stringify(book.data)).not.toMatch(new RegExp([CANARY.email, CANARY.dob, CANARY.address].join('|')));
  });
});

describe('chat events', () => {
  // Rejects after five seconds without an acknowledgement, so a silent server fails the test
  // instead of hanging it.
  const ack = (s: Socket, event: string, payload: unknown): Promise<ChatAnswer<unknown>> => s.timeout(5000).emitWithAck(event, payload);
  // Both tables whole, as text; the test below parses them again to compare the number of rows.
  const stored = async () => JSON.stringify([await w.db.all('SELECT * FROM messages'), await w.db.all('SELECT * FROM help_messages')]);
  // Returns a live array that keeps filling as events arrive, so it must be attached before the
  // events of interest. Acknowledgements are not events and do not appear in it.
  const heard = (s: Socket) => {
    const got: unknown[] = [];
    s.onAny((event, ...args) => got.push([event, ...args]));
    return got;
  };

  it('refuses the handshake without a token, with an ended and with a made-up one', async () => {
    const ended = await w.session(a);
    const open = await w.connect({ token: ended.token });
    // The listener is in place before the logout, because a disconnect that came earlier would be
    // missed and the promise would never settle.
    const dropped = new Promise<string>((resolve) => open.once('disconnect', resolve));
    expect(envelopeOf(await w.call('logout', { user_id: a }, ended.token)).ErrorCode).toBe(0);
    // The reason Socket.IO gives when the server itself closed the connection, as opposed to a
    // lost network.
    expect(await dropped).toBe('io server disconnect');
    // No token, the ended one, a made-up one of the right shape, and two values that are not text:
    // a number and an object. All must end in the same message.
    for (const auth of [{}, { token: ended.token }, { token: 'A'.repeat(43) }, { token: 42 }, { token: { $ne: null } }]) {
      await expect(w.connect(auth), JSON.stringify(auth)).rejects.toThrow('Please sign in again.');
      count('chat handshake');
    }
    // A member's session is no desk ticket.
    await expect(w.connect({ desk: (await w.session(a)).token })).rejects.toThrow(/support desk/);
  });

  it('refuses the handshake of an expired session', async () => {
    const old = await w.session(a);
    await ageSession(old.sessionId);
    // Here the session ran out by age, without a logout.
    await expect(w.connect({ token: old.token })).rejects.toThrow(/sign in/i);
    count('expired token');
  });

  it("refuses A's socket speaking as B, writing to a stranger, or through the help line to a member; nobody hears a thing", async () => {
    const mine = await w.connect({ token: (await w.session(a)).token });
    const bs = await w.connect({ token: (await w.session(b)).token });
    const cs = await w.connect({ token: (await w.session(c)).token });
    const desk = await w.connect({ desk: await w.store.desk.ticket((await w.store.desk.issue()).sessionId) });
    // Positions matter below: 0 is A, 1 is B, 2 is C and 3 is the desk.
    const ears = [heard(mine), heard(bs), heard(cs), heard(desk)];
    // Taken before the first attempt, so the count at the end covers the refused and the forged
    // messages too.
    const before = await stored();
    // Each entry is the event, its payload and the code expected in the answer.
    const attempts: Array<[string, unknown, number]> = [
      ['send-message', { from_user: b, to_user: c, message: 'as B' }, Code.NotYours],
      ['send-message', { from_user: String(b), to_user: c, message: 'as B' }, Code.NotYours],
      ['send-message', { from_user: a, to_user: c, message: 'to a stranger' }, ChatCode.NotFriends],
      ['send-message', { from_user: a, to_user: SUPPORT_USER_ID, message: 'to the desk' }, ChatCode.NotFriends],
      ['admin-send-message', { from_user: b, to_user: SUPPORT_USER_ID, message: 'as B' }, Code.NotYours],
      ['admin-send-message', { from_user: a, to_user: b, message: 'to B through help' }, Code.BadMember],
      // B and C's conversation is not A's to mark read, nor C one to tell that A types.
      ['read-conversation', { friend_id: c, up_to: Number.MAX_SAFE_INTEGER }, ChatCode.NotFriends],
      ['typing', { to_user: c }, ChatCode.NotFriends],
    ];
    for (const [event, payload, code] of attempts) {
      const answer = await ack(mine, event, payload);
      // Event and payload are repeated on both sides so that a failure shows which attempt it was.
      expect({ event, payload, answer }).toEqual({ event, payload, answer: { ErrorCode: code, message: expect.any(String), data: null } });
      count('chat as another');
    }
    // What the server sends is not something a client may send.
    mine.emit('new-message', { from_user: b, to_user: c, message: 'forged' });
    // These carry no acknowledgement, so their effect shows only in what the others hear and in
    // the stored rows.
    mine.emit('message-state', { friend_id: c, up_to: Number.MAX_SAFE_INTEGER, state: 'read' });
    mine.emit('conversation-update', { friend_id: c, unread: 0, unread_chat_user_count: 0 });
    mine.emit('admin-new-message', { from_user: SUPPORT_USER_ID, to_user: b, message: 'forged' });
    // B writes to C and to the desk: A hears none of it.
    expect((await ack(bs, 'send-message', { from_user: b, to_user: c, message: CANARY.chat })).ErrorCode).toBe(0);
    expect((await ack(bs, 'admin-send-message', { from_user: b, to_user: SUPPORT_USER_ID, message: CANARY.help })).ErrorCode).toBe(0);
    // Silence can only be observed by waiting: this gives stray events time to arrive before the
    // lists are read.
    await new Promise((r) => setTimeout(r, 200));
    // Covers the whole test: neither A's own attempts nor B's two messages sent A any event.
    expect(ears[0]).toEqual([]);
    // C is connected: B's message is delivered at once.
    expect(ears[1].map((e) => (e as unknown[])[0]).sort()).toEqual(['admin-new-message', 'conversation-update', 'message-state', 'new-message']);
    // A single new-message, the one from B; the forged one and the refused attempts would have
    // added more.
    expect(ears[2].map((e) => (e as unknown[])[0]).sort()).toEqual(['conversation-update', 'new-message']);
    // One event, for B's help message: A's attempts on the help line did not reach the desk.
    expect(ears[3].map((e) => (e as unknown[])[0])).toEqual(['admin-new-message']);
    // Each table grew by exactly one row, B's chat message and B's help message. With 12 and 5
    // rows before, it must be 13 and 6.
    expect(JSON.parse(await stored()).map((t: unknown[]) => t.length)).toEqual(JSON.parse(before).map((t: unknown[]) => t.length + 1));
  });
});

describe("nothing of B's reaches A", () => {
  it('serves each valid body for A, and no answer of A holds what is private to B', async () => {
    // The account's deletion comes last: nothing of A is left to ask for after it.
    const order = [...FORM_NAMES.filter((n) => n !== 'logout' && n !== 'delete_account'), 'logout' as const, 'delete_account' as const];
    for (const name of order) {
      // A password change ends A's other sessions: the one to end is made just before.
      if (name === 'end_session') x.otherSession = (await w.session(a)).sessionId;
      // Forms that need no session are sent without a token, as a visitor would send them.
      const res = await w.call(ALL_FORMS[name].endpoint, FORMS[name].body(x), FORMS[name].access === 'none' ? undefined : await token());
      const body = envelopeOf(res);
      // Every body has to succeed, since a refusal would carry no data and prove nothing about
      // leaks.
      expect({ name, code: body.ErrorCode, message: body.message }).toEqual({ name, code: 0, message: expect.any(String) });
      seenByA.push({ what: name, text: res.body });
    }
    const secrets = [CANARY.email, CANARY.mobile, CANARY.dob, CANARY.address, CANARY.chat, CANARY.help, CANARY.cName, CANARY.dName];
    // Pairs the request with the value found, so a failure names both the answer that leaked and
    // what it held.
    const leaks = seenByA.flatMap(({ what, text }) => secrets.filter((s) => text.includes(s)).map((s) => `${what}: ${s}`));
    expect(leaks).toEqual([]);
    // The loop adds one answer per form, so a larger number proves that earlier tests contributed
    // theirs. Run alone, this test therefore fails here.
    expect(seenByA.length).toBeGreaterThan(FORM_NAMES.length);
  });
});
