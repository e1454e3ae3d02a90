// The countries the game is played in: the ones the app offers, and any the operator has added by
// importing its question set. A player's country picks their questions, their boards and their
// prizes, so it is one of these, and it moves only once in a while.
import { ApiError } from '../server/errors.ts';
import type { Fields, StoredRecord } from '../server/functions/types.ts';
import { OFFERED_COUNTRIES } from '../shared-code/wire.ts';

const COUNTRY_FIELD = 'country';
/** When the player last moved from one country to another (an ISO instant); written by the server only. */
export const COUNTRY_CHANGED_AT_FIELD = 'country_changed_at';
const COUNTRY_CHANGE_DAYS = 30;
const DAY_MS = 86_400_000;

/** What the list is read from: the store's type names. */
interface TypeLister {
  listTypes(): Promise<string[]>;
}

const SET_PREFIX = 'questions_';

/** The country a question set is for: `questions_New_Zealand` is New Zealand's. */
function countryOfQuestionType(type: string): string | null {
  if (!type.startsWith(SET_PREFIX) || type.length === SET_PREFIX.length) return null;
  return type.slice(SET_PREFIX.length).replace(/_/g, ' ');
}

// Listing the types is one query, but every profile save and registration would make it: each
// process keeps the list as long as it keeps a question set's size, since both change only when
// the operator imports a set.
const kept = new WeakMap<TypeLister, { at: number; list: Promise<string[]> }>();

/** The countries the game is played in, the app's own first, in its order. */
export function playedCountries(store: TypeLister, now: Date, keepMs: number): Promise<string[]> {
  const at = now.getTime();
  const hit = kept.get(store);
  if (hit && keepMs > 0 && at - hit.at < keepMs && at >= hit.at) return hit.list;
  const list = store.listTypes().then((types) => {
    const added = types.map(countryOfQuestionType).filter((c): c is string => c !== null && !(OFFERED_COUNTRIES as readonly string[]).includes(c));
    return [...OFFERED_COUNTRIES, ...[...new Set(added)].sort()];
  });
  const entry = { at, list };
  if (keepMs > 0) kept.set(store, entry);
  list.catch(() => {
    if (kept.get(store) === entry) kept.delete(store);
  });
  return list;
}

function isPlayedCountry(value: unknown, countries: readonly string[]): value is string {
  return typeof value === 'string' && countries.includes(value);
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "30 January 2027, 15:06 UTC": a player reads it on a phone, where an ISO stamp breaks at its hyphens. */
function readableUtc(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCDate()} ${MONTH_NAMES[at.getUTCMonth()]} ${at.getUTCFullYear()}, ${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`;
}

/** The instant from which a player who changed country at `changedAt` may change it again. */
function nextCountryChange(changedAt: unknown): Date | null {
  const at = typeof changedAt === 'string' ? Date.parse(changedAt) : Number.NaN;
  return Number.isNaN(at) ? null : new Date(at + COUNTRY_CHANGE_DAYS * DAY_MS);
}

function hasCountry(record: StoredRecord | null): boolean {
  const c = record?.[COUNTRY_FIELD];
  return typeof c === 'string' && c.trim() !== '';
}

interface UserWrite {
  store: TypeLister;
  keepMs: number;
  /** The fields the client writes, after the core's rules. */
  fields: Fields;
  /** The record as stored; null for a registration. */
  current: StoredRecord | null;
  /** A new account's starting values (a registration included): they set the country, never change it. */
  setup: boolean;
  now: Date;
}

/**
 * The fields to write for a client's write of a Users record: a country must be one the game is
 * played in, and a player moves from one country to another at most once in COUNTRY_CHANGE_DAYS.
 * Requests racing each other all compare with the same stored country, so whichever lands last
 * is still the one change.
 */
export async function checkCountryWrite(w: UserWrite): Promise<Fields> {
  if (!(COUNTRY_FIELD in w.fields)) return w.fields;
  const country = w.fields[COUNTRY_FIELD];
  const countries = await playedCountries(w.store, w.now, w.keepMs);
  if (!isPlayedCountry(country, countries)) {
    throw new ApiError('unknownCountry', `country must be one of the countries the game is played in: ${countries.join(', ')}.`);
  }
  if (w.setup || !hasCountry(w.current) || w.current?.[COUNTRY_FIELD] === country) return w.fields;
  const next = nextCountryChange(w.current?.[COUNTRY_CHANGED_AT_FIELD]);
  if (next && next > w.now) {
    throw new ApiError(
      'countryChangeTooSoon',
      `Your country can be changed once in ${COUNTRY_CHANGE_DAYS} days. You can change it again from ${readableUtc(next)}.`,
    );
  }
  return { ...w.fields, [COUNTRY_CHANGED_AT_FIELD]: w.now.toISOString() };
}
