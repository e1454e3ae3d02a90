// The leaderboard of the week, the month and all time: which score each one ranks, and which
// scores still count.
import type { StoredRecord } from '../server/functions/types.ts';
import { isScoreCurrent, SCORE_FIELDS, type PeriodKind } from './time.ts';

export const LEADERS_LIMIT = 6;

export interface Period {
  score: 'weeklyScore' | 'monthlyScore' | 'points';
  /** The week or month the score belongs to; lifetime scores never go stale. */
  kind?: PeriodKind;
  /** The stored reset date of that period. */
  resetDate?: 'weekly_score_reset_date' | 'monthly_score_reset_date';
}

export const PERIODS: Record<string, Period> = {
  week: { score: 'weeklyScore', kind: 'week', resetDate: 'weekly_score_reset_date' },
  month: { score: 'monthlyScore', kind: 'month', resetDate: 'monthly_score_reset_date' },
  lifeTime: { score: 'points' },
};

/** The fields a leaderboard reads of each record to tell whether its score still counts. */
export function periodFieldsRead(period: Period): Record<string, 1> {
  if (!period.kind) return {};
  const f = SCORE_FIELDS[period.kind];
  return { [f.start]: 1, [f.end]: 1, [f.resetDate]: 1 };
}

/**
 * A weekly or monthly score counts until the end of the period it was stored with: a week until
 * its Sunday 00:00, a month until the end of its last day. One without a readable period has ended.
 */
export function isCurrent(record: StoredRecord, period: Period, now: Date): boolean {
  if (!period.kind) return true;
  return isScoreCurrent(period.kind, record, now);
}
