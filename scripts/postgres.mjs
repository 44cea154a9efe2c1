// A throwaway PostgreSQL server for the tests and the benchmarks.
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's PostgreSQL programs, the newest version installed; null when there are none. */
function postgresPrograms() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))) : [];
  if (versions.length === 0) return null;
  const newest = versions.sort((a, b) => Number(b) - Number(a) || b.localeCompare(a))[0];
  return { initdb: join(base, newest, 'bin', 'initdb'), pgCtl: join(base, newest, 'bin', 'pg_ctl') };
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** A command as `owner` ({ uid, gid }, or {} for this user), its output kept back unless it fails. */
function runAs(command, args, owner, cwd) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, ...owner, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('error', (err) => (output += `${command}: ${err.message}\n`));
    child.once('close', (code, signal) => {
      const exitCode = code ?? (signal ? 1 : 0);
      if (exitCode !== 0) process.stderr.write(output);
      done({ code: exitCode, output });
    });
  });
}

/**
 * Runs `work(url)` against a throwaway PostgreSQL server: initdb in a temporary folder, started
 * on a free port with its socket in that folder and no TCP listener, stopped and removed after.
 * initdb refuses root, so as root the server runs as the postgres user.
 */
export async function withPostgres(work) {
  const programs = postgresPrograms();
  if (!programs) return { code: 0, output: '', skipped: 'skipped: PostgreSQL is not installed' };
  let owner = {};
  if (process.getuid?.() === 0) {
    try {
      owner = { uid: Number(execFileSync('id', ['-u', 'postgres']).toString()), gid: Number(execFileSync('id', ['-g', 'postgres']).toString()) };
    } catch {
      return { code: 1, output: '', failedStep: 'finding the postgres user to run PostgreSQL as (initdb refuses root)' };
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-pg-'));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  const as = (command, args) => runAs(command, args, owner, dir);
  try {
    const made = await as(programs.initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    if (made.code !== 0) return { ...made, failedStep: 'initdb' };
    // Tests only: nothing here has to survive a crash.
    const options = `-p ${port} -k ${dir} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
    const started = await as(programs.pgCtl, ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    if (started.code !== 0) return { ...started, failedStep: 'starting PostgreSQL' };
    try {
      return await work(`postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`);
    } finally {
      await as(programs.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
