// Rounds whose finish never arrived, over HTTP on a real server: once the deadline has passed the
// player's next deal or finish settles them, exactly once, however many calls race, and a late
// finish answers what was settled without counting the round again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRoundsRange, ROUNDS_TYPE } from '../../game/rounds.ts';
import { engines } from '../helpers/engines.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { createPlayer, DEFAULT_PROPERTIES, questionsFrom, seedProperties, seedQuestions, type Player } from '../app/game/fixture.ts';

const MULTIPLIER = Number(DEFAULT_PROPERTIES.SCORE_MULTIPLIER);
// An odd millisecond: the coin says no bonus round.
const START = new Date('2026-03-10T12:00:00.001Z');
const ROUND_AND_GRACE_MS = 65_000;

describe.each(engines())('%s: rounds whose finish never arrived', (engine) => {
  let server: TestServer;
  let player: Player;
  const clock = { now: START };
  const later = (ms: number) => (clock.now = new Date(START.getTime() + ms));

  const call = async (name: string, filterParam: Record<string, unknown>, who = player) =>
    server.request('GET', `/platform/v1/${server.projectKey}/Functions/${name}`, { authorization: `bearer ${who.token}`, customParameters: { filterParam } });
  const deal = async (who = player) => {
    const res = await call('pro_getQuestionsService', { isTrialGame: false, quizCount: 0, timeZone: 'UTC' }, who);
    expect(res.status).toBe(200);
    return res.body as { roundId: string; questions: Array<{ Id: string; options: string }> };
  };
  /** Answers the first `right` questions with their right option (first in the fixture) and the rest wrongly. */
  const play = async (round: Awaited<ReturnType<typeof deal>>, right: number, who = player) => {
    for (const [i, q] of round.questions.entries()) {
      expect((await call('pro_checkAnswer', { roundId: round.roundId, questionId: q.Id, option: i < right ? 0 : 1 }, who)).status).toBe(200);
    }
  };
  const finish = (roundId: string, who = player) => call('pro_finishRound', { roundId }, who);
  const points = async (who = player) => Number((await server.request('GET', `Users/${who.id}`, { master: true })).body.result.points);
  /** The record's count of open rounds against the rounds that are open. */
  const openCounts = async (who = player) => [
    (await server.store.getById('Users', who.id))!.open_rounds,
    await server.store.count(ROUNDS_TYPE, { unsettled_for: openRoundsRange(who.id) }),
  ];

  beforeEach(async () => {
    clock.now = START;
    server = await startTestServer({ engine, now: () => clock.now, env: { SERVER_TIME_ZONE: 'UTC' } });
    await seedProperties(server, DEFAULT_PROPERTIES);
    await seedQuestions(server, questionsFrom(Array.from({ length: 40 }, (_, i) => i + 1)));
    player = await createPlayer(server, { DisplayName: 'Ines', games_balance: 7 });
  });
  afterEach(() => server.close());

  it('the next deal after the deadline settles the lost round once; its late finish answers the same and adds nothing', async () => {
    const lost = await deal();
    await play(lost, 4);
    // Before the deadline the round is the player's to finish: a new deal leaves it open.
    later(30_000);
    const early = await deal();
    expect((await server.store.getById(ROUNDS_TYPE, lost.roundId))!.settlement).toBeUndefined();
    expect(await points()).toBe(0);

    later(ROUND_AND_GRACE_MS + 1);
    await deal();
    expect(await points()).toBe(4);
    const late = await finish(lost.roundId);
    expect(late.status).toBe(200);
    expect(late.body).toMatchObject({ roundPoints: 4, points: 4, rightAnswers: 4, questionCount: 10 });
    expect(await points()).toBe(4);
    // An answer sent after the server settled the round is refused and counts nothing.
    const unanswered = lost.questions[9];
    expect((await call('pro_checkAnswer', { roundId: lost.roundId, questionId: unanswered.Id, option: 0 })).status).toBe(409);
    expect((await finish(lost.roundId)).body).toEqual(late.body);
    // The round dealt early passes its deadline while another is played: that one's finish counts it first.
    const current = await deal();
    await play(current, 10);
    later(30_000 + ROUND_AND_GRACE_MS + 1);
    const settled = await finish(current.roundId);
    expect(settled.body).toMatchObject({ roundPoints: 10 * MULTIPLIER, points: 4 + 10 * MULTIPLIER });
    expect((await server.store.getById(ROUNDS_TYPE, early.roundId))!.settlement).toMatchObject({ roundPoints: 0 });
    expect(await points()).toBe(4 + 10 * MULTIPLIER);
    expect(await openCounts()).toEqual([1, 1]);
  });

  it('a round lost behind an open bonus round (which ends later) is settled at its own deadline', async () => {
    // A new player and an even millisecond: the coin says bonus round, whose deadline is half an hour away.
    player = await createPlayer(server, { DisplayName: 'Nia', games_balance: 7, no_of_games_played: 0 });
    clock.now = new Date(START.getTime() - 1);
    const bonus = (await deal()) as Awaited<ReturnType<typeof deal>> & { isBonusGame: boolean };
    expect(bonus.isBonusGame).toBe(true);
    later(10_000);
    const lost = await deal();
    await play(lost, 5);
    later(10_000 + ROUND_AND_GRACE_MS + 1);
    await deal();
    expect(await points()).toBe(5);
    expect((await server.store.getById(ROUNDS_TYPE, bonus.roundId))!.settlement).toBeUndefined();
    expect(await openCounts()).toEqual([2, 2]);
  });

  it('a record that does not count its open rounds yet gets the count with its next deal, lost rounds settled first', async () => {
    const lost = await deal();
    await play(lost, 3);
    await server.store.update('Users', player.id, { open_rounds: null });
    later(ROUND_AND_GRACE_MS + 1);
    await deal();
    expect(await points()).toBe(3);
    expect(await openCounts()).toEqual([1, 1]);
  });

  it('deals and a late finish racing for one lost round settle it once', async () => {
    const lost = await deal();
    await play(lost, 10);
    later(ROUND_AND_GRACE_MS + 1);
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => call('pro_getQuestionsService', { isTrialGame: false, quizCount: 0, timeZone: 'UTC' })),
      ...Array.from({ length: 4 }, () => finish(lost.roundId)),
    ]);
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    for (const a of answers.slice(4)) expect(a.body).toMatchObject({ roundPoints: 10 * MULTIPLIER, points: 10 * MULTIPLIER });
    expect(await points()).toBe(10 * MULTIPLIER);
    const record = (await server.request('GET', `Users/${player.id}`, { master: true })).body.result;
    expect(record.settled_rounds.filter((id: string) => id === lost.roundId)).toHaveLength(1);
    expect(await openCounts()).toEqual([4, 4]);
  });

  it("one player's calls settle only their own lost rounds", async () => {
    const other = await createPlayer(server, { DisplayName: 'Oren', games_balance: 7 });
    const theirs = await deal(other);
    await play(theirs, 6, other);
    later(ROUND_AND_GRACE_MS + 1);
    await deal();
    expect((await server.store.getById(ROUNDS_TYPE, theirs.roundId))!.settlement).toBeUndefined();
    expect(await points(other)).toBe(0);
    await deal(other);
    expect(await points(other)).toBe(6);
  });
});
