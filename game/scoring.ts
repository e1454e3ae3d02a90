// What a settled round earns and how it adds to a player's lifetime, weekly and monthly scores.
import type { DataAccess, Fields, StoredRecord } from '../server/functions/types.ts';
import { PROPERTY, readProperty } from './properties.ts';
import { resetDateText, startsNewPeriod } from './time.ts';

/** Right answers in a bonus round that win its prize. */
export const BONUS_WIN_ANSWERS = 5;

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
 * The score fields after adding a round's points at `now`: a weekly or monthly score whose period
 * is over starts again from the round's points, and both reset dates name the current periods.
 */
export function addRoundPoints(current: StoredRecord, points: number, now: Date, timeZone: string): Fields {
  const weekly = startsNewPeriod('week', current.weekly_score_reset_date, now, timeZone) ? points : whole(current.weeklyScore) + points;
  const monthly = startsNewPeriod('month', current.monthly_score_reset_date, now, timeZone) ? points : whole(current.monthlyScore) + points;
  return {
    points: whole(current.points) + points,
    weeklyScore: weekly,
    monthlyScore: monthly,
    weekly_score_reset_date: resetDateText('week', now, timeZone),
    monthly_score_reset_date: resetDateText('month', now, timeZone),
  };
}
