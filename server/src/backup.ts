// npm run backup -- <file>: a consistent copy of the SQLite store, taken while the server runs.
//
// SQLite's online backup copies the pages of one snapshot in steps; writes made meanwhile by the
// server (through the WAL) do not tear the copy. The copy is written beside its target under
// another name and renamed once it is checked, so a file at the target is always a whole store.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { loadSettings, SettingsError } from './settings.js';

export class BackupError extends Error {}

export interface BackupResult {
  file: string;
  bytes: number;
  seconds: number;
}

export async function backupStore(databaseFile: string, target: string): Promise<BackupResult> {
  const started = Date.now();
  const file = path.resolve(target);
  if (!fs.existsSync(databaseFile)) throw new BackupError(`There is no store at ${databaseFile} (DATA_DIR) to back up.`);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; name a new file, so that no backup is overwritten.`);
  if (!fs.existsSync(path.dirname(file))) throw new BackupError(`The folder ${path.dirname(file)} does not exist.`);
  if (path.resolve(databaseFile) === file) throw new BackupError('The backup must go to another file than the store itself.');

  const partial = `${file}.partial-${process.pid}`;
  // Read-only: the backup never writes to the live store (nor migrates it).
  const source = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All pages in one step: a write by the server between steps would start the copy over,
    // and a busy server could keep it from ever ending. WAL readers never block the writer.
    await source.backup(partial, { progress: () => 0x7fffffff });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`The backup failed: ${(err as Error).message}`);
  } finally {
    source.close();
  }
  try {
    const copy = new Database(partial);
    try {
      // One self-contained file, without a WAL beside it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`The copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err instanceof BackupError ? err : new BackupError(`The copy could not be checked: ${(err as Error).message}`);
  }
  return { file, bytes: fs.statSync(file).size, seconds: (Date.now() - started) / 1000 };
}

const runAsCommand = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runAsCommand) {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('Usage: npm run backup -- <new file>   (the store of DATA_DIR, copied while the server may run)');
    process.exit(2);
  }
  try {
    const { databaseFile } = loadSettings({ DATA_DIR: process.env.DATA_DIR });
    // npm runs scripts at the root: a relative name means where the person typed the command.
    const done = await backupStore(databaseFile, path.resolve(process.env.INIT_CWD ?? process.cwd(), target));
    console.log(`Backed up ${databaseFile} to ${done.file} (${done.bytes} bytes in ${done.seconds.toFixed(1)} s).`);
  } catch (err) {
    if (!(err instanceof BackupError || err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
