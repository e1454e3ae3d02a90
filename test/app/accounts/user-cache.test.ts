/*
 * Checks the local copy of a player's record. `cacheValuesFromRecord` turns a backend record into
 * a table row plus the games played and the country to share; the first tests look at that step
 * alone. The others pass such rows through a real SQL engine, storing, reading and deleting them
 * by Id. Each test gets an empty database in memory.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles, SqlJsService, type SqlDatabase } from '../../../app/platform/sql.ts';
import {
  cacheValuesFromRecord,
  deleteUserRow,
  readUserRow,
  storeUserRow,
  type CacheDefaults,
} from '../../../app/scripts/shell/user-cache.ts';

/**
 * The bytes come from the installed package and are handed over directly, so sql.js does not have
 * to locate or load the file itself.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
let db: SqlDatabase;
let n = 0;
beforeEach(async () => {
  db = await new SqlJsService({ wasm: { binary: wasm }, files: new MemoryFiles() }).openDatabase(`cache-${n++}.db`);
});

const defaults: CacheDefaults = {
  country: 'United States',
  nextSunday: 'Sun Jun 28 2015 23:59:59 GMT+0000 (Coordinated Universal Time)',
  lastDayOfMonth: 'Tue Jun 30 2015 23:59:59 GMT+0000 (Coordinated Universal Time)',
};

describe('user cache values', () => {
  it('fills the defaults of a record without scores, dates, games or balance', () => {
    const { row, gamesPlayed, country } = cacheValuesFromRecord({ Id: 'u1', DisplayName: 'Ann' }, defaults);
    // Absent fields fall into three groups. E-mail and address become empty text; provider, city,
    // picture and points become null; the period scores, reset dates, games played and balance get
    // usable starting values.
    expect(row).toMatchObject({
      Id: 'u1',
      DisplayName: 'Ann',
      Email: '',
      Provider: null,
      address: '',
      city: null,
      country: 'United States',
      imageBase64: null,
      imageType: null,
      points: null,
      weeklyScore: 0,
      weekly_score_reset_date: defaults.nextSunday,
      monthlyScore: 0,
      monthly_score_reset_date: defaults.lastDayOfMonth,
      no_of_games_played: 0,
      games_balance: 7,
    });
    expect(gamesPlayed).toBe(0);
    expect(country).toBe('United States');
  });

  // A missing country takes the default, but a null is kept as null, so the two must not be
  // treated alike. Text is trimmed.
  it.each([
    [{ country: ' India ' }, 'India', 'India'],
    [{}, 'United States', 'United States'],
    [{ country: null }, null, null],
  ])('record %j stores country %j and shares %j', (fields, stored, shared) => {
    const v = cacheValuesFromRecord({ Id: 'u1', ...fields }, defaults);
    expect(v.row.country).toBe(stored);
    expect(v.country).toBe(shared);
  });

  it('copies present fields unchanged, null and empty included', () => {
    const { row, gamesPlayed } = cacheValuesFromRecord(
      { Id: 'u1', city: null, Email: 'a@b.co', address: '', games_balance: 0, no_of_games_played: 12, IdentityProvider: 'EverLive' },
      defaults,
    );
    expect(row).toMatchObject({ city: null, Email: 'a@b.co', address: '', games_balance: 0, no_of_games_played: 12, Provider: 'EverLive' });
    expect(gamesPlayed).toBe(12);
  });
});

describe('user table', () => {
  it('inserts the first load, updates the next, and inserts again after a logout', async () => {
    // The double quotes, markup and bars must come back unchanged when the row is read below.
    const first = cacheValuesFromRecord({ Id: 'u1', DisplayName: 'Say "hi" <b>', address: 'a | b "c" | s | India | 1' }, defaults);
    expect(await storeUserRow(db, first.row)).toBe('inserted');
    const again = cacheValuesFromRecord({ Id: 'u1', DisplayName: 'Renamed', games_balance: 3 }, defaults);
    expect(await storeUserRow(db, again.row)).toBe('updated');

    const rows = await db.executeSql('SELECT * FROM user');
    // Reads the whole table, because a second row for the same Id would go unnoticed in a lookup
    // by Id.
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0]).toMatchObject({ DisplayName: 'Renamed', games_balance: 3 });

    await deleteUserRow(db, 'u1');
    expect(await readUserRow(db, 'u1')).toBeNull();
    expect(await storeUserRow(db, first.row)).toBe('inserted');
    expect(await readUserRow(db, 'u1')).toMatchObject({
      DisplayName: 'Say "hi" <b>',
      address: 'a | b "c" | s | India | 1',
    });
  });

  it('has the sixteen columns in their order', async () => {
    // The database starts empty, so a row is stored first to bring the table into being.
    await storeUserRow(db, cacheValuesFromRecord({ Id: 'u1' }, defaults).row);
    const cols = await db.executeSql('PRAGMA table_info(user)');
    expect(cols.rows.map((c) => `${c.name} ${c.type}`)).toEqual([
      'Id TEXT', 'DisplayName TEXT', 'Email TEXT', 'Provider TEXT', 'address TEXT', 'city TEXT', 'country TEXT',
      'imageBase64 TEXT', 'imageType TEXT', 'points INTEGER', 'weeklyScore INTEGER', 'weekly_score_reset_date DATETIME',
      'monthlyScore INTEGER', 'monthly_score_reset_date DATETIME', 'no_of_games_played INTEGER', 'games_balance INTEGER',
    ]);
  });
});
