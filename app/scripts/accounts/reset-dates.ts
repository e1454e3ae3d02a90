// The dates at which a player's weekly and monthly scores start again, as an account keeps them.
import { reported } from '../shell/report.ts';

const UNIT = 'app';

/** The platform's long date text, e.g. "Sun Jun 28 2015 23:59:59 GMT+0000 (Coordinated Universal Time)". */
function dateText(d: Date): string {
  return d.toString();
}

/** The first Sunday after today, at 23:59:59 local time. */
export function getnextSunday(): string | null {
  return (
    reported(UNIT, 'getnextSunday', () => {
      const d = new Date();
      d.setHours(23, 59, 59, 999);
      d.setDate(d.getDate() - d.getDay() + 7);
      return dateText(d);
    }) ?? null
  );
}

/** The last day of this month at 23:59:59 local time. */
export function getLastDayOfMonth(): string | null {
  return (
    reported(UNIT, 'getLastDayOfMonth', () => {
      const now = new Date();
      const firstOfNext = new Date(now.getFullYear(), now.getMonth() + 1, 1, 0, 0, 0, 0);
      return dateText(new Date(firstOfNext.getTime() - 1));
    }) ?? null
  );
}
