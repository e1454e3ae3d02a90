// A fixed-window counter per key, for limits that depend on what the access rules decided
// (route-level limits use @fastify/rate-limit).
export interface RateGate {
  /** Counts one request for the key; false when the key has used up its window. */
  take(key: string): boolean;
}

export function createRateGate(maxPerWindow: number, windowMs: number, now: () => number = Date.now): RateGate {
  let windowStart = now();
  let counts = new Map<string, number>();
  return {
    take(key) {
      const t = now();
      if (t - windowStart >= windowMs) {
        // Starting a fresh map also drops every key of the old window, so memory stays bounded.
        windowStart = t;
        counts = new Map();
      }
      const used = counts.get(key) ?? 0;
      if (used >= maxPerWindow) return false;
      counts.set(key, used + 1);
      return true;
    },
  };
}
