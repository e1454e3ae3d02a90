import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addRoundToScores,
  appendSerial,
  drawOptions,
  getArrayofNum,
  getRandomArray,
  randomIntFromInterval,
  roundPoints,
  startOfNamedDay,
} from '../../../app/scripts/round-rules.ts';

/** A random source that plays back the given fractions, then repeats the last one. */
function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

/** The long date text the reset-date helpers store, for a local date. */
function dateText(d: Date): string {
  return d.toString();
}

describe('drawing orders', () => {
  it.each([
    [0, 0, 5],
    [0.999999, 0, 5],
    [0.5, 1, 9],
    [0, 1, 1],
  ])('randomIntFromInterval with fraction %s stays within %i…%i', (f, min, max) => {
    const n = randomIntFromInterval(min, max, () => f);
    expect(n).toBeGreaterThanOrEqual(min);
    expect(n).toBeLessThanOrEqual(max);
    expect(Number.isInteger(n)).toBe(true);
  });

  it('gives count distinct numbers of the range, for any range and count', () => {
    fc.assert(
      fc.property(fc.integer({ min: -5, max: 20 }), fc.integer({ min: 0, max: 12 }), fc.integer({ min: 0, max: 13 }), (min, span, want) => {
        const max = min + span;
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
    expect(getArrayofNum(0, 2, 5).sort()).toEqual([0, 1, 2]);
  });

  it('getRandomArray draws indexes of the whole list', () => {
    expect(getRandomArray(4, 4).sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('drawOptions', () => {
  it('reorders four options and keeps the right one right', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 3 }), (answer) => {
        const stored = ['Paris', 'Rome', 'Oslo', 'Bern'];
        const drawn = drawOptions(` ${stored.join('|')} `, answer);
        expect([...drawn.options].sort()).toEqual([...stored].sort());
        expect(drawn.options[drawn.answer]).toBe(stored[answer]);
      }),
    );
  });

  it('with fixed draws gives that order', () => {
    // draws 2, 0, 3, 1
    const drawn = drawOptions('a|b|c|d', 3, sequence(0.5, 0, 0.8, 0.3));
    expect(drawn).toEqual({ options: ['c', 'a', 'd', 'b'], answer: 2 });
  });

  it.each([
    ['a|b|c', 1, ['a', 'b', 'c'], 1],
    ['yes|no', 0, ['yes', 'no'], 0],
  ])('keeps %s in its stored order', (text, answer, options, right) => {
    expect(drawOptions(text, answer)).toEqual({ options, answer: right });
  });

  it('with more than four parts marks a right option that was not drawn as -1', () => {
    // six parts, draws 0,1,2,3; the answer is part 5
    const drawn = drawOptions('a|b|c|d|e|f', 5, sequence(0, 0.2, 0.4, 0.6));
    expect(drawn).toEqual({ options: ['a', 'b', 'c', 'd'], answer: -1 });
  });
});

describe('recording answers and points', () => {
  it('joins serial numbers with ", "', () => {
    expect(appendSerial('', 12)).toBe('12');
    expect(appendSerial(appendSerial('', 12), 40)).toBe('12, 40');
  });

  it.each([
    ['ten of ten', 10, 10, '3', 30],
    ['nine of ten', 9, 10, '3', 9],
    ['none of ten', 0, 10, '3', 0],
    ['one of one', 1, 1, '3', 3],
    ['zero of zero questions', 0, 0, '3', 0],
  ])('%s with multiplier %s', (_name, score, n, mult, points) => {
    expect(roundPoints(score, n, mult)).toBe(points);
  });

  it('a perfect round without a readable multiplier earns nothing', () => {
    expect(roundPoints(4, 4, 'x')).toBeNaN();
  });
});

describe('score periods', () => {
  const base = { points: 100, weeklyScore: 20, monthlyScore: 50 };
  // The stored Sunday that starts the next week, and the stored last day of the month.
  const sunday = new Date(2026, 7, 2, 23, 59, 59, 999); // Sunday 2 August 2026
  const july31 = new Date(2026, 6, 31, 23, 59, 59, 999);
  const stored = { ...base, weekly_score_reset_date: dateText(sunday), monthly_score_reset_date: dateText(july31) };

  it.each([
    ['Friday 31 July', new Date(2026, 6, 31, 10), { lifetime: 105, weekly: 25, monthly: 55 }],
    ['Saturday 1 August', new Date(2026, 7, 1, 23, 59), { lifetime: 105, weekly: 25, monthly: 5 }],
    ['Sunday 2 August, just after midnight', new Date(2026, 7, 2, 0, 0, 1), { lifetime: 105, weekly: 5, monthly: 5 }],
  ])('a round of 5 points on %s', (_day, now, expected) => {
    expect(addRoundToScores(stored, 5, now)).toEqual(expected);
  });

  it.each([
    ['an unreadable text', 'not a date'],
    ['an empty text', ''],
    ['no value', null],
  ])('a stored date that is %s never starts a new period', (_name, text) => {
    const scores = addRoundToScores({ ...base, weekly_score_reset_date: text, monthly_score_reset_date: text }, 5, new Date(2030, 0, 1));
    expect(scores).toEqual({ lifetime: 105, weekly: 25, monthly: 55 });
  });

  it('reads totals stored as text or missing', () => {
    const scores = addRoundToScores(
      { points: '7', weeklyScore: null, monthlyScore: '', weekly_score_reset_date: null, monthly_score_reset_date: null },
      3,
      new Date(2026, 0, 1),
    );
    expect(scores).toEqual({ lifetime: 10, weekly: 3, monthly: 3 });
  });

  it('reads the stored long date text as its own local day', () => {
    const day = startOfNamedDay(dateText(sunday));
    expect(day).toEqual(new Date(2026, 7, 2));
  });
});
