// The game's one definition of time: a player's day, week and month, in the player's own time zone
// (kept on their record as `time_zone`, the server's zone when they never sent one).
// - A day runs from local midnight to local midnight; the games balance renews at its start.
// - A week runs from Sunday 00:00 to Saturday 23:59:59.999.
// - A month is the calendar month.
// A weekly or monthly score is stored with its period's first instant and the first instant after
// it (UTC, ISO text), fixed when the period's first points are written: whether a score still
// counts is a comparison of instants, whatever zone the player names later. The score also keeps
// its reset date as the app shows it: for a week the Sunday after it, for a month its last day,
// both at 23:59:59.999 local time, in the long date text devices write
// ("Sun Jun 28 2015 23:59:59 GMT+0000 (Coordinated Universal Time)"). Records from before the
// instants were kept are read from that text, in the offset the text itself names.
// The zone itself changes rarely: a different one from the device replaces the kept one at most
// once in ZONE_CHANGE_DAYS, so naming another zone moves no day, week or month at will.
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

/** When the kept zone last took a device's zone (ISO instant). */
export const TIME_ZONE_CHANGED_FIELD = 'time_zone_changed_at';
/** A kept zone stays at least this long before a device's different zone replaces it. */
const ZONE_CHANGE_DAYS = 7;

/**
 * The fields that make the device's `reported` zone the player's, or null when it stays as it is:
 * an unknown name, the same zone, or a change within ZONE_CHANGE_DAYS of the last one. A record
 * without a kept zone, or that never took one from a device, takes it at once.
 */
export function zoneChange(record: Pick<StoredRecord, string>, reported: unknown, now: Date): Record<string, string> | null {
  if (!isTimeZone(reported) || record[TIME_ZONE_FIELD] === reported) return null;
  const last = instantOf(record[TIME_ZONE_CHANGED_FIELD]);
  if (isTimeZone(record[TIME_ZONE_FIELD]) && last !== null && now.getTime() - last.getTime() < ZONE_CHANGE_DAYS * 86_400_000) return null;
  return { [TIME_ZONE_FIELD]: reported, [TIME_ZONE_CHANGED_FIELD]: now.toISOString() };
}

/** An ISO instant stored by the server, or null when the value is none. */
export function instantOf(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? new Date(at) : null;
}

// ---- Local days as "YYYY-MM-DD" -------------------------------------------------------------------

function parseDay(day: string): { y: number; m: number; d: number } {
  const [y, m, d] = day.split('-').map(Number);
  return { y, m, d };
}

function addDays(day: string, days: number): string {
  const { y, m, d } = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** 0 for Sunday … 6 for Saturday. */
function weekday(day: string): number {
  const { y, m, d } = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The first instant of a local day. */
function startOfDay(day: string, timeZone: string): Date {
  const { y, m, d } = parseDay(day);
  return instantOfLocalTime(timeZone, y, m, d);
}

/** The player's local day of an instant. */
export function gameDay(at: Date, timeZone: string): string {
  return localDayKey(at, timeZone);
}

// ---- Weeks and months -----------------------------------------------------------------------------

interface Period {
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

/** The stored fields of a weekly or monthly score. */
export const SCORE_FIELDS = {
  week: { score: 'weeklyScore', start: 'weekly_period_start', end: 'weekly_period_end', resetDate: 'weekly_score_reset_date' },
  month: { score: 'monthlyScore', start: 'monthly_period_start', end: 'monthly_period_end', resetDate: 'monthly_score_reset_date' },
} as const;

/** The instants a score of the period holding `at` is stored with, and its reset date. */
export function periodFields(kind: PeriodKind, at: Date, timeZone: string): Record<string, string> {
  const p = periodAt(kind, at, timeZone);
  const f = SCORE_FIELDS[kind];
  return { [f.start]: p.start.toISOString(), [f.end]: p.end.toISOString(), [f.resetDate]: resetDateText(kind, at, timeZone) };
}

interface ScorePeriod {
  start: Date;
  end: Date;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_NUMBER = new Map(MONTHS.map((m, i) => [m, i + 1]));

/**
 * The local day a reset date text names and the offset it names it in, in minutes east of UTC:
 * the long text devices write ("Sun Jan 03 2027 23:59:59 GMT-1200 ...") or an ISO text with its offset.
 */
function readResetText(text: unknown): { day: string; offsetMinutes: number } | null {
  if (typeof text !== 'string') return null;
  const two = (n: number) => String(n).padStart(2, '0');
  const long = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{1,2}) (\d{4}) \d{2}:\d{2}:\d{2} GMT([+-])(\d{2}):?(\d{2})/.exec(text);
  const iso = long ? null : /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(Z|([+-])(\d{2}):?(\d{2}))$/.exec(text);
  let y: number, m: number, d: number, offsetMinutes: number;
  if (long) {
    const month = MONTH_NUMBER.get(long[1]);
    if (!month) return null;
    [y, m, d] = [Number(long[3]), month, Number(long[2])];
    offsetMinutes = (long[4] === '-' ? -1 : 1) * (Number(long[5]) * 60 + Number(long[6]));
  } else if (iso) {
    [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    offsetMinutes = iso[4] === 'Z' ? 0 : (iso[5] === '-' ? -1 : 1) * (Number(iso[6]) * 60 + Number(iso[7]));
  } else {
    return null;
  }
  const day = `${y}-${two(m)}-${two(d)}`;
  if (addDays(day, 0) !== day || Math.abs(offsetMinutes) > 14 * 60) return null;
  return { day, offsetMinutes };
}

/** The first instant of a local day at a fixed offset from UTC. */
function startOfDayAtOffset(day: string, offsetMinutes: number): Date {
  const { y, m, d } = parseDay(day);
  return new Date(Date.UTC(y, m - 1, d) - offsetMinutes * 60_000);
}

/**
 * The period a reset date text closes, at the offset the text names: a week's text names the
 * Sunday after it, a month's its last day. Null when the text cannot be read.
 */
function periodOfResetText(kind: PeriodKind, text: unknown): ScorePeriod | null {
  const read = readResetText(text);
  if (read === null) return null;
  const lastDay = kind === 'week' ? addDays(read.day, -1) : read.day;
  const firstDay = kind === 'week' ? addDays(lastDay, -6) : `${lastDay.slice(0, 7)}-01`;
  return { start: startOfDayAtOffset(firstDay, read.offsetMinutes), end: startOfDayAtOffset(addDays(lastDay, 1), read.offsetMinutes) };
}

/**
 * The period a stored score belongs to: its instants, or for a record without them the period its
 * reset date text names. Null when it has neither.
 */
export function scorePeriod(kind: PeriodKind, record: Pick<StoredRecord, string>): ScorePeriod | null {
  const f = SCORE_FIELDS[kind];
  const start = instantOf(record[f.start]);
  const end = instantOf(record[f.end]);
  if (start !== null && end !== null && start.getTime() < end.getTime()) return { start, end };
  return periodOfResetText(kind, record[f.resetDate]);
}

/** For the leaderboard: a score counts until its period's end; one without a readable period has ended. */
export function isScoreCurrent(kind: PeriodKind, record: Pick<StoredRecord, string>, now: Date): boolean {
  const p = scorePeriod(kind, record);
  return p !== null && now.getTime() < p.end.getTime();
}

/** For the app's display: whether a score with this reset date text still counts at `now`. */
export function isResetTextCurrent(kind: PeriodKind, text: unknown, now: Date): boolean {
  const p = periodOfResetText(kind, text);
  return p !== null && now.getTime() < p.end.getTime();
}

/** For scoring: a round starts the score anew once its period is over; a score without a readable period never does. */
export function startsNewPeriod(kind: PeriodKind, record: Pick<StoredRecord, string>, now: Date): boolean {
  const p = scorePeriod(kind, record);
  return p !== null && now.getTime() >= p.end.getTime();
}

/**
 * The Sunday ("YYYY-MM-DD") that names a stored week, in whatever zone it was counted: its middle,
 * Wednesday noon local, falls in the same Sunday-to-Saturday week in UTC for every zone.
 */
export function weekFirstDayOf(p: ScorePeriod): string {
  const middle = new Date((p.start.getTime() + p.end.getTime()) / 2);
  return periodAt('week', middle, 'UTC').firstDay;
}

// Zones run from 14 hours ahead of UTC to 12 hours behind it: each player's week or month with the
// same last day ends within that span around UTC midnight after it, and the neighbouring ones are
// days away.
const EARLIEST_OFFSET_MS = 14 * 3600_000;
const LATEST_OFFSET_MS = 12 * 3600_000;

/** Whether a score's period is the one whose last local day is `lastDay`, in whatever zone it was counted. */
export function periodEndsOn(kind: PeriodKind, record: Pick<StoredRecord, string>, lastDay: string): boolean {
  const p = scorePeriod(kind, record);
  if (p === null) return false;
  const utcMidnight = startOfDay(addDays(lastDay, 1), 'UTC').getTime();
  return p.end.getTime() >= utcMidnight - EARLIEST_OFFSET_MS && p.end.getTime() <= utcMidnight + LATEST_OFFSET_MS;
}

/**
 * The instant the period with this last day has ended in every zone, the latest (12 hours behind
 * UTC) included: only then is every player's score for it final.
 */
export function periodEndsEverywhere(lastDay: string): Date {
  return new Date(startOfDay(addDays(lastDay, 1), 'UTC').getTime() + LATEST_OFFSET_MS);
}

// ---- The long date text ---------------------------------------------------------------------------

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
