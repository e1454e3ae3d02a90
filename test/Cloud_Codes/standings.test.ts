/*
 * Exercises the leaderboard, rank, hall of fame and top-users functions through a function
 * harness, once for each engine that engines() lists. The shared harness `h` is built afresh
 * before each test and closed after it. A test seeds rows with h.player or h.store.createMany,
 * calls the function with its parameters, and compares the status and body. The leaderboard suite
 * also pins the server clock to NOW, because whether a weekly or monthly score still counts
 * depends on the time of the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getHallOfFameService } from '../../Cloud_Codes/get-hall-of-fame-service.ts';
import { getLeaderRank, getLeaders } from '../../Cloud_Codes/get-leaders.ts';
import { getTopUsers } from '../../Cloud_Codes/get-top-users.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

let h: FunctionHarness;
// Wednesday 11 March 2026; the week ends Sunday the 15th, the month on the 31st.
const NOW = new Date('2026-03-11T10:00:00.000Z');
/**
 * The reset dates come in different text forms: the string form of a Date, the same with another
 * offset, and ISO. Their text order says nothing about their time order, so a stored value has to
 * be read as a date before it is compared with the clock.
 */
const THIS_WEEK = 'Sun Mar 15 2026 23:59:59 GMT+0000 (Coordinated Universal Time)';
const LAST_WEEK = 'Sun Mar 08 2026 23:59:59 GMT+0000 (Coordinated Universal Time)';
/**
 * With its +0530 offset this is 18:29:59 UTC on the 31st, still well after NOW, so a score that
 * carries it is current.
 */
const THIS_MONTH = 'Tue Mar 31 2026 23:59:59 GMT+0530 (India Standard Time)';
const LAST_MONTH = '2026-02-28T23:59:59.999Z';

/**
 * timePeriod is typed unknown so that the refusal test can pass undefined, a number or a wrong
 * word through the same helper.
 */
const leaders = async (timePeriod: unknown) => h.call(getLeaders, { params: { filterParam: { timePeriod } } });

describe.each(engines())('%s: pro_getLeaders', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    h.clock.now = NOW;
  });
  afterEach(() => h.close());

  it('ranks the current week only: stale weekly scores are left out, ties in the same order every time', async () => {
    const ids: Record<string, string> = {};
    // Two rows would lead if the date were ignored: Stale Star with 900 and No Date with 80,
    // against Bob's 70. Without them and the zero score of Nil, seven remain, and Gus with 5 is
    // the seventh, so the limit of six cuts him off.
    for (const [name, score, reset] of [
      ['Stale Star', 900, LAST_WEEK],
      ['Ann', 50, THIS_WEEK],
      ['Bob', 70, THIS_WEEK],
      ['Cid', 50, THIS_WEEK],
      ['Dee', 10, THIS_WEEK],
      ['Eve', 30, THIS_WEEK],
      ['Fay', 20, THIS_WEEK],
      ['Gus', 5, THIS_WEEK],
      ['Nil', 0, THIS_WEEK],
      ['No Date', 80, ''],
    ] as const) {
      // Email is stored only to show that it does not come back: the exact comparison of the first
      // row below allows Id, DisplayName and weeklyScore and nothing else.
      ids[name] = await h.player({ DisplayName: name, weeklyScore: score, weekly_score_reset_date: reset, Email: `${name}@x.com` });
    }
    const first = await leaders('week');
    expect(first.status).toBe(200);
    const names = (first.body as { DisplayName: string }[]).map((r) => r.DisplayName);
    expect(names.slice(0, 1)).toEqual(['Bob']);
    // Ann and Cid both have 50 and the test does not prescribe who comes first, so the two names
    // are sorted before the comparison.
    expect(names.slice(1, 3).sort()).toEqual(['Ann', 'Cid']);
    expect(names.slice(3)).toEqual(['Eve', 'Fay', 'Dee']);
    // Only the fields the leaderboard reads, and the same order on every call.
    expect((first.body as object[])[0]).toEqual({ Id: ids.Bob, DisplayName: 'Bob', weeklyScore: 70 });
    expect((await leaders('week')).body).toEqual(first.body);
  });

  it('skips stale scores beyond the first page of the best ones', async () => {
    // All 120 old scores, 1000 to 1119, beat the only current one, which is 3. A search that gave
    // up after one page of the highest scores would answer with an empty list.
    await h.store.createMany(
      'Users',
      Array.from({ length: 120 }, (_, i) => ({ DisplayName: `old${i}`, monthlyScore: 1000 + i, monthly_score_reset_date: LAST_MONTH })),
    );
    await h.player({ DisplayName: 'Current', monthlyScore: 3, monthly_score_reset_date: THIS_MONTH });
    expect((await leaders('month')).body).toEqual([expect.objectContaining({ DisplayName: 'Current', monthlyScore: 3 })]);
  });

  it('lifetime points never go stale; at most six', async () => {
    // The points run from 10 to 80, so the best six are 80 down to 30, and 20 and 10 are cut. The
    // players have no reset date at all, which must not count against a lifetime score.
    for (let i = 1; i <= 8; i++) await h.player({ DisplayName: `P${i}`, points: i * 10 });
    const body = (await leaders('lifeTime')).body as { DisplayName: string; points: number }[];
    expect(body.map((r) => r.points)).toEqual([80, 70, 60, 50, 40, 30]);
    expect(Object.keys(body[0]).sort()).toEqual(['DisplayName', 'Id', 'points']);
  });

  // '__proto__' is in the list because a plain object used as a lookup table has an inherited
  // value under that key, so a simple "is there an entry" test would accept it.
  it.each([[undefined], ['year'], [7], ['__proto__']])('timePeriod %j → 400', async (timePeriod) => {
    expect((await leaders(timePeriod)).status).toBe(400);
  });

  it('reuses an answer for LEADERS_CACHE_MS of the server clock, then reads afresh', async () => {
    await h.player({ DisplayName: 'First', points: 10 });
    expect((await leaders('lifeTime')).body).toEqual([expect.objectContaining({ DisplayName: 'First' })]);
    await h.player({ DisplayName: 'Later', points: 20 });
    // The cached answer lives from 0 up to, but not including, 5000 ms. At 4999 the list still
    // lacks Later, and at exactly 5000 it is read again and Later leads with 20 points.
    h.clock.now = new Date(NOW.getTime() + 4999);
    expect(((await leaders('lifeTime')).body as object[]).length).toBe(1);
    h.clock.now = new Date(NOW.getTime() + 5000);
    expect((await leaders('lifeTime')).body).toEqual([
      expect.objectContaining({ DisplayName: 'Later' }),
      expect.objectContaining({ DisplayName: 'First' }),
    ]);
  });

  it('with LEADERS_CACHE_MS=0 every request reads', async () => {
    // afterEach closes only the harness that `h` holds at the end, so the one from beforeEach has
    // to be closed before it is replaced. The new harness needs its clock set again too.
    await h.close();
    h = await createFunctionHarness({ engine, env: { LEADERS_CACHE_MS: '0' } });
    h.clock.now = NOW;
    await h.player({ DisplayName: 'First', points: 10 });
    await leaders('lifeTime');
    await h.player({ DisplayName: 'Later', points: 20 });
    expect(((await leaders('lifeTime')).body as object[]).length).toBe(2);
  });

  it('a player\'s rank counts the higher current scores only, with equal scores sharing a rank, however the period was kept', async () => {
    // NOW, 11 March, lies between the start and end of `current`, while `ended` closed on 8 March.
    // These period fields are the second way a row can say which week its score belongs to, next
    // to weekly_score_reset_date.
    const current = { weekly_period_start: '2026-03-08T00:00:00.000Z', weekly_period_end: '2026-03-15T00:00:00.000Z' };
    const ended = { weekly_period_start: '2026-03-01T00:00:00.000Z', weekly_period_end: '2026-03-08T00:00:00.000Z' };
    const ids: Record<string, string> = {};
    // The scores that count this week are 70, 60, 40, 40 and 10, mixing rows with a reset date and
    // rows with period fields. The 900, 800 and 99 belong to weeks that are over and must not push
    // anybody down.
    for (const [name, fields] of [
      ['Stale Star', { weeklyScore: 900, ...ended }],
      ['Old Stale', { weeklyScore: 800, weekly_score_reset_date: LAST_WEEK }],
      ['Old Current', { weeklyScore: 70, weekly_score_reset_date: THIS_WEEK }],
      ['Top', { weeklyScore: 60, ...current, points: 5 }],
      ['Tied', { weeklyScore: 40, ...current, points: 500 }],
      ['Me', { weeklyScore: 40, ...current, points: 100 }],
      ['Below', { weeklyScore: 10, ...current }],
      ['Nothing', { weeklyScore: 0, ...current }],
      ['Ended', { weeklyScore: 99, ...ended }],
    ] as const) {
      ids[name] = await h.player({ DisplayName: name, ...fields });
    }
    // The rank is asked for the caller: the player is named by callerId, not by a parameter.
    const rank = async (who: string, timePeriod: string) => (await h.call(getLeaderRank, { params: { filterParam: { timePeriod } }, callerId: ids[who] })).body;
    // A rank is one more than the number of strictly higher current scores. Me has 70 and 60
    // above, so 3, and Tied gets the same. Below has four above, so 5: the shared rank 3 leaves no
    // rank 4.
    expect(await rank('Me', 'week')).toEqual({ rank: 3 });
    expect(await rank('Tied', 'week')).toEqual({ rank: 3 });
    expect(await rank('Below', 'week')).toEqual({ rank: 5 });
    expect(await rank('Old Current', 'week')).toEqual({ rank: 1 });
    // Lifetime ranks use points instead: only Tied with 500 is above Me with 100.
    expect(await rank('Me', 'lifeTime')).toEqual({ rank: 2 });
    // No current score, no rank.
    expect(await rank('Nothing', 'week')).toEqual({ rank: null });
    expect(await rank('Ended', 'week')).toEqual({ rank: null });
    // Below has a weekly score but no monthly one, so the rank is null although the player is
    // known.
    expect(await rank('Below', 'month')).toEqual({ rank: null });
    expect((await h.call(getLeaderRank, { params: { filterParam: { timePeriod: 'week' } } })).status).toBe(401);
  });

  it('no players with scores: an empty array', async () => {
    expect((await leaders('week')).body).toEqual([]);
  });
});

describe.each(engines())('%s: pro_getHallOfFameService', (engine) => {
  beforeEach(async () => {
    // The limit is lowered to three so that four matching winners are enough to show the cut.
    h = await createFunctionHarness({ engine, env: { HALL_OF_FAME_LIMIT: '3' } });
  });
  afterEach(() => h.close());

  const fame = (filterParam: Record<string, unknown>) => h.call(getHallOfFameService, { params: { filterParam } });

  it('answers that category of that country, newest first, at most the limit', async () => {
    // The rows are stored out of date order. Entry e has the wrong category and f the wrong
    // country, yet both are newer than b and would lead the list if either filter were dropped. Of
    // the four that match, d is the oldest and falls to the limit.
    await h.store.createMany('prize_details', [
      { winner_category: 'WEEKLY_WINNER', country: 'India', date: '2026-03-01T10:00:00.000Z', user_name: 'a' },
      { winner_category: 'WEEKLY_WINNER', country: 'India', date: '2026-03-08T10:00:00.000Z', user_name: 'b' },
      { winner_category: 'WEEKLY_WINNER', country: 'India', date: '2026-02-22T10:00:00.000Z', user_name: 'c' },
      { winner_category: 'WEEKLY_WINNER', country: 'India', date: '2026-02-15T10:00:00.000Z', user_name: 'd' },
      { winner_category: 'MONTHLY_WINNER', country: 'India', date: '2026-03-09T10:00:00.000Z', user_name: 'e' },
      { winner_category: 'WEEKLY_WINNER', country: 'United States', date: '2026-03-09T10:00:00.000Z', user_name: 'f' },
    ]);
    const { status, body } = await fame({ winnerCategory: 'WEEKLY_WINNER', country: 'India' });
    expect(status).toBe(200);
    expect((body as { details: { user_name: string }[] }).details.map((r) => r.user_name)).toEqual(['b', 'a', 'c']);
    // A category that is accepted but has no winners answers 200 with an empty list, unlike an
    // unknown category, which is refused below.
    expect(await fame({ winnerCategory: 'BONUS_GAME_WINNER', country: 'India' })).toEqual({ status: 200, body: { details: [] } });
  });

  it.each([
    [{ country: 'India' }],
    [{ winnerCategory: 'GRAND_WINNER', country: 'India' }],
    [{ winnerCategory: 'WEEKLY_WINNER', country: { $ne: 'x' } }],
  ])('refuses %j with 400', async (filterParam) => {
    // The last case passes an object as the country. In a store filter `$ne` would be read as an
    // operator and match other countries, so anything but text has to be refused before the query.
    expect((await fame(filterParam)).status).toBe(400);
  });

  it('a player without a country gets an empty list', async () => {
    // The table holds a winner, so the empty lists below come from the absent or empty country and
    // not from an empty table.
    await h.store.createMany('prize_details', [{ winner_category: 'WEEKLY_WINNER', country: 'India', date: '2026-03-01T10:00:00.000Z' }]);
    expect(await fame({ winnerCategory: 'WEEKLY_WINNER' })).toEqual({ status: 200, body: { details: [] } });
    expect(await fame({ winnerCategory: 'WEEKLY_WINNER', country: '' })).toEqual({ status: 200, body: { details: [] } });
  });
});

describe.each(engines())('%s: getTopUsers', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
  });
  afterEach(() => h.close());

  const top = (params: Record<string, unknown>) => h.call(getTopUsers, { params });

  it('three players: all of them, highest first, only the fields that have a value', async () => {
    await h.player({ DisplayName: 'A', points: 5, country: 'India', imageType: 'png', Email: 'a@x.com' });
    await h.player({ DisplayName: 'B', points: 50, country: 'United States' });
    await h.player({ DisplayName: 'C', points: 20, country: 'India' });
    const { status, body } = await top({ registrationFilterParam: {} });
    expect(status).toBe(200);
    const list = body as Record<string, unknown>[];
    expect(list.map((r) => r.DisplayName)).toEqual(['B', 'C', 'A']);
    // A is the one player with an imageType, and lowest in points, hence index 2. The key list
    // also shows that the stored Email is not handed out.
    expect(Object.keys(list[2]).sort()).toEqual(['DisplayName', 'Id', 'country', 'imageType', 'points']);
    expect(h.logged).toContain('topuser');
  });

  it('filters by country exactly; a country nobody has gives an empty array', async () => {
    await h.player({ DisplayName: 'A', points: 5, country: 'India' });
    await h.player({ DisplayName: 'B', points: 50, country: 'United States' });
    expect(((await top({ registrationFilterParam: { country: 'India' } })).body as object[]).length).toBe(1);
    expect(await top({ registrationFilterParam: { country: 'Peru' } })).toEqual({ status: 200, body: [] });
  });

  it('takes six, then drops the records without points', async () => {
    // Eight records compete for six places. One without points may take a place and then be
    // dropped, so the length is checked as an upper bound and not as exactly six.
    for (let i = 1; i <= 7; i++) await h.player({ DisplayName: `P${i}`, points: i });
    await h.player({ DisplayName: 'No points' });
    const list = (await top({ registrationFilterParam: {} })).body as Record<string, unknown>[];
    expect(list.every((r) => r.points !== undefined)).toBe(true);
    expect(list.length).toBeLessThanOrEqual(6);
    expect(list[0].points).toBe(7);
  });

  it.each([[{}], [{ registrationFilterParam: null }], [{ registrationFilterParam: { country: 3 } }]])(
    'refuses %j with 400',
    async (params) => {
      // The filter object itself is required, though it may be empty as in the tests above, and a
      // country in it must be text.
      expect((await top(params)).status).toBe(400);
    },
  );
});
