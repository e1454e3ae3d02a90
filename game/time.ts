// The game's one definition of time: a player's day, week and month, in the player's own time zone
// (kept on their record as `time_zone`, the server's zone when they never sent one).
// - A day runs from local midnight to local midnight; the games balance renews at its start.
// - A week runs from Sunday 00:00 to Saturday 23:59:59.999.
// - A month is the calendar month.
// A weekly or monthly score is stored with its reset date: for a week the Sunday after it, for a
// month its last day, both at 23:59:59.999 local time, in the long date text devices write
// ("Sun Jun 28 2015 23:59:59 GMT+0000 (Coordinated Universal Time)"). A weekly score stops counting
// at the start of its reset day, a monthly one at the end of it.
// Scoring, the leaderboard, the operator's winners and the app's own display all go by this.
import type { StoredRecord } from '../server/functions/types.ts';
import { instantOfLocalTime, localDayKey, partsIn } from './local-day.ts';

export type PeriodKind = 'week' | 'month';

/** The player's zone as the server keeps it on the `Users` record. */
export const TIME_ZONE_FIELD = 'time_zone';

const known = new Map<string, boolean>();
/** An IANA zone name this server's clock knows ("Asia/Kolkata", "UTC"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 64) return false;
  let ok = known.get(name);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      ok = true;
    } catch {
      ok = false;
    }
    if (known.size < 1000) known.set(name, ok);
  }
  return ok;
}

/** The zone a player's day, week and month are counted in. */
export function playerTimeZone(record: Pick<StoredRecord, string> | null | undefined, serverTimeZone: string): string {
  const zone = record?.[TIME_ZONE_FIELD];
  return isTimeZone(zone) ? zone : serverTimeZone;
}

// ---- Local days as "YYYY-MM-DD" -------------------------------------------------------------------

function parseDay(day: string): { y: number; m: number; d: number } {
  const [y, m, d] = day.split('-').map(Number);
  return { y, m, d };
}

export function addDays(day: string, days: number): string {
  const { y, m, d } = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** 0 for Sunday … 6 for Saturday. */
export function weekday(day: string): number {
  const { y, m, d } = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The first instant of a local day. */
export function startOfDay(day: string, timeZone: string): Date {
  const { y, m, d } = parseDay(day);
  return instantOfLocalTime(timeZone, y, m, d);
}

/** The player's local day of an instant. */
export function gameDay(at: Date, timeZone: string): string {
  return localDayKey(at, timeZone);
}

// ---- Weeks and months -----------------------------------------------------------------------------

export interface Period {
  kind: PeriodKind;
  firstDay: string;
  lastDay: string;
  /** First instant of the period. */
  start: Date;
  /** First instant after the period. */
  end: Date;
}

function period(kind: PeriodKind, firstDay: string, lastDay: string, timeZone: string): Period {
  return { kind, firstDay, lastDay, start: startOfDay(firstDay, timeZone), end: startOfDay(addDays(lastDay, 1), timeZone) };
}

/** The Sunday-to-Saturday week or the calendar month that holds the local day. */
export function periodOfDay(kind: PeriodKind, day: string, timeZone: string): Period {
  if (kind === 'week') {
    const sunday = addDays(day, -weekday(day));
    return period('week', sunday, addDays(sunday, 6), timeZone);
  }
  const { y, m } = parseDay(day);
  const first = `${day.slice(0, 7)}-01`;
  const last = new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
  return period('month', first, last, timeZone);
}

export function periodAt(kind: PeriodKind, at: Date, timeZone: string): Period {
  return periodOfDay(kind, gameDay(at, timeZone), timeZone);
}

/** The latest period of the kind that has ended by `at` (this week or month has not, even on its last day). */
export function periodJustEnded(kind: PeriodKind, at: Date, timeZone: string): Period {
  return periodOfDay(kind, addDays(periodAt(kind, at, timeZone).firstDay, -1), timeZone);
}

// ---- Reset dates ----------------------------------------------------------------------------------

/** The local day a score's reset date names: the Sunday after its week, the last day of its month. */
function resetDay(p: Period): string {
  return p.kind === 'week' ? addDays(p.lastDay, 1) : p.lastDay;
}

/** The reset date stored with a score earned at `at`. */
export function resetDateText(kind: PeriodKind, at: Date, timeZone: string): string {
  const day = resetDay(periodAt(kind, at, timeZone));
  const instant = new Date(startOfDay(addDays(day, 1), timeZone).getTime() - 1);
  return longDateText(instant, timeZone);
}

/** The local day named by a stored reset date, or null when it cannot be read as a date. */
function storedResetDay(text: unknown, timeZone: string): string | null {
  if (typeof text !== 'string' || text === '') return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? gameDay(new Date(at), timeZone) : null;
}

/** The last local day of the period whose score carries this reset date; null when unreadable. */
export function periodLastDayOfReset(kind: PeriodKind, text: unknown, timeZone: string): string | null {
  const day = storedResetDay(text, timeZone);
  if (day === null) return null;
  return kind === 'week' ? addDays(day, -1) : day;
}

/** The first instant at which a score with this reset date no longer counts; null when unreadable. */
export function scoreCountsUntil(kind: PeriodKind, text: unknown, timeZone: string): Date | null {
  const lastDay = periodLastDayOfReset(kind, text, timeZone);
  return lastDay === null ? null : startOfDay(addDays(lastDay, 1), timeZone);
}

/** For the leaderboard: a score counts while its period is current; an unreadable date has ended. */
export function isScoreCurrent(kind: PeriodKind, text: unknown, now: Date, timeZone: string): boolean {
  const until = scoreCountsUntil(kind, text, timeZone);
  return until !== null && now.getTime() < until.getTime();
}

/** For scoring: a round starts the score anew once its period is over; an unreadable date never does. */
export function startsNewPeriod(kind: PeriodKind, text: unknown, now: Date, timeZone: string): boolean {
  const until = scoreCountsUntil(kind, text, timeZone);
  return until !== null && now.getTime() >= until.getTime();
}

// ---- The long date text ---------------------------------------------------------------------------

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const zoneNames = new Map<string, Intl.DateTimeFormat>();

function zoneName(at: Date, timeZone: string): string {
  let f = zoneNames.get(timeZone);
  if (!f) zoneNames.set(timeZone, (f = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' })));
  return f.formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
}

/** "Sun Jun 28 2015 23:59:59 GMT+0530 (India Standard Time)": the instant as a device in the zone writes it. */
export function longDateText(at: Date, timeZone: string): string {
  const p = partsIn(timeZone, at);
  const wholeSecond = Math.floor(at.getTime() / 1000) * 1000;
  // The offset is what separates the local wall clock from UTC at this instant.
  const offsetMinutes = Math.round((Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - wholeSecond) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${p.year}-${two(p.month)}-${two(p.day)}`;
  return (
    `${WEEKDAYS[weekday(day)]} ${MONTHS[p.month - 1]} ${two(p.day)} ${p.year} ${two(p.hour)}:${two(p.minute)}:${two(p.second)} ` +
    `GMT${sign}${two(Math.floor(abs / 60))}${two(abs % 60)} (${zoneName(at, timeZone)})`
  );
}
