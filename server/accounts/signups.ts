// Registrations counted per device (or, for a registration that names none, per client address) in
// the database: one `_signups` record per key, raised in the same transaction that creates the
// account. However many workers and nodes register for one device at once, each raise sees the one
// before it, so no more accounts get through than the limit lets.
import { randomUUID } from 'node:crypto';
import { DuplicateValueError, type Fields, type Store } from '../store/types.ts';
import { findOne } from './internal-records.ts';

const SIGNUPS = '_signups';

/** Whose registrations a counter holds. */
export type SignUpKey = { device: string } | { address: string };

function keyText(key: SignUpKey): string {
  return 'device' in key ? `device:${key.device}` : `address:${key.address}`;
}

const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The key's counter, made on first use. A device's counter starts at its accounts made before
 * devices were counted here, so an old device is not given a fresh allowance.
 */
async function counterId(store: Store, key: SignUpKey, accountsBefore: () => Promise<number>): Promise<string> {
  const text = keyText(key);
  const found = await findOne(store, SIGNUPS, { key: text });
  if (found) return found.Id;
  try {
    return (await store.create(SIGNUPS, { key: text, count: 'device' in key ? await accountsBefore() : 0 })).Id;
  } catch (error) {
    // Another registration made it a moment ago: that one is the counter.
    if (!(error instanceof DuplicateValueError)) throw error;
    const made = await findOne(store, SIGNUPS, { key: text });
    if (!made) throw error;
    return made.Id;
  }
}

/**
 * Creates the record of `type` when the key has at most `limit` registrations so far (a key ends
 * with limit + 1, as the app counts), counting it in the same step. Answers null when over the limit.
 */
export async function createCounted(
  store: Store,
  key: SignUpKey,
  limit: number | undefined,
  accountsBefore: () => Promise<number>,
  type: string,
  fields: Fields,
): Promise<{ Id: string; CreatedAt: string } | null> {
  const id = await counterId(store, key, accountsBefore);
  const claim = randomUUID();
  const done = await store.modifyAndCreate(
    SIGNUPS,
    id,
    (current) => (limit !== undefined && countOf(current.count) > limit ? null : { count: countOf(current.count) + 1, claim }),
    type,
    // Unchanged (over the limit), the counter still holds another registration's claim.
    (changed) => (changed.claim === claim ? fields : null),
  );
  return done?.created ?? null;
}

/** A registration undone: its count is given back. */
export async function uncount(store: Store, key: SignUpKey): Promise<void> {
  const found = await findOne(store, SIGNUPS, { key: keyText(key) });
  if (found) await store.modify(SIGNUPS, found.Id, (current) => (countOf(current.count) > 0 ? { count: countOf(current.count) - 1 } : null));
}
