/*
 * Checks, on each storage engine, how a request for questions is answered when trial or real game,
 * games counted, country and city all come from the request itself. The reply shows which set was
 * read, where the read started and whether the round is a bonus. The start comes from a hash of
 * userId and time, so the tests hold the clock still and work out the same start themselves.
 * Dealing leaves the balance alone apart from the daily renewal. Harness and player are rebuilt
 * before each test, and ask uses the current ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RENEWED_ON_FIELD } from '../../Cloud_Codes/dailyRenewal.ts';
import { getQuestionsService, questionTypeName, startValue } from '../../Cloud_Codes/getQuestionsService.ts';
import { hashCodeInInt32 } from '../../Cloud_Codes/murmurHash3.ts';
import { DataError, type DataAccess, type StoredRecord } from '../../server/functions/types.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

// 12:00 UTC; the server's day is the UTC day here. Even milliseconds toss heads, odd ones tails.
const EVEN = new Date('2026-03-10T12:00:00.000Z');
const ODD = new Date('2026-03-10T12:00:00.001Z');

/**
 * Serial numbers start at 0 without gaps, so the serial_no of the first question returned shows
 * where the read began.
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

interface Body {
  questions: StoredRecord[];
  duration: string;
  isBonusGame: boolean;
  games_balance?: number;
}

let h: FunctionHarness;
let playerId: string;

/**
 * To call without a signed-in caller, pass null: undefined would select the default, the current
 * player. Without a filterParam the key is left out of params altogether.
 */
async function ask(filterParam: Record<string, unknown> | undefined, callerId: string | null = playerId) {
  const outcome = await h.call(getQuestionsService, { params: filterParam ? { filterParam } : {}, callerId: callerId ?? undefined });
  return { status: outcome.status, body: outcome.body as Body };
}

async function prizes(country: string, dates: string[]) {
  await h.store.createMany(
    'prize_details',
    dates.map((date) => ({ country, date, winner_category: 'BONUS_GAME_WINNER' })),
  );
}

describe.each(engines())('%s: pro_getQuestionsService', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    h.clock.now = EVEN;
    playerId = await h.player({ isPrizeWon: false });
    await h.store.createMany('questions', questions(100, 'default'));
  });
  afterEach(() => h.close());

  describe('bonus decision', () => {
    // In these rows the text 'false' marks a real game, while the booleans false and true both
    // mean a trial. The limits of 10 games and 10 prizes hold for real games: a trial with
    // quizCount 30, or after 10 prizes, still gets the bonus on heads. The toss applies to both
    // kinds.
    it.each([
      // [case, filterParam, prizes today for India, clock, expected bonus]
      ['trial game (boolean false), heads', { isTrialGame: false, quizCount: 3 }, 0, EVEN, true],
      ['trial game (boolean false), tails', { isTrialGame: false, quizCount: 3 }, 0, ODD, false],
      ['trial game sent as true, heads', { isTrialGame: true, quizCount: 30 }, 0, EVEN, true],
      ['real game, quizCount 9, heads', { isTrialGame: 'false', quizCount: 9, withUser: true }, 0, EVEN, true],
      ['real game, quizCount 9, tails', { isTrialGame: 'false', quizCount: 9, withUser: true }, 0, ODD, false],
      ['real game, quizCount "9" as text, heads', { isTrialGame: 'false', quizCount: '9', withUser: true }, 0, EVEN, true],
      ['real game, quizCount 10, heads', { isTrialGame: 'false', quizCount: 10, withUser: true }, 0, EVEN, false],
      ['real game, 9 prizes today, heads', { isTrialGame: 'false', quizCount: 1, withUser: true, country: 'India' }, 9, EVEN, true],
      ['real game, 10 prizes today, heads', { isTrialGame: 'false', quizCount: 1, withUser: true, country: 'India' }, 10, EVEN, false],
      ['trial game, 10 prizes today, heads', { isTrialGame: false, quizCount: 1, country: 'India' }, 10, EVEN, true],
    ])('%s', async (_case, param, prizeCount, clock, expected) => {
      // withUser is a mark for this test and not a request field, so it is taken out before the
      // call. The player's id does not exist yet when the table is built, hence the mark.
      const { withUser, ...rest } = param as Record<string, unknown>;
      await prizes('India', Array.from({ length: prizeCount as number }, (_, i) => `2026-03-10T0${i % 10}:00:00.000Z`));
      h.clock.now = clock as Date;
      const { status, body } = await ask({ ...rest, ...(withUser ? { userId: playerId } : {}) });
      expect(status).toBe(200);
      expect(body.isBonusGame).toBe(expected);
      expect(body.questions).toHaveLength(10);
    });

    it('a prize dated yesterday at 23:59:59 does not count towards today', async () => {
      // Nine prizes count, one below the limit; taking in yesterday's as the tenth would turn the
      // bonus off.
      await prizes('India', [...Array.from({ length: 9 }, () => '2026-03-10T08:00:00.000Z'), '2026-03-09T23:59:59.000Z']);
      const { body } = await ask({ isTrialGame: 'false', quizCount: 0, userId: playerId, country: 'India' });
      expect(body.isBonusGame).toBe(true);
    });

    it('counts prizes on the local day of the server time zone', async () => {
      // The zone is handed over when the harness is built, so the outer one cannot be reused. At
      // the clock's time it is 05:30 on the 10th in Kolkata. By the UTC day the ten prizes would
      // fall on the 9th and the bonus would stay open.
      await h.close();
      h = await createFunctionHarness({ engine, env: { SERVER_TIME_ZONE: 'Asia/Kolkata' } });
      playerId = await h.player();
      await h.store.createMany('questions', questions(20, 'default'));
      // 2026-03-10 00:30 in Kolkata is 2026-03-09T19:00Z; ten prizes from the previous evening UTC count.
      h.clock.now = new Date('2026-03-10T00:00:00.000Z');
      await prizes('India', Array.from({ length: 10 }, () => '2026-03-09T19:00:00.000Z'));
      const { body } = await ask({ isTrialGame: 'false', quizCount: 0, userId: playerId, country: 'India' });
      expect(body.isBonusGame).toBe(false);
    });

    it('a player who has won before never gets a bonus round in a real game', async () => {
      await h.store.update('Users', playerId, { isPrizeWon: true });
      const { body } = await ask({ isTrialGame: 'false', quizCount: 0, userId: playerId });
      expect(body.isBonusGame).toBe(false);
      // The same player and the same toss with the boolean false: an earlier win does not count
      // against a trial.
      const trial = await ask({ isTrialGame: false, quizCount: 0, userId: playerId });
      expect(trial.body.isBonusGame).toBe(true);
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
      const { status, body } = await ask({ isTrialGame: false, quizCount: 0, ...where });
      expect(status).toBe(200);
      expect(body.questions.length).toBe(10);
      expect(body.questions.every((q) => String(q.question).startsWith(`${label} `))).toBe(true);
    });

    it('the city decides only whether the set is used: the read is not filtered by city', async () => {
      // 12 Houston questions give start values 0 to 2, where the set holds no Houston question.
      const { body } = await ask({ isTrialGame: false, quizCount: 0, country: 'United States', city: 'Houston' });
      // A start of at most 2 ends the run of ten at 11, well before the first Houston question at
      // 28. A start scaled to all 40 questions could be as late as 30.
      expect(body.questions[0].serial_no).toBeLessThanOrEqual(2);
      expect(body.questions.some((q) => q.city === undefined)).toBe(true);
    });

    it('the type name keeps the words and joins each run of blanks with one "_"', () => {
      expect(questionTypeName('  United  States ')).toBe('questions_United_States');
      expect(questionTypeName('India')).toBe('questions_India');
      expect(questionTypeName('Papua \t New   Guinea')).toBe('questions_Papua_New_Guinea');
    });
  });

  describe('start value and the read', () => {
    // The 32-bit hash range is spread over the starts 0 to count - 10, the last one that leaves
    // ten questions. The highest hash over 100 questions gives 90, and half the range over 110
    // gives 50, the middle of 0 to 100. With exactly ten questions 0 is the one possible start.
    it.each([
      [0, 100, 0],
      [4294967295, 100, 90],
      [4294967295, 10, 0],
      [0, 10, 0],
      [2147483648, 110, 50],
    ])('hash %i over %i questions starts at %i', (hash, count, expected) => {
      expect(startValue(hash, count)).toBe(expected);
    });

    it('a set of 5 questions starts between -5 and 0, so the read begins at its first question', async () => {
      // Covers both ends of the hash range and two values between. With 5 questions, count - 10 is
      // -5, so a start below the first serial number is allowed and the read must cope with it.
      for (const hash of [0, 1, 123456789, 4294967295]) {
        const s = startValue(hash, 5);
        expect(s).toBeGreaterThanOrEqual(-5);
        expect(s).toBeLessThanOrEqual(0);
      }
      await h.close();
      h = await createFunctionHarness({ engine });
      playerId = await h.player();
      await h.store.createMany('questions', questions(5, 'small'));
      const { body } = await ask({ isTrialGame: false, quizCount: 0 });
      expect(body.questions.map((q) => q.serial_no)).toEqual([0, 1, 2, 3, 4]);
    });

    it('returns ten consecutive serial numbers from the start the hash of userId and time gives', async () => {
      const { body } = await ask({ isTrialGame: 'false', quizCount: 20, userId: playerId });
      // The hashed text is the player's id followed directly by the clock's milliseconds; another
      // order or separator would move the start.
      const s = startValue(hashCodeInInt32(playerId + String(EVEN.getTime())), 100);
      expect(body.questions.map((q) => q.serial_no)).toEqual(Array.from({ length: 10 }, (_, i) => s + i));
      expect(body.duration).toMatch(/^\d+ms$/);
      // Records pass through with the backend's own fields.
      expect(typeof body.questions[0].Id).toBe('string');
    });

    it('a request without userId hashes "undefined" in its place; same millisecond, same start', async () => {
      const first = await ask({ isTrialGame: false, quizCount: 0 });
      const second = await ask({ isTrialGame: false, quizCount: 0 });
      const s = startValue(hashCodeInInt32('undefined' + String(EVEN.getTime())), 100);
      expect(first.body.questions[0].serial_no).toBe(s);
      expect(second.body.questions[0].serial_no).toBe(s);
    });

    // A number sent as text is read as a number, and 50 is the ceiling. No userId is sent and the
    // clock stands at EVEN, so the hashed text is the same in each row. Changing either moves the
    // start, which in a set of 100 can be as late as 90, where fewer than 25 questions are left.
    it.each([
      [undefined, 10],
      [25, 25],
      ['3', 3],
      [80, 50],
    ])('noOfQuestions %j returns %i questions', async (noOfQuestions, expected) => {
      const { body } = await ask({ isTrialGame: false, quizCount: 0, noOfQuestions });
      expect(body.questions).toHaveLength(expected);
    });
  });

  describe('refusals', () => {
    // The last row is the one refusal that depends on the kind of game: the text 'false' asks for
    // a real game, which needs the player's record, while a trial without userId is answered.
    it.each([
      ['no filterParam', 400, undefined],
      ['no isTrialGame', 400, { quizCount: 1 }],
      ['no quizCount', 400, { isTrialGame: false }],
      ['quizCount not a number', 400, { isTrialGame: false, quizCount: 'many' }],
      ['noOfQuestions 0', 400, { isTrialGame: false, quizCount: 1, noOfQuestions: 0 }],
      ['country not a text', 400, { isTrialGame: false, quizCount: 1, country: 7 }],
      ['a real game without userId has no Users record to read', 404, { isTrialGame: 'false', quizCount: 1 }],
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
      // Marked as renewed today, the balance is not filled up before the check. toEqual allows
      // nothing besides games_balance, and -2 is reported as 0.
      await h.store.update('Users', playerId, { games_balance: balance, [RENEWED_ON_FIELD]: '2026-03-10' });
      const { status, body } = await ask({ isTrialGame: false, quizCount: 1 });
      expect(status).toBe(200);
      expect(body).toEqual({ games_balance: 0 });
    });

    it('a balance used up yesterday is renewed before the check', async () => {
      await h.store.update('Users', playerId, { games_balance: 0, [RENEWED_ON_FIELD]: '2026-03-09' });
      const { body } = await ask({ isTrialGame: false, quizCount: 1 });
      expect(body.questions).toHaveLength(10);
      // The renewal lifts 0 to 7 and the ten questions dealt cost nothing, so the full 7 remains.
      expect((await h.store.getById('Users', playerId))?.games_balance).toBe(7);
    });
  });

  describe('failed data calls', () => {
    const failing = (type: string, method: 'count' | 'read') => (data: DataAccess): DataAccess => ({
      ...data,
      [method]: (t: string, q?: never) =>
        t === type ? Promise.reject(new DataError(500, 500, `${type} is unavailable`)) : data[method](t, q),
    });

    // isTrialGame is the boolean false in these calls, a trial, and yet a failing prize count ends
    // the request, so that count is made for trials too. The India row separates a failed count
    // from a missing set: a missing one would lead to the default questions and a 200.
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
      const { status, body } = await ask({ isTrialGame: false, quizCount: 1, ...where });
      expect(status).toBe(500);
      expect(body).toEqual({ errorCode: 500, message: `${type} is unavailable` });
    });
  });
});
