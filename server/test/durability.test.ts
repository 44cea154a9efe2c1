/*
 * Checks that an answered write survives a SIGKILL of the server. Users and a session are put
 * straight into a store, a real server process is launched on that data folder, and parallel
 * streams of messages, friend requests, settings and photos write to it until it is killed. Each
 * stream records what was answered, and the SQLite file is then opened directly and compared with
 * those records. A separate test reads the journal and sync settings that this relies on.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY, type ChatAnswer, type ChatMessageRecord } from '@zarvo/protocol';
import sharp from 'sharp';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THUMB_FOLDER } from '../src/pictures/index.js';
import { loadSettings } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { openSqliteFile } from '../src/store/sqlite.js';
import { launch, pause, untilUp, waitFor, type Launch } from './processes.js';
import { onPostgres } from './store-under-test.js';

let dir: string;
const launches: Launch[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zarvo-kill-'));
});
afterAll(async () => {
  for (const l of launches) await l.cleanUp();
  rmSync(dir, { recursive: true, force: true });
});

// About SQLite itself: its journal, its sync and its file after a kill.
describe.skipIf(onPostgres)('the store', () => {
  it('is kept in WAL mode with every commit synced to disk', () => {
    // SQLite keeps synchronous per connection, not in the file, so it has to be read through the
    // handle openSqliteFile returns.
    const db = openSqliteFile(path.join(dir, 'pragmas.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: a commit is on disk before the answer, through a power loss too.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });
});

describe.skipIf(onPostgres)('SIGKILL in a burst of writes', () => {
  it('leaves a store that opens cleanly with every answered write in it', async () => {
    const settings = loadSettings({ DATA_DIR: path.join(dir, 'data') });
    const db = await openStore(settings);
    const member = (fname: string) => db.seeding.insertUser({ fname, email: `${fname}@kill.test`, password_hash: 'x' });
    const [ann, bob] = [await member('ann'), await member('bob')];
    const others: number[] = [];
    for (let i = 0; i < 120; i++) others.push(await member(`other${i}`));
    await db.seeding.addFriendship(ann, bob);
    // The session is issued in the store itself, so the placeholder password hash is never needed
    // for a login.
    const { token } = await db.store.sessions.issue(ann);
    await db.close();

    const server = await launch({
      dataDir: settings.dataDir,
      env: { MESSAGES_PER_MINUTE: '100000', FRIEND_REQUESTS_PER_WINDOW: '100000' },
    });
    // Registered before untilUp, so afterAll cleans up the process even when it never comes up.
    launches.push(server);
    await untilUp(server);
    const socket = io(server.chatUrl, { auth: { token }, forceNew: true, transports: ['websocket'] });
    await waitFor(() => socket.connected, 'the chat connection', 10000);
    const call = async (endpoint: string, members: Record<string, unknown>) => {
      const res = await fetch(`${server.baseUrl}${API_PREFIX}${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
        body: JSON.stringify({ apikey: DEV_CLIENT_KEY, user_id: ann, ...members }),
      });
      return (await res.json()) as { ErrorCode: number; data: unknown };
    };

    // Each kind of write in its own stream; what comes back answered is written down.
    let killed = false;
    const answered = { messages: [] as string[], requests: [] as number[], radius: 0, photos: [] as string[], photoTries: 0 };
    const streams: Promise<unknown>[] = [];
    // A failed step is swallowed because calls are bound to fail once the server dies. Only the
    // killed flag ends the loop, so it must be set before the streams are awaited.
    const keepGoing = async (step: () => Promise<void>) => {
      while (!killed) await step().catch(() => undefined);
    };
    let m = 0;
    streams.push(keepGoing(async () => {
      const clientId = `k${m++}`;
      // The timeout bounds the wait for an acknowledgement the dead server can't send; without it
      // Promise.all(streams) could hang.
      const answer: ChatAnswer<ChatMessageRecord> = await socket.timeout(3000).emitWithAck('send-message', {
        from_user: ann, to_user: bob, message: `burst ${clientId}`, client_id: clientId,
      });
      if (!killed && Number(answer.ErrorCode) === 0) answered.messages.push(clientId);
    }));
    // The four lanes share this queue. shift() runs without an await in between, so no two lanes
    // ask the same user, and an empty queue makes a lane pause instead of spinning.
    const queue = [...others];
    for (let lane = 0; lane < 4; lane++) {
      streams.push(keepGoing(async () => {
        const f = queue.shift();
        if (f === undefined) return pause(20);
        if ((await call('send_friend_request', { f_id: f })).ErrorCode === 0 && !killed) answered.requests.push(f);
      }));
    }
    let radius = 0;
    streams.push(keepGoing(async () => {
      // Steps of this stream run one after another, so radius values reach the server in rising
      // order, with the same number in the address.
      const r = ++radius;
      const answer = await call('update_user_setting', { device_token: 'x', address: `street ${r}`, search_radius: r });
      if (answer.ErrorCode === 0 && !killed) answered.radius = r;
    }));
    streams.push(keepGoing(async () => {
      // The red value changes with each try, so consecutive photos differ in content.
      const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: answered.photoTries++ % 255, g: 0, b: 0 } } }).png().toBuffer();
      const answer = await call('update_profile_photo', { profile_pic: `data:image/png;base64,${png.toString('base64')}` });
      if (answer.ErrorCode === 0 && !killed) answered.photos.push(answer.data as string);
    }));

    await pause(800);
    process.kill(server.child.pid!, 'SIGKILL');
    // The file is opened only after the process has really exited.
    const { signal } = await server.exited;
    killed = true;
    socket.close();
    await Promise.all(streams);
    expect(signal).toBe('SIGKILL');
    // These minimums keep the checks below from passing on empty lists.
    expect(answered.messages.length).toBeGreaterThan(10);
    expect(answered.requests.length).toBeGreaterThan(10);
    expect(answered.radius).toBeGreaterThan(5);
    expect(answered.photos.length).toBeGreaterThan(0);

    const store = openSqliteFile(settings.databaseFile);
    try {
      expect(store.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(store.pragma('foreign_key_check')).toEqual([]);
      const messages = new Set((store.prepare('SELECT client_id FROM messages WHERE from_user = ?').all(ann) as Array<{ client_id: string }>).map((r) => r.client_id));
      // The check runs one way: a stored message without a recorded answer is fine, an answered
      // one that is missing is not.
      expect(answered.messages.filter((id) => !messages.has(id))).toEqual([]);
      const requests = new Set((store.prepare('SELECT to_user FROM friend_requests WHERE from_user = ?').all(ann) as Array<{ to_user: number }>).map((r) => r.to_user));
      expect(answered.requests.filter((id) => !requests.has(id))).toEqual([]);
      const row = store.prepare('SELECT search_radius, address, thumb_100 FROM users WHERE id = ?').get(ann) as { search_radius: number; address: string; thumb_100: string };
      // The last answered setting, or one sent after it whose answer the kill cut off.
      expect(row.search_radius).toBeGreaterThanOrEqual(answered.radius);
      // Both columns come from one request. If 41 was answered and 42 cut off, the row may hold 41
      // or 42, but never radius 42 with "street 41".
      expect(row.address).toBe(`street ${row.search_radius}`);
      // With answers a, b, c the row may name c or a later unanswered photo; a or b would mean an
      // answered update was lost.
      expect(answered.photos.slice(0, -1)).not.toContain(row.thumb_100);
      // The row must not name a thumbnail that never reached the disk.
      expect(existsSync(path.join(settings.uploadsDir, THUMB_FOLDER, row.thumb_100))).toBe(true);
    } finally {
      store.close();
    }
  }, 40000);
});
