// The scoring periods as the operator names them, by their last local day: a week runs Sunday to
// Saturday, a month is the calendar month (the game's own definition, game/time.ts).
import { periodJustEnded as justEnded, periodOfDay, type PeriodKind } from './time.ts';

export type { PeriodKind };

export interface PeriodEnd {
  kind: PeriodKind;
  /** The period's last local day, "YYYY-MM-DD". */
  lastDay: string;
  /** The period's first instant in the server's zone. */
  start: Date;
  /** The period's last millisecond in the server's zone: the date its prizes carry. */
  end: Date;
}

function checkDay(day: string): void {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new Error(`"${day}" is not a date in the form YYYY-MM-DD.`);
  const check = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (check.toISOString().slice(0, 10) !== day) throw new Error(`"${day}" is not a calendar date.`);
}

/** The period of the given kind whose last day is `lastDay` (checked to be a Saturday, or a month's end). */
export function periodEndingOn(kind: PeriodKind, lastDay: string, timeZone: string): PeriodEnd {
  checkDay(lastDay);
  const period = periodOfDay(kind, lastDay, timeZone);
  if (period.lastDay !== lastDay) {
    throw new Error(kind === 'week' ? `${lastDay} is not a Saturday: a week runs from Sunday to Saturday.` : `${lastDay} is not the last day of its month.`);
  }
  return { kind, lastDay, start: period.start, end: new Date(period.end.getTime() - 1) };
}

/** The latest period of the kind that has ended by `now` in the server's zone. */
export function periodJustEnded(kind: PeriodKind, now: Date, timeZone: string): PeriodEnd {
  return periodEndingOn(kind, justEnded(kind, now, timeZone).lastDay, timeZone);
}
