// A throwaway PostgreSQL for the benchmarks, started as the test script starts it: initdb in a
// temporary folder, a free port, its socket in that folder and no TCP listener, removed after.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../support/server.js';

export interface Postgres {
  /** The address of a database of its own, made on first use of `name`. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Debian's newest installed PostgreSQL programs; null when none is installed. */
function programs(): { initdb: string; pgCtl: string; psql: string } | null {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) return null;
  const bin = path.join(base, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin');
  return { initdb: path.join(bin, 'initdb'), pgCtl: path.join(bin, 'pg_ctl'), psql: path.join(bin, 'psql') };
}

function run(command: string, args: string[], owner: { uid?: number; gid?: number }, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, ...owner, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (c) => (output += c));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(command)} failed:\n${output}`))));
  });
}

/** Starts PostgreSQL, or resolves with null when it is not installed. */
export async function startPostgres(): Promise<Postgres | null> {
  const found = programs();
  if (!found) return null;
  // initdb refuses root: as root the server runs as the postgres user.
  const owner = process.getuid?.() === 0
    ? { uid: Number(execFileSync('id', ['-u', 'postgres'])), gid: Number(execFileSync('id', ['-g', 'postgres'])) }
    : {};
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-pg-'));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid!);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const as = (command: string, args: string[]) => run(command, args, owner, dir);
  const stop = async () => {
    await as(found.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await as(found.initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // As the test script runs it: nothing here has to survive a crash.
    const options = `-p ${port} -k ${dir} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
    await as(found.pgCtl, ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    await stop();
    throw err;
  }
  const url = (name: string) => `postgres://postgres@localhost/${name}?host=${encodeURIComponent(dir)}&port=${port}`;
  return {
    async database(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      await as(found.psql, ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-q', '-c', `CREATE DATABASE ${name}`]);
      return url(name);
    },
    stop,
  };
}
