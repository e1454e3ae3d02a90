// Daily renewal of the games balance: at the first access after the player's local midnight the
// balance becomes GAME_LIMIT again. Every path that reads a player's balance goes through here,
// so the home screen, the question service and the balance charge all see the same value.
import type { DataAccess, Fields, StoredRecord } from '../server/functions/types.ts';
import { readGameLimit } from './properties.ts';
import { gameDay, playerTimeZone } from './time.ts';

/** The local day ("YYYY-MM-DD") on which the balance was last renewed. */
export const RENEWED_ON_FIELD = 'games_balance_renewed_on';

/** The fields that renew the record for `today`, or null when it was already renewed today. */
export function renewalChange(record: StoredRecord, today: string, gameLimit: number): Fields | null {
  if (record[RENEWED_ON_FIELD] === today) return null;
  return { games_balance: gameLimit, [RENEWED_ON_FIELD]: today };
}

/** A change found a renewal due that its caller did not read the limit for. */
class LimitNeeded extends Error {}

/**
 * The change that renews a record when its local day has changed, then applies `alsoChange` to the
 * renewed record. Without a `gameLimit` a due renewal throws LimitNeeded.
 */
function renewing(gameLimit: number | undefined, now: Date, serverTimeZone: string, alsoChange?: (renewed: StoredRecord) => Fields | null) {
  return (current: StoredRecord): Fields | null => {
    const today = gameDay(now, playerTimeZone(current, serverTimeZone));
    if (gameLimit === undefined && current[RENEWED_ON_FIELD] !== today) throw new LimitNeeded();
    const renewal = renewalChange(current, today, gameLimit ?? 0);
    const renewed = renewal ? ({ ...current, ...renewal } as StoredRecord) : current;
    const more = alsoChange ? alsoChange(renewed) : null;
    if (!renewal && !more) return null;
    return { ...(renewal ?? {}), ...(more ?? {}) };
  };
}

/**
 * Renews the player's balance when their local day has changed since the last renewal, atomically,
 * and answers the record as it now stands. `alsoChange` runs in the same atomic step on the
 * renewed record (the balance charge uses it), so no other request can slip in between.
 * `serverTimeZone` counts the day of a player who never sent their own zone.
 */
export async function renewAndModify(
  data: DataAccess,
  userId: string,
  now: Date,
  serverTimeZone: string,
  alsoChange?: (renewed: StoredRecord) => Fields | null,
): Promise<StoredRecord> {
  const gameLimit = await readGameLimit(data);
  return data.modify('Users', userId, renewing(gameLimit, now, serverTimeZone, alsoChange));
}

/**
 * renewAndModify, and in the same atomic step a record of `createType` with the fields `create`
 * answers for the changed player (null: none): the round dealt is written with its charge or not at all.
 * `known` is the player's record as the caller last read it: when it was renewed today already (a
 * deal renews just before), the limit is not read, and only a record that has meanwhile moved to
 * another day (its time zone changed) makes the step run again with it.
 */
export async function renewModifyAndCreate(
  data: DataAccess,
  known: StoredRecord,
  now: Date,
  serverTimeZone: string,
  alsoChange: (renewed: StoredRecord) => Fields | null,
  createType: string,
  create: (changed: StoredRecord) => Fields | null,
): Promise<{ record: StoredRecord; created: { Id: string } | null }> {
  const step = (gameLimit: number | undefined) =>
    data.modifyAndCreate('Users', known.Id, renewing(gameLimit, now, serverTimeZone, alsoChange), createType, create, null, known);
  if (known[RENEWED_ON_FIELD] !== gameDay(now, playerTimeZone(known, serverTimeZone))) return step(await readGameLimit(data));
  try {
    return await step(undefined);
  } catch (error) {
    if (!(error instanceof LimitNeeded)) throw error;
    return step(await readGameLimit(data));
  }
}

/**
 * Renews the balance if due, for the `Users` read paths outside the server functions as well:
 * a record already renewed today costs no data call at all.
 */
export async function renewGamesBalance(
  data: DataAccess,
  record: StoredRecord,
  now: Date,
  serverTimeZone: string,
): Promise<StoredRecord> {
  if (record[RENEWED_ON_FIELD] === gameDay(now, playerTimeZone(record, serverTimeZone))) return record;
  return renewAndModify(data, record.Id, now, serverTimeZone);
}
