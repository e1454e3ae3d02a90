/*
 * Covers a player's games balance with its daily renewal, and the telemetry kept for each round,
 * once for each engine that `engines()` lists. The balance tests set an account's stored balance
 * and last renewal day, move `h.clock.now`, and check what a reading answers and leaves in the
 * store. The telemetry tests send rounds through one function and read them back through another,
 * which also shows who may see whose history. The harness in `h` is new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PROPERTIES_TYPE } from '../../game/properties.ts';
import { RENEWED_ON_FIELD, renewGamesBalance } from '../../game/daily-renewal.ts';
import { reportGamesBalance } from '../../Cloud_Codes/report-games-balance.ts';
import { keepRoundTelemetry } from '../../Cloud_Codes/update-quiz-telemetry.ts';
import { getQuizHistory } from '../../Cloud_Codes/get-quiz-history.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

let h: FunctionHarness;
/**
 * Must be the same day as the clock set in `beforeEach`: an account marked with it counts as
 * already renewed.
 */
const TODAY = '2026-03-10';

/**
 * An undefined `callerId` makes the call without a sign-in.
 */
async function balance(callerId: string | undefined) {
  return h.call(reportGamesBalance, { method: 'POST', callerId });
}

describe.each(engines())('%s: pro_updateGameBalance', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    h.clock.now = new Date('2026-03-10T12:00:00.000Z');
  });
  afterEach(() => h.close());

  it.each([
    [6, 1, 6, 1],
    [0, 7, 0, 7],
  ])('balance %i with %i played answers %i and %i, and charges nothing: the deal did', async (games, played, gamesBalance, noOfGamesPlayed) => {
    // Marking the account as renewed today keeps the renewal out of this test; otherwise the
    // balance of 0 would come back as a fresh day's games.
    const id = await h.player({ games_balance: games, no_of_games_played: played, [RENEWED_ON_FIELD]: TODAY });
    const first = await balance(id);
    expect(first).toEqual({ status: 200, body: { result: { noOfGamesPlayed, gamesBalance, gamesBalanceRenewsAt: '2026-03-11T00:00:00.000Z', userId: id } } });
    // Asking twice must give the same answer, since a reading that charged a game would show 5
    // instead of 6 here.
    expect((await balance(id)).body).toEqual(first.body);
    expect(await h.store.getById('Users', id)).toMatchObject({ games_balance: gamesBalance, no_of_games_played: noOfGamesPlayed });
  });

  it('needs a signed-in caller', async () => {
    expect((await balance(undefined)).status).toBe(401);
  });

  describe("daily renewal at the player's local midnight", () => {
    it('the first reading after midnight renews to GAME_LIMIT, and only once a day', async () => {
      // The limit is stored as text, while the balance answered below is the number 5.
      await h.store.create(APP_PROPERTIES_TYPE, { property_name: 'GAME_LIMIT', value: '5' });
      const id = await h.player({ games_balance: 0, no_of_games_played: 9, [RENEWED_ON_FIELD]: '2026-03-09' });
      h.clock.now = new Date('2026-03-09T23:59:59.999Z');
      // In the last millisecond of the 9th, the day already marked on the account, nothing is
      // renewed. One millisecond later the balance is 5, while the count of games played stays at
      // 9.
      expect((await balance(id)).body).toMatchObject({ result: { gamesBalance: 0, noOfGamesPlayed: 9 } });
      h.clock.now = new Date('2026-03-10T00:00:00.000Z');
      expect((await balance(id)).body).toMatchObject({ result: { gamesBalance: 5, noOfGamesPlayed: 9 } });
      // Stands for games used later the same day. If a reading renewed again, the next line would
      // see 5.
      await h.store.update('Users', id, { games_balance: 2 });
      expect((await balance(id)).body).toMatchObject({ result: { gamesBalance: 2 } });
    });

    it('without GAME_LIMIT the renewed balance is 7', async () => {
      // Nine days have passed since the last renewal, yet the balance is a single day's 7: missed
      // days don't add up.
      const id = await h.player({ games_balance: 0, [RENEWED_ON_FIELD]: '2026-03-01' });
      expect((await balance(id)).body).toMatchObject({ result: { gamesBalance: 7 } });
    });

    // New York is four hours behind UTC on this date, so 03:00 is still 23:00 on the 9th there and
    // 05:00 is 01:00 on the 10th. Kolkata, five and a half hours ahead, reaches midnight at 18:30
    // UTC.
    it.each([
      // [player's zone (none: the server's, New York), instant, renewed]
      ['none, so the server zone', undefined, '2026-03-10T03:00:00.000Z', false],
      ['none, so the server zone', undefined, '2026-03-10T05:00:00.000Z', true],
      ['Asia/Kolkata', 'Asia/Kolkata', '2026-03-09T18:29:59.999Z', false],
      ['Asia/Kolkata', 'Asia/Kolkata', '2026-03-09T18:30:00.000Z', true],
    ])('zone %s at %s renews: %s', async (_case, zone, at, renewed) => {
      // The server zone is given when the harness is made, so this case needs its own. The first
      // one is closed here because `afterEach` closes only what `h` holds by then.
      await h.close();
      h = await createFunctionHarness({ engine, env: { SERVER_TIME_ZONE: 'America/New_York' } });
      const id = await h.player({ games_balance: 0, [RENEWED_ON_FIELD]: '2026-03-09', ...(zone ? { time_zone: zone } : {}) });
      h.clock.now = new Date(at);
      expect((await balance(id)).body).toMatchObject({ result: { gamesBalance: renewed ? 7 : 0 } });
    });

    it('the Users read path sees the renewed balance, and a record renewed today costs no write', async () => {
      const id = await h.player({ games_balance: 0, [RENEWED_ON_FIELD]: '2026-03-09' });
      const stale = (await h.store.getById('Users', id))!;
      const renewed = await renewGamesBalance(h.data, stale, h.clock.now, 'UTC');
      expect(renewed).toMatchObject({ games_balance: 7, [RENEWED_ON_FIELD]: TODAY });
      // Takes the record returned by the first pass, already marked with today. An unchanged
      // `ModifiedAt` shows that the second pass wrote nothing.
      const again = await renewGamesBalance(h.data, renewed, h.clock.now, 'UTC');
      expect(again.ModifiedAt).toBe(renewed.ModifiedAt);
    });
  });
});

describe.each(engines())('%s: pro_updateQuizTelemetry and getQuizHistory', (engine) => {
  let player: string;
  let other: string;
  const round = {
    quizStartTime: '2026-03-10T11:59:00.000Z',
    correctQuesIds: '4, 7, 9',
    incorrectQuesIds: '5',
    quizEndTime: '2026-03-10T12:00:00.000Z',
  };
  const send = (filterParam: Record<string, unknown>, callerId: string = player) =>
    h.call(keepRoundTelemetry, { method: 'POST', params: { filterParam }, callerId });
  // `userId` says whose history is wanted and `as` who is asking; the access tests depend on
  // keeping the two apart.
  const history = (userId: unknown, as: { callerId?: string; isMaster?: boolean }) =>
    h.call(getQuizHistory, { params: { filter: { userId } }, ...as });

  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    player = await h.player();
    other = await h.player();
  });
  afterEach(() => h.close());

  it('stores one record per round for the caller, read back in the player\'s own history', async () => {
    expect((await send(round)).status).toBe(200);
    // Empty lists are valid, as for a round with no answers, and so are the empty times in the
    // next call. That one is sent by `other`, so it must not appear among the two records read
    // back.
    expect((await send({ ...round, correctQuesIds: '', incorrectQuesIds: '' })).status).toBe(200);
    expect((await send({ ...round, quizStartTime: '', quizEndTime: '' }, other)).status).toBe(200);
    const mine = await history(player, { callerId: player });
    expect(mine.status).toBe(200);
    expect(mine.body).toHaveLength(2);
    expect((mine.body as Record<string, unknown>[])[0]).toMatchObject({ user_id: player, ...round });
    expect((mine.body as Record<string, unknown>[]).every((r) => r.user_id === player)).toBe(true);
  });

  // The second row has the shape of an ISO time but names a 13th month, so checking the pattern
  // alone would let it through.
  it.each([
    ['a start time that is not ISO 8601', { ...round, quizStartTime: 'Tue Mar 10 2026' }],
    ['an end time that is not a date', { ...round, quizEndTime: '2026-13-45T99:00:00.000Z' }],
    ['a time given as a number', { ...round, quizStartTime: 1773143940000 }],
    ['an end before the start', { ...round, quizEndTime: '2026-03-10T11:00:00.000Z' }],
    ['serial numbers that are not numbers', { ...round, correctQuesIds: '4, x' }],
  ])('refuses %s with 400', async (_case, filterParam) => {
    const outcome = await send(filterParam);
    expect(outcome.status).toBe(400);
    // Read as the operator, to confirm that the refused round left no record behind.
    expect((await history(player, { isMaster: true })).body).toEqual([]);
  });

  it('a player without telemetry gets an empty list, even before anyone stored any', async () => {
    expect(await history(player, { callerId: player })).toEqual({ status: 200, body: [] });
  });

  // The callers are wrapped in functions because this table is built before `beforeEach` runs,
  // when `other` has no value yet.
  it.each([
    ['another player\'s history', () => ({ callerId: other }), 403],
    ['without a sign-in', () => ({}), 401],
    ['the operator reads anyone\'s', () => ({ isMaster: true }), 200],
  ])('%s → %i', async (_case, as, status) => {
    await send(round);
    expect((await history(player, as())).status).toBe(status);
  });

  it('a missing or null filter answers 400', async () => {
    expect((await h.call(getQuizHistory, { params: {}, callerId: player })).status).toBe(400);
    // A filter that is present but null must get the same 400 as a missing one, not fail when
    // `userId` is read from it.
    expect((await h.call(getQuizHistory, { params: { filter: null }, callerId: player })).status).toBe(400);
  });
});
