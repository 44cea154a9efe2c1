/*
 * Runs the real backup command as a child process and inspects the file it makes. The first test
 * launches a server, keeps one chat member sending while the copy is made, then opens the copy and
 * looks for the messages acknowledged before the command began. The refusal tests need no server:
 * each prepares a small folder, runs the command, and checks the exit code, the output and what is
 * left on disk. Servers and sockets are recorded as they are opened, so the final clean-up reaches
 * them even when a test fails midway.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, DEV_CLIENT_KEY, type ChatAnswer, type ChatMessageRecord } from '@zarvo/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectMember, type Member } from './chat-fixtures.js';
import { launch, pause, ROOT, untilUp, type Launch } from './processes.js';

let dir: string;
const launches: Launch[] = [];
const members: Member[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zarvo-backup-'));
});
afterAll(async () => {
  for (const m of members) m.socket.close();
  for (const l of launches) await l.cleanUp();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup -- <target>` at the root, as a person types it. */
function backup(dataDir: string, target: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The bare "--" makes npm hand the target to the script instead of reading it as its own
    // argument. DATA_DIR comes after the spread, so it wins over a value inherited from the
    // environment.
    const child = spawn('npm', ['run', 'backup', '--', target], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // A failing command resolves as well, with its code and output, because the refusal tests need
    // both.
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function signIn(l: Launch, email: string): Promise<{ id: number; token: string }> {
  const res = await fetch(`${l.baseUrl}${API_PREFIX}login`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ apikey: DEV_CLIENT_KEY, email, password: 'demo-password', login_from: 'android', latitude: null, longitude: null }),
  });
  return ((await res.json()) as { data: { id: number; token: string } }).data;
}

describe('npm run backup', () => {
  it('copies the live store while the server writes: the copy is whole and holds every message stored before it began', async () => {
    // The high MESSAGES_PER_MINUTE leaves the writer room to send without pause, since one refused
    // message makes it throw.
    const server = await launch({ env: { SEED: '1', MESSAGES_PER_MINUTE: '100000' } });
    launches.push(server);
    await untilUp(server, 30000);
    const demo = await signIn(server, 'demo@example.com');
    const emma = await signIn(server, 'emma@example.com');
    const sender = await connectMember(server.chatUrl, demo.token);
    members.push(sender);

    const stored: number[] = [];
    let sending = true;
    let n = 0;
    // This starts at once and runs beside the test. An id enters the list after the server
    // acknowledged its message, so the list never claims more than the server confirmed.
    const writer = (async () => {
      while (sending) {
        const answer: ChatAnswer<ChatMessageRecord> = await sender.socket
          .timeout(5000)
          .emitWithAck('send-message', { from_user: demo.id, to_user: emma.id, message: `line ${n}`, client_id: `b-${n++}` });
        if (answer.ErrorCode === 0) stored.push(Number(answer.data!.id));
        else throw new Error(`refused: ${answer.message}`);
      }
    })();
    while (stored.length < 50) await pause(10);

    // A copy is needed because the writer goes on appending to the list while the backup runs.
    const before = [...stored];
    const target = path.join(dir, 'copy.sqlite');
    const done = await backup(server.dataDir, target);
    // Counted before the writer is stopped, so that it measures the time of the backup itself.
    const during = stored.length - before.length;
    sending = false;
    // Waiting here lets the last message finish and brings an error thrown in the writer into the
    // test.
    await writer;
    expect(done.code, done.output).toBe(0);
    expect(done.output).toContain(`to ${target}`);
    // The server kept writing while the copy was made (the copy itself may or may not hold those).
    expect(during).toBeGreaterThan(0);

    // No write-ahead file beside the copy and journal mode "delete" mean that the one file is
    // complete and can be moved alone.
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const ids = new Set((copy.prepare('SELECT id FROM messages').all() as Array<{ id: number }>).map((r) => r.id));
      // Compared one way only: ids in the copy that are not in the earlier list are allowed.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      copy.close();
    }
  }, 60000);

  it.each([
    { name: 'a file that exists', setUp: (d: string) => writeFileSync(path.join(d, 'taken.sqlite'), 'x'), target: 'taken.sqlite', says: 'exists already' },
    { name: 'a folder that does not exist', setUp: () => {}, target: 'nowhere/copy.sqlite', says: 'does not exist' },
    { name: 'no store in DATA_DIR', setUp: () => {}, target: 'copy2.sqlite', says: 'There is no store', dataDir: 'empty' as const },
  ])('refuses $name, and leaves nothing behind', async ({ setUp, target, says, dataDir }) => {
    const scratch = mkdtempSync(path.join(dir, 'refusal-'));
    setUp(scratch);
    let store = path.join(scratch, 'empty');
    // Rows about the target get a real store, so that the target is what gets refused. The "empty"
    // row passes a folder that is never created.
    if (!dataDir) {
      store = path.join(scratch, 'data');
      mkdirSync(store);
      new Database(path.join(store, 'zarvo.sqlite')).exec('CREATE TABLE t (x)').close();
    }
    const done = await backup(store, path.join(scratch, target));
    expect(done.code).not.toBe(0);
    expect(done.output).toContain(says);
    if (says === 'exists already') expect(readFileSync(path.join(scratch, target), 'utf8')).toBe('x');
    else expect(existsSync(path.join(scratch, target))).toBe(false);
    expect(readdirSync(scratch).filter((f) => f.includes('.partial-'))).toEqual([]);
  }, 30000);
});
