// A sliding-window counter per key, for limits that depend on what the access rules or the route
// decided (who the account is, how many reports a batch holds).
//
// The window is kept as SLOTS short slots per key. A take counts everything in the slots that reach
// back one whole window from now, the oldest slot in full: a count is never less than the true
// number of takes in the last window, so no window of that length lets more than the maximum
// through, wherever it starts (a fixed window lets twice the maximum through at its edge). A key
// costs at most SLOTS + 1 small entries, however large the maximum.
//
// The slots live in the database (Store.takeFromWindow), so every worker process and every node on
// that database counts against one limit; the check and the count are one atomic step there.

import { createHash } from 'node:crypto';
import type { Store, WindowTake } from '../store/types.ts';

/** Slot counting, atomically: the database's, or memory in unit tests. */
export type WindowCounter = Pick<Store, 'takeFromWindow'>;

interface GateAnswer {
  /** Whether the take was counted; when false nothing was. */
  ok: boolean;
  /** Whole seconds until the same take would be let through; 0 when it was. */
  retryAfterSeconds: number;
}

export interface RateGate {
  /** Counts `amount` (default 1) for the key, or refuses it whole when that would pass the maximum. */
  take(key: string, amount?: number): Promise<GateAnswer>;
  /** How many takes the key has in the window, counting nothing. */
  used(key: string): Promise<number>;
}

// A take leaves the count at most a sixtieth of the window late: a second a minute, a minute an hour.
const SLOTS = 60;

/**
 * `name` keeps this gate's keys apart from every other gate's in the shared counter; `now` is the
 * server's clock (tests move it).
 */
export function createRateGate(counter: WindowCounter, name: string, maxPerWindow: number, windowMs: number, now: () => number = Date.now): RateGate {
  const slotMs = Math.max(1, Math.ceil(windowMs / SLOTS));
  // Slots this far back or nearer may still hold takes of the last window.
  const reach = Math.ceil(windowMs / slotMs);

  /** Slots leave the count oldest first; the wait until the one whose leaving makes room has left. */
  function retryAfter(t: number, slots: Array<[number, number]>, amount: number): number {
    if (amount > maxPerWindow) return Math.ceil(windowMs / 1000);
    let remaining = slots.reduce((sum, [, n]) => sum + n, 0);
    for (const [slot, n] of slots) {
      remaining -= n;
      if (remaining + amount <= maxPerWindow) return Math.max(1, Math.ceil(((slot + reach + 1) * slotMs - t) / 1000));
    }
    return Math.ceil(windowMs / 1000);
  }

  // Keys hold players' text (names, addresses): stored as a digest, of one size, with no NUL in it.
  const keyOf = (key: string) => createHash('sha256').update(`${name}\u0000${key}`).digest('base64url');

  function windowAt(t: number) {
    const slot = Math.floor(t / slotMs);
    return { slot, oldestSlot: slot - reach, expiresAt: (slot + reach + 1) * slotMs, now: t };
  }

  return {
    async take(key, amount = 1) {
      const t = now();
      const { taken, slots } = await counter.takeFromWindow(keyOf(key), windowAt(t), amount, maxPerWindow);
      return taken ? { ok: true, retryAfterSeconds: 0 } : { ok: false, retryAfterSeconds: retryAfter(t, slots, amount) };
    },
    async used(key) {
      const { slots } = await counter.takeFromWindow(keyOf(key), windowAt(now()), 0, Number.MAX_SAFE_INTEGER);
      return slots.reduce((sum, [, n]) => sum + n, 0);
    },
  };
}

/** The same counting in this process's memory, for unit tests of the window arithmetic. */
export function memoryWindowCounter(): WindowCounter {
  const keys = new Map<string, Array<[number, number]>>();
  return {
    async takeFromWindow(key, window, amount, max) {
      const slots = (keys.get(key) ?? []).filter(([slot]) => slot >= window.oldestSlot);
      const used = slots.reduce((sum, [, n]) => sum + n, 0);
      const taken = used + amount <= max;
      if (taken && amount > 0) {
        const last = slots[slots.length - 1];
        if (last && last[0] === window.slot) last[1] += amount;
        else slots.push([window.slot, amount]);
      }
      if (slots.length > 0) keys.set(key, slots);
      else keys.delete(key);
      const answer: WindowTake = { taken, slots: slots.map(([s, n]) => [s, n]) };
      return answer;
    },
  };
}
