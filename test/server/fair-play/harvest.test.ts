// A player collecting the answer list: reviewing rounds finished at once, dealing round after round
// to see every question, and taking the bonus round's verdicts. Each attack over plain HTTP with the
// player's own token, on a real server whose clock the test holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUNDS_TYPE } from '../../../game/rounds.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

// Even milliseconds toss heads: a bonus round for a player with fewer than ten games played.
const EVEN = new Date('2026-03-10T12:00:00.000Z');
const ODD = new Date('2026-03-10T12:00:00.001Z');

interface Question {
  Id: string;
  serial_no: number;
}
interface Dealt {
  roundId?: string;
  isBonusGame: boolean;
  bonusAnswerSeconds?: number;
  questions: Question[];
}

describe.each(engines())('%s: no answer list to harvest', (engine) => {
  let server: TestServer;
  let token: string;
  let playerId: string;
  const clock = { now: ODD };

  const call = async (name: string, filterParam: Record<string, unknown>) => {
    const res = await server.request('GET', `/platform/v1/${server.projectKey}/Functions/${name}`, { authorization: `bearer ${token}`, customParameters: { filterParam } });
    return res;
  };
  const deal = async (more: Record<string, unknown> = {}): Promise<Dealt> => (await call('pro_getQuestionsService', { isTrialGame: false, quizCount: 0, ...more })).body;
  /** The right option of a dealt question, as only the server knows it. */
  const rightOf = async (roundId: string, questionId: string): Promise<number> => {
    const round = (await server.store.getById(ROUNDS_TYPE, roundId))!;
    return (round.questions as { id: string; answer: number }[]).find((q) => q.id === questionId)!.answer;
  };
  const serials = (d: Dealt) => d.questions.map((q) => Number(q.serial_no));
  const questionSet = (n: number) => Array.from({ length: n }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 }));

  async function start(questions: number, player: Record<string, unknown> = {}) {
    server = await startTestServer({ engine, now: () => clock.now, env: { SERVER_TIME_ZONE: 'UTC', QUESTION_SET_CACHE_MS: '0' } });
    await server.store.createMany('questions', questionSet(questions));
    playerId = await createPlayer(server.store, server.settings, { name: 'Hana', email: 'hana@quorvane.example', password: 'Long-secret-1' }, clock.now);
    // A player with games to spare, so that only the walk limits what a script sees.
    await server.store.update('Users', playerId, { games_balance: 500, games_balance_renewed_on: '2026-03-10', time_zone: 'UTC', no_of_games_played: 10, ...player });
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'Hana', password: 'Long-secret-1' } });
    token = login.body.result.access_token;
  }
  beforeEach(() => {
    clock.now = ODD;
  });
  afterEach(async () => {
    await server?.close();
  });

  it('a round finished at once, or half answered, reviews with the right answer of the answered questions only', async () => {
    await start(30);
    const untouched = await deal();
    await call('pro_finishRound', { roundId: untouched.roundId });
    const review = await call('pro_getRoundReview', { roundId: untouched.roundId });
    expect(review.status).toBe(200);
    expect(review.body.questions).toHaveLength(10);
    expect(review.body.questions.map((q: { answer: unknown }) => q.answer)).toEqual(Array(10).fill(null));

    const half = await deal();
    const [q0, q1] = half.questions;
    const right0 = await rightOf(half.roundId!, q0.Id);
    await call('pro_checkAnswer', { roundId: half.roundId, questionId: q0.Id, option: right0 });
    await call('pro_checkAnswer', { roundId: half.roundId, questionId: q1.Id, option: ((await rightOf(half.roundId!, q1.Id)) + 1) % 4 });
    await call('pro_finishRound', { roundId: half.roundId });
    const reviewed = (await call('pro_getRoundReview', { roundId: half.roundId })).body.questions as { questionId: string; answer: number | null }[];
    expect(reviewed.filter((q) => q.answer !== null).map((q) => q.questionId)).toEqual([q0.Id, q1.Id]);
    expect(reviewed[0].answer).toBe(right0);
  });

  it.each([
    // [set size, deals, round sizes the script asks for in turn]: a whole number of rounds, a
    // remainder, a set smaller than two rounds, and a script that varies the round size.
    [100, 25, [10]],
    [105, 21, [10]],
    [15, 3, [10]],
    [100, 20, [10, 3, 7, 1]],
  ])('a script dealing round after round over %i questions sees no question twice until the set is used up', async (size, deals, sizes) => {
    await start(size);
    const rounds: number[][] = [];
    for (let i = 0; i < deals; i++) {
      clock.now = new Date(ODD.getTime() + i * 2000);
      rounds.push(serials(await deal({ noOfQuestions: sizes[i % sizes.length] })));
    }
    const blocks = Math.floor(size / 10);
    for (const [i, run] of rounds.entries()) {
      expect(run).toHaveLength(sizes[i % sizes.length]);
      // Still a run of consecutive serial numbers.
      expect(run).toEqual(Array.from({ length: run.length }, (_, k) => run[0] + k));
    }
    for (let walk = 0; walk * blocks < deals; walk++) {
      const seen = rounds.slice(walk * blocks, (walk + 1) * blocks).flat();
      expect(new Set(seen).size).toBe(seen.length);
    }
  });

  it('deals sent at once by one script take different blocks', async () => {
    await start(100);
    const dealt = await Promise.all(Array.from({ length: 10 }, () => deal()));
    const seen = dealt.flatMap(serials);
    expect(seen).toHaveLength(100);
    expect(new Set(seen).size).toBe(100);
  });

  it('a bonus round never holds a question dealt before; with none left there is no bonus round', async () => {
    // Three blocks, a new player, and every deal on an even millisecond: the coin always says bonus.
    await start(30, { no_of_games_played: 0 });
    clock.now = EVEN;
    const dealt: Dealt[] = [];
    for (let i = 0; i < 6; i++) {
      clock.now = new Date(EVEN.getTime() + i * 2000);
      dealt.push(await deal());
    }
    expect(dealt.map((d) => d.isBonusGame)).toEqual([true, true, true, false, false, false]);
    for (const [i, d] of dealt.entries()) {
      if (!d.isBonusGame) continue;
      const before = new Set(dealt.slice(0, i).flatMap(serials));
      expect(serials(d).some((s) => before.has(s))).toBe(false);
    }
    // A set that changed size starts a new walk: its blocks are no longer questions never dealt.
    await server.store.create('questions', { serial_no: 30, question: 'Q30', options: 'a|b|c|d', answer: 2 });
    await server.store.update('Users', playerId, { no_of_games_played: 0 });
    clock.now = new Date(EVEN.getTime() + 20_000);
    expect((await deal()).isBonusGame).toBe(false);
  });

  it('bonus verdicts name no option until the round is settled, however often the answer is sent', async () => {
    await start(30, { no_of_games_played: 0 });
    clock.now = EVEN;
    const round = await deal();
    expect(round).toMatchObject({ isBonusGame: true, bonusAnswerSeconds: 20 });
    for (const q of round.questions) {
      const right = await rightOf(round.roundId!, q.Id);
      for (const option of [(right + 1) % 4, right]) {
        const verdict = await call('pro_checkAnswer', { roundId: round.roundId, questionId: q.Id, option });
        expect(verdict.status).toBe(200);
        expect(verdict.body).toEqual({ correct: false });
      }
    }
    await call('pro_finishRound', { roundId: round.roundId });
    const reviewed = (await call('pro_getRoundReview', { roundId: round.roundId })).body.questions as { answer: number | null }[];
    expect(reviewed.every((q) => typeof q.answer === 'number')).toBe(true);
  });

  it.each([
    // [seconds after the deal, then between answers], right answers that count
    ['every answer in time', [20, 20, 20, 20, 20], 5],
    ['the first answer after the clock ran out', [21, 1, 1, 1, 1], 4],
    ['one slow answer in the middle', [1, 1, 25, 1, 1], 4],
  ])('a late bonus answer counts nothing: %s', async (_case, waits, counted) => {
    await start(30, { no_of_games_played: 0 });
    clock.now = EVEN;
    const round = await deal();
    expect(round.isBonusGame).toBe(true);
    let at = EVEN.getTime();
    for (const [i, wait] of waits.entries()) {
      at += wait * 1000;
      clock.now = new Date(at);
      const q = round.questions[i];
      const verdict = await call('pro_checkAnswer', { roundId: round.roundId, questionId: q.Id, option: await rightOf(round.roundId!, q.Id) });
      expect(verdict.body).toEqual(wait > 20 ? { correct: false, late: true } : { correct: true });
    }
    const settled = await call('pro_finishRound', { roundId: round.roundId });
    expect(settled.body).toMatchObject({ rightAnswers: counted, prizeWon: counted >= 5 });
    expect(await server.store.count('prize_details', { user_id: playerId })).toBe(counted >= 5 ? 1 : 0);
  });
});
