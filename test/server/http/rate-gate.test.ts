// The sliding window: wherever a window of the gate's length is laid over the takes it let through,
// it holds at most the maximum; and what the gate refuses comes back once its window has passed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRateGate } from '../../../server/http/rate-gate.ts';

const MINUTE = 60_000;

function gateAt(max: number, windowMs = MINUTE) {
  const clock = { t: 1_000_000 };
  return { clock, gate: createRateGate(max, windowMs, () => clock.t) };
}

describe('rate gate', () => {
  it('lets no more than the maximum through across the edge of a minute', () => {
    const { clock, gate } = gateAt(5);
    const start = clock.t;
    clock.t = start + MINUTE - 1;
    const late = Array.from({ length: 5 }, () => gate.take('a'));
    clock.t = start + MINUTE + 1;
    const early = Array.from({ length: 5 }, () => gate.take('a'));
    expect(late).toEqual([true, true, true, true, true]);
    // A fixed window starting at `start` would let all five of these through too.
    expect(early).toEqual([false, false, false, false, false]);
  });

  it('never lets more than the maximum through in any window, wherever it starts', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.array(fc.integer({ min: 0, max: 5 * MINUTE }), { minLength: 1, maxLength: 200 }),
        (max, offsets) => {
          const { clock, gate } = gateAt(max);
          const start = clock.t;
          const passed: number[] = [];
          for (const at of [...offsets].sort((a, b) => a - b)) {
            clock.t = start + at;
            if (gate.take('k')) passed.push(clock.t);
          }
          for (let i = 0; i < passed.length; i++) {
            const inWindow = passed.filter((t) => t > passed[i] - MINUTE && t <= passed[i]).length;
            expect(inWindow).toBeLessThanOrEqual(max);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('lets a take through again once the window (and at most a sixtieth more) has passed', () => {
    const { clock, gate } = gateAt(2);
    const start = clock.t;
    expect([gate.take('a'), gate.take('a'), gate.take('a')]).toEqual([true, true, false]);
    clock.t = start + MINUTE + MINUTE / 60;
    expect([gate.take('a'), gate.take('a'), gate.take('a')]).toEqual([true, true, false]);
  });

  it('counts keys apart, and a batch as its size', () => {
    const { gate } = gateAt(50);
    expect(gate.take('one', 30)).toBe(true);
    // 30 + 30 would pass 50: refused whole, and nothing of it counted.
    expect(gate.take('one', 30)).toBe(false);
    expect(gate.take('one', 20)).toBe(true);
    expect(gate.take('one')).toBe(false);
    expect(gate.take('other', 50)).toBe(true);
    expect(gate.take('huge', 51)).toBe(false);
  });

  it.each([
    ['one take', 1],
    ['a batch', 4],
  ])('says when %s is let through again: not a second earlier, and then it is', (_label, amount) => {
    const { clock, gate } = gateAt(5, 3_600_000);
    const start = clock.t;
    for (let i = 0; i < 5; i++) {
      clock.t = start + i * 600_000;
      expect(gate.take('a')).toBe(true);
    }
    clock.t = start + 3_000_000;
    expect(gate.retryAfterSeconds('a', amount)).toBeGreaterThan(0);
    const wait = gate.retryAfterSeconds('a', amount) * 1000;
    clock.t += wait - 1000;
    expect(gate.take('a', amount)).toBe(false);
    clock.t += 1000;
    expect(gate.retryAfterSeconds('a', amount)).toBe(0);
    expect(gate.take('a', amount)).toBe(true);
  });
});
