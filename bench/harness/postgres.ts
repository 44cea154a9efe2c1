// A throwaway PostgreSQL for the benchmarks that need it for a while: the test script's own server
// (scripts/postgres.mjs), held until stop(), with databases made on demand.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { withPostgres } from '../../scripts/postgres.mjs';

export interface Postgres {
  /** The address of a database of its own, made on first use of `name`. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

interface Outcome {
  code: number;
  skipped?: string;
  failedStep?: string;
}

function psql(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'psql'))) : [];
  return path.join(base, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin', 'psql');
}

/** Starts PostgreSQL, or resolves with null when it is not installed. */
export async function startPostgres(): Promise<Postgres | null> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let started!: (url: string | null) => void;
  const up = new Promise<string | null>((resolve) => (started = resolve));
  const finished: Promise<Outcome> = (withPostgres as (work: (url: string) => Promise<Outcome>) => Promise<Outcome>)(async (url) => {
    started(url);
    await released;
    return { code: 0 };
  }).finally(() => started(null));
  const url = await up;
  if (url === null) {
    const outcome = await finished;
    if (outcome.skipped) return null;
    throw new Error(`PostgreSQL did not start: ${outcome.failedStep ?? `exit code ${outcome.code}`}`);
  }
  const at = new URL(url);
  const host = at.searchParams.get('host')!;
  const port = at.searchParams.get('port')!;
  return {
    async database(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      await promisify(execFile)(psql(), ['-h', host, '-p', port, '-U', 'postgres', '-d', 'postgres', '-q', '-c', `CREATE DATABASE ${name}`]);
      const named = new URL(url);
      named.pathname = `/${name}`;
      return named.toString();
    },
    async stop() {
      release();
      await finished;
    },
  };
}
