/*
 * Checks the chat server through real sockets: who may connect, which messages are stored and to
 * whom they go, and when a member counts as online. Each test gets a fresh world, and `member`
 * signs a user in, connects and notes the socket for closing afterwards. Most checks compare the
 * rows in the database with the records each socket received. Where nothing may arrive, a test
 * first waits for a known event or a pause, since an empty list read too early proves nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatWorld, connectMember, sendWithAck, settle, until, type ChatWorld, type Member } from './chat-fixtures.js';

let w: ChatWorld;
const open: Member[] = [];

async function member(userId: number): Promise<Member & { sessionId: string; token: string }> {
  const { token, sessionId } = await w.sessions.issue(userId);
  const m = await connectMember(w.chatUrl, token);
  open.push(m);
  // The copy shares the socket and the `received` array with `m`, so messages that arrive later
  // show up in it too.
  return { ...m, token, sessionId };
}

const storedMessages = async () => (await w.db.all('SELECT * FROM messages ORDER BY id')) as Array<Record<string, unknown>>;

beforeEach(async () => {
  w = await chatWorld();
});

afterEach(async () => {
  for (const m of open.splice(0)) m.socket.close();
  await w.close();
});

describe('handshake', () => {
  // `undefined` leaves the token out of the handshake altogether, while the empty text is sent as
  // a token. Each case must get the same sentence.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a token nobody was issued', 'A'.repeat(43)],
  ])('refuses a connection with %s', async (_what, token) => {
    await expect(connectMember(w.chatUrl, token)).rejects.toThrow('Please sign in again.');
  });

  it('refuses the token of an ended session and accepts a live one', async () => {
    // Issued directly instead of through `member`, because this session has to end before its
    // token is first used to connect.
    const ended = await w.sessions.issue(w.ann);
    await w.sessions.end(ended.sessionId);
    await expect(connectMember(w.chatUrl, ended.token)).rejects.toThrow('Please sign in again.');
    const live = await member(w.ann);
    expect(live.socket.connected).toBe(true);
  });

  it('accepts pages from allowed origins only', async () => {
    const { token } = await w.sessions.issue(w.ann);
    const served = await connectMember(w.chatUrl, token, `http://192.168.1.20:${w.settings.port}`);
    const shell = await connectMember(w.chatUrl, token, 'capacitor://localhost');
    open.push(served, shell);
    // Only the refusal itself is checked here, not its wording. The token is the live one that was
    // just accepted twice, so the origin alone makes the difference.
    await expect(connectMember(w.chatUrl, token, 'http://evil.example')).rejects.toThrow();
  });
});

describe('send-message', () => {
  it('stores the message, then delivers it once to every socket of both participants and nobody else', async () => {
    const ann1 = await member(w.ann);
    const ann2 = await member(w.ann);
    const bob = await member(w.bob);
    const cid = await member(w.cid); // Ann's friend, not in this conversation
    const dee = await member(w.dee);

    // Ids may come as text; the text is sent as typed, spaces included.
    ann1.socket.emit('send-message', { from_user: String(w.ann), to_user: String(w.bob), message: '  hi Bob ' });
    // `until` wants a boolean, and the chain of lengths would give a number. It waits for the
    // three expected copies; the pause after it leaves time for a second copy or a stray one to
    // Cid or Dee.
    await until(() => ann1.received.length && ann2.received.length && bob.received.length ? true : false, 'delivery');
    await settle();

    const [row] = await storedMessages();
    expect(await storedMessages()).toHaveLength(1);
    // The ids went out as text and are stored as numbers, and the message keeps its outer spaces.
    expect(row).toMatchObject({ from_user: w.ann, to_user: w.bob, message: '  hi Bob ', read_at: null });
    // Comparing the whole list catches a second copy and an unexpected field as well as a missing
    // message.
    for (const m of [ann1, ann2, bob]) {
      // Bob was connected: the sender's copy says delivered; the addressee's says nothing of it.
      expect(m.received, m === bob ? 'Bob' : 'Ann').toEqual([
        {
          id: row.id,
          from_user: w.ann,
          to_user: w.bob,
          message: '  hi Bob ',
          chat_time: expect.stringMatching(/^(1[0-2]|[1-9]):[0-5][0-9] (AM|PM)$/),
          chat_date: expect.stringMatching(/^[1-3]?[0-9] [A-Z][a-z]{2} 20[0-9]{2}$/),
          created_at: row.created_at,
          ...(m === bob ? {} : { state: 'delivered' }),
        },
      ]);
    }
    expect(cid.received).toEqual([]);
    expect(dee.received).toEqual([]);
  });

  it('answers an acknowledging client with the stored record', async () => {
    const bob = await member(w.bob);
    // 4,000 characters is the longest message allowed; the refusals below include one of 4,001.
    const answer = await sendWithAck(bob.socket, { from_user: w.bob, to_user: w.ann, message: 'x'.repeat(4000) });
    expect(answer.ErrorCode).toBe(0);
    expect(answer.data).toMatchObject({ from_user: w.bob, to_user: w.ann, id: (await storedMessages())[0].id });
  });

  it('counts characters, not UTF-16 units, against the 4,000 limit', async () => {
    const bob = await member(w.bob);
    // This emoji takes two UTF-16 units, so the text has a `length` of 8,000 and a check by
    // `length` would refuse it.
    const answer = await sendWithAck(bob.socket, { from_user: w.bob, to_user: w.ann, message: '😀'.repeat(4000) });
    expect(answer.ErrorCode).toBe(0);
    expect((await storedMessages())[0].message).toBe('😀'.repeat(4000));
  });

  describe('refusals store nothing and deliver nothing', () => {
    // The payloads are functions because the table is built before `beforeEach` has made a world,
    // when there are no ids yet. A wrong or missing sender gives 403, an addressee who is no
    // friend gives 3, and a malformed payload gives 400. A member who doesn't exist gets the same
    // answer as one who is no friend.
    const cases: Array<[string, (ids: ChatWorld) => unknown, number, RegExp]> = [
      ['a from_user naming somebody else', (x) => ({ from_user: x.ann, to_user: x.ann, message: 'spoof' }), 403, /only as yourself/],
      ['no from_user', (x) => ({ to_user: x.ann, message: 'who' }), 403, /only as yourself/],
      ['a member who is no friend', (x) => ({ from_user: x.bob, to_user: x.dee, message: 'hello' }), 3, /only to your friends/],
      ['oneself', (x) => ({ from_user: x.bob, to_user: x.bob, message: 'me' }), 3, /only to your friends/],
      ['a member who does not exist', (x) => ({ from_user: x.bob, to_user: 424242, message: 'ghost' }), 3, /only to your friends/],
      ['an empty message', (x) => ({ from_user: x.bob, to_user: x.ann, message: '' }), 400, /empty/],
      ['a message of 4,001 characters', (x) => ({ from_user: x.bob, to_user: x.ann, message: 'y'.repeat(4001) }), 400, /at most 4000/],
      ['a number as message', (x) => ({ from_user: x.bob, to_user: x.ann, message: 42 }), 400, /must be text/],
      ['a null message', (x) => ({ from_user: x.bob, to_user: x.ann, message: null }), 400, /must be text/],
      ['no addressee', (x) => ({ from_user: x.bob, message: 'to whom' }), 400, /whom/],
      ['a fractional addressee', (x) => ({ from_user: x.bob, to_user: x.ann + 0.5, message: 'half' }), 400, /whom/],
      ['a payload that is not an object', () => 'just text', 400, /could not be read/],
    ];

    it.each(cases)('%s', async (_what, payload, code, text) => {
      // The sender, a possible addressee and an outsider are all connected, so a wrong delivery to
      // one of them would be recorded.
      const bob = await member(w.bob);
      const ann = await member(w.ann);
      const dee = await member(w.dee);
      const answer = await sendWithAck(bob.socket, payload(w));
      expect(answer).toEqual({ ErrorCode: code, message: expect.stringMatching(text), data: null });
      await settle();
      expect(await storedMessages()).toEqual([]);
      expect([...bob.received, ...ann.received, ...dee.received]).toEqual([]);
    });
  });

  it('drops a refused message sent without acknowledgement and keeps the connection usable', async () => {
    const bob = await member(w.bob);
    const ann = await member(w.ann);
    bob.socket.emit('send-message', { from_user: w.ann, to_user: w.bob, message: 'spoof' });
    // Sent without any payload, which must not upset the server or cost Bob his connection.
    bob.socket.emit('send-message');
    bob.socket.emit('send-message', { from_user: w.bob, to_user: w.ann, message: 'real' });
    await until(() => ann.received.length === 1, 'the real message');
    await settle();
    expect(bob.socket.connected).toBe(true);
    expect((await storedMessages()).map((m) => m.message)).toEqual(['real']);
    expect(bob.received.map((m) => m.message)).toEqual(['real']);
  });

  it('stores and shows once a message that the client buffered while the server was down', async () => {
    const ann = await member(w.ann);
    const bob = await member(w.bob);
    await w.hub.close();
    // Until a client has noticed the loss, an emit would go into the dying connection instead of
    // the buffer that this test is about.
    await until(() => !ann.socket.connected && !bob.socket.connected, 'the sockets to notice');

    // The client library keeps this emit while disconnected and sends it once it has reconnected.
    ann.socket.emit('send-message', { from_user: w.ann, to_user: w.bob, message: 'sent while offline' });
    await w.restartHub();
    // Ann's own copy shows that the server has taken the message. The long timeout leaves room for
    // the client's growing pauses between attempts.
    await until(() => ann.received.length === 1, 'the buffered message', 15000);
    // Bob sees it live only if his socket came back first; nothing is kept for late sockets.
    await until(() => bob.socket.connected, 'Bob to reconnect', 15000);
    ann.socket.emit('send-message', { from_user: w.ann, to_user: w.bob, message: 'after' });
    await until(() => bob.received.some((m) => m.message === 'after'), 'the next message');
    await settle(300);

    expect((await storedMessages()).map((m) => m.message)).toEqual(['sent while offline', 'after']);
    expect(ann.received.map((m) => m.message)).toEqual(['sent while offline', 'after']);
    // Zero or one is right, depending on whose socket came back first; two would mean that the
    // message was delivered twice.
    expect(bob.received.filter((m) => m.message === 'sent while offline').length).toBeLessThanOrEqual(1);
    expect(bob.received.filter((m) => m.message === 'after')).toHaveLength(1);
  }, 30000);
});

describe('presence and sessions', () => {
  it('counts a member online while at least one socket is open', async () => {
    expect(w.hub.isOnline(w.ann)).toBe(false);
    const a1 = await member(w.ann);
    const a2 = await member(w.ann);
    expect(w.hub.isOnline(w.ann)).toBe(true);
    expect(w.hub.isOnline(w.bob)).toBe(false);
    a1.socket.close();
    // The server has to learn of the closed socket first, or the next check would pass just
    // because nothing had changed yet.
    await settle();
    expect(w.hub.isOnline(w.ann)).toBe(true);
    a2.socket.close();
    await until(() => !w.hub.isOnline(w.ann), 'Ann to go offline');
  });

  it('disconnectSession drops that session\'s sockets only, and they stay out', async () => {
    const ended = await member(w.ann);
    // The same token makes a second socket of the same session, while `other` below is the same
    // member in a session of its own.
    const endedToo = await connectMember(w.chatUrl, ended.token);
    open.push(endedToo);
    const other = await member(w.ann);
    const reasons: string[] = [];
    ended.socket.on('disconnect', (r) => reasons.push(r));
    endedToo.socket.on('disconnect', (r) => reasons.push(r));

    // The session ends in the store before its sockets are dropped. The other way round, a client
    // could come back in between with a token that is still valid.
    await w.sessions.end(ended.sessionId);
    w.hub.disconnectSession(ended.sessionId);
    await until(() => reasons.length === 2, 'both sockets of the session to drop');
    // After a disconnect with this reason the client library doesn't reconnect by itself, and the
    // pause below would reveal it if it did.
    expect(reasons).toEqual(['io server disconnect', 'io server disconnect']);
    await settle(300);
    expect(ended.socket.connected).toBe(false);
    expect(other.socket.connected).toBe(true);
    // Ann stays online through the socket of her other session.
    expect(w.hub.isOnline(w.ann)).toBe(true);
    await expect(connectMember(w.chatUrl, ended.token)).rejects.toThrow('Please sign in again.');
  });
});
