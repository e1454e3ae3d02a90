// The scoring periods as the operator's tools see them, in the server's time zone: a week ends on
// Sunday at 23:59:59.999, a month on its last day at 23:59:59.999.
import { instantOfLocalTime, localDayKey } from '../Cloud_Codes/localDay.ts';

export type PeriodKind = 'week' | 'month';

export interface PeriodEnd {
  kind: PeriodKind;
  /** The period's last local day, "YYYY-MM-DD". */
  lastDay: string;
  /** The period's last millisecond. */
  end: Date;
}

function parseDay(day: string): { y: number; m: number; d: number } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new Error(`"${day}" is not a date in the form YYYY-MM-DD.`);
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(y, m - 1, d));
  if (check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) throw new Error(`"${day}" is not a calendar date.`);
  return { y, m, d };
}

function endOfLocalDay(day: string, timeZone: string): Date {
  const { y, m, d } = parseDay(day);
  return new Date(instantOfLocalTime(timeZone, y, m, d, 23, 59, 59).getTime() + 999);
}

function dayText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** The period of the given kind whose last day is `lastDay` (checked to be a Sunday, or a month's end). */
export function periodEndingOn(kind: PeriodKind, lastDay: string, timeZone: string): PeriodEnd {
  const { y, m, d } = parseDay(lastDay);
  const asUtc = new Date(Date.UTC(y, m - 1, d));
  if (kind === 'week' && asUtc.getUTCDay() !== 0) throw new Error(`${lastDay} is not a Sunday: a week ends on a Sunday.`);
  if (kind === 'month' && new Date(Date.UTC(y, m - 1, d + 1)).getUTCDate() !== 1) {
    throw new Error(`${lastDay} is not the last day of its month.`);
  }
  return { kind, lastDay, end: endOfLocalDay(lastDay, timeZone) };
}

/** The latest period of the kind that has ended by `now`. */
export function periodJustEnded(kind: PeriodKind, now: Date, timeZone: string): PeriodEnd {
  const today = localDayKey(now, timeZone);
  const { y, m, d } = parseDay(today);
  const todayUtc = new Date(Date.UTC(y, m - 1, d));
  if (kind === 'week') {
    // The Sunday before today (today's own week has not ended yet, even on a Sunday).
    const back = todayUtc.getUTCDay() === 0 ? 7 : todayUtc.getUTCDay();
    return periodEndingOn('week', dayText(new Date(Date.UTC(y, m - 1, d - back))), timeZone);
  }
  return periodEndingOn('month', dayText(new Date(Date.UTC(y, m - 1, 0))), timeZone);
}

/** The end of the period that holds `now`: what the app writes as a score's reset date. */
export function currentPeriodEnd(kind: PeriodKind, now: Date, timeZone: string): Date {
  const { y, m, d } = parseDay(localDayKey(now, timeZone));
  const todayUtc = new Date(Date.UTC(y, m - 1, d));
  if (kind === 'week') {
    const ahead = 7 - todayUtc.getUTCDay();
    return periodEndingOn('week', dayText(new Date(Date.UTC(y, m - 1, d + (ahead === 7 ? 7 : ahead)))), timeZone).end;
  }
  return periodEndingOn('month', dayText(new Date(Date.UTC(y, m, 0))), timeZone).end;
}
