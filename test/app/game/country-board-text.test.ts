/*
 * Checks the wording of the My Country tab as pure functions from numbers to text, without
 * starting the app.
 */
import { describe, expect, it } from 'vitest';
import { ordinal, standingText, thousands, timeLeftText } from '../../../app/scripts/boards/country-board-text.ts';

describe('the words of the My Country tab', () => {
  it.each([
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11th'], [12, '12th'], [13, '13th'], [21, '21st'], [22, '22nd'],
    [101, '101st'], [111, '111th'], [112, '112th'], [113, '113th'], [143, '143rd'], [1001, '1,001st'], [1_000_000, '1,000,000th'],
  ])('%i is the %s', (n, text) => {
    // Numbers ending in 11 to 13 take "th" even above a hundred, so 111 gives 111th while 101
    // gives 101st.
    expect(ordinal(n)).toBe(text);
  });

  it('says the standing with ordinals and thousands separators, and what to do without a rank', () => {
    expect(thousands(2391)).toBe('2,391');
    expect(standingText({ country: 'India', players: 2391, me: { rank: 143, weeklyScore: 40 } })).toBe('You are 143rd of 2,391 in India this week');
    // Without a rank the text turns to an invitation; one player needs the singular "has", and a
    // null country comes before either.
    expect(standingText({ country: 'India', players: 1, me: { rank: null, weeklyScore: 0 } })).toBe('1 player has scored in India this week. Play a round to join the race!');
    expect(standingText({ country: 'Kenya', players: 0, me: { rank: null, weeklyScore: 0 } })).toBe('Nobody has scored in Kenya this week. Play a round to join the race!');
    expect(standingText({ country: null, players: 0, me: { rank: null, weeklyScore: 0 } })).toBe('Set your country in your profile to join its weekly race.');
  });

  it.each([
    [(2 * 24 + 5) * 3_600_000 + 59_999, '2 days 5 hours left this week'],
    [24 * 3_600_000, '1 day 0 hours left this week'],
    [3 * 3_600_000 + 12 * 60_000, '3 hours 12 minutes left this week'],
    [60_000, '1 minute left this week'],
    [59_999, 'Under a minute left this week'],
  ])('%i ms left: %s', (ms, text) => {
    // The two largest units are shown and the rest is dropped: 53 hours and 59,999 ms read as 2
    // days 5 hours.
    expect(timeLeftText(ms)).toBe(text);
  });
});
