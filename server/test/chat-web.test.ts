/*
 * Seeds one conversation of 45 messages between Ann and Bob, then sends web requests to an app
 * that shares its store and hub with a running chat server. Requests go in through `call`, which
 * checks the HTTP status and hands back the JSON answer; sockets connect to the chat server
 * itself. The tests share the database, so those that depend on read marks or on extra messages
 * first bring them to a known state. Ids, tokens and the app exist once the first `beforeAll` has
 * run.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.js';
import { outboxWorker } from './fixtures.js';
import { chatWorld, connectMember, settle, until, type ChatWorld, type Member } from './chat-fixtures.js';

let w: ChatWorld;
let app: FastifyInstance;
/**
 * Session tokens by short member name, filled in `beforeAll`; `call` takes its bearer token from
 * here.
 */
const tokens: Record<string, string> = {};
/**
 * Connected members whose sockets are closed at the end, even when a test stops halfway.
 */
const open: Member[] = [];

const DAY = 24 * 60 * 60 * 1000;
// 22 Dec 2024, 9:05 AM UTC; a minute between messages.
const START = Date.UTC(2024, 11, 22, 9, 5);

/**
 * Posts JSON as plain text in the name of `who`. The members come last in the payload, so a test
 * can also replace `apikey` or `user_id`.
 */
async function call(endpoint: string, who: string, members: Record<string, unknown>) {
  const res = await app.inject({
    method: 'POST',
    url: `/zarvo/webservices/webapi/${endpoint}`,
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${tokens[who]}` },
    payload: JSON.stringify({ apikey: w.settings.clientKey, user_id: idOf(who), ...members }),
  });
  // A refusal also travels with HTTP status 200; the outcome is in `ErrorCode`. The body is given
  // as the failure message, to show what the server said.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { ErrorCode: number; message: string; data: any };
}

/**
 * Reads `w` when called, since the ids exist after `beforeAll`. The cast merely satisfies the
 * type: a name outside the four gives undefined.
 */
const idOf = (who: string) => ({ ann: w.ann, bob: w.bob, cid: w.cid, dee: w.dee })[who as 'ann'];
/**
 * Counts unread messages to one member from all senders together.
 */
const unread = async (to: number) =>
  ((await w.db.get('SELECT COUNT(*) AS n FROM messages WHERE to_user = ? AND read_at IS NULL', to)) as { n: number }).n;

/**
 * Message ids in the order sent, so `conversation[i]` is the id of "message i" and serves the
 * tests as a cursor.
 */
let conversation: number[] = [];

beforeAll(async () => {
  w = await chatWorld();
  // The app gets the hub of the chat world; `login_status` and logout depend on seeing the sockets
  // that members open there.
  app = await buildApp({ store: w.store, settings: w.settings, chat: w.hub, deliveries: outboxWorker(w.store, w.settings) });
  for (const who of ['ann', 'bob', 'cid', 'dee']) tokens[who] = (await w.sessions.issue(idOf(who))).token;
  // 45 messages in runs of one to three, as a real conversation goes.
  for (let i = 0; i < 45; i++) {
    // Ann sends where `i % 10` is 0, 1, 2, 5, 6 or 9, which makes 27 messages from her and 18 from
    // Bob. The last, message 44, is Bob's.
    const annSends = [0, 1, 2, 5, 6, 9].includes(i % 10);
    const [from, to] = annSends ? [w.ann, w.bob] : [w.bob, w.ann];
    // Awaited one at a time, so the ids are collected in time order. Message 44 lands at 9:49 AM,
    // still on the same day.
    conversation.push((await w.db.seeding.addMessage(from, to, `message ${i}`, START + i * 60_000)).id);
  }
});

afterAll(async () => {
  for (const m of open.splice(0)) m.socket.close();
  await app.close();
  await w.close();
});

describe('get_user_chats', () => {
  it('pages a conversation of 45: the latest 20, then 20 and 5 older, then ErrorCode 1', async () => {
    const pages: number[][] = [];
    let cursor: unknown = null;
    // A null cursor asks for the latest page, and the first record of a page is its oldest. So the
    // pages hold messages 25 to 44, then 5 to 24, then 0 to 4, and the cursor at message 0 brings
    // the ErrorCode 1 that ends the loop.
    for (;;) {
      const answer = await call('get_user_chats', 'ann', { friend_id: w.bob, lastChatID: cursor });
      if (answer.ErrorCode !== 0) {
        expect(answer).toMatchObject({ ErrorCode: 1, message: 'There are no older messages.' });
        break;
      }
      pages.push(answer.data.map((r: { id: number }) => r.id));
      // The client sends the id as it got it; text must work as well as a number.
      cursor = pages.length === 1 ? String(answer.data[0].id) : answer.data[0].id;
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    // Pages arrive newest first but run oldest to newest inside, so they are joined in reverse.
    // Equality with the seeded ids shows that no message is lost or repeated at a page border.
    expect([...pages[2], ...pages[1], ...pages[0]]).toEqual(conversation);
  });

  it('gives records with the display texts in the settings time zone', async () => {
    // The cursor is exclusive: asking before message 5 gives messages 0 to 4. `START` is 9:05 in
    // UTC, so the texts expected below need a settings zone that agrees with UTC on that day.
    const oldest = await call('get_user_chats', 'bob', { friend_id: w.ann, lastChatID: conversation[5] });
    expect(oldest.data[0]).toEqual({
      id: conversation[0],
      from_user: w.ann,
      to_user: w.bob,
      message: 'message 0',
      chat_time: '9:05 AM',
      chat_date: '22 Dec 2024',
      created_at: START,
    });
    expect(oldest.data.map((r: { message: string }) => r.message)).toEqual([0, 1, 2, 3, 4].map((i) => `message ${i}`));
  });

  it('marks read only what the friend sent to the asker, when the asker loads the latest page', async () => {
    // Earlier tests loaded the latest page and so marked messages read; clearing the marks makes
    // the counts below independent of them.
    await w.db.run('UPDATE messages SET read_at = NULL');
    const extra = await w.db.seeding.addMessage(w.cid, w.ann, 'from Cid', Date.now());
    try {
      const annUnread = await unread(w.ann);
      const bobUnread = await unread(w.bob);
      // With nothing unread for Ann, the checks that follow would prove nothing.
      expect(annUnread).toBeGreaterThan(0);

      // Older pages read nothing.
      await call('get_user_chats', 'ann', { friend_id: w.bob, lastChatID: conversation[30] });
      // The page before message 30 holds messages 10 to 29, among them Bob's unread 13 and 14, so
      // marking on an older page would change this count.
      expect(await unread(w.ann)).toBe(annUnread);

      // The count is of senders with unread messages, not of messages: Bob and Cid make 2, and
      // after Bob's page is loaded Cid alone is left.
      const tabs = () => call('fetch_notification_count', 'ann', { req_type: 1 });
      expect((await tabs()).data.unread_chat_user_count).toBe(2);
      await call('get_user_chats', 'ann', { friend_id: w.bob, lastChatID: null });
      expect(await unread(w.ann)).toBe(1); // Cid's message is still waiting
      // The page also shows Ann's own messages to Bob; her loading it must not mark them read for
      // him.
      expect(await unread(w.bob)).toBe(bobUnread);
      expect((await tabs()).data.unread_chat_user_count).toBe(1);
    } finally {
      // Removed even when a check fails, so Cid has no conversation with Ann in the table below,
      // which needs a friend without messages.
      await w.db.run('DELETE FROM messages WHERE id = ?', extra.id);
    }
  });

  it.each([
    ['a member who is no friend', { friend_id: 'dee', lastChatID: null }, 3, 'You can chat only with your friends.'],
    ['oneself', { friend_id: 'ann', lastChatID: null }, 3, 'You can chat only with your friends.'],
    ['a friend without messages', { friend_id: 'cid', lastChatID: null }, 2, 'There are no messages with this friend yet.'],
    ['a cursor that is a word', { friend_id: 'bob', lastChatID: 'last' }, 400, /lastChatID/],
    ['a cursor that is a fraction', { friend_id: 'bob', lastChatID: 1.5 }, 400, /lastChatID/],
    ['a negative cursor', { friend_id: 'bob', lastChatID: -4 }, 400, /lastChatID/],
    ['a cursor that is an object', { friend_id: 'bob', lastChatID: { id: 4 } }, 400, /lastChatID/],
    ['no friend_id', { lastChatID: null }, 400, /friend_id/],
  ])('refuses %s', async (_what, members, code, message) => {
    // A copy, because the next line may change it and the row belongs to the table.
    const body = { ...members } as Record<string, unknown>;
    // A text here is a short member name and becomes that member's id; a row without `friend_id`
    // stays without one.
    if (typeof body.friend_id === 'string') body.friend_id = idOf(body.friend_id);
    const answer = await call('get_user_chats', 'ann', body);
    expect(answer.ErrorCode).toBe(code);
    expect(answer.message).toMatch(message);
    expect(answer.data).toBeNull();
  });
});

describe('my_friends', () => {
  beforeEach(async () => {
    // Leaves just the seeded conversation, so messages added by one list test do not show up in
    // the next.
    await w.db.run('DELETE FROM messages WHERE id NOT IN (' + conversation.join(',') + ')');
  });

  it('chat list: friends with a conversation, latest first, the time for today and the date before, the unread count', async () => {
    const now = Date.now();
    // Everything sent to Ann so far counts as read, which leaves Bob at 0 and lets the message
    // added next be the one unread.
    await w.db.run('UPDATE messages SET read_at = ? WHERE to_user = ?', now, w.ann);
    await w.db.seeding.addMessage(w.cid, w.ann, 'noon?', now - 2000); // not read yet: Cid's one unread
    await w.db.seeding.addMessage(w.ann, w.cid, 'see you at noon', now - 1000);
    await w.db.seeding.addMessage(w.dee, w.ann, 'a stranger writes', now); // no friend: not listed

    // Cid comes before Bob because his conversation is later. The last message is Ann's own, so
    // the preview covers both directions while `unread` counts what she received.
    const answer = await call('my_friends', 'ann', { type: 'chat' });
    expect(answer.ErrorCode).toBe(0);
    expect(answer.data).toEqual([
      {
        id: w.cid, fname: 'Cid', lname: 'Tester', thumb_100: 'Cid.png',
        last_message: 'see you at noon',
        last_message_time: expect.stringMatching(/^(1[0-2]|[1-9]):[0-5][0-9] (AM|PM)$/),
        unread: 1,
      },
      { id: w.bob, fname: 'Bob', lname: 'Tester', thumb_100: 'Bob.png', last_message: 'message 44', last_message_time: '22 Dec 2024', unread: 0 },
    ]);
    // Dee has just written to Ann, yet a conversation without friendship gives an empty list and
    // not an error.
    expect((await call('my_friends', 'dee', { type: 'chat' })).data).toEqual([]);
  });

  it('chat list: a message of yesterday shows its date', async () => {
    await w.db.seeding.addMessage(w.cid, w.ann, 'yesterday', Date.now() - DAY);
    // Cid's message is newer than the 2024 conversation with Bob, so his row comes first.
    const [first] = (await call('my_friends', 'ann', { type: 'chat' })).data;
    expect(first.last_message_time).toMatch(/^[1-3]?[0-9] [A-Z][a-z]{2} 20[0-9]{2}$/);
  });

  it('chat room: the friend with login_status from the chat server', async () => {
    // The members sent choose the form of the answer: `friend_id` the chat room, `type` the chat
    // list, a position the friends list. The id is sent as text here and must still match.
    const room = () => call('my_friends', 'ann', { friend_id: String(w.bob) });
    expect((await room()).data).toEqual([{ id: w.bob, fname: 'Bob', lname: 'Tester', thumb_100: 'Bob.png', login_status: 0 }]);
    const bob = await connectMember(w.chatUrl, tokens.bob);
    open.push(bob);
    expect((await room()).data[0].login_status).toBe(1);
    bob.socket.close();
    // The server learns of the closed socket a little later, so asking at once could still give 1.
    await until(() => !w.hub.isOnline(w.bob), 'Bob to go offline');
    expect((await room()).data[0].login_status).toBe(0);
  });

  it('friends list: all friends with their about text', async () => {
    const answer = await call('my_friends', 'ann', { user_lat: 40.7, user_lng: null });
    expect(answer.data).toEqual([
      { id: w.bob, fname: 'Bob', lname: 'Tester', thumb_100: 'Bob.png', about: 'Bob about' },
      { id: w.cid, fname: 'Cid', lname: 'Tester', thumb_100: 'Cid.png', about: '' },
    ]);
  });

  it.each([
    ['the chat room of a member who is no friend', { friend_id: 'dee' }, 3, 'You can chat only with your friends.'],
    ['the chat room of a member who does not exist', { friend_id: 999_999 }, 3, 'You can chat only with your friends.'],
    ['a list type other than chat', { type: 'all' }, 400, 'The list type (type) must be "chat".'],
    ['a latitude that is a word', { user_lat: 'north', user_lng: 2 }, 400, /user_lat/],
    ['a request with none of the forms\' members', {}, 400, /does not match any form/],
  ])('refuses %s', async (_what, members, code, message) => {
    // Copied and translated from names to ids as in the `get_user_chats` table; the number 999_999
    // passes through unchanged.
    const body = { ...members } as Record<string, unknown>;
    if (typeof body.friend_id === 'string') body.friend_id = idOf(body.friend_id);
    const answer = await call('my_friends', 'ann', body);
    expect(answer.ErrorCode).toBe(code);
    expect(answer.message).toMatch(message);
  });
});

describe('logout', () => {
  it('drops the sockets of the session it ends, and only those', async () => {
    // A second session for Cid beside `tokens.cid`, so that one can end while the other goes on.
    const { token } = await w.sessions.issue(w.cid);
    tokens.cidPhone = token;
    const ending = await connectMember(w.chatUrl, token);
    const otherPhone = await connectMember(w.chatUrl, tokens.cid);
    open.push(ending, otherPhone);
    const reasons: string[] = [];
    // Listening starts before the logout, or the event could be missed.
    ending.socket.on('disconnect', (r) => reasons.push(r));

    const res = await app.inject({
      method: 'POST',
      url: '/zarvo/webservices/webapi/logout',
      headers: { authorization: `Bearer ${token}` },
      payload: JSON.stringify({ apikey: w.settings.clientKey, user_id: w.cid }),
    });
    expect(res.json().ErrorCode).toBe(0);
    await until(() => reasons.length > 0, 'the socket to drop');
    // Socket.IO gives this reason when the server ends the connection, which tells it apart from a
    // network loss or a close by the client.
    expect(reasons).toEqual(['io server disconnect']);
    // Time for a wrong drop of the other socket to arrive; checked at once, it could still read as
    // connected.
    await settle();
    expect(otherPhone.socket.connected).toBe(true);
    // The ended token must not open a new connection either.
    await expect(connectMember(w.chatUrl, token)).rejects.toThrow('Please sign in again.');
  });
});
