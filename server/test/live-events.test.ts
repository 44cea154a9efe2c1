// The live events beside the two chat events: each reaches the member it concerns and nobody
// else, the state of a message moves sent -> delivered -> read and is kept, typing goes to a
// friend only and at most once a second.
import { ChatCode, Code, type ChatAnswer, type ChatMessageRecord } from '@zarvo/protocol';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, until } from './chat-fixtures.js';
import { liveWorld, signedIn, type LiveWorld, type SignedIn } from './live-world.js';

let w: LiveWorld;
let ids: Record<string, number>;
let members: SignedIn;

// Each test gets a fresh world, because exact unread and request counts are asserted and each test
// changes them.
beforeEach(async () => {
  w = await liveWorld();
  ids = w.seed.ids;
  members = signedIn(w);
});
afterEach(() => w.close());

const token = (id: number) => members.token(id);
const call = <T = unknown>(who: number, endpoint: string, fields?: Record<string, unknown>) =>
  members.call<T>(who, endpoint, fields);

interface Ear {
  socket: Socket;
  /** Every event the socket received, in order, as [event, payload]. */
  heard: Array<[string, unknown]>;
  of(event: string): unknown[];
}

/**
 * The listener and the returned object share one array, so of() always reflects what has arrived
 * so far, and a test that wants to forget earlier events must empty that array in place.
 */
async function ear(id: number): Promise<Ear> {
  const socket = await w.connect({ token: await token(id) });
  const heard: Array<[string, unknown]> = [];
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  return { socket, heard, of: (event) => heard.filter(([e]) => e === event).map(([, p]) => p) };
}

/**
 * Refusals resolve like successes, with their code in ErrorCode; only a missing answer rejects.
 */
const ack = (s: Socket, event: string, payload: unknown): Promise<ChatAnswer<unknown>> => s.timeout(5000).emitWithAck(event, payload);
/**
 * Not a plain look: fetching the history marks the friend's messages to who as read, and that can
 * send events.
 */
const history = async (who: number, friend: number) =>
  (await call<ChatMessageRecord[]>(who, 'get_user_chats', { friend_id: friend, lastChatID: null })).data;

describe('conversation-update', () => {
  it('after a message goes to every device of both participants, after a read to the reader; nobody else hears', async () => {
    const { demo, emma, noah } = ids;
    // Two ears on the demo member stand for two devices, and Noah is the one who must hear
    // nothing.
    const [demo1, demo2, emmaEar, noahEar] = [await ear(demo), await ear(demo), await ear(emma), await ear(noah)];

    const sent = await ack(emmaEar.socket, 'send-message', { from_user: emma, to_user: demo, message: 'are you free?' });
    expect(sent.ErrorCode).toBe(0);
    await until(() => demo2.of('conversation-update').length === 1 && emmaEar.of('conversation-update').length === 1, 'the updates');
    const record = sent.data as ChatMessageRecord;
    // Two seeded messages to the demo member were unread already.
    const { state: _mine, ...forDemo } = record;
    for (const d of [demo1, demo2]) {
      // Two seeded messages and this one make 3 unread, but all are from Emma, so only 1 member
      // counts. The reader's copy of the message has no state, as that belongs to the sender.
      expect(d.of('conversation-update')).toEqual([{ friend_id: emma, last: forDemo, unread: 3, unread_chat_user_count: 1 }]);
    }
    expect(emmaEar.of('conversation-update')).toEqual([{ friend_id: demo, last: { ...record, state: 'delivered' }, unread: 0, unread_chat_user_count: 0 }]);

    // One device reads: the other's badge follows, and Emma's ticks.
    expect(await ack(demo1.socket, 'read-conversation', { friend_id: emma, up_to: record.id })).toMatchObject({ ErrorCode: 0 });
    await until(() => demo2.of('conversation-update').length === 2, 'the read update');
    // An update caused by reading has no last field, since the conversation's latest message did
    // not change.
    expect(demo2.of('conversation-update')[1]).toEqual({ friend_id: emma, unread: 0, unread_chat_user_count: 0 });
    // Nothing new to read: no further notice.
    await ack(demo1.socket, 'read-conversation', { friend_id: emma, up_to: record.id });
    await settle();
    expect(demo2.of('conversation-update')).toHaveLength(2);
    expect(noahEar.heard).toEqual([]);
  });
});

describe('request-count', () => {
  it('follows each change of a request, to the two members whose counts changed only', async () => {
    const { demo, ava, olivia, liam, mason, sophia, noah } = ids;
    // All seven are connected, including those a step does not concern, so an event sent to the
    // wrong member would be caught.
    const ears = new Map<number, Ear>();
    for (const id of [demo, ava, olivia, liam, mason, sophia, noah]) ears.set(id, await ear(id));
    const counts = (received: number, sent: number) => ({ friend_request_count: received, sent_friend_request_count: sent });
    // Seeded: Olivia, Liam and Sophia asked the demo member, who asked Mason.
    const steps: Array<[string, string, Record<string, unknown>, number, ReturnType<typeof counts>, ReturnType<typeof counts>]> = [
      ['sent', 'send_friend_request', { f_id: ava }, ava, counts(3, 2), counts(1, 0)],
      ['accepted', 'accept_friend_request', { f_id: olivia }, olivia, counts(2, 2), counts(0, 0)],
      ['declined', 'delete_friend_request', { f_id: liam }, liam, counts(1, 2), counts(0, 0)],
      ['withdrawn', 'delete_sent_friend_request', { f_id: mason }, mason, counts(1, 1), counts(0, 0)],
      ['ended by a block', 'block_member', { member_id: sophia }, sophia, counts(0, 1), counts(0, 0)],
    ];
    // The steps build on each other and must keep their order. The demo member starts at 3
    // received and 1 sent: sending gives 3 and 2, accepting 2 and 2, declining 1 and 2,
    // withdrawing 1 and 1, and the block 0 and 1.
    for (const [what, endpoint, members, other, demoCounts, otherCounts] of steps) {
      // Emptied in place, because the socket's listener keeps pushing to this same array; a new
      // one would stay empty.
      for (const e of ears.values()) e.heard.length = 0;
      expect((await call(demo, endpoint, members)).ErrorCode, what).toBe(0);
      await until(() => ears.get(demo)!.heard.length > 0 && ears.get(other)!.heard.length > 0, what);
      await settle(100);
      // Only ears that heard something are kept, with all they heard. A third member, a second
      // notice or any other event would therefore make the comparison fail.
      const heard = Object.fromEntries([...ears].filter(([, e]) => e.heard.length > 0).map(([id, e]) => [id, e.heard]));
      expect({ what, heard }).toEqual({
        what,
        heard: { [demo]: [['request-count', demoCounts]], [other]: [['request-count', otherCounts]] },
      });
    }
    // A refused change tells nobody anything.
    await call(demo, 'accept_friend_request', { f_id: liam });
    await settle();
    // The two left are from the block, the last step after the lists were emptied. Liam's request
    // was declined earlier, so accepting it is refused and adds none.
    expect([...ears.values()].flatMap((e) => e.heard).filter(([e]) => e === 'request-count')).toHaveLength(2);
  });
});

describe('message state', () => {
  // Looks the message up through the history, so it also reads whatever the friend had sent to
  // who. The result is undefined if the message is not on the page or shows no state.
  const stateIn = async (who: number, friend: number, id: number) => (await history(who, friend)).find((m) => m.id === id)?.state;

  it('moves sent -> delivered -> read, tells the sender each step, and stays after a reload', async () => {
    const { demo, emma, noah } = ids;
    const demoEar = await ear(demo);
    const noahEar = await ear(noah);
    // Emma has no device connected.
    const first = (await ack(demoEar.socket, 'send-message', { from_user: demo, to_user: emma, message: 'one' })).data as ChatMessageRecord;
    const second = (await ack(demoEar.socket, 'send-message', { from_user: demo, to_user: emma, message: 'two' })).data as ChatMessageRecord;
    expect([first.state, second.state]).toEqual(['sent', 'sent']);
    await until(() => demoEar.of('new-message').length === 2, 'the own copies');
    expect(demoEar.of('new-message').map((m) => (m as ChatMessageRecord).state)).toEqual(['sent', 'sent']);
    // With Emma offline nothing has moved on, so the demo member gets its own copies but no state
    // notice.
    expect(demoEar.of('message-state')).toEqual([]);
    expect(await stateIn(demo, emma, second.id)).toBe('sent');

    // Emma's phone connects: everything waiting for her is delivered at once.
    const emmaEar = await ear(emma);
    await until(() => demoEar.of('message-state').length === 1, 'delivered');
    // One notice covers both messages: up_to means this message and the earlier ones, and so the
    // first is delivered as well.
    expect(demoEar.of('message-state')).toEqual([{ friend_id: emma, up_to: second.id, state: 'delivered' }]);
    expect(await stateIn(demo, emma, first.id)).toBe('delivered');

    // The demo member reading the conversation up to its own message reads nothing of its own.
    await ack(demoEar.socket, 'read-conversation', { friend_id: emma, up_to: second.id });
    expect(await stateIn(demo, emma, second.id)).toBe('delivered');

    // Emma reads up to the first message, then opens the history, which reads the rest.
    expect(await ack(emmaEar.socket, 'read-conversation', { friend_id: demo, up_to: first.id })).toMatchObject({ ErrorCode: 0 });
    await until(() => demoEar.of('message-state').length === 2, 'read up to the first');
    expect(demoEar.of('message-state')[1]).toEqual({ friend_id: emma, up_to: first.id, state: 'read' });
    // Reading up to the first id leaves the later message at delivered, so the two can stand at
    // different states.
    expect([await stateIn(demo, emma, first.id), await stateIn(demo, emma, second.id)]).toEqual(['read', 'delivered']);
    // This call is itself the read that the next notice reports. The page is kept for the check on
    // who sees a state.
    const emmaSees = await history(emma, demo);
    await until(() => demoEar.of('message-state').length === 3, 'read by the history');
    expect(demoEar.of('message-state')[2]).toEqual({ friend_id: emma, up_to: second.id, state: 'read' });
    expect(await stateIn(demo, emma, second.id)).toBe('read');

    // Each sees the state of their own messages only.
    for (const [who, page] of [[demo, await history(demo, emma)], [emma, emmaSees]] as const) {
      // Tests for the key itself, so a state that is present but undefined on somebody else's
      // message would fail too.
      for (const m of page) expect({ id: m.id, has: 'state' in m }).toEqual({ id: m.id, has: m.from_user === who });
    }
    expect(noahEar.heard).toEqual([]);
  });

  it('is delivered at once when a device of the addressee is connected', async () => {
    const { demo, emma } = ids;
    const demoEar = await ear(demo);
    // The ear is not kept; the open connection alone makes Emma reachable.
    await ear(emma);
    const sent = await ack(demoEar.socket, 'send-message', { from_user: demo, to_user: emma, message: 'hi' });
    // The answer already says delivered, and the sender's sockets are still told by a
    // message-state event.
    expect(sent).toMatchObject({ ErrorCode: 0, data: { state: 'delivered' } });
    const id = (sent.data as ChatMessageRecord).id;
    await until(() => demoEar.of('message-state').length === 1, 'delivered');
    expect(demoEar.of('message-state')).toEqual([{ friend_id: emma, up_to: id, state: 'delivered' }]);
    expect(await stateIn(demo, emma, id)).toBe('delivered');
  });

  // The payloads are functions since ids is empty until beforeEach has run. A missing friend_id
  // and an up_to that is no number share one code; a stranger has another.
  it.each([
    ['a member who is no friend', () => ({ friend_id: ids.ava, up_to: 1 }), ChatCode.NotFriends],
    ['no conversation named', () => ({ up_to: 1 }), Code.BadMember],
    ['no message id', () => ({ friend_id: ids.emma, up_to: 'latest' }), Code.BadMember],
  ])('read-conversation naming %s is refused and changes nothing', async (_what, payload, code) => {
    const demoEar = await ear(ids.demo);
    const before = await w.snapshot();
    expect(await ack(demoEar.socket, 'read-conversation', payload())).toEqual({ ErrorCode: code, message: expect.any(String), data: null });
    expect(await w.snapshot()).toBe(before);
  });
});

describe('typing', () => {
  it('reaches the friend only, at most once a second, and is never stored', async () => {
    const { demo, emma, noah, ava } = ids;
    const [demoEar, emmaEar, noahEar, avaEar] = [await ear(demo), await ear(emma), await ear(noah), await ear(ava)];
    const before = await w.snapshot();

    expect(await ack(demoEar.socket, 'typing', { to_user: emma })).toMatchObject({ ErrorCode: 0 });
    // The id as text names the same friend, so it falls under the same limit and is refused within
    // the second.
    const again = await ack(demoEar.socket, 'typing', { to_user: String(emma) });
    expect(again).toEqual({ ErrorCode: Code.TooMany, message: expect.any(String), data: null });
    await until(() => emmaEar.of('typing').length === 1, 'the notice');
    // Slightly more than the one second, so the next notice is allowed again.
    await new Promise((r) => setTimeout(r, 1050));
    expect(await ack(demoEar.socket, 'typing', { to_user: emma })).toMatchObject({ ErrorCode: 0 });
    await until(() => emmaEar.of('typing').length === 2, 'the second notice');
    // Three were sent but two arrived: the refused one was dropped, not held back for later.
    expect(emmaEar.of('typing')).toEqual([{ from_user: demo }, { from_user: demo }]);

    // Waits again so that the refusal for Ava can only come from the missing friendship and not
    // from the limit.
    await new Promise((r) => setTimeout(r, 1050));
    expect(await ack(demoEar.socket, 'typing', { to_user: ava })).toEqual({ ErrorCode: ChatCode.NotFriends, message: expect.any(String), data: null });
    await settle();
    // The demo member's own list is empty too: the sender gets the answer but no typing event.
    expect([noahEar.heard, avaEar.heard, demoEar.heard]).toEqual([[], [], []]);
    expect(await w.snapshot()).toBe(before);
  });
});
