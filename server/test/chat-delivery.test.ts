/*
 * Checks that a chat message is stored once however often it is sent, that a member can't send
 * more than the allowance, and that a stopping server loses no message it has acknowledged. Each
 * test starts its own world, since some need other settings, and must do so before calling
 * `member`, which issues a session in that world and connects with it. The tests then compare
 * three views of a message: the acknowledgement, the records the sockets received and the rows in
 * the database. The clients and the world are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatWorld, connectMember, sendWithAck, settle, until, type ChatWorld, type Member } from './chat-fixtures.js';

let w: ChatWorld;
const open: Member[] = [];

async function member(userId: number): Promise<Member> {
  const { token } = await w.sessions.issue(userId);
  const m = await connectMember(w.chatUrl, token);
  open.push(m);
  return m;
}

const stored = async () => await w.db.all('SELECT id, from_user, to_user, message, client_id FROM messages ORDER BY id');

afterEach(async () => {
  // `splice(0)` empties the list while handing out its members, so the next test starts with none.
  // The clients close before the server, so they don't try to reconnect to it.
  for (const m of open.splice(0)) m.socket.close();
  await w.close();
});

describe('a message sent again with its client_id', () => {
  it('is stored once; both acknowledgements carry the stored record; the addressee sees it once', async () => {
    w = await chatWorld();
    const ann = await member(w.ann);
    const annOther = await member(w.ann);
    const bob = await member(w.bob);
    const payload = { from_user: w.ann, to_user: w.bob, message: 'only once', client_id: 'c-7f3a' };

    const first = await sendWithAck(ann.socket, payload);
    const again = await sendWithAck(ann.socket, payload);
    // A second delivery to Bob would come late or not at all, so the test has to leave it time to
    // show up.
    await settle(200);

    expect(await stored()).toEqual([{ id: expect.any(Number), from_user: w.ann, to_user: w.bob, message: 'only once', client_id: 'c-7f3a' }]);
    expect(first).toMatchObject({ ErrorCode: 0, data: { id: ((await stored())[0] as { id: number }).id, client_id: 'c-7f3a' } });
    expect(again).toEqual(first);
    expect(bob.received.map((r) => r.id)).toEqual([first.data!.id]);
    // The retrying socket gets the record again, so a bubble it missed still comes; other sockets do not.
    expect(ann.received.map((r) => r.id)).toEqual([first.data!.id, first.data!.id]);
    expect(annOther.received.map((r) => r.id)).toEqual([first.data!.id]);
  });

  it('is the sender\'s own: the same client_id from another member is another message', async () => {
    w = await chatWorld();
    const ann = await member(w.ann);
    const bob = await member(w.bob);
    await sendWithAck(ann.socket, { from_user: w.ann, to_user: w.bob, message: 'from Ann', client_id: 'same' });
    await sendWithAck(bob.socket, { from_user: w.bob, to_user: w.ann, message: 'from Bob', client_id: 'same' });
    // Two rows show that a `client_id` has to be unique per sender, not over the whole table.
    expect(await stored()).toHaveLength(2);
  });

  it('without client_id, as old clients send, each emit is a message of its own', async () => {
    w = await chatWorld();
    const ann = await member(w.ann);
    await sendWithAck(ann.socket, { from_user: w.ann, to_user: w.bob, message: 'twice' });
    await sendWithAck(ann.socket, { from_user: w.ann, to_user: w.bob, message: 'twice' });
    expect(await stored()).toHaveLength(2);
  });

  it.each([
    ['longer than 64 characters', 'x'.repeat(65), /client_id.*at most 64/],
    ['not text', 42, /client_id.*text/],
    ['empty', '', /client_id.*text/],
  ])('refuses a client_id that is %s and stores nothing', async (_what, clientId, sentence) => {
    w = await chatWorld();
    const ann = await member(w.ann);
    const answer = await sendWithAck(ann.socket, { from_user: w.ann, to_user: w.bob, message: 'hi', client_id: clientId });
    expect(answer).toEqual({ ErrorCode: 400, message: expect.stringMatching(sentence), data: null });
    expect(await stored()).toEqual([]);
  });

  it('refuses a client_id that its member used for another message, and keeps the first', async () => {
    w = await chatWorld();
    const ann = await member(w.ann);
    await sendWithAck(ann.socket, { from_user: w.ann, to_user: w.bob, message: 'first', client_id: 'k1' });
    // Same sender and `client_id`, but another addressee and text. Answering with the first
    // record, as for a true repeat, would make the client believe that this message was sent.
    const other = await sendWithAck(ann.socket, { from_user: w.ann, to_user: w.cid, message: 'second', client_id: 'k1' });
    expect(other).toMatchObject({ ErrorCode: 400, message: expect.stringMatching(/already/), data: null });
    expect(await stored()).toEqual([expect.objectContaining({ message: 'first', to_user: w.bob })]);
  });
});

describe('messages per member', () => {
  it('refuses messages beyond MESSAGES_PER_MINUTE, saying when to try again, and stores none of them', async () => {
    w = await chatWorld({ MESSAGES_PER_MINUTE: '3' });
    const ann = await member(w.ann);
    const bob = await member(w.bob);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await sendWithAck(ann.socket, { from_user: w.ann, to_user: w.bob, message: `m${i}` }));
    expect(answers.map((a) => a.ErrorCode)).toEqual([0, 0, 0, 429, 429]);
    expect(answers[3]).toEqual({ ErrorCode: 429, message: expect.stringMatching(/^Too many messages\. Please try again in \d+ seconds?\.$/), data: null });
    // Help messages to the support desk come out of the same allowance.
    const help = await ann.socket.timeout(5000).emitWithAck('admin-send-message', { from_user: w.ann, to_user: 999, message: 'help' });
    expect(help).toMatchObject({ ErrorCode: 429 });
    expect(await w.db.get('SELECT COUNT(*) AS n FROM help_messages')).toEqual({ n: 0 });
    // Another member has a bucket of its own.
    expect((await sendWithAck(bob.socket, { from_user: w.bob, to_user: w.ann, message: 'mine' })).ErrorCode).toBe(0);
    // Bob's four are m0, m1 and m2 from Ann and the copy of his own message.
    await until(() => bob.received.length === 4, 'the stored messages');
    expect(await stored()).toHaveLength(4);
  });
});

describe('a stop in the middle of a burst', () => {
  it.each([['long polling', ['polling']], ['WebSocket', ['websocket']]])(
    'over %s: answers every message it stored before it closes; the rest, sent again, is stored once',
    async (_name, transports) => {
      // High enough that the allowance refuses none of the 40 messages, so a missing answer comes
      // from the stop.
      w = await chatWorld({ MESSAGES_PER_MINUTE: '100000' });
      const { token } = await w.sessions.issue(w.ann);
      const socket = (await import('socket.io-client')).io(w.chatUrl, { auth: { token }, forceNew: true, transports });
      await until(() => socket.connected, 'the connection');
      // The stop comes while the server is storing the burst, as a signal would.
      const send = w.store.messages.send;
      let storedCount = 0;
      let stopped: Promise<void> | null = null;
      // Wraps the store's `send` to time the stop by its fifth call. The wrapper stays in place
      // after the restart, but the count has then passed 5, so the stop isn't triggered again.
      w.store.messages.send = (...args) => {
        const outcome = send(...args);
        // `setImmediate` lets this call return its outcome before closing begins. `stopped` stays
        // null until then, which is why the test first waits for it to be set and only then awaits
        // it.
        if (++storedCount === 5) setImmediate(() => (stopped = w.hub.close()));
        return outcome;
      };
      const burst = Array.from({ length: 40 }, (_, i) => ({ from_user: w.ann, to_user: w.bob, message: `b${i}`, client_id: `b${i}` }));
      // The whole burst goes out at once. An emit without an answer rejects after four seconds and
      // becomes null, so `Promise.all` still resolves and `answers[i]` belongs to `burst[i]`.
      const answers = await Promise.all(burst.map((p) => socket.timeout(4000).emitWithAck('send-message', p).catch(() => null)));
      await until(() => stopped !== null, 'the stop');
      await stopped;
      const answered = burst.filter((_, i) => answers[i]?.ErrorCode === 0).map((p) => p.client_id);
      expect(answered.length).toBeGreaterThanOrEqual(5);
      // Equality works both ways: nothing was stored without an answer, and nothing was
      // acknowledged without being stored. Both lists are sorted as text, b10 before b2, since the
      // order doesn't matter here.
      expect(((await stored()) as Array<{ client_id: string }>).map((r) => r.client_id).sort()).toEqual(answered.sort());

      await w.restartHub();
      await until(() => socket.connected, 'the reconnection', 10000);
      // Sends again just what got no success, with the old `client_id`. Had one of these been
      // stored after all, it would still make no second row, and the list below must hold each of
      // the 40 once.
      for (const [i, p] of burst.entries()) if (answers[i]?.ErrorCode !== 0) expect((await sendWithAck(socket, p)).ErrorCode).toBe(0);
      expect(((await stored()) as Array<{ client_id: string }>).map((r) => r.client_id).sort()).toEqual(burst.map((p) => p.client_id).sort());
      socket.close();
    },
    20000,
  );
});
