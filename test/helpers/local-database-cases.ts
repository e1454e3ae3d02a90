// The local database's behaviour, as the app relies on it, in cases that run against any SqlService:
// sql.js in Node and in Chromium, and the phones' SQLite plugin through its web store in Chromium.
// Framework-free, so that a page can run them: a failed check throws with what differed.
import type { SqlDatabase } from '../../app/platform/sql.ts';

/** `open` gives the database of a running app; `reopen` that of a fresh start over the same storage. */
export interface LocalDatabaseTarget {
  open(): Promise<SqlDatabase>;
  reopen(): Promise<SqlDatabase>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function rejects(work: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await work;
  } catch (err) {
    const text = String((err as Error)?.message ?? err);
    if (!pattern.test(text)) throw new Error(`${what}: rejected with "${text}", not ${pattern}`, { cause: err });
    return;
  }
  throw new Error(`${what}: resolved instead of rejecting`);
}

export const localDatabaseCases: Record<string, (t: LocalDatabaseTarget) => Promise<void>> = {
  'keeps what a transaction wrote: a fresh start over the same storage finds it': async (t) => {
    const db = await t.open();
    await db.transaction(async (tx) => {
      await tx.executeSql('CREATE TABLE IF NOT EXISTS app_properties (id TEXT PRIMARY KEY, property_name TEXT, value TEXT)');
      await tx.executeSql('INSERT INTO app_properties (id, property_name, value) VALUES (?, ?, ?), (?, ?, ?)', ['1', 'GAME_LIMIT', '5', '2', 'SCORE_MULTIPLIER', '3']);
    });
    const again = await t.reopen();
    const { rows } = await again.executeSql('SELECT value FROM app_properties WHERE property_name = ?', ['GAME_LIMIT']);
    same(rows, [{ value: '5' }], 'the kept row');
  },

  'a failing statement undoes the whole transaction and the promise rejects': async (t) => {
    const db = await t.open();
    await db.executeSql('CREATE TABLE user (Id TEXT PRIMARY KEY, points INTEGER)');
    await db.executeSql('INSERT INTO user (Id, points) VALUES (?, ?)', ['u1', 10]);
    await rejects(
      db.transaction(async (tx) => {
        await tx.executeSql('UPDATE user SET points = ? WHERE Id = ?', [99, 'u1']);
        await tx.executeSql('INSERT INTO user (Id, points) VALUES (?, ?)', ['u1', 1]);
      }),
      /UNIQUE/,
      'the duplicate row',
    );
    same((await db.executeSql('SELECT points FROM user WHERE Id = ?', ['u1'])).rows, [{ points: 10 }], 'after the undone transaction');
    const reopened = await t.reopen();
    same((await reopened.executeSql('SELECT points FROM user')).rows, [{ points: 10 }], 'after a fresh start');
  },

  'values are bound, never read as SQL': async (t) => {
    const db = await t.open();
    await db.executeSql('CREATE TABLE user (Id TEXT, address TEXT)');
    const evil = "x'); DROP TABLE user; --";
    const res = await db.executeSql('INSERT INTO user (Id, address) VALUES (?, ?)', ['u1', evil]);
    same(res.rowsAffected, 1, 'rows written');
    same((await db.executeSql('SELECT address FROM user')).rows, [{ address: evil }], 'the stored text');
  },

  'transactions started together run one after the other, each whole': async (t) => {
    const db = await t.open();
    await db.executeSql('CREATE TABLE user (Id TEXT PRIMARY KEY, points INTEGER)');
    await db.executeSql('INSERT INTO user (Id, points) VALUES (?, ?)', ['u1', 0]);
    // Each reads, then writes what it read plus one: interleaved, two would write the same value.
    const bump = () =>
      db.transaction(async (tx) => {
        const { rows } = await tx.executeSql('SELECT points FROM user WHERE Id = ?', ['u1']);
        await tx.executeSql('UPDATE user SET points = ? WHERE Id = ?', [Number(rows[0].points) + 1, 'u1']);
      });
    await Promise.all([bump(), bump(), bump()]);
    same((await db.executeSql('SELECT points FROM user')).rows, [{ points: 3 }], 'after three increments');
  },
};
