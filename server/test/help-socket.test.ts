/*
 * Drives the help conversation between members and the support desk over socket connections, with
 * a new chat world for each test. A client is opened with a member's token or a desk ticket and
 * collects the message events it receives, while its own sends resolve with the server's answer.
 * The tests hold three views against each other: the answer, what each client heard and the rows
 * stored. Silence can only be judged after some time, so a settle comes before the checks that
 * somebody heard nothing.
 */
import type { ChatAnswer, HelpMessageRecord } from '@zarvo/protocol';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatWorld, settle, until, type ChatWorld } from './chat-fixtures.js';

let w: ChatWorld;
const sockets: Socket[] = [];

/**
 * The two events are collected apart, so a test can show that a help message does not also arrive
 * as a friends' chat message.
 */
interface Client {
  socket: Socket;
  help: HelpMessageRecord[];
  chat: unknown[];
}

/**
 * Resolves once connected and rejects with the handshake's error, which the ticket tests rely on.
 * The listeners are attached before the wait, so nothing early is missed, and the socket is listed
 * first, so a refused one is closed too. With forceNew two clients of one member are two separate
 * connections; without reconnection a dropped socket stays down.
 */
async function open(auth: Record<string, unknown>): Promise<Client> {
  const socket = io(w.chatUrl, { auth, forceNew: true, reconnection: false });
  sockets.push(socket);
  const client: Client = { socket, help: [], chat: [] };
  socket.on('admin-new-message', (r: HelpMessageRecord) => client.help.push(r));
  socket.on('new-message', (r: unknown) => client.chat.push(r));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return client;
}

const member = async (userId: number) => open({ token: (await w.sessions.issue(userId)).token });
/**
 * Each call starts a desk session of its own, so two desks opened in a test can be ended
 * independently.
 */
async function deskTicket(): Promise<{ sessionId: string; ticket: string }> {
  const { sessionId } = await w.store.desk.issue();
  return { sessionId, ticket: await w.store.desk.ticket(sessionId) };
}
const desk = async () => open({ desk: (await deskTicket()).ticket });
/**
 * A refusal comes back as an answer with an ErrorCode; the promise rejects only when no answer
 * arrives within five seconds.
 */
const ask = (c: Client, payload: unknown): Promise<ChatAnswer<HelpMessageRecord>> =>
  c.socket.timeout(5000).emitWithAck('admin-send-message', payload);
const stored = async () => await w.db.all('SELECT member_id, from_user, to_user, message FROM help_messages ORDER BY id');

beforeEach(async () => {
  w = await chatWorld();
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared list in one step, so the next test
  // starts with none.
  for (const s of sockets.splice(0)) s.close();
  await w.close();
});

describe('admin-send-message', () => {
  it('stores a member\'s message, then delivers it to every socket of that member and every desk, nobody else', async () => {
    const ann1 = await member(w.ann);
    const ann2 = await member(w.ann);
    const bob = await member(w.bob);
    const desk1 = await desk();
    const desk2 = await desk();

    // The id may come as text, 999 as a number or its text; the text goes as typed.
    const answer = await ask(ann1, { from_user: String(w.ann), to_user: '999', message: ' help <b>me</b> ' });
    await until(() => [ann1, ann2, desk1, desk2].every((c) => c.help.length === 1), 'delivery');
    // The wait above ends as soon as the expected copies are in; this extra time lets a second
    // copy or one sent to Bob show up.
    await settle();

    const row = (await w.db.get('SELECT id, created_at FROM help_messages')) as { id: number; created_at: number };
    // One expected record serves the answer and all four deliveries, so they must agree in each
    // field. Both ids were sent as text, yet numbers come back.
    const record = {
      id: row.id,
      from_user: w.ann,
      to_user: 999,
      message: ' help <b>me</b> ',
      created_date: expect.stringMatching(/^[1-3]?[0-9] [A-Z][a-z]{2} 20[0-9]{2}$/),
      created_at: row.created_at,
    };
    expect(answer).toEqual({ ErrorCode: 0, message: 'Success', data: record });
    for (const c of [ann1, ann2, desk1, desk2]) expect(c.help).toEqual([record]);
    expect(bob.help).toEqual([]);
    expect([...ann1.chat, ...bob.chat, ...desk1.chat]).toEqual([]);
    expect(await stored()).toEqual([{ member_id: w.ann, from_user: w.ann, to_user: 999, message: ' help <b>me</b> ' }]);
  });

  it('delivers the desk\'s reply, stored as from 999, to that member and the desks only', async () => {
    const ann = await member(w.ann);
    const bob = await member(w.bob);
    const desk1 = await desk();
    const desk2 = await desk();
    const answer = await ask(desk1, { from_user: 999, to_user: w.ann, message: 'Hello Ann, how can we help?' });
    expect(answer.ErrorCode).toBe(0);
    await until(() => ann.help.length === 1 && desk2.help.length === 1 && desk1.help.length === 1, 'delivery');
    await settle();
    expect(ann.help[0]).toMatchObject({ from_user: 999, to_user: w.ann, message: 'Hello Ann, how can we help?', id: answer.data!.id });
    expect(bob.help).toEqual([]);
    // member_id names the member whose conversation it is, whoever wrote: it is Ann here as in her
    // own message, while from_user and to_user change places.
    expect(await stored()).toEqual([{ member_id: w.ann, from_user: 999, to_user: w.ann, message: 'Hello Ann, how can we help?' }]);
  });

  it('refuses bad messages with the answer and stores and delivers nothing', async () => {
    const bob = await member(w.bob);
    const watcher = await desk();
    const speaker = await desk();
    // Each case gives the client, the payload, the code and part of the sentence. A missing
    // from_user gets the same 403 as a wrong one, and the long text is one character over the 4000
    // named in the refusal.
    const cases: Array<[string, Client, (x: ChatWorld) => unknown, number, RegExp]> = [
      ['a from_user naming somebody else', bob, (x) => ({ from_user: x.ann, to_user: 999, message: 'spoof' }), 403, /only as yourself/],
      ['no from_user', bob, () => ({ to_user: 999, message: 'who' }), 403, /only as yourself/],
      ['a member writing to a member', bob, (x) => ({ from_user: x.bob, to_user: x.ann, message: 'hi' }), 400, /support desk/],
      ['an empty message', bob, (x) => ({ from_user: x.bob, to_user: 999, message: '' }), 400, /empty/],
      ['4,001 characters', bob, (x) => ({ from_user: x.bob, to_user: 999, message: 'y'.repeat(4001) }), 400, /at most 4000/],
      ['a number as message', bob, (x) => ({ from_user: x.bob, to_user: 999, message: 42 }), 400, /must be text/],
      ['a null message', bob, (x) => ({ from_user: x.bob, to_user: 999, message: null }), 400, /must be text/],
      ['a payload that is not an object', bob, () => 'help', 400, /could not be read/],
      ['the desk as somebody else', speaker, (x) => ({ from_user: x.ann, to_user: x.bob, message: 'spoof' }), 403, /only as yourself/],
      ['the desk to nobody', speaker, () => ({ from_user: 999, message: 'to whom' }), 400, /whom/],
      ['the desk to an unknown member', speaker, () => ({ from_user: 999, to_user: 424242, message: 'ghost' }), 404, /does not exist/],
      ['the desk to itself', speaker, () => ({ from_user: 999, to_user: 999, message: 'me' }), 404, /does not exist/],
    ];
    for (const [what, client, payload, code, sentence] of cases) {
      const answer = await ask(client, payload(w));
      // The case's name stands on both sides, so a failed comparison shows which case it was.
      expect({ what, answer }).toEqual({ what, answer: { ErrorCode: code, message: expect.stringMatching(sentence), data: null } });
    }
    // The desk cannot use the friends' event either.
    const chat = await speaker.socket.timeout(5000).emitWithAck('send-message', { from_user: 999, to_user: w.bob, message: 'x' });
    expect(chat.ErrorCode).not.toBe(0);
    await settle();
    // One check after all cases is enough, because a row or delivery left by any of them would
    // still be there.
    expect(await stored()).toEqual([]);
    expect([...bob.help, ...watcher.help, ...speaker.help, ...bob.chat]).toEqual([]);
  });
});

describe('a help message sent again with its client_id', () => {
  const rows = async () => await w.db.all('SELECT member_id, from_user, message, client_id FROM help_messages ORDER BY id');

  it('is stored once; the retry answers the stored record and reaches only the socket that sent it again', async () => {
    const ann = await member(w.ann);
    const annOther = await member(w.ann);
    const desk1 = await desk();
    const payload = { from_user: w.ann, to_user: 999, message: 'lost my photo', client_id: 'h-1' };

    const first = await ask(ann, payload);
    const again = await ask(ann, payload);
    // A longer wait than the default call, since a wrongly repeated delivery to the other device
    // or the desk would come late.
    await settle(200);

    expect(await rows()).toEqual([{ member_id: w.ann, from_user: w.ann, message: 'lost my photo', client_id: 'h-1' }]);
    expect(first).toMatchObject({ ErrorCode: 0, data: { client_id: 'h-1' } });
    // The whole answer is equal, id and created_at included, so the retry gives the first record
    // back and not a new one.
    expect(again).toEqual(first);
    // Ann's sending socket has the id twice, once from the first delivery and once from the retry;
    // her other socket and the desk have it once.
    expect(ann.help.map((r) => r.id)).toEqual([first.data!.id, first.data!.id]);
    expect(annOther.help.map((r) => r.id)).toEqual([first.data!.id]);
    expect(desk1.help.map((r) => r.id)).toEqual([first.data!.id]);
  });

  // The same client_id is used by Ann, by Bob and by the desk in Ann's conversation, and all three
  // are stored. Ann's second use carries another text, so it is no retry and is refused, leaving
  // three rows.
  it('is the writer\'s own per conversation, and refused for another text', async () => {
    const ann = await member(w.ann);
    const bob = await member(w.bob);
    const desk1 = await desk();
    await ask(ann, { from_user: w.ann, to_user: 999, message: 'from Ann', client_id: 'same' });
    await ask(bob, { from_user: w.bob, to_user: 999, message: 'from Bob', client_id: 'same' });
    // The desk's ids are its own, even in Ann's conversation.
    await desk1.socket.timeout(5000).emitWithAck('admin-send-message', { from_user: 999, to_user: w.ann, message: 'desk', client_id: 'same' });
    const other = await ask(ann, { from_user: w.ann, to_user: 999, message: 'another text', client_id: 'same' });
    expect(other).toEqual({ ErrorCode: 400, message: expect.stringMatching(/client_id.*already used/), data: null });
    // An id of 65 characters is refused although nobody has used it, so its length alone is the
    // reason.
    expect(await ask(ann, { from_user: w.ann, to_user: 999, message: 'x', client_id: 'y'.repeat(65) })).toMatchObject({ ErrorCode: 400 });
    expect(((await rows()) as Array<{ message: string }>).map((r) => r.message)).toEqual(['from Ann', 'from Bob', 'desk']);
  });
});

describe('the desk\'s handshake', () => {
  // A used ticket, an unknown one, an empty one and one from an ended session all get the same
  // sentence, so the client learns only that it must sign in again.
  it('takes a ticket once, and none of an ended desk session', async () => {
    const { ticket, sessionId } = await deskTicket();
    await open({ desk: ticket });
    await expect(open({ desk: ticket })).rejects.toThrow('Please sign in to the support desk again.');
    await expect(open({ desk: 'A'.repeat(43) })).rejects.toThrow('Please sign in to the support desk again.');
    await expect(open({ desk: '' })).rejects.toThrow('Please sign in to the support desk again.');

    // The ticket is drawn while the session still runs and tried after its end, which shows that
    // ending a session also voids its unused tickets.
    const late = await w.store.desk.ticket(sessionId);
    await w.store.desk.end(sessionId);
    await expect(open({ desk: late })).rejects.toThrow('Please sign in to the support desk again.');
  });

  it('drops the desk\'s sockets when its session is ended', async () => {
    const { ticket, sessionId } = await deskTicket();
    const d = await open({ desk: ticket });
    const other = await desk();
    const reasons: string[] = [];
    d.socket.on('disconnect', (r) => reasons.push(r));
    w.hub.disconnectSession(sessionId);
    await until(() => reasons.length === 1, 'the desk socket to drop');
    // This is the reason socket.io reports when the server closes the socket on purpose, so a lost
    // connection would not pass. The other desk has its own session and stays connected.
    expect(reasons).toEqual(['io server disconnect']);
    expect(other.socket.connected).toBe(true);
  });
});
