/*
 * Checks the list functions behind the leaderboard directly, without starting an app. A backend
 * answer goes through `listFromAnswer`, and a merge function then works the player's local score
 * into it. The weekly merge may insert the player and rank the list again, while the merge for the
 * other periods only updates a row that is already there. Whether a local score counts depends on
 * its reset date compared with the current time, which some tests pass in as `now`.
 */
import { describe, expect, it } from 'vitest';
import {
  currentMonthlyScore,
  currentWeeklyScore,
  emptyMarker,
  isEmptyMarker,
  listFromAnswer,
  mergeOtherPeriod,
  mergeWeekly,
  rowScore,
  sortJSON,
  type LeaderRecord,
} from '../../../app/scripts/boards/leaderboard-lists.ts';

// Scores of the current week and month: their reset dates lie ahead.
const ahead = new Date(Date.now() + 2 * 24 * 3600 * 1000).toString();
/**
 * The player's local record. Its three scores differ (12, 30 and 90), so a result shows which of
 * them a merge picked.
 */
const me = {
  Id: 'me',
  DisplayName: 'Me',
  country: 'India',
  weeklyScore: 12,
  monthlyScore: 30,
  points: 90,
  imageType: 'png',
  weekly_score_reset_date: ahead,
  monthly_score_reset_date: ahead,
};
const weekly = (...pairs: [string, number][]): LeaderRecord[] => pairs.map(([Id, weeklyScore]) => ({ Id, DisplayName: Id, weeklyScore }));
/**
 * The marker for an empty list has no `Id`, so it appears here as its text, "No Records
 * Available".
 */
const ids = (list: LeaderRecord[]) => list.map((r) => r.Id ?? r.emptyText);

describe('sortJSON', () => {
  it('sorts descending and ascending and keeps equal values in their order', () => {
    const list = [{ n: 'a', s: 2 }, { n: 'b', s: 5 }, { n: 'c', s: 2 }, { n: 'd', s: 5 }];
    // The list is copied first because `sortJSON` reorders its argument. Ascending order is not
    // the descending result reversed: that would give c, a, d, b, whereas equal scores must stay
    // as a before c and b before d.
    expect(sortJSON([...list], 's', false).map((r) => r.n)).toEqual(['b', 'd', 'a', 'c']);
    expect(sortJSON([...list], 's', true).map((r) => r.n)).toEqual(['a', 'c', 'b', 'd']);
  });

  it('sorts in place and returns the same list', () => {
    const list = [{ s: 1 }, { s: 3 }];
    expect(sortJSON(list, 's', false)).toBe(list);
    expect(list[0].s).toBe(3);
  });
});

describe('the weekly merge', () => {
  it.each([
    ['an empty answer and a local score of 0', [], 0, ['No Records Available']],
    ['an empty answer and a local score above 0', [], 12, ['me']],
  ])('%s', (_name, answer, localWeekly, expected) => {
    const list = mergeWeekly(listFromAnswer(answer), { ...me, weeklyScore: localWeekly });
    expect(ids(list)).toEqual(expected);
  });

  it('gives the player the local score when the backend has a lower one, and re-ranks', () => {
    // The local 12 replaces the backend's 3, and sorting 20, 15, 12, 10 moves the player above c.
    const list = mergeWeekly(weekly(['a', 20], ['b', 15], ['me', 3], ['c', 10]), me);
    expect(ids(list)).toEqual(['a', 'b', 'me', 'c']);
    expect(list[2].weeklyScore).toBe(12);
  });

  it('drops the sixth of six when the player is absent, and ranks the player in', () => {
    // f goes, the player comes in with 12, and the sort puts that between d with 20 and e with 11.
    const list = mergeWeekly(weekly(['a', 50], ['b', 40], ['c', 30], ['d', 20], ['e', 11], ['f', 10]), me);
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd', 'me', 'e']);
  });

  it('puts an absent player with the lowest score last', () => {
    // f is dropped although its 14 beats the player's 12: the last row makes room before scores
    // are compared, so the player gets a place at the bottom.
    const list = mergeWeekly(weekly(['a', 50], ['b', 40], ['c', 30], ['d', 20], ['e', 15], ['f', 14]), me);
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd', 'e', 'me']);
    // The inserted row carries the display fields and the weekly score. The lifetime points, the
    // monthly score and the reset dates of the local record are left out.
    expect(list[5]).toEqual({ Id: 'me', DisplayName: 'Me', country: 'India', weeklyScore: 12, imageType: 'png' });
  });

  it('leaves the answer alone when the absent player has 0 this week', () => {
    const list = mergeWeekly(weekly(['a', 50], ['b', 40]), { ...me, weeklyScore: 0 });
    expect(ids(list)).toEqual(['a', 'b']);
  });
});

describe('a local score of an ended period', () => {
  // Now: Monday 10 August 2026. The week of the stored score ended at the start of Sunday 9 August.
  const now = new Date(2026, 7, 10, 9);
  // Nine hours before `now`, so the local 12 no longer counts; `thisWeek` below resets six days
  // ahead and still does.
  const lastWeek = { ...me, weekly_score_reset_date: new Date(2026, 7, 9, 23, 59, 59, 999).toString() };
  const thisWeek = { ...me, weekly_score_reset_date: new Date(2026, 7, 16, 23, 59, 59, 999).toString() };

  // The last two columns are the expected row order and the player's weekly score, undefined where
  // the player has no row. An expired local 12 leaves the backend's 2 in place although it is
  // higher. In the last case the player takes the final row's place even in a list of two: a 50, b
  // 4 becomes a, me.
  it.each([
    ['is not ranked in when the player is absent', weekly(['a', 50], ['b', 40]), lastWeek, ['a', 'b'], undefined],
    ['leaves the backend\'s score of this week in the player\'s row', weekly(['a', 50], ['me', 2]), lastWeek, ['a', 'me'], 2],
    ['alone, shows no row', [], lastWeek, ['No Records Available'], undefined],
    ['of this week still ranks the player in', weekly(['a', 50], ['b', 4]), thisWeek, ['a', 'me'], 12],
  ])('%s', (_name, answer, local, expected, mine) => {
    const list = mergeWeekly(listFromAnswer(answer), local, now);
    expect(ids(list)).toEqual(expected);
    expect(list.find((r) => r.Id === 'me')?.weeklyScore).toBe(mine);
  });

  it.each([
    ['a week that ended', lastWeek, 0],
    ['this week', thisWeek, 12],
  ])('"My Score" of %s is %i', (_name, local, score) => {
    expect(currentWeeklyScore(local, now)).toBe(score);
  });

  it('a monthly score of an ended month is not merged; one of this month is', () => {
    const july = { ...me, monthly_score_reset_date: new Date(2026, 6, 31, 23, 59, 59, 999).toString() };
    const august = { ...me, monthly_score_reset_date: new Date(2026, 7, 31, 23, 59, 59, 999).toString() };
    // July's reset date has passed on 10 August, so the backend's 1 stays; August's still lies
    // ahead, so the local 30 replaces it.
    expect(mergeOtherPeriod([{ Id: 'me', monthlyScore: 1 }], july, 'month', now)[0].monthlyScore).toBe(1);
    expect(mergeOtherPeriod([{ Id: 'me', monthlyScore: 1 }], august, 'month', now)[0].monthlyScore).toBe(30);
    expect(currentMonthlyScore(july, now)).toBe(0);
  });
});

describe('the lifetime and monthly merge', () => {
  it('gives the player the local total without re-ordering', () => {
    const list = mergeOtherPeriod([{ Id: 'a', points: 100 }, { Id: 'me', points: 10 }, { Id: 'b', points: 50 }], me, 'lifeTime');
    // The player's 10 becomes 90 while the row keeps its index.
    expect(list.map((r) => [r.Id, r.points])).toEqual([['a', 100], ['me', 90], ['b', 50]]);
  });

  it('adds no row for a player who is absent', () => {
    const list = mergeOtherPeriod([{ Id: 'a', points: 100 }], me, 'lifeTime');
    expect(ids(list)).toEqual(['a']);
    // An answer that is not a list yields the empty marker. Unlike the weekly merge, this one
    // leaves the marker standing even though the player has 90 points.
    expect(ids(mergeOtherPeriod(listFromAnswer({}), me, 'lifeTime'))).toEqual(['No Records Available']);
  });

  it('takes the monthly score for the month', () => {
    expect(mergeOtherPeriod([{ Id: 'me', monthlyScore: 1 }], me, 'month')[0].monthlyScore).toBe(30);
  });
});

describe('rows', () => {
  // A weekly or monthly score takes precedence over `points`, and a record with none of them
  // counts as 0.
  it.each([
    [{ weeklyScore: 4, points: 9 }, 4],
    [{ monthlyScore: 7, points: 9 }, 7],
    [{ points: 9 }, 9],
    [{}, 0],
  ])('%j shows %i points', (record, score) => {
    expect(rowScore(record)).toBe(score);
  });

  it('tells the empty marker from a list', () => {
    expect(isEmptyMarker(emptyMarker())).toBe(true);
    expect(isEmptyMarker(listFromAnswer([{ Id: 'a' }]))).toBe(false);
    // A list without rows is not the marker, which is itself a list holding a record with the
    // text.
    expect(isEmptyMarker([])).toBe(false);
  });
});
