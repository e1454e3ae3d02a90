// The sliding window: wherever a window of the gate's length is laid over the takes it let through,
// it holds at most the maximum; and what the gate refuses comes back once its window has passed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRateGate, memoryWindowCounter } from '../../../server/http/rate-gate.ts';

const MINUTE = 60_000;

function gateAt(max: number, windowMs = MINUTE) {
  const clock = { t: 1_000_000 };
  const gate = createRateGate(memoryWindowCounter(), 'test', max, windowMs, () => clock.t);
  const take = async (key: string, amount = 1) => (await gate.take(key, amount)).ok;
  /** The wait a refused take is told; 0 when it is let through (and then counted). */
  const retryAfter = async (key: string, amount = 1) => (await gate.take(key, amount)).retryAfterSeconds;
  return { clock, take, retryAfter };
}

/** Takes one after another, as requests arrive. */
async function takes(take: (key: string, amount?: number) => Promise<boolean>, key: string, n: number): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) out.push(await take(key));
  return out;
}

describe('rate gate', () => {
  it('lets no more than the maximum through across the edge of a minute', async () => {
    const { clock, take } = gateAt(5);
    const start = clock.t;
    clock.t = start + MINUTE - 1;
    const late = await takes(take, 'a', 5);
    clock.t = start + MINUTE + 1;
    const early = await takes(take, 'a', 5);
    expect(late).toEqual([true, true, true, true, true]);
    // A fixed window starting at `start` would let all five of these through too.
    expect(early).toEqual([false, false, false, false, false]);
  });

  it('never lets more than the maximum through in any window, wherever it starts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 8 }),
        fc.array(fc.integer({ min: 0, max: 5 * MINUTE }), { minLength: 1, maxLength: 200 }),
        async (max, offsets) => {
          const { clock, take } = gateAt(max);
          const start = clock.t;
          const passed: number[] = [];
          for (const at of [...offsets].sort((a, b) => a - b)) {
            clock.t = start + at;
            if (await take('k')) passed.push(clock.t);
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

  it('lets a take through again once the window (and at most a sixtieth more) has passed', async () => {
    const { clock, take } = gateAt(2);
    const start = clock.t;
    expect(await takes(take, 'a', 3)).toEqual([true, true, false]);
    clock.t = start + MINUTE + MINUTE / 60;
    expect(await takes(take, 'a', 3)).toEqual([true, true, false]);
  });

  it('counts keys apart, and a batch as its size', async () => {
    const { take } = gateAt(50);
    expect(await take('one', 30)).toBe(true);
    // 30 + 30 would pass 50: refused whole, and nothing of it counted.
    expect(await take('one', 30)).toBe(false);
    expect(await take('one', 20)).toBe(true);
    expect(await take('one')).toBe(false);
    expect(await take('other', 50)).toBe(true);
    expect(await take('huge', 51)).toBe(false);
  });

  it.each([
    ['one take', 1],
    ['a batch', 4],
  ])('says when %s is let through again: not a second earlier, and then it is', async (_label, amount) => {
    const { clock, take, retryAfter } = gateAt(5, 3_600_000);
    const start = clock.t;
    for (let i = 0; i < 5; i++) {
      clock.t = start + i * 600_000;
      expect(await take('a')).toBe(true);
    }
    clock.t = start + 3_000_000;
    const wait = (await retryAfter('a', amount)) * 1000;
    expect(wait).toBeGreaterThan(0);
    clock.t += wait - 1000;
    expect(await take('a', amount)).toBe(false);
    clock.t += 1000;
    expect(await take('a', amount)).toBe(true);
  });
});
