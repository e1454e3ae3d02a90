// Daily counts of events that leave no record of their own (a wrong password, a mail that failed, a
// request refused by a rate limit), kept in the database's shared window counter so that every
// worker and node adds to one figure. Each process sums its events in memory and adds them in one
// step every few seconds: a flood of refusals costs the database one write per interval, not one
// per request. Days are UTC days.
import type { WindowCounter } from './rate-gate.ts';

export const COUNTED_EVENTS = ['sign-in-failed', 'mail-failed', 'rate-limited'] as const;
export type CountedEvent = (typeof COUNTED_EVENTS)[number];

const DAY_MS = 86_400_000;
/** Days kept: the console charts the last 14. */
export const KEPT_DAYS = 15;
const FLUSH_MS = 5000;
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

export function utcDay(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

export class EventCounts {
  private pending = new Map<CountedEvent, { day: number; n: number }>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly counter: WindowCounter,
    private readonly clock: () => number = Date.now,
  ) {}

  private window(day: number) {
    return { slot: day, oldestSlot: day - (KEPT_DAYS - 1), expiresAt: (day + KEPT_DAYS) * DAY_MS, now: this.clock() };
  }

  add(event: CountedEvent, n = 1): void {
    const day = utcDay(this.clock());
    const held = this.pending.get(event);
    // A day that turned while events waited: what was held goes out under its own day first.
    if (held && held.day !== day) void this.flush();
    const now = this.pending.get(event);
    if (now) now.n += n;
    else this.pending.set(event, { day, n });
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  /** Adds what this process holds to the shared counts. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const held = [...this.pending];
    this.pending = new Map();
    this.flushing = this.flushing.then(async () => {
      for (const [event, { day, n }] of held) {
        try {
          await this.counter.takeFromWindow(`events:${event}`, this.window(day), n, UNBOUNDED);
        } catch {
          // The database is away: these few are lost rather than held without bound.
        }
      }
    });
    return this.flushing;
  }

  /** The event's count on each of the last `days` days, oldest first, today last (this process's unsent ones included). */
  async daily(event: CountedEvent, days = 14): Promise<number[]> {
    await this.flush();
    const today = utcDay(this.clock());
    const { slots } = await this.counter.takeFromWindow(`events:${event}`, this.window(today), 0, UNBOUNDED);
    const byDay = new Map(slots);
    return Array.from({ length: days }, (_, i) => byDay.get(today - (days - 1 - i)) ?? 0);
  }
}
