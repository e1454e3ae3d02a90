// What a player with their own token and plain HTTP tries against the game: writing their scores,
// balance or prize marks, recording a prize, reading answers early, answering twice, late, or in
// another player's round. Each attempt is refused or counts nothing, and the stored data stays as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROUNDS_TYPE } from '../../../game/rounds.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

const PASSWORD = 'Long-secret-1';

for (const engine of engines()) {
  describe(`game integrity on ${engine}`, () => {
    let server: TestServer;
    // An odd millisecond: no bonus round unless a test asks for one.
    const clock = { now: new Date('2026-03-10T15:00:00.001Z') };
    let serial = 0;

    beforeAll(async () => {
      // now reads clock.now on each call, so replacing that Date moves the server's time. The
      // sign-in limit is raised because every player made here signs in from the same place.
      server = await startTestServer({ engine, now: () => clock.now, env: { AUTH_RATE_LIMIT: '10000' } });
      // Thirty questions are enough for rounds of 10. The answers cycle through 0 to 3, the
      // positions in the four options: question 5 has answer 1, question 7 has answer 3.
      await server.store.createMany(
        'questions',
        Array.from({ length: 30 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 })),
      );
    });
    afterAll(() => server?.close());
    // The round test moves the clock forward by more than a minute; resetting it before each test
    // keeps that from reaching the next one.
    beforeEach(() => {
      clock.now = new Date('2026-03-10T15:00:00.001Z');
    });

    async function player(): Promise<{ id: string; token: string }> {
      const name = `Player ${++serial}`;
      // Writes the account straight into the store, which skips the confirmation mail and the
      // starting values, so the player can sign in at once. The creation time comes from the test
      // clock, not the real one.
      const id = await createPlayer(server.store, server.settings, { name, email: `p${serial}@example.com`, password: PASSWORD, country: 'India' }, clock.now);
      const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: PASSWORD } });
      return { id, token: login.body.result.access_token };
    }

    // Reads past the HTTP routes, so the checks see every stored field, including those a route
    // would leave out.
    const stored = async (id: string) => (await server.store.getById('Users', id))!;
    // Calls a game function as the client does, with its arguments in filterParam. Unlike the
    // record routes, the answer is the body itself, so tests read round.body.questions and not
    // body.result.
    const fn = (name: string, token: string, filterParam: Record<string, unknown>) =>
      server.request('GET', `/platform/v1/${server.projectKey}/Functions/${name}`, { token, customParameters: { filterParam } });
    const deal = (token: string) => fn('pro_getQuestionsService', token, { isTrialGame: false, quizCount: 0 });

    describe('the game fields of one\'s own record', () => {
      it.each([
        ['weeklyScore', 999999],
        ['monthlyScore', 999999],
        ['points', 999999],
        ['lifeTimeScore', 999999],
        ['weekly_score_reset_date', 'Sun Mar 08 2026 23:59:59 GMT+0000 (Coordinated Universal Time)'],
        ['monthly_score_reset_date', 'Sat Feb 28 2026 23:59:59 GMT+0000 (Coordinated Universal Time)'],
        ['isPrizeWon', false],
        ['prizeWonDate', '2026-03-10T00:00:00.000Z'],
        ['prize_won_count', 0],
        ['games_balance', 7],
        ['no_of_games_played', 0],
        ['games_balance_renewed_on', '1999-01-01'],
        ['games_balance_renews_at', '1999-01-01T00:00:00.000Z'],
        ['time_zone', 'Pacific/Kiritimati'],
        ['time_zone_changed_at', '1999-01-01T00:00:00.000Z'],
        ['weekly_period_end', '2099-01-01T00:00:00.000Z'],
        ['monthly_period_start', '1999-01-01T00:00:00.000Z'],
        ['settled_rounds', []],
        // Far off, it would keep the player's lost rounds from ever being settled.
        ['open_rounds_due', '2099-01-01T00:00:00.000Z'],
      ])('%s is refused with 403 naming it, and stays as it was', async (field, value) => {
        const p = await player();
        // Make the value a change: the balance spent, a prize won, some points.
        await server.store.update('Users', p.id, { games_balance: 2, no_of_games_played: 5, isPrizeWon: true, prize_won_count: 1, points: 12 });
        // Taken after the setup above, so the comparison covers just the player's own request. For
        // example, games_balance is 2 here and has to be 2 still after the attempt to write 7.
        const before = await stored(p.id);
        const res = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { [field]: value, city: 'Pune' } });
        expect(res.status).toBe(403);
        expect(res.body.message).toContain(field);
        const after = await stored(p.id);
        expect(after[field]).toEqual(before[field]);
        // The city is harmless by itself; that it stayed the same shows the whole update was
        // refused, not just the named field.
        expect(after.city).toBe(before.city);
      });

      it('other fields change freely, and a new country zeroes the period scores on the server', async () => {
        const p = await player();
        await server.store.update('Users', p.id, { weeklyScore: 40, monthlyScore: 90, points: 300 });
        // The profile screen sends the zeros along with the country: the server's own values, so they pass.
        const moved = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { country: 'United States', weeklyScore: 0, monthlyScore: 0, city: 'Austin' } });
        expect(moved.status).toBe(200);
        expect(await stored(p.id)).toMatchObject({ country: 'United States', city: 'Austin', weeklyScore: 0, monthlyScore: 0, points: 300 });
        // A country moves once in 30 days.
        await server.store.update('Users', p.id, { weeklyScore: 5, country_changed_at: '2026-02-01T00:00:00.000Z' });
        // On the test clock, 1 February is 37 days ago, so the 30 days are over. The body does not
        // mention the scores, yet weeklyScore falls from 5 to 0: the server does it, not the
        // client.
        expect((await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { country: 'India' } })).status).toBe(200);
        expect(await stored(p.id)).toMatchObject({ country: 'India', weeklyScore: 0, monthlyScore: 0 });
        // Without a new country a zero is a change of the score, refused.
        await server.store.update('Users', p.id, { weeklyScore: 5 });
        expect((await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { weeklyScore: 0 } })).status).toBe(403);
        expect((await stored(p.id)).weeklyScore).toBe(5);
      });
    });

    it('a player cannot record a prize', async () => {
      const p = await player();
      const before = await server.store.count('prize_details');
      const forged = { user_id: p.id, winner_category: 'WEEKLY_WINNER', date: '2026-03-07T23:59:59.999Z', country: 'India', user_name: 'Me', prize_serial_no: 0 };
      // The prize names the player's own id, so it is refused because of its type and not because
      // it belongs to someone else.
      expect((await server.request('POST', 'prize_details', { token: p.token, body: forged })).status).toBe(403);
      expect((await server.request('POST', 'prize_details', { body: forged })).status).toBe(401);
      expect(await server.store.count('prize_details')).toBe(before);
    });

    it('no answer travels with the questions, and the bank stays closed', async () => {
      const p = await player();
      const round = await deal(p.token);
      expect(round.status).toBe(200);
      expect(round.body.questions).toHaveLength(10);
      // Searches the whole response as text, so an answer key is found at any depth and not just
      // on the questions themselves.
      expect(JSON.stringify(round.body)).not.toMatch(/"answer"/);
      // The rounds type is on the list because a stored round holds the right answers, as the last
      // test makes use of.
      for (const path of ['questions', 'questions/_count', `questions/${round.body.questions[0].Id}`, `${ROUNDS_TYPE}`]) {
        expect((await server.request('GET', path, { token: p.token })).status).toBeGreaterThanOrEqual(400);
      }
    });

    it('a round cannot be opened at balance 0, and no client write refills it', async () => {
      const p = await player();
      // The renewal day is the clock's own day, so the empty balance is not topped up before the
      // deal. The next renewal is the following midnight UTC, as the reply below shows.
      await server.store.update('Users', p.id, { games_balance: 0, games_balance_renewed_on: '2026-03-10' });
      expect((await deal(p.token)).body).toEqual({ games_balance: 0, games_balance_renews_at: '2026-03-11T00:00:00.000Z' });
      for (const body of [{ games_balance: 7 }, { games_balance_renewed_on: '1999-01-01' }, { games_balance_renewed_on: null }, { games_balance_renews_at: null }]) {
        expect((await server.request('PUT', `Users/${p.id}`, { token: p.token, body })).status).toBe(403);
      }
      expect((await deal(p.token)).body).toMatchObject({ games_balance: 0 });
      // Both refused deals must leave no trace: a round stored without being handed out would
      // still count here.
      expect(await server.store.count(ROUNDS_TYPE, { user_id: p.id })).toBe(0);
    });

    it('a second answer, a late answer, and another player\'s answers and finish count nothing', async () => {
      const me = await player();
      const other = await player();
      const round = await deal(me.token);
      // The right answers are read from the stored round, since the response does not carry them.
      // The helper below always names this round, so whose token is passed is what changes between
      // calls.
      const dealt = (await server.store.getById(ROUNDS_TYPE, round.body.roundId))!.questions as { id: string; answer: number }[];
      const answer = (token: string, i: number, option: number) => fn('pro_checkAnswer', token, { roundId: round.body.roundId, questionId: dealt[i].id, option });

      // Another player can neither answer nor finish my round.
      expect((await answer(other.token, 0, dealt[0].answer)).status).toBe(403);
      expect((await fn('pro_finishRound', other.token, { roundId: round.body.roundId })).status).toBe(403);
      // A wrong first answer stays wrong.
      expect((await answer(me.token, 0, (dealt[0].answer + 1) % 4)).body).toEqual({ correct: false, answer: dealt[0].answer });
      // The right option is now sent for a question already answered wrongly, and the first
      // verdict comes back. The wrong option above was (answer + 1) % 4, which stays in range: 3
      // becomes 0.
      expect((await answer(me.token, 0, dealt[0].answer)).body).toEqual({ correct: false, answer: dealt[0].answer });
      expect((await answer(me.token, 1, dealt[1].answer)).body).toEqual({ correct: true, answer: dealt[1].answer });
      // Past the minute and its grace nothing counts.
      clock.now = new Date(clock.now.getTime() + 66_000);
      // The clock stood still since the deal, so the round is now 66 seconds old. The option is
      // right, but it is marked late and the right answer is not revealed.
      expect((await answer(me.token, 2, dealt[2].answer)).body).toEqual({ correct: false, late: true });

      const settled = await fn('pro_finishRound', me.token, { roundId: round.body.roundId });
      // Question 0 was wrong, question 1 right and question 2 late, which leaves one point. The
      // total equals the round's points because this is the player's first round.
      expect(settled.body).toMatchObject({ roundPoints: 1, points: 1, rightAnswers: 1 });
      // Once the round is finished, a further answer is a conflict, whereas the late one before it
      // still got a normal reply.
      expect((await answer(me.token, 3, dealt[3].answer)).status).toBe(409);
      expect(await stored(me.id)).toMatchObject({ points: 1 });
      expect((await stored(other.id)).points).toBe(0);
    });
  });
}
