/*
 * Checks the drawing of random numbers and answer options, the joining of serial numbers and the
 * expiry of stored scores. The drawing cases replace chance with a function that returns fractions
 * from 0 up to below 1, so an expected order can be worked out by hand. Property cases run the
 * same calls over many generated ranges and seeds and check what holds whatever the draw. The
 * expiry cases pass the current time in as an argument, so they do not depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appendSerial, drawOptions, getArrayofNum, getRandomArray, randomIntFromInterval } from '../../../app/scripts/round/round-rules.ts';
import { isMonthlyScoreCurrent, isWeeklyScoreCurrent } from '../../../app/scripts/shell/score-periods.ts';

/** A random source that plays back the given fractions, then repeats the last one. */
function sequence(...values: number[]): () => number {
  // The position lives in the closure, so each call to sequence starts a fresh playback. As the
  // last fraction repeats, a list for a drawing without repeats must itself reach enough different
  // numbers.
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

/** The long date text the reset-date helpers store, for a local date. */
function dateText(d: Date): string {
  // This text has whole seconds only: 23:59:59.999 is read back as 23:59:59.000.
  return d.toString();
}

describe('drawing orders', () => {
  it.each([
    [0, 0, 5],
    [0.999999, 0, 5],
    [0.5, 1, 9],
    [0, 1, 1],
  ])('randomIntFromInterval with fraction %s stays within %i…%i', (f, min, max) => {
    // The top fraction must not run past max: 0.999999 × 6 is 5.999994, which rounds down to 5.
    const n = randomIntFromInterval(min, max, () => f);
    expect(n).toBeGreaterThanOrEqual(min);
    expect(n).toBeLessThanOrEqual(max);
    expect(Number.isInteger(n)).toBe(true);
  });

  it('gives count distinct numbers of the range, for any range and count', () => {
    fc.assert(
      fc.property(fc.integer({ min: -5, max: 20 }), fc.integer({ min: 0, max: 12 }), fc.integer({ min: 0, max: 13 }), (min, span, want) => {
        const max = min + span;
        // A range holds span + 1 numbers, so the request is capped there: min -5, span 2 and want
        // 13 ask for the 3 numbers from -5 to -3.
        const count = Math.min(want, span + 1);
        const got = getArrayofNum(min, max, count);
        expect(got).toHaveLength(count);
        expect(new Set(got).size).toBe(count);
        for (const n of got) expect(n >= min && n <= max).toBe(true);
      }),
    );
  });

  it('keeps the draw order and skips repeats', () => {
    // 1…4: fractions draw 3, 3 (repeat), 1, 4, 2
    expect(getArrayofNum(1, 4, 4, sequence(0.5, 0.5, 0, 0.9, 0.3))).toEqual([3, 1, 4, 2]);
  });

  it('gives an empty list for count 0 and never asks more than the range holds', () => {
    expect(getArrayofNum(1, 0, 0)).toEqual([]);
    // Five numbers are asked of a range of three; the drawing has to end with those three instead
    // of looking for a fourth.
    expect(getArrayofNum(0, 2, 5).sort()).toEqual([0, 1, 2]);
  });

  it('getRandomArray draws indexes of the whole list', () => {
    expect(getRandomArray(4, 4).sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('drawOptions', () => {
  it('shows the four options in some order and maps each back to its stored position', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 0.999999, noNaN: true }), (seed) => {
        let x = seed;
        // A small repeatable generator: the remainder keeps x below 1, and seed 0 gives 0.49297,
        // then 0.60694.
        const random = () => (x = (x * 9301 + 0.49297) % 1);
        const stored = ['Paris', 'Rome', 'Oslo', 'Bern'];
        const drawn = drawOptions(` ${stored.join('|')} `, random);
        expect([...drawn.options].sort()).toEqual([...stored].sort());
        expect(drawn.positions.map((p) => stored[p])).toEqual(drawn.options);
      }),
    );
  });

  // Each fraction times four, rounded down, is a stored position: 0.5 gives 2, so "c" comes first,
  // and 0.8 gives 3, so "d" comes third.
  it('with fixed draws gives that order', () => {
    // draws 2, 0, 3, 1
    expect(drawOptions('a|b|c|d', sequence(0.5, 0, 0.8, 0.3))).toEqual({ options: ['c', 'a', 'd', 'b'], positions: [2, 0, 3, 1] });
  });

  it.each([
    ['a|b|c', ['a', 'b', 'c']],
    ['yes|no', ['yes', 'no']],
  ])('keeps %s in its stored order', (text, options) => {
    expect(drawOptions(text)).toEqual({ options, positions: options.map((_o, i) => i) });
  });

  // Here the fractions are spread over six parts: 0.99 × 6 is 5.94, so position 5, "f", leads.
  // Parts "b" and "e" are not drawn.
  it('with more than four parts shows four of them, each with its stored position', () => {
    // six parts, draws 5, 0, 2, 3
    expect(drawOptions('a|b|c|d|e|f', sequence(0.99, 0, 0.4, 0.6))).toEqual({ options: ['f', 'a', 'c', 'd'], positions: [5, 0, 2, 3] });
  });
});

describe('recording answers', () => {
  it('joins serial numbers with ", "', () => {
    expect(appendSerial('', 12)).toBe('12');
    expect(appendSerial(appendSerial('', 12), 40)).toBe('12, 40');
  });
});

describe('score periods', () => {
  // Stored with a score: the Sunday after its week and the last day of its month, 23:59:59.999.
  const sunday = dateText(new Date(2026, 7, 2, 23, 59, 59, 999)); // Sunday 2 August 2026
  const july31 = dateText(new Date(2026, 6, 31, 23, 59, 59, 999));

  it.each([
    ['Saturday 1 August, 23:59:59', new Date(2026, 7, 1, 23, 59, 59, 999), true, false],
    ['Sunday 2 August, 00:00', new Date(2026, 7, 2, 0, 0, 0, 0), false, false],
    ['Friday 31 July, 23:59:59', new Date(2026, 6, 31, 23, 59, 59, 999), true, true],
    ['Wednesday 29 July', new Date(2026, 6, 29, 9), true, true],
  ])('on %s the weekly score counts: %s, the monthly: %s', (_when, now, weekly, monthly) => {
    // The two limits differ: the stored Sunday already belongs to the new week, while the stored
    // last day still belongs to its month up to 23:59:59.999, although the stored text lost the
    // milliseconds.
    expect(isWeeklyScoreCurrent(sunday, now)).toBe(weekly);
    expect(isMonthlyScoreCurrent(july31, now)).toBe(monthly);
  });

  it.each([
    ['an unreadable text', 'not a date'],
    ['an empty text', ''],
    ['no value', null],
  ])('a score whose stored date is %s no longer counts', (_name, text) => {
    // An unusable date counts as expired and raises no error.
    expect(isWeeklyScoreCurrent(text, new Date(2026, 0, 1))).toBe(false);
    expect(isMonthlyScoreCurrent(text, new Date(2026, 0, 1))).toBe(false);
  });
});
