// The leaderboard of the week, the month and all time: which score each one ranks, and which
// scores still count.
import type { StoredRecord } from '../server/functions/types.ts';
import { isScoreCurrent, playerTimeZone, type PeriodKind } from './time.ts';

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

/**
 * A weekly or monthly score counts while its period is the player's current one, in the player's
 * zone: a week until Sunday 00:00, a month until the end of its last day. A missing or unreadable
 * reset date counts as ended.
 */
export function isCurrent(record: StoredRecord, period: Period, now: Date, serverTimeZone: string): boolean {
  if (!period.kind || !period.resetDate) return true;
  return isScoreCurrent(period.kind, record[period.resetDate], now, playerTimeZone(record, serverTimeZone));
}
