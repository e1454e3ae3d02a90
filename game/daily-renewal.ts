// Daily renewal of the games balance: at the first access after the player's local midnight the
// balance becomes GAME_LIMIT again. Every path that reads a player's balance goes through here,
// so the home screen, the question service and the balance charge all see the same value.
// Each renewal stores the instant of the next one, and only that instant makes a renewal due: a
// zone named later never brings it earlier, so switching zones refills nothing.
import type { DataAccess, Fields, StoredRecord } from '../server/functions/types.ts';
import { localDayBounds } from './local-day.ts';
import { readGameLimit } from './properties.ts';
import { gameDay, instantOf, playerTimeZone } from './time.ts';

/** The local day ("YYYY-MM-DD") on which the balance was last renewed. */
export const RENEWED_ON_FIELD = 'games_balance_renewed_on';
/** The instant (ISO) from which the next renewal is due. */
export const RENEWS_AT_FIELD = 'games_balance_renews_at';

/**
 * Two renewals are at least this far apart. Within one zone they are a day apart anyway; the rare
 * zone change the player is allowed cannot make two of them follow each other within hours.
 */
const MIN_RENEWAL_GAP_MS = 22 * 3600_000;

/** The first local midnight in `timeZone` after `at`. */
export function nextLocalMidnight(at: Date, timeZone: string): Date {
  return localDayBounds(at, timeZone).end;
}

/**
 * Whether the balance is due to renew: from the stored instant on; a record without one (kept from
 * before the instant was stored) by its renewal day, once.
 */
export function isRenewalDue(record: StoredRecord, now: Date, serverTimeZone: string): boolean {
  const renewsAt = instantOf(record[RENEWS_AT_FIELD]);
  if (renewsAt !== null) return now.getTime() >= renewsAt.getTime();
  return record[RENEWED_ON_FIELD] !== gameDay(now, playerTimeZone(record, serverTimeZone));
}

/**
 * The fields that renew the record at `now`, those that only store its next renewal (a record
 * without one), or null when nothing changes.
 */
export function renewalChange(record: StoredRecord, now: Date, serverTimeZone: string, gameLimit: number): Fields | null {
  const zone = playerTimeZone(record, serverTimeZone);
  const kept = instantOf(record[RENEWS_AT_FIELD]);
  if (!isRenewalDue(record, now, serverTimeZone)) return kept === null ? { [RENEWS_AT_FIELD]: nextLocalMidnight(now, zone).toISOString() } : null;
  const from = kept === null ? now.getTime() : Math.max(now.getTime(), kept.getTime() + MIN_RENEWAL_GAP_MS);
  return { games_balance: gameLimit, [RENEWED_ON_FIELD]: gameDay(now, zone), [RENEWS_AT_FIELD]: nextLocalMidnight(new Date(from), zone).toISOString() };
}

/** A change found a renewal due that its caller did not read the limit for. */
class LimitNeeded extends Error {}

/**
 * The change that renews a record when its local day has changed, then applies `alsoChange` to the
 * renewed record. Without a `gameLimit` a due renewal throws LimitNeeded.
 */
function renewing(gameLimit: number | undefined, now: Date, serverTimeZone: string, alsoChange?: (renewed: StoredRecord) => Fields | null) {
  return (current: StoredRecord): Fields | null => {
    if (gameLimit === undefined && isRenewalDue(current, now, serverTimeZone)) throw new LimitNeeded();
    const renewal = renewalChange(current, now, serverTimeZone, gameLimit ?? 0);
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
async function renewAndModify(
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
 * `known` is the player's record as the caller last read it: when its renewal is not due (a
 * deal renews just before), the limit is not read, and only a record whose renewal has meanwhile
 * come due makes the step run again with it.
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
  if (isRenewalDue(known, now, serverTimeZone)) return step(await readGameLimit(data));
  try {
    return await step(undefined);
  } catch (error) {
    if (!(error instanceof LimitNeeded)) throw error;
    return step(await readGameLimit(data));
  }
}

/**
 * Renews the balance if due, for the `Users` read paths outside the server functions as well:
 * a record whose renewal is not yet due costs no data call at all.
 */
export async function renewGamesBalance(
  data: DataAccess,
  record: StoredRecord,
  now: Date,
  serverTimeZone: string,
): Promise<StoredRecord> {
  if (!isRenewalDue(record, now, serverTimeZone) && instantOf(record[RENEWS_AT_FIELD]) !== null) return record;
  return renewAndModify(data, record.Id, now, serverTimeZone);
}
