// A sliding-window counter per key, for limits that depend on what the access rules or the route
// decided (who the account is, how many reports a batch holds).
//
// The window is kept as SLOTS short slots per key. A take counts everything in the slots that reach
// back one whole window from now, the oldest slot in full: a count is never less than the true
// number of takes in the last window, so no window of that length lets more than the maximum
// through, wherever it starts (a fixed window lets twice the maximum through at its edge). A key
// costs at most SLOTS + 1 small entries, however large the maximum.
export interface RateGate {
  /** Counts `amount` (default 1) for the key; false, counting nothing, when that would pass the maximum. */
  take(key: string, amount?: number): boolean;
  /** Whole seconds until `amount` (default 1) more would be let through for the key; 0 when it would now. */
  retryAfterSeconds(key: string, amount?: number): number;
}

// A take leaves the count at most a sixtieth of the window late: a second a minute, a minute an hour.
const SLOTS = 60;

/** One key's takes: [slot number, count] pairs, oldest first. */
type Slots = Array<[number, number]>;

export function createRateGate(maxPerWindow: number, windowMs: number, now: () => number = Date.now): RateGate {
  const slotMs = Math.max(1, Math.ceil(windowMs / SLOTS));
  // Slots this far back or nearer may still hold takes of the last window.
  const reach = Math.ceil(windowMs / slotMs);
  const keys = new Map<string, Slots>();
  let lastSweep = Math.floor(now() / slotMs);

  /** The key's live slots (older ones dropped) and their total. */
  function live(key: string, current: number): { slots: Slots | undefined; used: number } {
    const slots = keys.get(key);
    if (!slots) return { slots, used: 0 };
    while (slots.length > 0 && slots[0][0] < current - reach) slots.shift();
    if (slots.length === 0) {
      keys.delete(key);
      return { slots: undefined, used: 0 };
    }
    let used = 0;
    for (const [, n] of slots) used += n;
    return { slots, used };
  }

  /** Once a window, forget the keys nobody used in it, so memory follows the active keys only. */
  function sweep(current: number): void {
    if (current - lastSweep <= reach) return;
    lastSweep = current;
    for (const [key, slots] of keys) if (slots[slots.length - 1][0] < current - reach) keys.delete(key);
  }

  return {
    take(key, amount = 1) {
      const current = Math.floor(now() / slotMs);
      sweep(current);
      const { slots, used } = live(key, current);
      if (used + amount > maxPerWindow) return false;
      if (!slots) keys.set(key, [[current, amount]]);
      else if (slots[slots.length - 1][0] === current) slots[slots.length - 1][1] += amount;
      else slots.push([current, amount]);
      return true;
    },
    retryAfterSeconds(key, amount = 1) {
      const t = now();
      const current = Math.floor(t / slotMs);
      const { slots, used } = live(key, current);
      if (!slots || used + amount <= maxPerWindow) return 0;
      if (amount > maxPerWindow) return Math.ceil(windowMs / 1000);
      // Slots leave the count oldest first; find the one whose leaving makes room.
      let remaining = used;
      for (const [slot, n] of slots) {
        remaining -= n;
        if (remaining + amount <= maxPerWindow) return Math.max(1, Math.ceil(((slot + reach + 1) * slotMs - t) / 1000));
      }
      return Math.ceil(windowMs / 1000);
    },
  };
}
