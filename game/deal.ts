// Dealing a round: which question set it comes from, where its run of questions starts, when it is
// a bonus round, and the game it costs.
import type { Fields, StoredRecord } from '../server/functions/types.ts';

/** Every question set: `questions` and one `questions_<country>` per country. */
export const QUESTION_TYPES = /^questions(_[A-Za-z0-9_]+)?$/;
export const DEFAULT_QUESTIONS_TYPE = 'questions';
/** Prizes per country and local day after which a round is never a bonus round. */
export const DAILY_PRIZE_THRESHOLD = 10;
/** Bonus rounds are offered only while the player has played fewer games than this. */
export const BONUS_GAMES_PLAYED_LIMIT = 10;
/** A country set is used only when it holds at least this many matching questions. */
export const MIN_SET_SIZE = 10;
export const DEFAULT_QUESTION_COUNT = 10;
/** A round never holds more questions than the default: more would earn more points per game. */
export const MAX_QUESTION_COUNT = DEFAULT_QUESTION_COUNT;

/** "questions_" + the country without surrounding blanks, each inner run of blanks as one "_". */
export function questionTypeName(country: string): string {
  return 'questions_' + country.trim().replace(/\s+/g, '_');
}

/** The charge of a dealt round: a positive balance goes down by one and the games played up by one; a negative one becomes 0. */
export function chargeOneGame(record: StoredRecord): Fields | null {
  const balance = Number(record.games_balance ?? 0);
  const played = Number(record.no_of_games_played ?? 0);
  if (balance > 0) return { games_balance: balance - 1, no_of_games_played: played + 1 };
  if (balance < 0 || !Number.isFinite(balance)) return { games_balance: 0 };
  return null;
}

/** Whether anything but the day's prizes and the coin could still offer the player a bonus round. */
export function mayBeOfferedBonus(player: StoredRecord): boolean {
  return player.isPrizeWon !== true && Number(player.no_of_games_played ?? 0) < BONUS_GAMES_PLAYED_LIMIT;
}

/**
 * The bonus decision, from the player's record alone: never after a prize won, only while fewer than
 * BONUS_GAMES_PLAYED_LIMIT games were played, never once the country's prizes of the day reach the
 * threshold, and then on the coin: heads when the current time in milliseconds is even.
 */
export function decideBonus(player: StoredRecord, thresholdReached: boolean, now: Date): boolean {
  return !thresholdReached && mayBeOfferedBonus(player) && now.getTime() % 2 === 0;
}
