// The country board: each country's weekly race, its top ten, a player's rank and score even far
// below it, how many play, and the time left in the week.
//
// Counting the players above one score is linear in any B-tree, so a rank among a million would read
// up to a million index entries. The board therefore keeps two things, both index-backed:
// - on the player's `Users` record, `country_board`: one sortable text naming the country, the week
//   (its Sunday, in the player's zone), the score inverted and the instant it was reached; the top
//   ten is the first ten entries of one index range;
// - in `_country_board_scores`, a few records per country and week (BOARD_SHARDS) with how many
//   players stand on each score; a rank is 1 + the players on higher scores, summed from those records
//   (one read of one index range; a week's scores run from 1 to a few hundred, so they stay small).
//   A move from one score to another is one atomic change of one of them, picked at random: one
//   record per country made every finish of a large country wait on the one before it. A record's
//   count of a score may go below zero (the player was counted on another); only the sum is a count.
// Both change only when a round is settled (finishRound), next to the scores themselves.
//
// Ties: equal scores share a rank (1 + the players with more points: two players on 40 points after
// one on 50 are both 2nd, the next is 4th); in the list, the player who reached the score first stands
// first.
import { isDuplicateValue, type DataAccess, type Fields, type StoredRecord } from '../server/functions/types.ts';
import { isScoreCurrent, periodAt, playerTimeZone, scorePeriod, weekFirstDayOf } from './time.ts';
import type { BoardLeader, CountryBoard } from '../shared-code/wire.ts';

/** The field on `Users` that places a player on their country's board of a week. */
export const BOARD_FIELD = 'country_board';
/** Records of a country's week: `counts` maps each score to the players standing on it, summed over them. */
export const BOARD_SCORES_TYPE = '_country_board_scores';
/**
 * How many count records a country's week spreads over. The first keeps the board's own key (a board
 * of one record from before stays its first), the others the key and their number.
 */
export const BOARD_SHARDS = 16;
const BOARD_TOP = 10;
/** Scores are written with this many digits, so that texts sort as numbers. */
const SCORE_DIGITS = 9;
const MAX_SCORE = 10 ** SCORE_DIGITS - 1;
/** Above every character a board key holds (digits, letters, "%", "|", "-"). */
const KEY_END = '~';

function country(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The prefix every entry of one country's week shares. The country is percent-encoded, so no name
 * (one holding "|" or "~" included) can run into another's range.
 */
export function boardKey(countryName: string, weekFirstDay: string): string {
  return `${encodeURIComponent(countryName.trim())}|${weekFirstDay}|`;
}

function digits(score: number): string {
  return String(Math.min(MAX_SCORE, Math.max(0, Math.trunc(score)))).padStart(SCORE_DIGITS, '0');
}

/** A player's entry: best score first, then whoever reached it first. */
export function entrySlot(key: string, score: number, reachedAt: string): string {
  return `${key}${digits(MAX_SCORE - score)}|${reachedAt}`;
}

interface Entry {
  key: string;
  score: number;
}

export function parseEntry(slot: unknown): Entry | null {
  if (typeof slot !== 'string') return null;
  const m = /^(.+\|\d{4}-\d{2}-\d{2}\|)(\d{9})\|/.exec(slot);
  return m ? { key: m[1], score: MAX_SCORE - Number(m[2]) } : null;
}

/**
 * The board entry a settled round leaves on the player's record, given the score fields after it.
 * The entry goes on the board of the week the weekly score belongs to, so a score carried on in the
 * zone it was started in never lands on another week's board. Answers the entry to write, or null
 * when it stays as it is: no country, no score this week, or the same board and score (the moment
 * the score was reached stays too).
 */
export function boardEntryAfterRound(current: StoredRecord, scores: Fields, now: Date, serverTimeZone: string): string | null {
  const name = country(current.country);
  const previous = typeof current[BOARD_FIELD] === 'string' ? (current[BOARD_FIELD] as string) : null;
  const weeklyScore = Number(scores.weeklyScore);
  if (!name || !(weeklyScore > 0)) return null;
  const kept = scorePeriod('week', { ...current, ...scores });
  const key = boardKey(name, kept ? weekFirstDayOf(kept) : periodAt('week', now, playerTimeZone(current, serverTimeZone)).firstDay);
  const old = parseEntry(previous);
  if (old && old.key === key && old.score === weeklyScore) return null;
  return entrySlot(key, weeklyScore, now.toISOString());
}

type Counts = Record<string, number>;

/**
 * Moves a player's count from the score they stood on to the new one (either may be none). A score
 * of an earlier week stays on that week's board: the player did score it then.
 */
export async function moveOnBoard(data: DataAccess, from: string | null, to: string | null): Promise<void> {
  if (from === to) return;
  const a = parseEntry(from);
  const b = parseEntry(to);
  const week = (e: Entry) => e.key.split('|')[1];
  if (a && b && a.key === b.key) return changeCounts(data, a.key, { [a.score]: -1, [b.score]: 1 });
  if (a && (!b || week(a) === week(b))) await changeCounts(data, a.key, { [a.score]: -1 });
  if (b) await changeCounts(data, b.key, { [b.score]: 1 });
}

/** The key of one of a board's count records; every one lies in the range [board, board + KEY_END). */
export function shardKey(board: string, shard: number): string {
  return shard === 0 ? board : `${board}${shard}`;
}

async function changeCounts(data: DataAccess, board: string, deltas: Counts): Promise<void> {
  const apply = (counts: Counts): Counts => {
    const next = { ...counts };
    for (const [score, delta] of Object.entries(deltas)) {
      const n = (next[score] ?? 0) + delta;
      if (n !== 0) next[score] = n;
      else delete next[score];
    }
    return next;
  };
  const key = shardKey(board, Math.floor(Math.random() * BOARD_SHARDS));
  // Two settlements may make a record at once: the unique board lets one create it and the other
  // count on it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const [record] = await data.read(BOARD_SCORES_TYPE, { filter: { board: key }, take: 1, fields: { board: 1 } });
    if (record) {
      await data.modify(BOARD_SCORES_TYPE, record.Id, (r) => ({ counts: apply((r.counts ?? {}) as Counts) }));
      return;
    }
    try {
      await data.create(BOARD_SCORES_TYPE, { board: key, counts: apply({}) });
      return;
    } catch (error) {
      if (!isDuplicateValue(error)) throw error;
    }
  }
}

type Reader = Pick<DataAccess, 'read'>;

/** Players per score on a board, summed over its count records in one read; scores nobody stands on are left out. */
export async function boardCounts(data: Reader, board: string): Promise<Counts> {
  const records = await data.read(BOARD_SCORES_TYPE, { filter: { board: { $gte: board, $lt: board + KEY_END } }, take: BOARD_SHARDS * 2, fields: { counts: 1 } });
  const sum: Counts = {};
  for (const r of records) for (const [score, n] of Object.entries((r.counts ?? {}) as Counts)) sum[score] = (sum[score] ?? 0) + Number(n);
  for (const score of Object.keys(sum)) if (!(sum[score] > 0)) delete sum[score];
  return sum;
}

// ---- The answer -----------------------------------------------------------------------------------


interface Bucket {
  score: number;
  players: number;
}

/** 1 + the players on higher scores. */
function rankOf(score: number, buckets: Bucket[]): number {
  let above = 0;
  for (const b of buckets) if (b.score > score) above += b.players;
  return above + 1;
}

/** The entry of a record on the board of `key`, or null when it is on another board or has gone stale. */
function entryOn(record: StoredRecord, key: string): Entry | null {
  const entry = parseEntry(record[BOARD_FIELD]);
  return entry && entry.key === key ? entry : null;
}

/**
 * Whether the record still shows what its entry says: the same country and weekly score. A country
 * change (the profile zeroes the week's score) or an operator's edit leaves an entry behind.
 */
function entryHolds(record: StoredRecord, entry: Entry, weekFirstDay: string): boolean {
  const name = country(record.country);
  return name !== null && boardKey(name, weekFirstDay) === entry.key && Number(record.weeklyScore) === entry.score;
}

/** Takes a left-behind entry off the board, unless a round moved it meanwhile. */
async function dropEntry(data: DataAccess, record: StoredRecord): Promise<void> {
  let dropped = false as boolean;
  await data.modify('Users', record.Id, (current) => {
    if (current[BOARD_FIELD] !== record[BOARD_FIELD]) return null;
    dropped = true;
    return { [BOARD_FIELD]: null };
  });
  if (dropped) await moveOnBoard(data, record[BOARD_FIELD] as string, null);
}

type Standing = Omit<BoardLeader, 'rank'>;

/** The first ten standing entries; entries left behind on the way are taken off the board. */
async function readTop(data: DataAccess, key: string, weekFirstDay: string): Promise<Standing[]> {
  const top: Standing[] = [];
  for (let skip = 0, take = BOARD_TOP + 5; top.length < BOARD_TOP; skip += take, take = 50) {
    const page = await data.read('Users', {
      filter: { [BOARD_FIELD]: { $gt: key, $lt: key + KEY_END } },
      sort: { [BOARD_FIELD]: 1 },
      skip,
      take,
      fields: { DisplayName: 1, country: 1, weeklyScore: 1, [BOARD_FIELD]: 1 },
    });
    let dropped = 0;
    for (const record of page) {
      const entry = entryOn(record, key);
      if (!entry) continue;
      if (!entryHolds(record, entry, weekFirstDay)) {
        await dropEntry(data, record);
        dropped++;
        continue;
      }
      // A player in a zone whose week is already over stays on this week's board as it ended.
      if (top.length < BOARD_TOP) top.push({ Id: record.Id, DisplayName: String(record.DisplayName ?? ''), weeklyScore: entry.score });
    }
    if (page.length < take) break;
    skip -= dropped;
  }
  return top;
}

async function readBuckets(data: DataAccess, key: string): Promise<Bucket[]> {
  return Object.entries(await boardCounts(data, key)).map(([score, players]) => ({ score: Number(score), players }));
}

export async function countryBoard(data: DataAccess, caller: StoredRecord, now: Date, serverTimeZone: string): Promise<CountryBoard> {
  const week = periodAt('week', now, playerTimeZone(caller, serverTimeZone));
  const frame = {
    weekStart: week.firstDay,
    weekEnd: week.lastDay,
    endsAt: week.end.toISOString(),
    msLeft: Math.max(0, week.end.getTime() - now.getTime()),
  };
  const name = country(caller.country);
  if (!name) return { country: null, ...frame, players: 0, leaders: [], me: { rank: null, weeklyScore: 0 } };
  const key = boardKey(name, week.firstDay);
  // The top first: what it takes off the board is no longer counted below.
  const top = await readTop(data, key, week.firstDay);
  const buckets = await readBuckets(data, key);
  const own = entryOn(caller, key);
  const ownHolds = own !== null && entryHolds(caller, own, week.firstDay) && isScoreCurrent('week', caller, now);
  return {
    country: name,
    ...frame,
    players: buckets.reduce((sum, b) => sum + b.players, 0),
    leaders: top.map((l) => ({ ...l, rank: rankOf(l.weeklyScore, buckets) })),
    me: own && ownHolds ? { rank: rankOf(own.score, buckets), weeklyScore: own.score } : { rank: null, weeklyScore: 0 },
  };
}
