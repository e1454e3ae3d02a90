// The local `user` table: the signed-in player's copy of the backend `Users` record, so that screens
// show balance, scores, name and picture without a round trip. Every reader selects by the stored
// `userId`; every value goes in as a bound parameter.
import { platform } from '../../platform/index.ts';
import type { SqlDatabase, SqlRow, SqlValue } from '../../platform/sql.ts';
import { report, reported } from './report.ts';
import { session } from './session.ts';

/** The sixteen columns, in table order. */
const USER_COLUMNS = [
  'Id',
  'DisplayName',
  'Email',
  'Provider',
  'address',
  'city',
  'country',
  'imageBase64',
  'imageType',
  'points',
  'weeklyScore',
  'weekly_score_reset_date',
  'monthlyScore',
  'monthly_score_reset_date',
  'no_of_games_played',
  'games_balance',
] as const;

type UserColumn = (typeof USER_COLUMNS)[number];
type UserRow = Record<UserColumn, SqlValue>;

const CREATE_USER_TABLE =
  'CREATE TABLE IF NOT EXISTS user (Id TEXT PRIMARY KEY, DisplayName TEXT, Email TEXT, Provider TEXT, ' +
  'address TEXT, city TEXT, country TEXT, imageBase64 TEXT, imageType TEXT, points INTEGER, ' +
  'weeklyScore INTEGER, weekly_score_reset_date DATETIME, monthlyScore INTEGER, ' +
  'monthly_score_reset_date DATETIME, no_of_games_played INTEGER, games_balance INTEGER)';

/** A `Users` record as the backend answers it: plain JSON. */
export type UsersRecord = Record<string, unknown>;

/** What a cache load works out besides the row: the shared `country` and `gamesPlayed`. */
interface CacheValues {
  row: UserRow;
  country: string | null | undefined;
  gamesPlayed: number;
}

export interface CacheDefaults {
  /** The shared `country` before the load (undefined while unset). */
  country: string | null | undefined;
  /** `getnextSunday()` and `getLastDayOfMonth()` at the moment of the load. */
  nextSunday: string | null;
  lastDayOfMonth: string | null;
}

const has = (record: UsersRecord, field: string): boolean => Object.prototype.hasOwnProperty.call(record, field);

/** A present field is copied as it is (null and empty included); values SQL cannot hold become their JSON text. */
function sqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

function trimmed(value: unknown): SqlValue {
  return typeof value === 'string' ? value.trim() : sqlValue(value);
}

/** Step 1 of the cache load: the sixteen column values and the two shared values, from one record. */
export function cacheValuesFromRecord(record: UsersRecord, defaults: CacheDefaults): CacheValues {
  const field = (name: string, absent: SqlValue): SqlValue => (has(record, name) ? sqlValue(record[name]) : absent);
  const country = has(record, 'country') ? trimmed(record.country) : (defaults.country ?? null);
  const row: UserRow = {
    Id: sqlValue(record.Id),
    DisplayName: field('DisplayName', null),
    Email: field('Email', ''),
    Provider: field('IdentityProvider', null),
    address: field('address', ''),
    city: field('city', null),
    country,
    imageBase64: field('imageBase64', null),
    imageType: field('imageType', null),
    points: field('points', null),
    weeklyScore: field('weeklyScore', 0),
    weekly_score_reset_date: field('weekly_score_reset_date', defaults.nextSunday),
    monthlyScore: field('monthlyScore', 0),
    monthly_score_reset_date: field('monthly_score_reset_date', defaults.lastDayOfMonth),
    no_of_games_played: field('no_of_games_played', 0),
    games_balance: field('games_balance', 7),
  };
  const played = Number(record.no_of_games_played);
  return {
    row,
    country: has(record, 'country') ? (typeof country === 'string' ? country : null) : defaults.country,
    gamesPlayed: has(record, 'no_of_games_played') && Number.isFinite(played) ? played : 0,
  };
}

export type CacheOutcome = 'inserted' | 'updated';

/**
 * Steps 2-4: create the table when missing, count the rows of the id, then insert or update.
 * The count and the write are separate transactions, as nothing else writes this id in between.
 */
export async function storeUserRow(db: SqlDatabase, row: UserRow): Promise<CacheOutcome> {
  const counted = await db.transaction(async (tx) => {
    await tx.executeSql(CREATE_USER_TABLE);
    return (await tx.executeSql('SELECT COUNT(*) AS n FROM user WHERE Id = ?', [row.Id])).rows[0];
  });
  const values = USER_COLUMNS.map((c) => row[c]);
  if (Number(counted?.n ?? 0) === 0) {
    await db.executeSql(
      `INSERT INTO user (${USER_COLUMNS.join(', ')}) VALUES (${USER_COLUMNS.map(() => '?').join(', ')})`,
      values,
    );
    return 'inserted';
  }
  const rest = USER_COLUMNS.slice(1);
  await db.executeSql(`UPDATE user SET ${rest.map((c) => `${c} = ?`).join(', ')} WHERE Id = ?`, [
    ...rest.map((c) => row[c]),
    row.Id,
  ]);
  return 'updated';
}

/** The player's whole row, or null when there is none (or no table yet). */
export async function readUserRow(db: SqlDatabase, userId: string): Promise<SqlRow | null> {
  const rows = await db.transaction(async (tx) => {
    await tx.executeSql(CREATE_USER_TABLE);
    return (await tx.executeSql('SELECT * FROM user WHERE Id = ?', [userId])).rows;
  });
  return rows[0] ?? null;
}

export async function deleteUserRow(db: SqlDatabase, userId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.executeSql(CREATE_USER_TABLE);
    await tx.executeSql('DELETE FROM user WHERE Id = ?', [userId]);
  });
}

/**
 * The signed-in player's local row, for the screens that show it (profile, contact). Undefined when
 * the read failed, null when there is no row; both are reported under `unit`.
 */
export async function readOwnRow(unit: string): Promise<SqlRow | null | undefined> {
  const userId = platform.kv.getItem('userId');
  const row = await reported(
    unit,
    'getDetails',
    () => {
      if (!session.QuorvaneDB) throw new Error('The local database is not open');
      return readUserRow(session.QuorvaneDB, userId ?? '');
    },
    { statement: 'SELECT', userId },
  );
  if (row === undefined) return undefined;
  if (!row) {
    report('getDetails', unit, new Error('No local row for the signed-in player'), { userId });
    return null;
  }
  return row;
}
