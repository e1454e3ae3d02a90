/*
 * Checks the weekly country leaderboard from played rounds through to ranks, once for each engine
 * that `engines()` lists. Players are dealt a round, answer its questions and finish it, and the
 * board is then read back as one of them. Time comes from `h.clock.now`, which the tests move to
 * break ties and to cross the end of a week. Besides the answers, some tests inspect the stored
 * counts behind them, which must stay right when many rounds settle at once and must be
 * rebuildable from the records. The harness in `h` is new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PROPERTIES_TYPE } from '../../game/properties.ts';
import { checkAnswer } from '../../Cloud_Codes/check-answer.ts';
import { BOARD_SCORES_TYPE, boardCounts } from '../../game/country-board.ts';
import type { CountryBoard } from '../../shared-code/wire.ts';
import { getCountryBoard } from '../../Cloud_Codes/country-board-service.ts';
import { finishRound } from '../../Cloud_Codes/finish-round.ts';
import { dealNextRound } from '../../Cloud_Codes/get-questions-service.ts';
import type { StoredRecord } from '../../server/functions/types.ts';
import { rebuildCountryBoard } from '../../tools/country-board.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

// Odd milliseconds: the coin toss says no bonus round, so every round scores points.
const TUESDAY = new Date('2026-03-10T12:00:00.001Z');
/**
 * Two minutes, less a millisecond, before the week ends for a player on UTC; `SUNDAY` is the first
 * millisecond after that week's end. The boards here run from Sunday to Saturday.
 */
const SATURDAY_LATE = new Date('2026-03-14T23:58:00.001Z');
const SUNDAY = new Date('2026-03-15T00:00:00.001Z');

let h: FunctionHarness;

/** Plays one whole round for the player, `right` of its ten questions answered right, at the clock's time. */
async function playRound(playerId: string, right: number): Promise<void> {
  const { body } = await h.call(dealNextRound, { params: { filterParam: { isTrialGame: false, quizCount: 20 } }, callerId: playerId });
  const round = body as { roundId: string; questions: StoredRecord[] };
  for (const [i, q] of round.questions.entries()) {
    // The seeded questions have `serial_no % 4` as their right option, so adding 1 makes an answer
    // wrong. The second `% 4` keeps it among the four options: serial 7 has option 3, and the
    // wrong pick 4 wraps to 0.
    const option = (Number(q.serial_no) % 4) + (i < right ? 0 : 1);
    await h.call(checkAnswer, { params: { filterParam: { roundId: round.roundId, questionId: q.Id, option: option % 4 } }, callerId: playerId });
  }
  // The score reaches the board only through this call; the answers before it are just collected
  // in the round.
  const finished = await h.call(finishRound, { params: { filterParam: { roundId: round.roundId } }, callerId: playerId });
  expect(finished.status).toBe(200);
}

async function board(playerId: string): Promise<CountryBoard> {
  const { status, body } = await h.call(getCountryBoard, { callerId: playerId });
  // Checked here so that a refused call fails at once instead of being read as a board with
  // missing fields.
  expect(status).toBe(200);
  return body as CountryBoard;
}

/**
 * Puts name, score and rank in one string, such as `Asha 5 #1`, so one comparison covers the order
 * of the list as well as its values.
 */
const names = (b: CountryBoard) => b.leaders.map((l) => `${l.DisplayName} ${l.weeklyScore} #${l.rank}`);

describe.each(engines())('%s: pro_getCountryBoard', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    h.clock.now = TUESDAY;
    // The answer follows from the serial number, which lets the helpers answer right or wrong on
    // purpose without reading the stored answer.
    await h.store.createMany(
      'questions',
      Array.from({ length: 30 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 })),
    );
  });
  afterEach(() => h.close());

  // The zone matters as much as the country: on UTC these players' weeks turn exactly at the
  // instants defined above.
  const india = (name: string) => h.player({ DisplayName: name, country: 'India', time_zone: 'UTC' });

  it('ranks the country\'s week: equal scores share a rank, the first to reach it stands first', async () => {
    const asha = await india('Asha');
    const bala = await india('Bala');
    const chen = await india('Chen');
    const devi = await india('Devi');
    const us = await h.player({ DisplayName: 'Sam', country: 'United States', time_zone: 'UTC' });
    await playRound(asha, 5);
    await playRound(chen, 3);
    // A minute later, so that Bala reaches 3 after Chen. Bala's account was made first, so the
    // order expected below can't come from the order of creation.
    h.clock.now = new Date(TUESDAY.getTime() + 60_000);
    await playRound(bala, 3);
    await playRound(devi, 1);
    await playRound(us, 9);

    const seen = await board(devi);
    // Two players share rank 2, so the next one is 4th, not 3rd: a rank is one more than the
    // number of players with a higher score. Sam's 9 is absent because it belongs to another
    // country's board.
    expect(names(seen)).toEqual(['Asha 5 #1', 'Chen 3 #2', 'Bala 3 #2', 'Devi 1 #4']);
    expect(seen).toMatchObject({ country: 'India', players: 4, me: { rank: 4, weeklyScore: 1 }, weekStart: '2026-03-08', weekEnd: '2026-03-14' });
    expect(seen.endsAt).toBe('2026-03-15T00:00:00.000Z');
    // Measured from the harness clock, not the machine's, or the result would change from run to
    // run.
    expect(seen.msLeft).toBe(Date.parse('2026-03-15T00:00:00.000Z') - h.clock.now.getTime());

    // Bala climbs past Asha: the counts move with the score, nobody is counted twice.
    await playRound(bala, 4);
    const after = await board(asha);
    // Rounds add up over the week: Bala's 3 and 4 make 7. Chen, no longer tied, drops from a
    // shared 2nd place to 3rd.
    expect(names(after)).toEqual(['Bala 7 #1', 'Asha 5 #2', 'Chen 3 #3', 'Devi 1 #4']);
    expect(after.players).toBe(4);
    expect(after.me).toEqual({ rank: 2, weeklyScore: 5 });
  });

  it('shows the top ten, and a player far below it their own rank', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) ids.push(await india(`P${i}`));
    // P0 scores 1 … P9 scores 10, P10 and P11 score 1 (tied with P0, later).
    for (let i = 0; i < 12; i++) {
      // Each player finishes a minute after the one before, which settles the order among the
      // three who score 1.
      h.clock.now = new Date(TUESDAY.getTime() + i * 60_000);
      await playRound(ids[i], i < 10 ? i + 1 : 1);
    }
    const seen = await board(ids[11]);
    expect(seen.leaders).toHaveLength(10);
    expect(seen.leaders[0]).toMatchObject({ DisplayName: 'P9', weeklyScore: 10, rank: 1 });
    expect(seen.leaders.map((l) => l.DisplayName)).not.toContain('P11');
    // Nine players, P1 to P9, stand above a score of 1, so all three with that score rank 10th.
    // The list has one place left for them, and P0, who got there first, takes it; P11 has the
    // same rank but isn't shown.
    expect(seen.me).toEqual({ rank: 10, weeklyScore: 1 });
    expect(seen.players).toBe(12);
  });

  it('rounds of one country settled at once are all counted, the week\'s first record made once', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await india(`P${i}`));
    const rounds: string[] = [];
    for (const [i, id] of ids.entries()) {
      const { body } = await h.call(dealNextRound, { params: { filterParam: { isTrialGame: false, quizCount: 20 } }, callerId: id });
      const round = body as { roundId: string; questions: StoredRecord[] };
      // Player `i` answers `i + 1` questions and leaves the others open, which gives the six
      // scores 1 to 6, each held once.
      for (const q of round.questions.slice(0, i + 1)) {
        await h.call(checkAnswer, { params: { filterParam: { roundId: round.roundId, questionId: q.Id, option: Number(q.serial_no) % 4 } }, callerId: id });
      }
      rounds.push(round.roundId);
    }
    // Dealing and answering were done one by one; only the settling runs at once, so this is where
    // updates to the shared counts can collide.
    await Promise.all(rounds.map((roundId, i) => h.call(finishRound, { params: { filterParam: { roundId } }, callerId: ids[i] })));
    // No count record made twice: the counts add up to one player per score.
    expect(await boardCounts(h.store, 'India|2026-03-08|')).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1 });
    const boards = (await h.store.read(BOARD_SCORES_TYPE, { take: 100 })).map((r) => r.board);
    // A duplicate `board` value would make the set smaller than the list. Two settlements that
    // both created the week's first record would show up here.
    expect(new Set(boards).size).toBe(boards.length);
    const seen = await board(ids[0]);
    expect(seen).toMatchObject({ players: 6, me: { rank: 6, weeklyScore: 1 } });
    expect(seen.leaders.map((l) => l.weeklyScore)).toEqual([6, 5, 4, 3, 2, 1]);
  });

  it('fifty rounds of one country settled at once, twice over: every rank is the one a count of the players gives', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) ids.push(await india(`P${i}`));
    // Stops short of finishing and hands back the round's id, so that the caller can settle all
    // fifty together.
    const dealAndAnswer = async (id: string, right: number) => {
      const { body } = await h.call(dealNextRound, { params: { filterParam: { isTrialGame: false, quizCount: 20 } }, callerId: id });
      const round = body as { roundId: string; questions: StoredRecord[] };
      for (const q of round.questions.slice(0, right)) {
        await h.call(checkAnswer, { params: { filterParam: { roundId: round.roundId, questionId: q.Id, option: Number(q.serial_no) % 4 } }, callerId: id });
      }
      return round.roundId;
    };
    // Works out each rank directly from the players' own scores, without the stored counts, so a
    // lost or doubled count shows as a difference. Players at zero are left out of the total and
    // have no rank.
    const expectCountedRanks = async () => {
      const players = await h.store.read('Users', { filter: { country: 'India' }, take: 100, fields: { weeklyScore: 1 } });
      const scores = players.map((p) => Number(p.weeklyScore ?? 0)).filter((n) => n > 0);
      for (const p of players) {
        const own = Number(p.weeklyScore ?? 0);
        const seen = await board(p.Id);
        expect(seen.players).toBe(scores.length);
        expect(seen.me).toEqual(own > 0 ? { rank: 1 + scores.filter((n) => n > own).length, weeklyScore: own } : { rank: null, weeklyScore: 0 });
      }
    };
    // Scores from 1 to 7 with ties; then every player moves on to another score at once.
    for (const wave of [0, 1]) {
      // Player 5 gets 15 % 7 + 1 = 2 right in the first wave and 20 % 7 + 1 = 7 in the second, 9
      // in all. After both waves the totals are 2 for players whose index divides by 7 and 9 for
      // the others, so the second check has two large ties.
      const rounds = await Promise.all(ids.map((id, i) => dealAndAnswer(id, ((i * (wave + 3)) % 7) + 1)));
      await Promise.all(rounds.map((roundId, i) => h.call(finishRound, { params: { filterParam: { roundId } }, callerId: ids[i] })));
      await expectCountedRanks();
    }
    // The counts were spread, not kept on one record.
    expect(await h.store.count(BOARD_SCORES_TYPE)).toBeGreaterThan(1);
  });

  it('a player with no score yet, or without a country, has no rank', async () => {
    const asha = await india('Asha');
    const newcomer = await india('New');
    const nowhere = await h.player({ DisplayName: 'Nowhere', time_zone: 'UTC' });
    await playRound(asha, 2);
    // Someone without a score still sees the country's board and its count of players, but isn't
    // part of that count.
    expect(await board(newcomer)).toMatchObject({ country: 'India', players: 1, me: { rank: null, weeklyScore: 0 } });
    // A round with no right answer earns nothing and puts nobody on the board.
    await playRound(newcomer, 0);
    expect((await board(newcomer)).me.rank).toBeNull();
    // Without a country there is no board to show, yet the call still succeeds with an empty one
    // instead of an error.
    expect(await board(nowhere)).toMatchObject({ country: null, players: 0, leaders: [], me: { rank: null } });
  });

  it('at the week\'s end the board starts empty; last week\'s scores count for nothing', async () => {
    const asha = await india('Asha');
    const bala = await india('Bala');
    h.clock.now = SATURDAY_LATE;
    await playRound(asha, 6);
    await playRound(bala, 2);
    // The clock stands one millisecond past 23:58, hence the missing millisecond: 119,999 in all.
    expect((await board(bala)).msLeft).toBe(2 * 60_000 - 1);

    h.clock.now = SUNDAY;
    const fresh = await board(asha);
    // Only the clock has moved since the last round; the new week begins empty without any call to
    // reset it.
    expect(fresh).toMatchObject({ players: 0, leaders: [], me: { rank: null }, weekStart: '2026-03-15', endsAt: '2026-03-22T00:00:00.000Z' });
    await playRound(bala, 1);
    // Bala shows 1, not 3: the 2 points from last week are not carried into the new total.
    expect(names(await board(asha))).toEqual(['Bala 1 #1']);
    // Last week's board is kept as it ended: Bala's new week takes nothing from it.
    expect(await boardCounts(h.store, 'India|2026-03-08|')).toEqual({ 2: 1, 6: 1 });
  });

  it('the week is the player\'s own: at Sunday 00:00 in Kolkata, players there start again', async () => {
    const kolkata = await h.player({ DisplayName: 'Kol', country: 'India', time_zone: 'Asia/Kolkata' });
    h.clock.now = new Date('2026-03-14T18:00:00.001Z'); // 23:30 on Saturday in Kolkata
    await playRound(kolkata, 4);
    expect((await board(kolkata)).msLeft).toBe(30 * 60_000 - 1);
    h.clock.now = new Date('2026-03-14T18:30:00.001Z'); // Sunday 00:00 there
    // In UTC it is still Saturday the 14th, so a week taken from the server's date would keep the
    // 4 points on the board.
    expect(await board(kolkata)).toMatchObject({ weekStart: '2026-03-15', players: 0, me: { rank: null } });
  });

  it('a player who moves country leaves the old board when the top ten meets them, or at their next round', async () => {
    const asha = await india('Asha');
    const bala = await india('Bala');
    await playRound(asha, 5);
    await playRound(bala, 3);
    // What the profile's country change writes (the access rules zero the week's score).
    await h.store.update('Users', asha, { country: 'Kenya', weeklyScore: 0, monthlyScore: 0 });
    // The country was written straight to the store, so no round has taken Asha off India's board
    // yet. This read finds the outdated entry and must leave it out.
    expect(names(await board(bala))).toEqual(['Bala 3 #1']);
    await playRound(asha, 2);
    expect(await board(bala)).toMatchObject({ players: 1, me: { rank: 1 } });
    // The new round counts for Kenya alone, and with 2 points: the earlier 5 stayed behind with
    // the old country.
    expect(await board(asha)).toMatchObject({ country: 'Kenya', players: 1, me: { rank: 1, weeklyScore: 2 } });
  });

  it('the operator\'s rebuild counts the board again from the records and takes left-behind entries off', async () => {
    const asha = await india('Asha');
    const bala = await india('Bala');
    const chen = await india('Chen');
    await playRound(asha, 5);
    await playRound(bala, 3);
    await playRound(chen, 3);
    // A settlement whose second write never happened, and a player who moved away.
    const records = await h.store.read(BOARD_SCORES_TYPE, { filter: { board: { $gte: 'India|2026-03-08|', $lt: 'India|2026-03-08|~' } } });
    // Spoils the counts on purpose: the first record claims a single player at 5, and any others
    // hold minus four players at 3. A rebuild that added to these instead of replacing them could
    // not reach the totals expected below.
    for (const [i, record] of records.entries()) await h.store.update(BOARD_SCORES_TYPE, record.Id, { counts: i === 0 ? { 5: 1 } : { 3: -4 } });
    await h.store.update('Users', chen, { country: 'Kenya', weeklyScore: 0 });
    // Asha and Bala remain. Chen is the one dropped, since the account now names another country.
    expect(await rebuildCountryBoard(h.store, 'India', '2026-03-08')).toMatchObject({ players: 2, dropped: 1 });
    expect(await boardCounts(h.store, 'India|2026-03-08|')).toEqual({ 3: 1, 5: 1 });
    expect(await board(bala)).toMatchObject({ players: 2, me: { rank: 2, weeklyScore: 3 } });
    // The rebuild also clears the board entry on the account itself, not just the counts.
    expect((await h.store.getById('Users', chen))!.country_board).toBeNull();
  });

  it('is refused without a sign-in, and when the operator turned it off', async () => {
    const asha = await india('Asha');
    expect((await h.call(getCountryBoard)).status).toBe(401);
    // Property values are text, so the switch is the word 'false'. It refuses even a signed-in
    // player, with 403 and not the 401 of a missing sign-in.
    await h.store.create(APP_PROPERTIES_TYPE, { property_name: 'COUNTRY_BOARD', value: 'false' });
    expect(await h.call(getCountryBoard, { callerId: asha })).toMatchObject({ status: 403, body: { errorCode: 702 } });
  });
});
