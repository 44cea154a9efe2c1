// Debian's redis-server for the tests that share Redis between servers; CI installs it (.ci/run),
// so only a machine without it skips them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, listening, waitFor } from './processes.js';

export const REDIS = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find(existsSync)
  ?? (spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() || null);

/** A redis-server of its own on a free port, without persistence; `stop` kills it, `remove` also its folder. */
export async function startRedis(): Promise<{ url: string; stop(): Promise<void>; remove(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-redis-'));
  const port = await freePort();
  const redis: ChildProcess = spawn(REDIS!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: 'ignore',
  });
  const stop = async () => {
    if (redis.exitCode !== null || redis.signalCode !== null) return;
    const gone = new Promise((r) => redis.once('exit', r));
    redis.kill('SIGKILL');
    await gone;
  };
  await waitFor(() => listening(port), 'redis-server to listen', 10000);
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
