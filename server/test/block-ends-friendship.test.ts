// A block ends the friendship: the member blocked sees the blocker as a stranger in every answer
// and hears nothing live of her; the blocker keeps her view of their history; an unblock restores
// nothing, a new request does.
import { ChatCode, Code } from '@zarvo/protocol';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ONLY_FRIENDS } from '../src/chat/messages.js';
import { defaultLimits } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { settle } from './chat-fixtures.js';
import { liveWorld, signedIn, type LiveWorld, type SignedIn } from './live-world.js';

/**
 * Replaced before each test together with the members, so blocks, messages and requests from one
 * test don't reach the next.
 */
let w: LiveWorld;
let members: SignedIn;
/** Bea blocks Ben, her friend of some messages. */
let bea: number, ben: number;

beforeEach(async () => {
  w = await liveWorld();
  members = signedIn(w);
  // The phone number here is overridden by the one after the spread, so the two members differ in
  // it. What matters is that number and birth date are not empty: the empty strings expected after
  // the block then show that the details were withheld, not that there were none.
  const details = { mobile_no: '+15550100', dob: '1990-04-01', latitude: 40.75, longitude: -73.99 };
  bea = await w.member({ fname: 'Bea', ...details, mobile_no: '+15550101' });
  ben = await w.member({ fname: 'Ben', ...details, mobile_no: '+15550102' });
  // Written straight into the database, so the friendship exists without a request or an accept
  // having passed through the endpoints.
  await w.db.seeding.addFriendship(bea, ben);
  // Waiting for each other: nothing read, nothing delivered.
  await w.db.seeding.addMessage(bea, ben, 'see you at noon');
  await w.db.seeding.addMessage(ben, bea, 'I am outside');
});
afterEach(() => w.close());

const call = <T = unknown>(who: number, endpoint: string, fields?: Record<string, unknown>) => members.call<T>(who, endpoint, fields);
/**
 * A value that is no array comes back unchanged. If `my_friends` answers with null data,
 * `.includes` in `view` throws and the test fails, instead of passing as "not in the list".
 */
const ids = (list: unknown) => (Array.isArray(list) ? list.map((m: { id: number }) => m.id) : list);
/**
 * The answer of the HTTP endpoints and also of the `read-conversation` event. Messages and typing
 * over the socket carry the same code with the sentence of the next constant.
 */
const NOT_FRIENDS = { ErrorCode: ChatCode.NotFriends, message: 'You can chat only with your friends.', data: null };
const NOT_FRIENDS_LIVE = { ErrorCode: ChatCode.NotFriends, message: ONLY_FRIENDS, data: null };

/** A connection of the member that keeps every event it receives. */
async function connect(id: number): Promise<{ socket: Socket; heard: Array<[string, unknown]> }> {
  const heard: Array<[string, unknown]> = [];
  const socket = await w.connect({ token: await members.token(id) });
  // Acknowledgements don't pass through `onAny`, so the answers to `emit` stay out of `heard`.
  // That is why the lists can be expected to be empty even after several refused events.
  socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  return { socket, heard };
}
/** Waits until `rows` of the two's messages are in the state the condition picks. */
async function messagesUntil(where: string, rows: number): Promise<void> {
  // Polls up to 500 times, with a pause after each miss, and then throws with the condition in the
  // message. The count must match exactly: waiting for 1 doesn't end at 2, and 0 waits until no
  // row fits. The condition goes into the SQL as it stands; only Bea's id is bound.
  for (let i = 0; i < 500; i++) {
    if ((await w.db.all(`SELECT id FROM messages WHERE ${where} AND ? IN (from_user, to_user)`, bea)).length === rows) return;
    await settle(10);
  }
  throw new Error(`timed out waiting for ${rows} messages ${where}`);
}
/**
 * Rejects when no acknowledgement comes within five seconds, so an event left unanswered fails the
 * test rather than hanging it.
 */
const emit = (s: Socket, event: string, payload: unknown) => s.timeout(5000).emitWithAck(event, payload);

/** What `who` sees of `other` through every answer about a member, a friendship or a conversation. */
async function view(who: number, other: number) {
  const profile = (await call<Record<string, unknown>>(who, 'user_profile_get', { user_id: other })).data;
  const friends = (await call(who, 'my_friends', { user_lat: 40.7, user_lng: -74 })).data;
  const chats = (await call(who, 'my_friends', { type: 'chat' })).data;
  // Asked before the history is fetched below, so that opening the conversation can't change the
  // badge being recorded.
  const counts = (await call<{ unread_chat_user_count: number }>(who, 'fetch_notification_count', { req_type: 1 })).data;
  // A missing profile gives undefined for each contact field, which does not equal the empty
  // strings expected: the member must still be found, with the details blanked.
  return {
    contact: { email: profile?.email, mobile_no: profile?.mobile_no, dob: profile?.dob },
    inFriends: (ids(friends) as number[]).includes(other),
    inChats: (ids(chats) as number[]).includes(other),
    unreadChats: counts.unread_chat_user_count,
    room: await call(who, 'my_friends', { friend_id: other }),
    history: await call(who, 'get_user_chats', { friend_id: other, lastChatID: null }),
  };
}

describe('a block', () => {
  it('makes the blocker a stranger to the member blocked, everywhere, and leaves her the history', async () => {
    // His phone is online and has her first message; her second one waits for it, his for her.
    const benLink = await connect(ben);
    // Only Bea's first message can satisfy this, since she has no connection yet and Ben's message
    // to her stays undelivered. Blocking before this point would leave it open which messages were
    // still waiting.
    await messagesUntil('delivered_at IS NOT NULL', 1);
    await w.db.seeding.addMessage(bea, ben, 'are you there?');
    expect(await call(bea, 'block_member', { member_id: ben })).toMatchObject({ ErrorCode: 0 });
    expect(await w.db.all('SELECT * FROM friendships WHERE ? IN (user_a, user_b)', bea)).toEqual([]);
    // Each comes online on another device: what waited is delivered, and the other is not told.
    const [beaLink, benAgain] = [await connect(bea), await connect(ben)];
    await messagesUntil('delivered_at IS NULL', 0);

    const benSees = await view(ben, bea);
    const beaSees = await view(bea, ben);
    const history = ['see you at noon', 'I am outside', 'are you there?'];
    // Each row holds a label, what was seen and what is expected. The awaits inside run one after
    // another from the top, so the refused events go out only after both views were taken.
    const cases: Array<[string, unknown, unknown]> = [
      ['his view: contact details', benSees.contact, { email: '', mobile_no: '', dob: '' }],
      ['his view: friends list', benSees.inFriends, false],
      ['his view: chat list', benSees.inChats, false],
      ['his view: chat badge', benSees.unreadChats, 0],
      ['his view: chat room', benSees.room, NOT_FRIENDS],
      ['his view: history', benSees.history, NOT_FRIENDS],
      ['her view: contact details', beaSees.contact, { email: '', mobile_no: '', dob: '' }],
      ['her view: friends list', beaSees.inFriends, false],
      ['her view: chat list', beaSees.inChats, false],
      ['her view: chat badge', beaSees.unreadChats, 0],
      // Her room opens for the history, never showing him online.
      ['her view: chat room', beaSees.room, { ErrorCode: 0, message: expect.any(String), data: [expect.objectContaining({ id: ben, login_status: 0 })] }],
      ['her view: history', (beaSees.history.data as Array<{ message: string }>).map((m) => m.message), history],
      ['his read marks', await emit(benLink.socket, 'read-conversation', { friend_id: bea, up_to: 1e6 }), NOT_FRIENDS],
      ['her read marks', await emit(beaLink.socket, 'read-conversation', { friend_id: ben, up_to: 1e6 }), NOT_FRIENDS],
      ['his message', await emit(benLink.socket, 'send-message', { from_user: ben, to_user: bea, message: 'hey' }), NOT_FRIENDS_LIVE],
      ['her message', await emit(beaLink.socket, 'send-message', { from_user: bea, to_user: ben, message: 'hey' }), NOT_FRIENDS_LIVE],
      ['his typing', await emit(benLink.socket, 'typing', { to_user: bea }), NOT_FRIENDS_LIVE],
      ['her typing', await emit(beaLink.socket, 'typing', { to_user: ben }), NOT_FRIENDS_LIVE],
      ['his request', await call(ben, 'send_friend_request', { f_id: bea }), { ErrorCode: Code.Refused, message: 'This member does not exist.', data: null }],
    ];
    // Gives an event set off by the last calls time to arrive before the lists are read.
    await settle();
    // Added only now because the spread copies `heard` at this moment; in the table above it would
    // miss whatever the later emits caused.
    cases.push(
      ['what he heard live', [...benLink.heard, ...benAgain.heard], []],
      ['what she heard live', beaLink.heard, []],
      // Reading the history as the blocker marked nothing read.
      ['read state', await w.db.all('SELECT read_at FROM messages WHERE ? IN (from_user, to_user)', bea), [{ read_at: null }, { read_at: null }, { read_at: null }]],
    );
    // The label stands on both sides of the comparison, so a failure names the case it belongs to.
    for (const [what, seen, expected] of cases) expect({ what, seen }).toEqual({ what, seen: expected });
  });

  it('ends pending requests both ways with it, and an unblock restores nothing: a new request does', async () => {
    const [cal, dan] = [await w.member({ fname: 'Cal' }), await w.member({ fname: 'Dan' })];
    // One request towards Bea and one from her, so the block has to clear both directions. Ben has
    // none and stands for the friendship.
    await w.db.seeding.addFriendRequest(cal, bea);
    await w.db.seeding.addFriendRequest(bea, dan);
    for (const other of [ben, cal, dan]) expect(await call(bea, 'block_member', { member_id: other })).toMatchObject({ ErrorCode: 0 });
    expect(await w.db.all('SELECT * FROM friend_requests WHERE ? IN (from_user, to_user)', bea)).toEqual([]);

    for (const other of [ben, cal, dan]) expect(await call(bea, 'unblock_member', { member_id: other })).toMatchObject({ ErrorCode: 0 });
    // Bea is asked too: while her block stood she could read the history, and lifting it leaves
    // her with the same refusal as Ben.
    for (const [who, other] of [[ben, bea], [bea, ben]]) {
      expect({ who, history: await call(who, 'get_user_chats', { friend_id: other, lastChatID: null }) }).toEqual({ who, history: NOT_FRIENDS });
    }
    expect(await call(ben, 'send_friend_request', { f_id: bea })).toMatchObject({ ErrorCode: 0 });
    expect(await call(bea, 'accept_friend_request', { f_id: ben })).toMatchObject({ ErrorCode: 0 });
    // The two messages seeded before the test are back, so the block hid the conversation without
    // deleting it.
    expect((await call<unknown[]>(ben, 'get_user_chats', { friend_id: bea, lastChatID: null })).data).toHaveLength(2);
  });

  it('and an accept at the same moment never leave a friendship beside the block', async () => {
    const cal = await w.member({ fname: 'Cal' });
    for (let round = 0; round < 5; round++) {
      // Each round leaves Cal's block behind. Without clearing it, only the first round would have
      // the accept and the block compete.
      await w.db.run('DELETE FROM blocks');
      await w.db.run('DELETE FROM friendships WHERE ? IN (user_a, user_b)', cal);
      await w.db.seeding.addFriendRequest(cal, bea);
      // The two answers go unchecked because either call may win. If the accept comes first, the
      // block has to end the new friendship; if the block comes first, the accept must not create
      // one. Both orders have to end with no row.
      await Promise.all([call(bea, 'accept_friend_request', { f_id: cal }), call(cal, 'block_member', { member_id: bea })]);
      expect(await w.db.all('SELECT * FROM friendships WHERE ? IN (user_a, user_b)', cal)).toEqual([]);
    }
  });

  it('made by an older server ends the friendship beside it when the store is brought up to date', async () => {
    // As an older server left it: the block beside the friendship, the step that ends it not yet run.
    await w.db.run('INSERT INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)', bea, ben, Date.now());
    // With its record gone, step 9 counts as not yet run, so opening the store runs it again over
    // the rows prepared here.
    await w.db.run('DELETE FROM migrations WHERE id = 9');
    // A second store on the same database, opened while the world's own is still in use; it has to
    // be closed separately below.
    const again = await openStore({ databaseFile: w.settings.databaseFile, databaseUrl: w.db.url, limits: defaultLimits() });
    expect(await again.store.friends.areFriends(bea, ben)).toBe(false);
    await again.close();
    // The step has recorded itself again, which shows that it ran.
    expect(await w.db.all('SELECT id FROM migrations WHERE id = 9')).toEqual([{ id: 9 }]);
  });
});
