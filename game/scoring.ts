// What a settled round earns and how it adds to a player's lifetime, weekly and monthly scores.
import type { DataAccess, Fields, StoredRecord } from '../server/functions/types.ts';
import { PROPERTY, readProperty } from './properties.ts';
import { periodFields, SCORE_FIELDS, scorePeriod, type PeriodKind } from './time.ts';

/** Right answers in a bonus round that win its prize. */
const BONUS_WIN_ANSWERS = 5;

/** SCORE_MULTIPLIER as a whole number; 1 when it is missing or unreadable, so a perfect round still earns. */
export async function readScoreMultiplier(data: DataAccess): Promise<number> {
  const raw = await readProperty(data, PROPERTY.scoreMultiplier);
  const n = raw === undefined ? NaN : Number.parseInt(raw, 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** One point per right answer; every question right multiplies them. */
export function roundPoints(rightAnswers: number, questionCount: number, multiplier: number): number {
  return questionCount > 0 && rightAnswers === questionCount ? rightAnswers * multiplier : rightAnswers;
}

function whole(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * A weekly or monthly score after adding a round's points at `now`. A score whose period is still
 * running keeps that period as stored, whatever zone the player names now; one whose period is over
 * starts again from the round's points in the period of `now` in `timeZone`. A score without a
 * readable period keeps adding up and takes the current period.
 */
function periodScore(kind: PeriodKind, current: StoredRecord, points: number, now: Date, timeZone: string): Fields {
  const f = SCORE_FIELDS[kind];
  const kept = scorePeriod(kind, current);
  // A score of nothing carries nothing: it takes the period of now in the player's zone, so a new
  // account's first zone from its device counts from its first round.
  if (kept !== null && now.getTime() < kept.end.getTime() && whole(current[f.score]) !== 0) {
    return { [f.score]: whole(current[f.score]) + points, [f.start]: kept.start.toISOString(), [f.end]: kept.end.toISOString() };
  }
  return { [f.score]: kept === null ? whole(current[f.score]) + points : points, ...periodFields(kind, now, timeZone) };
}

/** The score fields after adding a round's points at `now`, with the periods the scores belong to. */
export function addRoundPoints(current: StoredRecord, points: number, now: Date, timeZone: string): Fields {
  return {
    points: whole(current.points) + points,
    ...periodScore('week', current, points, now, timeZone),
    ...periodScore('month', current, points, now, timeZone),
  };
}

/**
 * Whether a settled round wins the prize: a bonus round with BONUS_WIN_ANSWERS right answers or more,
 * for a player who has not won one before (a second bonus round dealt before the first was settled
 * earns points).
 */
export function decidePrize(isBonus: boolean, rightAnswers: number, wonBefore: boolean): boolean {
  return isBonus && rightAnswers >= BONUS_WIN_ANSWERS && !wonBefore;
}
