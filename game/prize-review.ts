// Whether a new prize goes out at once or waits for the operator. A prize is granted unless a sign of
// farming shows: a fresh account, answers faster than anyone reads, a device, client address or
// postal address that other accounts won with this week, or an accuracy far above what the same
// questions give everyone else. A held prize shows nowhere and ships to no one until the operator
// grants it; every decision stays on the record.
import type { DataAccess, FunctionCache, Fields, StoredRecord } from '../server/functions/types.ts';
import { isNoSuchType } from '../server/functions/types.ts';
import { PUSH_DEVICES_TYPE } from '../server/push/registrations.ts';
import { roundAnswers } from './question-reports.ts';
import { asRound, ROUNDS_TYPE, type Round } from './rounds.ts';

export const PRIZES_TYPE = 'prize_details';
/** The field of the winner's `Users` record that tells the app a prize of theirs is waiting. */
export const PRIZE_REVIEW_FIELD = 'prize_review_state';

/** The states in which a prize shows in the Hall of Fame and counts as won (see prize-states.ts). */
export const SHOWN_STATES = ['granted', 'contacted', 'shipped', 'delivered'] as const;

/** What marks a prize as not to be shown or shipped: held, rejected, withdrawn; records from before reviews count as granted. */
export function isWithheld(prize: StoredRecord): boolean {
  return prize.review_state != null && !(SHOWN_STATES as readonly unknown[]).includes(prize.review_state);
}

/** Hall of Fame and other public reads: prizes granted (and on their way) and those recorded before there were reviews. */
export const SHOWN_PRIZES = { $or: [{ review_state: null }, { review_state: { $in: [...SHOWN_STATES] } }] };

export interface ReviewLimits {
  prizeMinAccountDays: number;
  prizeMinMedianAnswerSeconds: number;
}

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** Below this many answers an accuracy says nothing. */
const ACCURACY_MIN_ANSWERS = 20;
/** Right answers this many standard deviations above the expected count are far above. */
const ACCURACY_MAX_Z = 3;
/** Settled rounds of all players the population's share right per question is taken from. */
const POPULATION_ROUNDS = 2000;
const POPULATION_CACHE_MS = 10 * 60_000;

// ---- The signals: each answers its reason, or null ------------------------------------------

export function youngAccount(createdAt: unknown, now: Date, minDays: number): string | null {
  const created = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  // An account with no readable creation time is as new as can be.
  const ageDays = Number.isNaN(created) ? 0 : (now.getTime() - created) / DAY_MS;
  return ageDays < minDays ? `account ${Math.max(0, ageDays).toFixed(1)} days old (under ${minDays})` : null;
}

/** The gaps between answers (and from the deal to the first one) of the given rounds, in ms. */
export function answerGaps(rounds: Pick<Round, 'questions' | 'answers' | 'dealt_at'>[]): number[] {
  return rounds.flatMap((r) => roundAnswers(r).flatMap((a) => (a.tookMs === null ? [] : [a.tookMs])));
}

function median(values: number[]): number | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function fastAnswers(gapsMs: number[], minMedianSeconds: number): string | null {
  const m = median(gapsMs);
  if (m === null || m >= minMedianSeconds * 1000) return null;
  return `median answer time ${(m / 1000).toFixed(2)} s (under ${minMedianSeconds} s)`;
}

export function sharedWith(what: string, otherWinners: number): string | null {
  return otherWinners > 0 ? `${what} shared with ${otherWinners} other prize${otherWinners === 1 ? '' : 's'} this week` : null;
}

/**
 * A player's answers against the share of everyone's answers to the same questions that were right:
 * held when the right ones exceed the expected count by more than ACCURACY_MAX_Z standard deviations.
 */
export function accuracyFarAbove(answers: { correct: boolean; shareRight: number }[]): string | null {
  if (answers.length < ACCURACY_MIN_ANSWERS) return null;
  let right = 0;
  let expected = 0;
  let variance = 0;
  for (const a of answers) {
    if (a.correct) right++;
    expected += a.shareRight;
    variance += a.shareRight * (1 - a.shareRight);
  }
  // Questions everyone gets right (or wrong) tell nothing apart.
  if (variance === 0) return null;
  const z = (right - expected) / Math.sqrt(variance);
  return z > ACCURACY_MAX_Z ? `${right} of ${answers.length} right where ${expected.toFixed(1)} were expected (${z.toFixed(1)} standard deviations above)` : null;
}

/**
 * The postal address as a key two spellings of it share: letters and digits only, in lower case.
 * The country form (a country's name alone) is no address to ship to and shares nothing.
 */
function postalKey(address: unknown): string | null {
  if (typeof address !== 'string' || !address.includes('|')) return null;
  const parts = address.split('|').map((p) => p.normalize('NFKD').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ''));
  const [line1 = '', line2 = '', , , zip = ''] = parts;
  if (line1 === '' && line2 === '') return null;
  return [line1 + line2, zip].join('|');
}

// ---- Reading what the signals need ------------------------------------------------------------

interface ShareRight {
  byQuestion: Map<string, number>;
  /** The share right over all the sample's answers, for a question the sample never saw answered. */
  overall: number;
}

/** Everyone's share of right answers per question, over the most recent settled rounds. */
async function populationShareRight(data: DataAccess, cache: FunctionCache | undefined, now: Date): Promise<ShareRight> {
  const key = 'prize-review:share-right';
  const kept = cache?.get(key) as { at: number; value: ShareRight } | undefined;
  if (kept && now.getTime() - kept.at < POPULATION_CACHE_MS) return kept.value;
  const tallies = new Map<string, { answered: number; right: number }>();
  let answered = 0;
  let right = 0;
  const rounds = await data.read(ROUNDS_TYPE, { sort: { CreatedAt: -1 }, take: POPULATION_ROUNDS }).catch((e) => (isNoSuchType(e) ? [] : Promise.reject(e)));
  for (const record of rounds) {
    const round = asRound(record);
    if (!round.closed_at) continue;
    for (const a of roundAnswers(round)) {
      if (!a.answered) continue;
      const t = tallies.get(a.questionId) ?? { answered: 0, right: 0 };
      t.answered++;
      answered++;
      if (a.correct) {
        t.right++;
        right++;
      }
      tallies.set(a.questionId, t);
    }
  }
  const value: ShareRight = {
    byQuestion: new Map([...tallies].map(([id, t]) => [id, t.right / t.answered])),
    overall: answered ? right / answered : 0.5,
  };
  cache?.set(key, { at: now.getTime(), value });
  return value;
}

/** The player's rounds the record remembers as settled, closed ones only. */
export async function settledRoundsOf(data: DataAccess, player: StoredRecord): Promise<Round[]> {
  const ids = Array.isArray(player.settled_rounds) ? (player.settled_rounds as unknown[]).filter((id): id is string => typeof id === 'string') : [];
  if (!ids.length) return [];
  const rounds = await data.read(ROUNDS_TYPE, { filter: { Id: { $in: ids } }, take: ids.length });
  return rounds.map(asRound).filter((r) => r.closed_at !== undefined);
}

async function otherPrizes(data: DataAccess, player: StoredRecord, now: Date, match: Fields): Promise<number> {
  const since = new Date(now.getTime() - WEEK_MS).toISOString();
  return data.count(PRIZES_TYPE, { $and: [match, { user_id: { $ne: player.Id } }, { date: { $gte: since } }] });
}

interface PrizeEvidence {
  /** The winner's `Users` record. */
  player: StoredRecord;
  /** The rounds whose answer times count: the won round, or the player's settled rounds for a period's prize. */
  timedRounds: Round[];
  /** Where the winning request came from; null for prizes the operator awards. */
  clientAddress: string | null;
  now: Date;
}

/**
 * The review fields of a new prize record: its state, the reasons of a hold (for the operator only),
 * and the device, client address and postal key it was won with, which later prizes are compared with.
 */
export async function reviewPrize(data: DataAccess, evidence: PrizeEvidence, limits: ReviewLimits, cache?: FunctionCache): Promise<Fields> {
  const { player, now, clientAddress } = evidence;
  const registered = typeof player.regitered_device_id === 'string' && player.regitered_device_id !== '' ? player.regitered_device_id : null;
  const pushed = await data.read(PUSH_DEVICES_TYPE, { filter: { UserId: player.Id }, sort: { ModifiedAt: -1 }, take: 1 }).catch((e) => (isNoSuchType(e) ? [] : Promise.reject(e)));
  const hardware = typeof pushed[0]?.HardwareId === 'string' ? pushed[0].HardwareId : null;
  const postal = postalKey(player.address);
  const devices = [...new Set([registered, hardware].filter((d): d is string => d !== null))];

  const reasons: string[] = [];
  const add = (reason: string | null) => {
    if (reason) reasons.push(reason);
  };
  add(youngAccount(player.CreatedAt, now, limits.prizeMinAccountDays));
  add(fastAnswers(answerGaps(evidence.timedRounds), limits.prizeMinMedianAnswerSeconds));
  if (devices.length) {
    add(sharedWith('device', await otherPrizes(data, player, now, { $or: [{ device_id: { $in: devices } }, { hardware_id: { $in: devices } }] })));
  }
  if (clientAddress) add(sharedWith('client address', await otherPrizes(data, player, now, { client_address: clientAddress })));
  if (postal) add(sharedWith('postal address', await otherPrizes(data, player, now, { postal_key: postal })));

  const own = await settledRoundsOf(data, player);
  const answers = own.flatMap(roundAnswers).filter((a) => a.answered);
  if (answers.length >= ACCURACY_MIN_ANSWERS) {
    const share = await populationShareRight(data, cache, now);
    add(accuracyFarAbove(answers.map((a) => ({ correct: a.correct, shareRight: share.byQuestion.get(a.questionId) ?? share.overall }))));
  }

  return {
    review_state: reasons.length ? 'held' : 'granted',
    ...(reasons.length ? { review_reasons: reasons } : {}),
    device_id: registered,
    hardware_id: hardware,
    client_address: clientAddress,
    postal_key: postal,
  };
}

/** What the winner may see of their own prize: the record without how it was judged. */
export function prizeForWinner(prize: StoredRecord): StoredRecord {
  const { review_reasons: _reasons, review_history: _history, device_id: _d, hardware_id: _h, client_address: _c, postal_key: _p, ...shown } = prize;
  return shown as StoredRecord;
}

// ---- The operator's queue (decisions are moves: prize-states.ts) ---------------------------------

/** Held prizes, oldest first: the operator's queue. */
export async function heldPrizes(data: DataAccess): Promise<StoredRecord[]> {
  try {
    return await data.read(PRIZES_TYPE, { filter: { review_state: 'held' }, sort: { date: 1 }, take: 1000 });
  } catch (error) {
    if (isNoSuchType(error)) return [];
    throw error;
  }
}
