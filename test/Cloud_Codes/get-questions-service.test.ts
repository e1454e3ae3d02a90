/*
 * Checks, on each storage engine, that one request deals a round: a question set is picked, the
 * bonus decided, a game charged and the round recorded with its answers. The tests put the
 * player's circumstances in the Users record, send a request through ask, then compare the reply
 * with what the store holds afterwards. Harness and player are shared variables, rebuilt before
 * each test, and the tests set the clock by hand. A test that needs other data or a wrapped data
 * layer closes the harness and builds its own before calling ask.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RENEWED_ON_FIELD } from '../../game/daily-renewal.ts';
import { dealNextRound } from '../../Cloud_Codes/get-questions-service.ts';
import { questionTypeName } from '../../game/deal.ts';
import { progressOf, strideOf, WALKS_TYPE } from '../../game/question-walks.ts';
import { ROUNDS_TYPE } from '../../game/rounds.ts';
import { DataError, type DataAccess, type StoredRecord } from '../../server/functions/types.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

// 12:00 UTC; the server's day is the UTC day here. Even milliseconds toss heads, odd ones tails.
const EVEN = new Date('2026-03-10T12:00:00.000Z');
/**
 * One millisecond after EVEN, so swapping the two in a case changes the toss and leaves the day as
 * it was.
 */
const ODD = new Date('2026-03-10T12:00:00.001Z');

/**
 * Question 6 has answer 2, its serial number modulo 4. Tests whose reply holds no answers work
 * them out again from serial_no by this rule. Where city gives nothing, the record has no city
 * field at all.
 */
function questions(n: number, label: string, city?: (i: number) => string | undefined) {
  return Array.from({ length: n }, (_, i) => ({
    serial_no: i,
    question: `${label} ${i}`,
    options: 'a|b|c|d',
    answer: i % 4,
    ...(city?.(i) ? { city: city(i) } : {}),
  }));
}

/**
 * One shape for several replies, errors included. The cast in ask checks nothing at run time, so a
 * field declared here as required can still be absent, as questions is when the balance is used
 * up.
 */
interface Body {
  questions: StoredRecord[];
  duration: string;
  isBonusGame: boolean;
  roundId?: string;
  games_balance?: number;
}

const PLAY = { isTrialGame: false, quizCount: 0 };

let h: FunctionHarness;
let playerId: string;

/**
 * The default for callerId is evaluated at each call, so it is the current player. Passing
 * undefined would select that default too, which is why a call without a signed-in caller has to
 * pass null.
 */
async function ask(filterParam: Record<string, unknown> | undefined, callerId: string | null = playerId) {
  const outcome = await h.call(dealNextRound, { params: filterParam ? { filterParam } : {}, callerId: callerId ?? undefined });
  return { status: outcome.status, body: outcome.body as Body };
}

/** Prize records as the server or the operator makes them (no owner), or as a player once could. */
async function prizes(country: string, dates: string[], owner: string | null = null) {
  await h.store.createMany(
    'prize_details',
    dates.map((date) => ({ country, date, winner_category: 'BONUS_GAME_WINNER' })),
    owner,
  );
}

describe.each(engines())('%s: pro_getQuestionsService', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    h.clock.now = EVEN;
    playerId = await h.player({ isPrizeWon: false });
    await h.store.createMany('questions', questions(100, 'default'));
  });
  // Closes whichever harness h holds at the end. A test that swaps it must close the first one
  // itself, or that one stays open.
  afterEach(() => h.close());

  describe('bonus decision, from the player\'s record alone', () => {
    // The bonus needs an even millisecond, fewer than 10 games played, fewer than 10 prizes today
    // in the player's country and no earlier win. Each row breaks at most one of these, so a
    // failing row points at its condition. Two rows also send request values that claim otherwise,
    // and the Users record must win.
    it.each([
      // [case, player's record, filterParam, prizes today for India, clock, expected bonus]
      ['9 games played, heads', { no_of_games_played: 9 }, PLAY, 0, EVEN, true],
      ['9 games played, tails', { no_of_games_played: 9 }, PLAY, 0, ODD, false],
      ['10 games played, heads', { no_of_games_played: 10 }, PLAY, 0, EVEN, false],
      ['10 games played, whatever quizCount and isTrialGame claim', { no_of_games_played: 10 }, { isTrialGame: true, quizCount: 0 }, 0, EVEN, false],
      ['9 prizes today in the country, heads', { country: 'India' }, PLAY, 9, EVEN, true],
      ['10 prizes today in the country, heads', { country: 'India' }, PLAY, 10, EVEN, false],
      ['10 prizes today in another country than the one claimed', { country: 'India' }, { ...PLAY, country: 'Narnia' }, 10, EVEN, false],
      ['a prize won before, heads', { isPrizeWon: true }, PLAY, 0, EVEN, false],
    ])('%s', async (_case, record, param, prizeCount, clock, expected) => {
      await h.store.update('Users', playerId, record);
      // One digit after "T0" gives the hours 00 to 09, so up to ten prizes lie on the same UTC
      // day, before the clock's noon.
      await prizes('India', Array.from({ length: prizeCount as number }, (_, i) => `2026-03-10T0${i % 10}:00:00.000Z`));
      h.clock.now = clock as Date;
      const { status, body } = await ask(param);
      expect(status).toBe(200);
      expect(body.isBonusGame).toBe(expected);
      expect(body.questions).toHaveLength(10);
    });

    // Twelve prize records are stored and nine may count, one below the limit. Counting
    // yesterday's prize would make ten and counting the two the player owns eleven; either mistake
    // turns the result to false.
    it('a prize dated yesterday at 23:59:59 does not count towards today, nor do prize records players made', async () => {
      await h.store.update('Users', playerId, { country: 'India' });
      await prizes('India', [...Array.from({ length: 9 }, () => '2026-03-10T08:00:00.000Z'), '2026-03-09T23:59:59.000Z']);
      await prizes('India', ['2026-03-10T09:00:00.000Z', '2026-03-10T09:30:00.000Z'], playerId);
      const { body } = await ask(PLAY);
      expect(body.isBonusGame).toBe(true);
    });

    it("counts prizes on the player's local day", async () => {
      // 00:00 UTC on the 10th is 05:30 in Kolkata; ten prizes from 19:00 UTC the evening before fall on
      // the player's 10th there, but on the 9th for a player in UTC.
      h.clock.now = new Date('2026-03-10T00:00:00.000Z');
      await prizes('India', Array.from({ length: 10 }, () => '2026-03-09T19:00:00.000Z'));
      await h.store.update('Users', playerId, { country: 'India', time_zone: 'Asia/Kolkata' });
      // Midnight has zero milliseconds, an even number, so the toss is heads and the prize count
      // alone decides for both players.
      expect((await ask(PLAY)).body.isBonusGame).toBe(false);
      const utcPlayer = await h.player({ country: 'India', time_zone: 'UTC' });
      expect((await ask(PLAY, utcPlayer)).body.isBonusGame).toBe(true);
    });
  });

  describe('choice of the question set', () => {
    beforeEach(async () => {
      // 40 US questions, the last 12 of them in Houston and 5 before them in Austin.
      await h.store.createMany(
        'questions_United_States',
        questions(40, 'us', (i) => (i >= 28 ? 'Houston' : i >= 23 ? 'Austin' : undefined)),
      );
      await h.store.createMany('questions_India', questions(9, 'india'));
    });

    // Country and city go into the Users record, as the request is PLAY in each row. Too few
    // questions for the city still leave the country set in use; too few for the country lead to
    // the default set.
    it.each([
      ['country and a city with 10 or more questions', { country: 'United States', city: 'Houston' }, 'us'],
      ['country and a city with fewer than 10: the whole country set', { country: 'United States', city: 'Austin' }, 'us'],
      ['country without a city', { country: 'United States' }, 'us'],
      ['outer blanks and two blanks inside the name', { country: '  United  States ' }, 'us'],
      ['country set with fewer than 10 questions: the default set', { country: 'India', city: 'Pune' }, 'default'],
      ['country without a set: the default set', { country: 'Narnia', city: 'Cair Paravel' }, 'default'],
      ["a name no type can have: the default set", { country: "Côte d'Ivoire" }, 'default'],
      ['no country: the default set, whatever the city', { city: 'Houston' }, 'default'],
    ])('%s', async (_case, where, label) => {
      await h.store.update('Users', playerId, where);
      const { status, body } = await ask(PLAY);
      expect(status).toBe(200);
      expect(body.questions.length).toBe(10);
      expect(body.questions.every((q) => String(q.question).startsWith(`${label} `))).toBe(true);
    });

    it('the city decides only whether the set is used: the walk covers the whole set', async () => {
      // 12 Houston questions choose the US set; its four rounds deal all 40 questions.
      await h.store.update('Users', playerId, { country: 'United States', city: 'Houston' });
      const dealt = [];
      for (let i = 0; i < 4; i++) dealt.push(...(await ask(PLAY)).body.questions.map((q) => Number(q.serial_no)));
      // Sorted, the serial numbers must be exactly 0 to 39, which rules out both a repeat and a
      // gap. A walk limited to the 12 Houston questions could not reach this.
      expect(dealt.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    });

    it('the type name keeps the words and joins each run of blanks with one "_"', () => {
      expect(questionTypeName('  United  States ')).toBe('questions_United_States');
      expect(questionTypeName('India')).toBe('questions_India');
      expect(questionTypeName('Papua \t New   Guinea')).toBe('questions_Papua_New_Guinea');
    });
  });

  describe("a set's size, kept for QUESTION_SET_CACHE_MS", () => {
    // Traced with next at 30: questions 35 to 99 go and 0 to 34 stay. A block planned from 30 on
    // the old size finds just 30 to 34, so the set has to be counted again and ten questions taken
    // from the 35 left.
    it('a set that shrank meanwhile still deals a full run: a short read counts afresh', async () => {
      // The operator removes the questions from the middle of the block the walk takes next; the
      // set's size of 100 is still kept.
      let next = 0;
      // A next block at 0 would leave only questions 0 to 4 after the removal, too few for a full
      // run of ten, so the test deals until the next block starts elsewhere.
      while (next === 0) {
        await ask(PLAY);
        const [walk] = await h.store.read(WALKS_TYPE, {});
        next = strideOf(String(walk.seed), progressOf((await h.store.getById('Users', playerId))!, 'questions'), 100, 10).from;
      }
      for (const q of await h.store.read('questions', { filter: { serial_no: { $gte: next + 5 } } })) await h.store.remove('questions', q.Id);
      h.clock.now = new Date(EVEN.getTime() + 1000);
      const { body } = await ask(PLAY);
      expect(body.questions).toHaveLength(10);
      expect(Math.max(...body.questions.map((q) => Number(q.serial_no)))).toBeLessThan(next + 5);
    });

    // The count of nine made by the first deal still holds after 4 seconds and no longer after 5,
    // so the third deal is the first to see the tenth question and use the India set.
    it('a set grown to its minimum is used once the kept size has expired', async () => {
      await h.store.createMany('questions_India', questions(9, 'india'));
      await h.store.update('Users', playerId, { country: 'India' });
      const first = await ask(PLAY);
      await h.store.create('questions_India', { serial_no: 9, question: 'india 9', options: 'a|b|c|d', answer: 1 });
      h.clock.now = new Date(EVEN.getTime() + 4_000);
      const kept = await ask(PLAY);
      h.clock.now = new Date(EVEN.getTime() + 5_000);
      const expired = await ask(PLAY);
      expect([first, kept, expired].map((r) => String(r.body.questions[0].question).split(' ')[0])).toEqual(['default', 'default', 'india']);
    });
  });

  describe('start value and the read', () => {
    it('a set of 5 questions deals all five, from its first question', async () => {
      await h.close();
      h = await createFunctionHarness({ engine });
      playerId = await h.player();
      await h.store.createMany('questions', questions(5, 'small'));
      const { body } = await ask({ isTrialGame: false, quizCount: 0 });
      expect(body.questions.map((q) => q.serial_no)).toEqual([0, 1, 2, 3, 4]);
    });

    it.each([
      ['with userId', { isTrialGame: 'false', quizCount: 20, userId: '' }],
      ['without userId', PLAY],
    ])('returns ten consecutive serial numbers, one block of the set, %s', async (_case, param) => {
      // The table is built before a player exists, so its row holds the userId key as a mark and
      // the real id is put in here.
      const { body } = await ask('userId' in param ? { ...param, userId: playerId } : param);
      const s = Number(body.questions[0].serial_no);
      expect(s % 10).toBe(0);
      expect(body.questions.map((q) => q.serial_no)).toEqual(Array.from({ length: 10 }, (_, i) => s + i));
      expect(body.duration).toMatch(/^\d+ms$/);
      // Records pass through with the backend's own fields.
      expect(typeof body.questions[0].Id).toBe('string');
    });

    it.each([
      [undefined, 10],
      ['3', 3],
      // More questions would earn more points for one game.
      [25, 10],
    ])('noOfQuestions %j returns %i questions', async (noOfQuestions, expected) => {
      const { body } = await ask({ isTrialGame: false, quizCount: 0, noOfQuestions });
      expect(body.questions).toHaveLength(expected);
    });
  });

  describe('the deal', () => {
    it('charges one game, records the round and sends no answer', async () => {
      await h.store.update('Users', playerId, { no_of_games_played: 4 });
      const { status, body } = await ask(PLAY);
      expect(status).toBe(200);
      expect(typeof body.roundId).toBe('string');
      expect(body.questions.some((q) => 'answer' in q)).toBe(false);
      expect(await h.store.getById('Users', playerId)).toMatchObject({ games_balance: 6, no_of_games_played: 5 });
      const round = (await h.store.getById(ROUNDS_TYPE, body.roundId!))!;
      expect(round).toMatchObject({ user_id: playerId, is_bonus: body.isBonusGame, dealt_at: EVEN.toISOString(), answers: [] });
      // The questions in the order dealt, each with its answer kept on the server.
      expect((round.questions as { id: string; answer: number }[]).map((q) => q.id)).toEqual(body.questions.map((q) => q.Id));
      expect((round.questions as { answer: number }[]).map((q) => q.answer)).toEqual(body.questions.map((q) => Number(q.serial_no) % 4));
    });

    // All 50 calls start before any is awaited, so they compete for one balance: seven get a
    // roundId and 43 do not. The store is counted as well, since a round recorded but not reported
    // would not show in the replies.
    it('fifty deals at once on a balance of 7 deal exactly seven rounds', async () => {
      const outcomes = await Promise.all(Array.from({ length: 50 }, () => ask(PLAY)));
      expect(outcomes.every((o) => o.status === 200)).toBe(true);
      expect(outcomes.filter((o) => o.body.roundId)).toHaveLength(7);
      expect(outcomes.filter((o) => 'games_balance' in o.body).every((o) => o.body.games_balance === 0)).toBe(true);
      expect(await h.store.getById('Users', playerId)).toMatchObject({ games_balance: 0, no_of_games_played: 7 });
      expect(await h.store.count(ROUNDS_TYPE, { user_id: playerId })).toBe(7);
    });

    it('thirty deals of one player at once each deal a round or give way with a clear 409, and exactly the rounds dealt are charged', async () => {
      // The renewal lies one day ahead, 86,400,000 ms, so no deal replaces the 100 with the daily
      // number. With 100 games for 30 calls the balance cannot run out.
      await h.store.update('Users', playerId, { games_balance: 100, games_balance_renews_at: new Date(EVEN.getTime() + 86_400_000).toISOString() });
      const outcomes = await Promise.all(Array.from({ length: 30 }, () => ask(PLAY)));
      const gaveWay = outcomes.filter((o) => o.status === 409);
      expect(outcomes.every((o) => o.status === 200 || o.status === 409)).toBe(true);
      for (const o of gaveWay) expect(o.body).toMatchObject({ errorCode: 705 });
      const dealt = outcomes.filter((o) => o.body.roundId).length;
      expect(dealt + gaveWay.length).toBe(30);
      // How many calls give way depends on timing, so the totals are compared with the rounds
      // dealt: 28 rounds must leave 72 games.
      expect(await h.store.getById('Users', playerId)).toMatchObject({ games_balance: 100 - dealt, no_of_games_played: dealt });
      expect(await h.store.count(ROUNDS_TYPE, { user_id: playerId })).toBe(dealt);
    });

    it('keeps the zone the device names, and ignores one that is no zone', async () => {
      await ask({ ...PLAY, timeZone: 'Asia/Kolkata' });
      expect((await h.store.getById('Users', playerId))?.time_zone).toBe('Asia/Kolkata');
      await ask({ ...PLAY, timeZone: 'Mars/Olympus' });
      expect((await h.store.getById('Users', playerId))?.time_zone).toBe('Asia/Kolkata');
    });

    it('a player whose renewal came due between the first read and the charge is renewed with GAME_LIMIT', async () => {
      await h.close();
      // Lets the wrapper move the renewal once; without it, a further call of modifyAndCreate
      // would make the renewal due again.
      let moved = false;
      h = await createFunctionHarness({
        engine,
        wrapData: (data) => ({
          ...data,
          // Midnight passes between the first read and the charge.
          modifyAndCreate: async (t, id, change, createType, create, o, known) => {
            // Goes through the unwrapped data right before the charge. A due time of 00:00 is
            // twelve hours behind the clock, so the record being charged differs from the one read
            // first.
            if (!moved) await data.update('Users', id, { games_balance_renews_at: '2026-03-10T00:00:00.000Z' });
            moved = true;
            return data.modifyAndCreate(t, id, change, createType, create, o, known);
          },
        }),
      });
      h.clock.now = EVEN;
      // A limit of 4 tells the outcomes apart: renewed and charged leaves 3, while charging the
      // old balance of 7 would leave 6.
      await h.store.create('app_properties', { property_name: 'GAME_LIMIT', value: '4' });
      playerId = await h.player({ [RENEWED_ON_FIELD]: '2026-03-10' });
      await h.store.createMany('questions', questions(20, 'default'));
      const { body } = await ask(PLAY);
      expect(typeof body.roundId).toBe('string');
      expect(await h.store.getById('Users', playerId)).toMatchObject({ games_balance: 3, no_of_games_played: 1, games_balance_renews_at: '2026-03-11T00:00:00.000Z' });
    });

    it('a set without questions deals nothing and charges nothing', async () => {
      await h.close();
      h = await createFunctionHarness({ engine });
      playerId = await h.player();
      const { body } = await ask(PLAY);
      expect(body).toMatchObject({ questions: [], isBonusGame: false });
      expect(body.roundId).toBeUndefined();
      expect((await h.store.getById('Users', playerId))?.games_balance).toBe(7);
    });
  });

  describe('refusals', () => {
    // Zero questions is refused, whereas a number above ten is cut down to ten. The checks fix the
    // status but just the types of errorCode and message.
    it.each([
      ['no filterParam', 400, undefined],
      ['no isTrialGame', 400, { quizCount: 1 }],
      ['no quizCount', 400, { isTrialGame: false }],
      ['quizCount not a number', 400, { isTrialGame: false, quizCount: 'many' }],
      ['noOfQuestions 0', 400, { isTrialGame: false, quizCount: 1, noOfQuestions: 0 }],
      ['country not a text', 400, { isTrialGame: false, quizCount: 1, country: 7 }],
    ])('%s → %i', async (_case, status, filterParam) => {
      const outcome = await ask(filterParam);
      expect(outcome.status).toBe(status);
      expect(outcome.body).toMatchObject({ errorCode: expect.any(Number), message: expect.any(String) });
    });

    it('needs a signed-in caller, and userId must be the caller', async () => {
      expect((await ask({ isTrialGame: false, quizCount: 1 }, null)).status).toBe(401);
      const other = await h.player();
      expect((await ask({ isTrialGame: 'false', quizCount: 1, userId: other })).status).toBe(403);
    });

    it.each([0, -2])('a balance of %i after the renewal answers {games_balance: 0} and no questions', async (balance) => {
      // With the renewal marked as done today, the balance is not filled up first. A balance of -2
      // must be reported as 0, and toEqual allows no further field such as questions.
      await h.store.update('Users', playerId, { games_balance: balance, [RENEWED_ON_FIELD]: '2026-03-10' });
      const { status, body } = await ask({ isTrialGame: false, quizCount: 1 });
      expect(status).toBe(200);
      expect(body).toEqual({ games_balance: 0, games_balance_renews_at: '2026-03-11T00:00:00.000Z' });
    });

    it('a balance used up yesterday is renewed before the check, then charged', async () => {
      await h.store.update('Users', playerId, { games_balance: 0, [RENEWED_ON_FIELD]: '2026-03-09' });
      const { body } = await ask({ isTrialGame: false, quizCount: 1 });
      expect(body.questions).toHaveLength(10);
      expect((await h.store.getById('Users', playerId))?.games_balance).toBe(6);
    });
  });

  describe('failed data calls', () => {
    const failing = (type: string, method: 'count' | 'read') => (data: DataAccess): DataAccess => ({
      ...data,
      // Typed never, q fits the second parameter of count and of read alike, whatever each
      // expects. Calls for another type go through to the real method.
      [method]: (t: string, q?: never) =>
        t === type ? Promise.reject(new DataError(500, 500, `${type} is unavailable`)) : data[method](t, q),
    });

    // A missing country set leads to the default set, but a count that fails for another reason
    // must surface as an error and not be taken for a missing set.
    it.each([
      ['the prize count', 'prize_details', 'count', { country: 'India' }],
      ['a country count that fails otherwise than "no such type"', 'questions_India', 'count', { country: 'India' }],
      ['the default count', 'questions', 'count', {}],
      ['the question read', 'questions', 'read', {}],
    ] as const)('%s answers 500 with the error', async (_case, type, method, where) => {
      await h.close();
      h = await createFunctionHarness({ engine, wrapData: failing(type, method) });
      playerId = await h.player();
      await h.store.createMany('questions', questions(20, 'default'));
      await h.store.update('Users', playerId, where);
      const { status, body } = await ask({ isTrialGame: false, quizCount: 1 });
      expect(status).toBe(500);
      expect(body).toEqual({ errorCode: 500, message: `${type} is unavailable` });
      expect((await h.store.getById('Users', playerId))?.games_balance).toBe(7);
    });

    it('a round that cannot be recorded gives the game back', async () => {
      await h.close();
      h = await createFunctionHarness({
        engine,
        wrapData: (data) => ({
          ...data,
          // The round's write fails inside the step that charged the game.
          modifyAndCreate: (t, id, change, createType, create, o, known) =>
            data.modifyAndCreate(t, id, change, createType, (changed) => {
              // The error comes from the callback that is handed the changed record, so the charge
              // belongs to the same step and has to be undone with it: 7 games left and 3 played,
              // not 6 and 4.
              if (createType === ROUNDS_TYPE) throw new DataError(500, 500, 'rounds are unavailable');
              return create(changed);
            }, o, known),
        }),
      });
      playerId = await h.player({ no_of_games_played: 3 });
      await h.store.createMany('questions', questions(20, 'default'));
      expect((await ask(PLAY)).status).toBe(500);
      expect(await h.store.getById('Users', playerId)).toMatchObject({ games_balance: 7, no_of_games_played: 3 });
    });
  });
});
