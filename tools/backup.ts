// backup PATH and restore PATH: an online, consistent copy of the SQLite database with the files
// folder and the keys beside it, and putting such a copy back.
//
// The database is copied with VACUUM INTO, which reads one snapshot (a read transaction) while the
// servers go on writing in WAL mode: the copy holds exactly the commits made before it began. The
// files are copied after it: a file is written before its record, so every file a record of the
// copy names is on disk by then (files are never deleted). On PostgreSQL the database is backed up
// with pg_dump, which does the same for it.
import { chmodSync, copyFileSync, existsSync, fsyncSync, closeSync, openSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { KEY_FILES, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, privateDir, sqliteFile } from '../server/files/private-modes.ts';
import { DatabaseHeldError, holdDatabase } from '../server/files/database-holders.ts';
import type { Settings } from '../server/settings.ts';

class BackupError extends Error {}

const DATABASE_NAME = 'quorvane.db';
const MANIFEST = 'backup.json';
const BUSY_TIMEOUT_MS = 10_000;

interface BackupSummary {
  path: string;
  databaseBytes: number;
  files: number;
  keys: string[];
}

function sqliteOrRefuse(settings: Settings, verb: 'backup' | 'restore'): string {
  const file = sqliteFile(settings.databaseUrl);
  if (file) return file;
  throw new BackupError(
    verb === 'backup'
      ? 'The database is PostgreSQL: back it up with pg_dump (pg_dump --format=custom --file=quorvane.dump "$DATABASE_URL"), and copy DATA_DIR/files and the keys (project-key, master-key, vapid-private-key) beside it.'
      : 'The database is PostgreSQL: restore it with pg_restore (pg_restore --dbname="$DATABASE_URL" quorvane.dump), and copy the files folder and the keys back into DATA_DIR.',
  );
}

/** Makes a file 0600 and flushes it, so a copy that was reported done is on disk. */
function settle(file: string): void {
  chmodSync(file, PRIVATE_FILE_MODE);
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function copyPrivate(from: string, to: string): void {
  copyFileSync(from, to);
  settle(to);
}

/** Whether the file is an SQLite database that passes SQLite's quick check. */
function checkDatabase(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} is damaged: ${String(result)}`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not an SQLite database that opens: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

export function backup(settings: Settings, path: string): BackupSummary {
  const source = sqliteOrRefuse(settings, 'backup');
  if (existsSync(path) && (!statSync(path).isDirectory() || readdirSync(path).length > 0)) {
    throw new BackupError(`${path} already exists: a backup goes into a new (or empty) folder.`);
  }
  privateDir(path);
  const target = join(path, DATABASE_NAME);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  settle(target);

  const filesFrom = join(settings.dataDir, 'files');
  let files = 0;
  if (existsSync(filesFrom)) {
    const filesTo = privateDir(join(path, 'files'));
    for (const entry of readdirSync(filesFrom, { withFileTypes: true })) {
      // A .part is an upload still being written: its record does not exist yet.
      if (!entry.isFile() || entry.name.endsWith('.part')) continue;
      copyPrivate(join(filesFrom, entry.name), join(filesTo, entry.name));
      files++;
    }
  }
  const keys = KEY_FILES.filter((name) => existsSync(join(settings.dataDir, name)));
  for (const name of keys) copyPrivate(join(settings.dataDir, name), join(path, name));
  checkDatabase(target);
  const databaseBytes = statSync(target).size;
  writeFileSync(join(path, MANIFEST), `${JSON.stringify({ takenAt: new Date().toISOString(), database: DATABASE_NAME, databaseBytes, files, keys }, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  return { path, databaseBytes, files, keys };
}

interface RestoreSummary {
  files: number;
  keys: string[];
  /** Where the database that was there before now is, when there was one. */
  keptAside: string | null;
}

/** A database with at least one table: something a restore would overwrite. */
function holdsData(file: string): boolean {
  if (!existsSync(file) || statSync(file).size === 0) return false;
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`).get() as { n: number }).n > 0;
  } finally {
    db.close();
  }
}

/**
 * The database file is replaced under whoever has it open, so a server running on it is refused (it
 * would go on writing to the file moved aside), and no server starts until the restore is done.
 */
export function restore(settings: Settings, path: string, replace: boolean): RestoreSummary {
  const target = sqliteOrRefuse(settings, 'restore');
  mkdirSync(join(target, '..'), { recursive: true, mode: PRIVATE_DIR_MODE });
  let release: () => void;
  try {
    release = holdDatabase(target, 'restore', ['server', 'restore'], (holder) =>
      holder.kind === 'server'
        ? `A server (pid ${holder.pid}) is running on ${target}: stop it first (kill -TERM ${holder.pid}, or Ctrl+C where it runs; with several nodes, stop each), then run restore again.`
        : `Another restore (pid ${holder.pid}) is running on ${target}: wait for it to finish.`,
    );
  } catch (error) {
    if (error instanceof DatabaseHeldError) throw new BackupError(error.message);
    throw error;
  }
  try {
    return restoreUnheld(settings, target, path, replace);
  } finally {
    release();
  }
}

function restoreUnheld(settings: Settings, target: string, path: string, replace: boolean): RestoreSummary {
  const source = join(path, DATABASE_NAME);
  if (!existsSync(source)) throw new BackupError(`${path} holds no ${DATABASE_NAME}: is it a folder made by backup?`);
  checkDatabase(source);
  let keptAside: string | null = null;
  if (holdsData(target)) {
    if (!replace) throw new BackupError(`${target} already holds a database. Stop the server, then give --replace: the database there now is kept beside it.`);
    keptAside = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  }
  // The new file is complete and flushed before it takes the database's name.
  mkdirSync(join(target, '..'), { recursive: true, mode: PRIVATE_DIR_MODE });
  copyPrivate(source, `${target}.restoring`);
  for (const suffix of ['', '-wal', '-shm']) {
    const file = target + suffix;
    if (!existsSync(file)) continue;
    if (keptAside) renameSync(file, keptAside + suffix);
    else if (suffix) renameSync(file, `${file}.stale`);
  }
  renameSync(`${target}.restoring`, target);

  let files = 0;
  const filesFrom = join(path, 'files');
  if (existsSync(filesFrom)) {
    const filesTo = privateDir(join(settings.dataDir, 'files'));
    for (const name of readdirSync(filesFrom)) {
      if (existsSync(join(filesTo, name))) continue;
      copyPrivate(join(filesFrom, name), join(filesTo, name));
      files++;
    }
  }
  // The keys belong to the database: its players' app paths carry the project key, their browsers'
  // push subscriptions the push key. Keys that differ are kept beside the restored ones.
  const keys: string[] = [];
  for (const name of KEY_FILES) {
    const from = join(path, name);
    if (!existsSync(from)) continue;
    const to = join(settings.dataDir, name);
    if (existsSync(to)) {
      if (readFileSync(to).equals(readFileSync(from))) continue;
      renameSync(to, `${to}.before-restore`);
    }
    copyPrivate(from, to);
    keys.push(basename(to));
  }
  return { files, keys, keptAside };
}
