/*
 * Checks how a round is dealt, answered and settled, calling the three functions directly through
 * a harness, once per engine. Most tests follow one path: deal a round, answer its questions,
 * finish it, then compare the reply with the stored player, round and prize. The clock steers this
 * twice: its parity at the deal helps choose between a plain and a bonus round, and moving it
 * afterwards makes answers late. Much of the finishing group repeats, races or breaks a finish, to
 * show that points and prizes are counted once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PROPERTIES_TYPE } from '../../game/properties.ts';
import { checkAnswer } from '../../Cloud_Codes/check-answer.ts';
import { finishRound } from '../../Cloud_Codes/finish-round.ts';
import { dealNextRound } from '../../Cloud_Codes/get-questions-service.ts';
import { ROUNDS_TYPE } from '../../game/rounds.ts';
import type { DataAccess, StoredRecord } from '../../server/functions/types.ts';
import { BOARD_SCORES_TYPE } from '../../game/country-board.ts';
import { PRIZES_TYPE } from '../../game/prize-review.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

// Even milliseconds toss heads (a bonus round for a player with fewer than ten games), odd ones tails.
const EVEN = new Date('2026-03-10T12:00:00.000Z');
const ODD = new Date('2026-03-10T12:00:00.001Z');
/**
 * Counts from ODD by default. Tests that deal at EVEN pass EVEN, so that the time is measured from
 * their own deal.
 */
const later = (ms: number, from = ODD) => new Date(from.getTime() + ms);

let h: FunctionHarness;
let player: string;

interface Dealt {
  roundId: string;
  isBonusGame: boolean;
  questions: StoredRecord[];
}

/**
 * The cast fits only a deal that succeeded, so the caller needs a game left in the balance. The
 * default player is read at each call, after the setup has assigned it.
 */
async function deal(callerId = player): Promise<Dealt> {
  const { body } = await h.call(dealNextRound, { params: { filterParam: { isTrialGame: false, quizCount: 0 } }, callerId });
  return body as Dealt;
}

/** The question set below keeps the right option at serial_no mod 4. */
const rightOption = (q: StoredRecord) => Number(q.serial_no) % 4;
/**
 * The modulo keeps the option in range: for serial number 7 the right option is 3 and the wrong
 * one 0.
 */
const wrongOption = (q: StoredRecord) => (rightOption(q) + 1) % 4;

/** `callerId` null calls without a sign-in. */
async function check(roundId: string, questionId: unknown, option: unknown, callerId: string | null = player) {
  // A default parameter replaces undefined but not null, so null is the only way to ask for no
  // sign-in here; it is turned into undefined for the harness.
  return h.call(checkAnswer, { params: { filterParam: { roundId, questionId, option } }, callerId: callerId ?? undefined });
}

async function finish(roundId: string, callerId: string | null = player) {
  return h.call(finishRound, { params: { filterParam: { roundId } }, callerId: callerId ?? undefined });
}

/** Answers the first `right` questions rightly and the rest wrongly. */
async function play(round: Dealt, right: number, callerId = player) {
  // Answers go out one at a time in dealt order. With `right` at 5, questions 0 to 4 are right and
  // 5 to 9 wrong. The verdicts are not checked here.
  for (const [i, q] of round.questions.entries()) await check(round.roundId, q.Id, i < right ? rightOption(q) : wrongOption(q), callerId);
}

describe.each(engines())('%s: sealed rounds', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    h.clock.now = ODD;
    player = await h.player({ DisplayName: 'Asha', country: 'India', time_zone: 'UTC' });
    // `rightOption` relies on this answer formula; change both together.
    await h.store.createMany(
      'questions',
      Array.from({ length: 30 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 })),
    );
  });
  afterEach(() => h.close());

  describe('pro_checkAnswer', () => {
    it('judges at once, and only the first answer to a question counts', async () => {
      const round = await deal();
      const [q0, q1] = round.questions;
      expect(await check(round.roundId, q0.Id, rightOption(q0))).toEqual({ status: 200, body: { correct: true, answer: rightOption(q0) } });
      expect(await check(round.roundId, q1.Id, wrongOption(q1))).toEqual({ status: 200, body: { correct: false, answer: rightOption(q1) } });
      // Trying again with the right option changes nothing.
      expect((await check(round.roundId, q1.Id, rightOption(q1))).body).toEqual({ correct: false, answer: rightOption(q1) });
      const stored = (await h.store.getById(ROUNDS_TYPE, round.roundId))!;
      // Three calls were made for two questions, so the repeated one must not have added an entry.
      expect((stored.answers as unknown[]).length).toBe(2);
    });

    // The limit is 65 seconds, a minute plus five seconds of grace, and the rows sit one
    // millisecond on either side of it.
    it.each([
      ['within the minute and its grace', 64_999, false],
      ['after the minute and its grace', 65_001, true],
    ])('an answer %s is late: %s', async (_case, after, late) => {
      const round = await deal();
      h.clock.now = later(after);
      const q = round.questions[0];
      const { body } = await check(round.roundId, q.Id, rightOption(q));
      // A late verdict leaves out the right option, so missing the deadline does not reveal it.
      expect(body).toEqual(late ? { correct: false, late: true } : { correct: true, answer: rightOption(q) });
      // By now the deadline has passed in both rows. The finish still succeeds and counts the
      // answer that came in time, so lateness is judged per answer.
      h.clock.now = later(70_000);
      expect((await finish(round.roundId)).body).toMatchObject({ rightAnswers: late ? 0 : 1 });
    });

    it('a bonus round has no round clock, but half an hour ends it, however long each answer may take', async () => {
      // Settings are fixed when a harness is made, so the one from the setup is replaced, and the
      // new store needs its own player and questions.
      await h.close();
      // An hour per answer is longer than the half hour of the round, so only the end of the round
      // can make an answer late here.
      h = await createFunctionHarness({ engine, env: { BONUS_ANSWER_SECONDS: '3600' } });
      player = await h.player({ DisplayName: 'Asha', country: 'India', time_zone: 'UTC' });
      await h.store.createMany('questions', Array.from({ length: 30 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 })));
      h.clock.now = EVEN;
      const round = await deal();
      expect(round.isBonusGame).toBe(true);
      const [q0, q1] = round.questions;
      h.clock.now = later(10 * 60_000, EVEN);
      // Ten minutes would be far too late in a plain round. The bonus verdict says only whether
      // the answer was right and does not name the right option.
      expect((await check(round.roundId, q0.Id, rightOption(q0))).body).toEqual({ correct: true });
      h.clock.now = later(31 * 60_000, EVEN);
      // 21 minutes after the previous answer is well within the hour allowed, but 31 minutes after
      // the deal is past the round's end.
      expect((await check(round.roundId, q1.Id, rightOption(q1))).body).toEqual({ correct: false, late: true });
    });

    // Each attempt is a function because the round exists only once the test runs. Options go from
    // 0 to 3, so 4 is the first one refused. The last row uses the comma operator to finish the
    // round first and then return the check.
    it.each([
      ["another player's round", 403, async (r: Dealt) => check(r.roundId, r.questions[0].Id, 0, await h.player())],
      ['without a sign-in', 401, (r: Dealt) => check(r.roundId, r.questions[0].Id, 0, null)],
      ['a round that does not exist', 404, (r: Dealt) => check('9d0c1f7e-0000-4000-8000-000000000000', r.questions[0].Id, 0)],
      ['a question of no round', 404, (r: Dealt) => check(r.roundId, 'nope', 0)],
      ['an option past the last', 400, (r: Dealt) => check(r.roundId, r.questions[0].Id, 4)],
      ['an option that is no number', 400, (r: Dealt) => check(r.roundId, r.questions[0].Id, 'a')],
      ['a finished round', 409, async (r: Dealt) => (await finish(r.roundId), check(r.roundId, r.questions[0].Id, 0))],
    ] as const)('%s → %i, and nothing counts', async (_case, status, attempt) => {
      const round = await deal();
      expect((await attempt(round)).status).toBe(status);
      const stored = (await h.store.getById(ROUNDS_TYPE, round.roundId))!;
      // The round started with no answers, and a refused attempt must leave it that way.
      expect(stored.answers).toEqual([]);
    });
  });

  describe('pro_finishRound', () => {
    // The multiplier applies only to a round with all ten right: 10 times 3 is 30, while nine
    // right stay at 9. Without the property, ten right earn 10.
    it.each([
      // [right answers of 10, SCORE_MULTIPLIER, points]
      [10, '3', 30],
      [9, '3', 9],
      [0, '3', 0],
      [10, undefined, 10],
    ])('%i right with multiplier %s earns %i', async (right, multiplier, points) => {
      if (multiplier) await h.store.create(APP_PROPERTIES_TYPE, { property_name: 'SCORE_MULTIPLIER', value: multiplier });
      // Three different starting totals make a mix-up between them visible. The reset dates mark
      // the scores as belonging to the current week and month, so the round adds to 20 and 40.
      await h.store.update('Users', player, { points: 100, weeklyScore: 20, monthlyScore: 40, ...currentResetDates });
      const round = await deal();
      await play(round, right);
      const { status, body } = await finish(round.roundId);
      expect(status).toBe(200);
      expect(body).toMatchObject({ roundPoints: points, points: 100 + points, weeklyScore: 20 + points, monthlyScore: 40 + points, prizeWon: false, prize: null, rightAnswers: right, questionCount: 10 });
      expect(await h.store.getById('Users', player)).toMatchObject({ points: 100 + points, weeklyScore: 20 + points, monthlyScore: 40 + points });
    });

    it('a bonus round with five right answers wins the prize and no points; with four it earns points', async () => {
      // The parity counts at the moment of the deal, so the clock must be set before it.
      h.clock.now = EVEN;
      const won = await deal();
      expect(won.isBonusGame).toBe(true);
      // Five right of ten are enough to win in a bonus round; the same result in a plain round
      // would earn 5 points.
      await play(won, 5);
      const { body } = await finish(won.roundId);
      expect(body).toMatchObject({ prizeWon: true, roundPoints: 0, points: 0 });
      const prize = (body as { prize: StoredRecord }).prize;
      expect(prize).toMatchObject({ user_id: player, country: 'India', user_name: 'Asha', winner_category: 'BONUS_GAME_WINNER', prize_serial_no: 0, date: EVEN.toISOString(), Owner: null });
      expect(await h.store.getById('Users', player)).toMatchObject({ isPrizeWon: true, prizeWonDate: EVEN.toISOString(), prize_won_count: 1 });
      // The record may have no `points` field yet, which counts as 0.
      expect((await h.store.getById('Users', player))?.points ?? 0).toBe(0);

      // A second player is needed because the first has already won, and a player with a prize
      // does not win another, as the next test shows.
      const other = await h.player({ country: 'India' });
      const almost = await deal(other);
      expect(almost.isBonusGame).toBe(true);
      await play(almost, 4, other);
      expect((await finish(almost.roundId, other)).body).toMatchObject({ prizeWon: false, roundPoints: 4 });
    });

    it('two bonus rounds dealt before either was finished win one prize', async () => {
      h.clock.now = EVEN;
      const first = await deal();
      // Both deals come before any finish, so the player has not won yet and both rounds are bonus
      // rounds.
      const second = await deal();
      await play(first, 5);
      await play(second, 5);
      expect((await finish(first.roundId)).body).toMatchObject({ prizeWon: true });
      // With the prize already won, the second round falls back to ordinary scoring: five right, 5
      // points.
      expect((await finish(second.roundId)).body).toMatchObject({ prizeWon: false, roundPoints: 5 });
      expect(await h.store.count('prize_details', { user_id: player })).toBe(1);
    });

    it('finishing again, or fifty times at once, settles the round once and answers the same', async () => {
      h.clock.now = EVEN;
      const bonus = await deal();
      await play(bonus, 6);
      const outcomes = await Promise.all(Array.from({ length: 50 }, () => finish(bonus.roundId)));
      expect(outcomes.every((o) => o.status === 200)).toBe(true);
      // Whichever call settles the round, the others must repeat its outcome, so each reply is
      // compared with the first in the list.
      for (const o of outcomes) expect(o.body).toEqual(outcomes[0].body);
      expect(await h.store.count('prize_details', { user_id: player })).toBe(1);

      h.clock.now = ODD;
      const plain = await deal();
      await play(plain, 3);
      const answers = await Promise.all(Array.from({ length: 50 }, () => finish(plain.roundId)));
      for (const o of answers) expect(o.body).toEqual(answers[0].body);
      // Fifty finishes of a round with three right leave 3 points, not 150; the bonus round before
      // it won a prize and added none.
      expect(await h.store.getById('Users', player)).toMatchObject({ points: 3 });
      expect((await finish(plain.roundId)).body).toEqual(answers[0].body);
    });

    it('a finish whose settlement was never recorded is rebuilt without adding the points twice', async () => {
      const round = await deal();
      await play(round, 4);
      await finish(round.roundId);
      // As if the finishing process had ended between the player's record and the round's.
      await h.store.update(ROUNDS_TYPE, round.roundId, { settlement: null });
      // The player's record already holds the 4 points. This finish has to rebuild the settlement
      // from that and reach 4 again, not 8.
      const { body } = await finish(round.roundId);
      expect(body).toMatchObject({ roundPoints: 4, points: 4 });
      expect(await h.store.getById('Users', player)).toMatchObject({ points: 4 });
    });

    // The prize row needs a won bonus round, because a plain round writes no prize; the other two
    // steps are tested with a plain round.
    it.each([
      // [the step that fails, the call, its type, a bonus round won?]
      ['the prize record', 'create', PRIZES_TYPE, true],
      ["the country board's count", 'create', BOARD_SCORES_TYPE, false],
      ['the settlement', 'update', ROUNDS_TYPE, false],
    ] as const)('a finish that fails at %s writes nothing; the next one settles the round once', async (_step, method, type, bonus) => {
      await h.close();
      // An object rather than a plain boolean, so the wrapped data access sees the switch change
      // later. The deal and the answers run with the fault off.
      const fault = { on: false };
      h = await createFunctionHarness({ engine, wrapData: failingAt(method, type, fault) });
      player = await h.player({ DisplayName: 'Asha', country: 'India', time_zone: 'UTC' });
      await h.store.createMany('questions', Array.from({ length: 30 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 })));
      h.clock.now = bonus ? EVEN : ODD;
      const round = await deal();
      expect(round.isBonusGame).toBe(bonus);
      await play(round, 5);
      // Both snapshots are taken after the answers, so any difference after the failed finish was
      // left by that finish.
      const playerBefore = await h.store.getById('Users', player);
      const roundBefore = await h.store.getById(ROUNDS_TYPE, round.roundId);

      fault.on = true;
      expect((await finish(round.roundId)).status).toBeGreaterThanOrEqual(500);
      expect(await h.store.getById(ROUNDS_TYPE, round.roundId)).toEqual(roundBefore);
      expect(await h.store.getById('Users', player)).toEqual(playerBefore);
      expect(await h.store.count(PRIZES_TYPE)).toBe(0);
      // A read that fails, for example because the type does not exist yet, counts as an empty
      // board.
      expect(await h.store.read(BOARD_SCORES_TYPE).catch(() => [])).toEqual([]);

      fault.on = false;
      const { status, body } = await finish(round.roundId);
      expect(status).toBe(200);
      // The same five right answers give the prize and no points in the bonus row, and 5 points in
      // the plain ones.
      expect(body).toMatchObject(bonus ? { prizeWon: true, roundPoints: 0 } : { prizeWon: false, roundPoints: 5, points: 5 });
      // A third finish must repeat the reply of the one that succeeded, and the counts below show
      // that it added nothing.
      expect((await finish(round.roundId)).body).toEqual(body);
      expect(await h.store.getById('Users', player)).toMatchObject(bonus ? { isPrizeWon: true, prize_won_count: 1 } : { points: 5, weeklyScore: 5 });
      expect(await h.store.count(PRIZES_TYPE)).toBe(bonus ? 1 : 0);
    });

    it("another player's round → 403 and nothing settles; an unfinished round keeps its charge and scores nothing", async () => {
      const round = await deal();
      await play(round, 10);
      expect((await finish(round.roundId, await h.player())).status).toBe(403);
      // Checks that the field is absent altogether, so a refused finish must not even write it as
      // null.
      expect(await h.store.getById(ROUNDS_TYPE, round.roundId)).not.toHaveProperty('closed_at');
      // The deal took one of the seven games and it is not given back. The ten right answers score
      // nothing, because points are added only by a finish.
      expect(await h.store.getById('Users', player)).toMatchObject({ games_balance: 6 });
      expect((await h.store.getById('Users', player))?.points ?? 0).toBe(0);
    });
  });
});

/** Data access whose `method` calls on `type` fail while `fault.on`, inside a transaction or not. */
function failingAt(method: 'create' | 'update', type: string, fault: { on: boolean }): (data: DataAccess) => DataAccess {
  // Methods not replaced here pass through unchanged. The spread copies own properties only, so
  // the data access must carry its methods itself and not inherit them from a class.
  const wrap = (data: DataAccess): DataAccess => ({
    ...data,
    // Returns a rejected promise before anything reaches the store, and looks at the switch on
    // every call, so one wrapper serves both the failing and the working finish.
    create: (t, fields, owner) => (fault.on && method === 'create' && t === type ? Promise.reject(new Error('the disk is full')) : data.create(t, fields, owner)),
    update: (t, id, fields) => (fault.on && method === 'update' && t === type ? Promise.reject(new Error('the disk is full')) : data.update(t, id, fields)),
    // A transaction hands its callback a separate data access. Without wrapping that one too,
    // writes inside a transaction would bypass the fault and the finish would succeed.
    transaction: (fn) => data.transaction((inner) => fn(wrap(inner))),
  });
  return wrap;
}

/** Reset dates of the periods holding 2026-03-10 (a Tuesday) in UTC. */
const currentResetDates = {
  weekly_score_reset_date: 'Sun Mar 15 2026 23:59:59 GMT+0000 (Coordinated Universal Time)',
  monthly_score_reset_date: 'Tue Mar 31 2026 23:59:59 GMT+0000 (Coordinated Universal Time)',
};
