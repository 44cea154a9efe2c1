/*
 * Runs the real server as a child process, keeps two members sending to a third while it is told
 * to stop, then compares the answers the clients received with the rows in the database file. A
 * second process is started on the same data and ports, the unanswered messages are sent again
 * under their old client ids, and the rows are compared once more. Each message has one outcome
 * object, which the send helper fills in and the later steps filter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChatAnswer, ChatMessageRecord } from '@zarvo/protocol';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { launch, pause, untilUp, waitFor, type Launch } from './processes.js';
import { onPostgres } from './store-under-test.js';

// Messages emitted around a SIGTERM of the real server process: each is answered, refused or left
// without an answer (which the client sends again); none is answered and then missing.
let dir: string;
/**
 * Each process is recorded as soon as it is launched, so afterAll can clean it up even when the
 * test fails halfway.
 */
const launches: Launch[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zarvo-stop-'));
});
afterAll(async () => {
  for (const l of launches) await l.cleanUp();
  rmSync(dir, { recursive: true, force: true });
});

type Outcome = { clientId: string; from: number; answer?: ChatAnswer<ChatMessageRecord>; error?: string };

// The server process opens SQLite in its data folder until main.ts reads DATABASE_URL.
describe.skipIf(onPostgres)('SIGTERM while members are sending', () => {
  it('answers every message it stored before it closes; messages sent again are stored once', async () => {
    const dataDir = path.join(dir, 'data');
    // Members, friendships and sessions are prepared through the store in this process, which is
    // closed again before the server opens the same folder.
    const db = await openStore(loadSettings({ DATA_DIR: dataDir }));
    const member = (fname: string) => db.seeding.insertUser({ fname, email: `${fname}@stop.test`, password_hash: 'x' });
    const [ann, bob, cid] = [await member('ann'), await member('bob'), await member('cid')];
    for (const sender of [ann, cid]) await db.seeding.addFriendship(sender, bob);
    const tokens = new Map<number, string>();
    for (const id of [ann, bob, cid]) tokens.set(id, (await db.store.sessions.issue(id)).token);
    await db.close();

    // The loop sends every few milliseconds, far beyond the default of 60 messages a minute, and a
    // refusal for rate would spoil the count of answers.
    const env = { MESSAGES_PER_MINUTE: '100000' };
    const first = await launch({ dataDir, env });
    launches.push(first);
    await untilUp(first);
    // One member on long polling, where answers wait for the client's next request; one on WebSocket.
    const connect = (id: number, transports?: string[]) =>
      io(first.chatUrl, { auth: { token: tokens.get(id) }, forceNew: true, ...(transports ? { transports } : {}) });
    const senders: Array<[number, Socket]> = [[ann, connect(ann, ['polling'])], [cid, connect(cid, ['websocket'])]];
    const bobSocket = connect(bob);
    // An array rather than a set, so that a message delivered twice stays visible until the final
    // check.
    const bobSaw: number[] = [];
    bobSocket.on('new-message', (r: ChatMessageRecord) => bobSaw.push(Number(r.id)));
    const sockets = [...senders.map(([, s]) => s), bobSocket];
    try {
      await waitFor(() => sockets.every((s) => s.connected), 'the members to connect', 10000);

      const outcomes: Outcome[] = [];
      const settled: Promise<void>[] = [];
      // Settles without rejecting: an answer or an error, such as no acknowledgement within 8
      // seconds, is written to the outcome. Waiting for all of them therefore cannot throw.
      const send = (from: number, socket: Socket, o: Outcome) =>
        socket.timeout(8000).emitWithAck('send-message', { from_user: from, to_user: bob, message: `text ${o.clientId}`, client_id: o.clientId })
          .then((answer: ChatAnswer<ChatMessageRecord>) => void (o.answer = answer), (err: Error) => void (o.error = err.message));
      let n = 0;
      // Infinity keeps the loop going until the signal is sent; only then does it get an end.
      let stopAt = Infinity;
      let signalled = false;
      while (Date.now() < stopAt) {
        for (const [from, socket] of senders) {
          const o: Outcome = { clientId: `m${n++}`, from };
          outcomes.push(o);
          settled.push(send(from, socket, o));
        }
        // Forty answers first, so the stop falls into running traffic and not into the start.
        if (!signalled && outcomes.filter((o) => o.answer).length >= 40) {
          signalled = true;
          first.child.kill('SIGTERM');
          // Sending goes on for 300 ms after the signal, so messages also arrive while the server
          // is shutting down.
          stopAt = Date.now() + 300;
        }
        // Besides pacing the loop, the wait gives the event loop a chance to process answers.
        await pause(3);
      }
      const { code } = await first.exited;
      // A process killed outright by the signal would have a null exit code, so 0 shows that it
      // ended by itself.
      expect(code).toBe(0);

      // Everything the stopped server stored was answered as stored, and nothing answered is missing.
      const file = loadSettings({ DATA_DIR: dataDir }).databaseFile;
      const read = () => {
        const store = new Database(file, { readonly: true });
        const rows = store.prepare('SELECT id, client_id FROM messages ORDER BY id').all() as Array<{ id: number; client_id: string }>;
        store.close();
        return rows;
      };
      // Must be read before the second launch, because reconnecting clients add rows.
      const storedBefore = read();
      // A missing answer gives Number(undefined), which is NaN and so never equals 0; it counts as
      // not stored.
      const answered = outcomes.filter((o) => Number(o.answer?.ErrorCode) === 0);
      expect(answered.length).toBeGreaterThanOrEqual(40);
      // Sorted lists rather than sets, so a message stored twice would also fail.
      expect(storedBefore.map((r) => r.client_id).sort()).toEqual(answered.map((o) => o.clientId).sort());
      for (const o of answered) expect(storedBefore).toContainEqual({ id: Number(o.answer!.data!.id), client_id: o.clientId });

      // The server comes back on the same ports; the clients reconnect and send what was not answered.
      const second = await launch({ dataDir, env, ports: { port: first.port, chatPort: first.chatPort } });
      launches.push(second);
      await untilUp(second);
      await waitFor(() => sockets.every((s) => s.connected), 'the members to reconnect', 15000);
      await Promise.all(settled);
      const again = outcomes.filter((o) => Number(o.answer?.ErrorCode) !== 0);
      // The same outcome object carries the same client_id, which lets the server recognise a
      // message it already holds. The new answer overwrites the old one.
      await Promise.all(again.map((o) => send(o.from, senders.find(([id]) => id === o.from)![1], o)));
      expect(outcomes.filter((o) => Number(o.answer?.ErrorCode) !== 0)).toEqual([]);

      const storedAfter = read();
      expect(storedAfter.map((r) => r.client_id).sort()).toEqual(outcomes.map((o) => o.clientId).sort());
      await pause(200);
      // Bob must not have received any message id twice; that he received all of them is not
      // checked here.
      expect(new Set(bobSaw).size).toBe(bobSaw.length);
      second.child.kill('SIGTERM');
      await second.exited;
    } finally {
      // Open clients would go on trying to reconnect after the servers are gone.
      for (const s of sockets) s.close();
    }
  }, 60000);
});
