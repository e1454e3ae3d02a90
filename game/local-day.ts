// The server's calendar day in its configured time zone: the daily renewal and the daily prize
// count both turn on local midnight, not on UTC midnight.

interface LocalParts {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * The last reading per zone, by UTC second: zone offsets are whole seconds, so every local field
 * stays the same within one, and requests arriving in the same second skip the formatter.
 */
const lastReading = new Map<string, { second: number; parts: LocalParts }>();

/** The local wall-clock reading of an instant, to the second. */
export function partsIn(timeZone: string, at: Date): LocalParts {
  const second = Math.floor(at.getTime() / 1000);
  const last = lastReading.get(timeZone);
  if (last && last.second === second) return { ...last.parts };
  const parts = formatParts(timeZone, at);
  lastReading.set(timeZone, { second, parts: { ...parts } });
  return parts;
}

function formatParts(timeZone: string, at: Date): LocalParts {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  const parts: Record<string, number> = {};
  for (const part of formatter.formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** The local day of an instant as "YYYY-MM-DD". */
export function localDayKey(at: Date, timeZone: string): string {
  const p = partsIn(timeZone, at);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** The instant at which the local wall-clock time is the given one (first match on DST overlaps). */
export function instantOfLocalTime(
  timeZone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date {
  const wanted = Date.UTC(year, month - 1, day, hour, minute, second);
  // Start from the wall time read as UTC and correct by the zone's offset; two rounds settle
  // every offset change, including a midnight that falls into a DST gap.
  let guess = wanted;
  for (let round = 0; round < 3; round++) {
    const p = partsIn(timeZone, new Date(guess));
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    if (seen === wanted) break;
    guess += wanted - seen;
  }
  return new Date(guess);
}

/**
 * A local day's bounds never change: kept per zone and day, as every deal asks for today's. Zones
 * are checked names, so a few days of each fit; the whole memory is dropped when it grows past that.
 */
const boundsKept = new Map<string, { start: number; end: number }>();
const BOUNDS_KEPT = 2000;

/** The first and last-plus-one instants of the local day that holds `at`. */
export function localDayBounds(at: Date, timeZone: string): { start: Date; end: Date } {
  const p = partsIn(timeZone, at);
  const key = `${timeZone} ${p.year}-${p.month}-${p.day}`;
  let kept = boundsKept.get(key);
  if (!kept) {
    const start = instantOfLocalTime(timeZone, p.year, p.month, p.day);
    const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
    const end = instantOfLocalTime(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
    if (boundsKept.size >= BOUNDS_KEPT) boundsKept.clear();
    boundsKept.set(key, (kept = { start: start.getTime(), end: end.getTime() }));
  }
  return { start: new Date(kept.start), end: new Date(kept.end) };
}
