// The data folder holds the keys, the database, players' mail and uploads: only the account that
// runs the server may open any of it. Folders are 0700 and files 0600 from their creation on, and
// what an older version left readable to others is tightened at every start. Only the names this
// backend writes are touched, so a DATA_DIR shared with other things keeps their modes.
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { limitsFileOf } from '../store/sqlite.ts';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Generated secrets kept in the data folder. */
export const KEY_FILES = ['project-key', 'master-key', 'vapid-private-key'];
/** Folders of the data folder whose every entry is ours. */
const OWN_FOLDERS = ['files', 'outbox'];
/** The files SQLite keeps beside its database. */
const SQLITE_COMPANIONS = ['', '-wal', '-shm', '-journal'];

/** A part of the data folder that cannot be made private (another account owns it, say). */
export class DataFolderError extends Error {}

/** Sets the mode of an existing entry that is not a symbolic link (whose target may not be ours). */
function tighten(path: string, mode: number): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return; // not there (yet)
  }
  if (stat.isSymbolicLink() || (stat.mode & 0o777) === mode) return;
  try {
    chmodSync(path, mode);
  } catch (error) {
    throw new DataFolderError(`cannot make ${path} private (mode ${mode.toString(8)}): ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

/**
 * Creates a folder (and missing parents) as 0700, or tightens the one that is there. A folder with
 * the sticky bit is shared by design (/tmp): it is left as it is, what we write in it is private.
 */
export function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((lstatSync(path).mode & 0o1000) === 0) tighten(path, PRIVATE_DIR_MODE);
  return path;
}

/** The SQLite file behind a `sqlite:` address, or null (PostgreSQL, an in-memory database). */
export function sqliteFile(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const path = databaseUrl.slice('sqlite:'.length);
  return path && path !== ':memory:' ? resolve(path) : null;
}

/**
 * Makes the SQLite files (the database and its rate windows' file) 0600 before SQLite opens them:
 * SQLite gives its -wal and -shm files the mode of the database file, so they are private as well.
 * A missing database starts as an empty file, which SQLite takes as a new database.
 */
function privateSqliteFiles(databaseUrl: string): void {
  const database = sqliteFile(databaseUrl);
  if (!database) return;
  for (const file of [database, limitsFileOf(database)]) {
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    }
    for (const suffix of SQLITE_COMPANIONS) tighten(file + suffix, PRIVATE_FILE_MODE);
  }
}

/** Tightens the data folder, its keys, uploads and outbox, and the SQLite files; run at every start. */
export function protectDataFolder(settings: { dataDir: string; databaseUrl: string }): void {
  privateDir(settings.dataDir);
  for (const name of KEY_FILES) tighten(join(settings.dataDir, name), PRIVATE_FILE_MODE);
  for (const name of OWN_FOLDERS) {
    const dir = join(settings.dataDir, name);
    if (!existsSync(dir)) continue;
    tighten(dir, PRIVATE_DIR_MODE);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile()) tighten(join(dir, entry.name), PRIVATE_FILE_MODE);
    }
  }
  privateSqliteFiles(settings.databaseUrl);
}
