// The figures an operator watches, all from the database so that every worker and node reports the
// same: counts of records (sign-ups, rounds, prizes by state...) by the records' own dates, and the
// events without a record of their own (event-counts.ts). /metrics and the console's home read them.
import { COUNTED_EVENTS, utcDay, type CountedEvent, type EventCounts } from '../http/event-counts.ts';
import { NoSuchTypeError, type Filter, type Store } from '../store/types.ts';
import { SCHEDULED_PUSH_TYPE, SCHEDULED_STATES } from '../push/scheduled.ts';

/** A figure counted over the records of one type. */
export interface RecordFigure {
  /** Metric-style name: sign_ups, rounds, prizes. */
  name: string;
  help: string;
  type: string;
  filter?: Filter;
  /** Labels that tell this figure apart from others of its name (prizes by state). */
  labels?: Record<string, string>;
  /** Counted per day too (by CreatedAt) for the console's charts. */
  daily?: boolean;
}

/** The core's own figures; the game adds its own through its registration. */
export const CORE_FIGURES: readonly RecordFigure[] = [
  { name: 'sign_ups', help: 'Player accounts created.', type: 'Users', daily: true },
  ...SCHEDULED_STATES.map((state): RecordFigure => ({ name: 'scheduled_pushes', help: 'Push messages composed for a later time, by state.', type: SCHEDULED_PUSH_TYPE, filter: { State: state }, labels: { state } })),
];

const DAY_MS = 86_400_000;
export const CHART_DAYS = 14;

async function safeCount(store: Store, type: string, filter: Filter = {}): Promise<number> {
  try {
    return await store.count(type, filter);
  } catch (error) {
    if (error instanceof NoSuchTypeError) return 0;
    throw error;
  }
}

export async function figureTotal(store: Store, f: RecordFigure): Promise<number> {
  return safeCount(store, f.type, f.filter ?? {});
}

/** Counts on each of the last `days` UTC days, oldest first. */
async function perDay(store: Store, f: RecordFigure, today: number, days: number): Promise<number[]> {
  const counts: number[] = [];
  for (let d = today - days + 1; d <= today; d++) {
    const range = { CreatedAt: { $gte: new Date(d * DAY_MS).toISOString(), $lt: new Date((d + 1) * DAY_MS).toISOString() } };
    counts.push(await safeCount(store, f.type, f.filter ? { $and: [f.filter, range] } : range));
  }
  return counts;
}

export interface FigureSeries {
  /** name, with its labels as "name{state=held}" when it has any. */
  key: string;
  name: string;
  help: string;
  labels: Record<string, string>;
  total: number | null;
  /** Per day, oldest first, today last; null for figures not counted by day. */
  days: number[] | null;
}

export interface Figures {
  /** The UTC dates of the charted days, oldest first. */
  dates: string[];
  series: FigureSeries[];
}

export function figureKey(name: string, labels: Record<string, string> = {}): string {
  const parts = Object.entries(labels).map(([k, v]) => `${k}=${v}`);
  return parts.length ? `${name}{${parts.join(',')}}` : name;
}

const EVENT_HELP: Record<CountedEvent, string> = {
  'sign-in-failed': 'Sign-ins refused for a wrong name or password (players and operators).',
  'mail-failed': 'Mails the mail server did not take.',
  'rate-limited': 'Requests refused by a rate limit (429).',
};

export function eventFigureName(event: CountedEvent): string {
  return event.replaceAll('-', '_');
}

export async function readFigures(store: Store, figures: readonly RecordFigure[], events: EventCounts, now: Date, days = CHART_DAYS): Promise<Figures> {
  const today = utcDay(now.getTime());
  const dates = Array.from({ length: days }, (_, i) => new Date((today - days + 1 + i) * DAY_MS).toISOString().slice(0, 10));
  const series: FigureSeries[] = [];
  for (const f of figures) {
    const labels = f.labels ?? {};
    series.push({ key: figureKey(f.name, labels), name: f.name, help: f.help, labels, total: await figureTotal(store, f), days: f.daily ? await perDay(store, f, today, days) : null });
  }
  for (const event of COUNTED_EVENTS) {
    const name = eventFigureName(event);
    series.push({ key: name, name, help: EVENT_HELP[event], labels: {}, total: null, days: await events.daily(event, days) });
  }
  return { dates, series };
}
