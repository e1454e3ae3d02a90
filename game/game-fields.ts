// The fields of a `Users` record that win or cost something. Only the server writes them: it sets
// their starting values when the account is made and changes them inside the server functions
// that deal, settle and renew; no client request ever does.
import type { Fields } from '../server/functions/types.ts';
import { COUNTRY_CHANGED_AT_FIELD } from './countries.ts';
import { nextLocalMidnight, RENEWED_ON_FIELD, RENEWS_AT_FIELD } from './daily-renewal.ts';
import { WALK_PROGRESS_FIELD } from './question-walks.ts';
import { OPEN_ROUNDS_DUE_FIELD, OPEN_ROUNDS_FIELD } from './rounds.ts';
import { gameDay, periodFields, SCORE_FIELDS, TIME_ZONE_CHANGED_FIELD, TIME_ZONE_FIELD } from './time.ts';

const GAME_FIELDS: readonly string[] = [
  'points',
  'lifeTimeScore',
  'weeklyScore',
  'monthlyScore',
  'weekly_score_reset_date',
  'monthly_score_reset_date',
  SCORE_FIELDS.week.start,
  SCORE_FIELDS.week.end,
  SCORE_FIELDS.month.start,
  SCORE_FIELDS.month.end,
  'isPrizeWon',
  'prizeWonDate',
  'prize_won_count',
  // Whether the player's prize waits for the operator's check.
  'prize_review_state',
  'games_balance',
  'no_of_games_played',
  RENEWED_ON_FIELD,
  RENEWS_AT_FIELD,
  TIME_ZONE_FIELD,
  TIME_ZONE_CHANGED_FIELD,
  // Which rounds the record has been settled for: a finish applies each round once.
  'settled_rounds',
  // How many of the player's rounds are open, kept by the deal and the settle.
  OPEN_ROUNDS_FIELD,
  // Before this instant none of the player's open rounds is overdue.
  OPEN_ROUNDS_DUE_FIELD,
  // The player's place on their country's weekly board, moved when a round is settled.
  'country_board',
  // When the player last moved to another country: a country changes once in a while.
  COUNTRY_CHANGED_AT_FIELD,
  // How far the player's walk through each question set has come, moved when a round is dealt.
  WALK_PROGRESS_FIELD,
];

export function isGameField(name: string): boolean {
  return GAME_FIELDS.includes(name);
}

/**
 * A new account's game fields: no points, a full balance for its first day, periods in its zone.
 * A zone the device named counts as chosen now; the server's own stands in until a device names one.
 */
export function startingGameValues(now: Date, timeZone: string, gameLimit: number, zoneFromDevice = false): Fields {
  return {
    points: 0,
    weeklyScore: 0,
    monthlyScore: 0,
    ...periodFields('week', now, timeZone),
    ...periodFields('month', now, timeZone),
    isPrizeWon: false,
    prize_won_count: 0,
    games_balance: gameLimit,
    no_of_games_played: 0,
    // A new account has no round open: its deals need not look for an overdue one.
    [OPEN_ROUNDS_FIELD]: 0,
    [RENEWED_ON_FIELD]: gameDay(now, timeZone),
    [RENEWS_AT_FIELD]: nextLocalMidnight(now, timeZone).toISOString(),
    [TIME_ZONE_FIELD]: timeZone,
    ...(zoneFromDevice ? { [TIME_ZONE_CHANGED_FIELD]: now.toISOString() } : {}),
  };
}

/**
 * A player's update of their own record. A new country starts their week and month again, in the
 * new country's standings; the zeros the profile screen sends along are the server's own values, so
 * they pass. Any other game field in it refuses the update.
 */
export function ownUpdate(requested: Fields): { write: Fields; gameFields: string[] } {
  const fields = { ...requested };
  const countryChanges = 'country' in fields;
  if (countryChanges) {
    for (const k of ['weeklyScore', 'monthlyScore']) if (fields[k] === 0) delete fields[k];
  }
  const gameFields = Object.keys(fields).filter(isGameField);
  return { write: countryChanges ? { ...fields, weeklyScore: 0, monthlyScore: 0 } : fields, gameFields };
}
