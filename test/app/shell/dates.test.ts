/*
 * Checks the two functions that give the end of the current week and month as date text. Each case
 * freezes the clock at a local time and compares the whole text, so the zone set for the file has
 * to be in place before any date is made.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getLastDayOfMonth, getnextSunday } from '../../../app/scripts/accounts/reset-dates.ts';

// A zone away from UTC shows the offset and the zone name in the date text.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => {
  vi.useRealTimers();
});

function at(local: string): void {
  // Only `Date` is faked; timers keep running. The text has no zone, so it is read as New York
  // time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(local));
}

describe('score reset dates', () => {
  it.each([
    ['Sunday 23:00 gives the Sunday a week later', '2015-06-28T23:00:00', 'Sun Jul 05 2015 23:59:59 GMT-0400 (Eastern Daylight Time)'],
    ['Saturday gives the next day', '2015-06-27T08:30:00', 'Sun Jun 28 2015 23:59:59 GMT-0400 (Eastern Daylight Time)'],
    ['Friday 30 December gives 1 January of the next year', '2022-12-30T12:00:00', 'Sun Jan 01 2023 23:59:59 GMT-0500 (Eastern Standard Time)'],
    ['Monday just after midnight gives that week\'s Sunday', '2024-03-04T00:00:01', 'Sun Mar 10 2024 23:59:59 GMT-0400 (Eastern Daylight Time)'],
  ])('getnextSunday: %s', (_name, now, expected) => {
    at(now);
    // On a Sunday the answer is seven days on, not the same day. In the March case the clocks
    // change on the target Sunday itself, so the offset must be that of the result (-0400), not of
    // the current day (-0500).
    expect(getnextSunday()).toBe(expected);
  });

  it.each([
    ['February of a leap year ends on the 29th', '2024-02-10T09:00:00', 'Thu Feb 29 2024 23:59:59 GMT-0500 (Eastern Standard Time)'],
    ['February of a common year ends on the 28th', '2023-02-28T23:59:00', 'Tue Feb 28 2023 23:59:59 GMT-0500 (Eastern Standard Time)'],
    ['December ends on the 31st', '2022-12-01T00:00:00', 'Sat Dec 31 2022 23:59:59 GMT-0500 (Eastern Standard Time)'],
  ])('getLastDayOfMonth: %s', (_name, now, expected) => {
    at(now);
    expect(getLastDayOfMonth()).toBe(expected);
  });

  it('the texts turn back into the same local moment (what the scoring reads back)', () => {
    at('2015-06-27T08:30:00');
    const sunday = new Date(getnextSunday()!);
    // Months count from 0, so 5 is June.
    expect([sunday.getFullYear(), sunday.getMonth(), sunday.getDate(), sunday.getHours(), sunday.getMinutes(), sunday.getSeconds()]).toEqual([2015, 5, 28, 23, 59, 59]);
  });
});
