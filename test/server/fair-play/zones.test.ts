// A player with their own token and a small script names one zone after another, on every sign-in
// and every deal, to refill the balance or to carry a weekly score into the next week. The zone the
// game counts in moves at most once a week, the balance renews only from the instant stored at the
// last renewal, and a score's period ends at the instant stored with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUNDS_TYPE } from '../../../game/rounds.ts';
import { findWinners } from '../../../tools/winners.ts';
import { periodEndingOn } from '../../../tools/periods.ts';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

const PASSWORD = 'Long-secret-1';
const LIMIT = 3;
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** From twelve hours behind UTC to fourteen ahead (Etc/GMT+N is N hours behind). */
const ZONES = [
  ...Array.from({ length: 12 }, (_, i) => `Etc/GMT+${12 - i}`),
  'UTC',
  ...Array.from({ length: 13 }, (_, i) => `Etc/GMT-${i + 1}`),
  'Pacific/Kiritimati',
];

for (const engine of engines()) {
  describe(`zones and periods on ${engine}`, () => {
    let server: TestServer;
    // Odd milliseconds throughout: the coin toss deals no bonus round.
    const clock = { now: new Date('2027-01-04T05:00:00.001Z') };
    let serial = 0;

    beforeAll(async () => {
      server = await startTestServer({ engine, now: () => clock.now, env: { AUTH_RATE_LIMIT: '100000' } });
      await server.store.createMany(
        'questions',
        Array.from({ length: 30 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 })),
      );
      await server.store.createMany('app_properties', [
        { property_name: 'GAME_LIMIT', value: String(LIMIT) },
        { property_name: 'SCORE_MULTIPLIER', value: '2' },
      ]);
    });
    afterAll(() => server?.close());

    const fn = (name: string, token: string, filterParam: Record<string, unknown>) =>
      server.request('GET', `/platform/v1/${server.projectKey}/Functions/${name}`, { token, customParameters: { filterParam } });
    const deal = (token: string, timeZone?: string) => fn('pro_getQuestionsService', token, { isTrialGame: false, quizCount: 0, ...(timeZone ? { timeZone } : {}) });
    const login = async (username: string, timeZone?: string): Promise<string> => {
      const res = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username, password: PASSWORD, ...(timeZone ? { timeZone } : {}) } });
      expect(res.status).toBe(200);
      return res.body.result.access_token;
    };
    const stored = async (id: string) => (await server.store.getById('Users', id))!;
    const roundsOf = (id: string) => server.store.count(ROUNDS_TYPE, { user_id: id });

    /** Registers over HTTP as the app does, naming the device's zone when given. */
    async function register(timeZone?: string): Promise<{ id: string; username: string }> {
      const username = `PLAYER${++serial}`;
      const res = await server.request('POST', 'Users', {
        body: { Username: username, Password: PASSWORD, Email: `z${serial}@example.com`, DisplayName: `Player ${serial}`, ...(timeZone ? { timeZone } : {}) },
      });
      expect(res.status).toBe(200);
      const id = res.body.result.Id as string;
      // The address confirmed, as the mailed link would.
      await server.store.update('Users', id, { IsVerified: true, country: 'India' });
      return { id, username };
    }

    it('a player naming the next zone on every sign-in, read and deal for ten days gets no more renewals than days passed', async () => {
      const start = new Date('2027-01-04T05:00:00.001Z');
      clock.now = start;
      const p = await register(ZONES[0]);
      let next = 0;
      const zone = () => ZONES[next++ % ZONES.length];
      let dealt = 0;
      const days = 10;
      for (let at = start.getTime(); at < start.getTime() + days * DAY; at += 2 * HOUR) {
        clock.now = new Date(at);
        const token = await login(p.username, zone());
        const me = (await server.request('GET', 'Users/me', { token })).body.result;
        expect(Date.parse(me.games_balance_renews_at)).toBeGreaterThan(at);
        for (let i = 0; i <= LIMIT; i++) {
          const res = await deal(token, zone());
          if (res.body.games_balance === 0) break;
          expect(res.body.roundId).toEqual(expect.any(String));
          dealt++;
        }
      }
      const renewals = (dealt - LIMIT) / LIMIT;
      expect(renewals).toBeLessThanOrEqual(days);
      // The player is not starved either: a renewal a day, bar the day of the one zone change let through.
      expect(renewals).toBeGreaterThanOrEqual(days - 2);
      expect(await roundsOf(p.id)).toBe(dealt);
      // One change in the ten days: the one a week after registration.
      expect(Date.parse((await stored(p.id)).time_zone_changed_at as string)).toBeGreaterThanOrEqual(start.getTime() + 7 * DAY);
    });

    it.each([
      ['registered naming the device zone', 'UTC'],
      ['registered without a zone, so the first one named is taken', undefined],
    ])('260 deals in 26 s alternating Kiritimati and UTC-12 at a spent balance deal nothing (%s)', async (_case, registeredZone) => {
      clock.now = new Date('2027-01-06T10:00:00.001Z');
      const p = await register(registeredZone);
      const token = await login(p.username, registeredZone);
      for (let i = 0; i < LIMIT; i++) expect((await deal(token, registeredZone)).body.roundId).toEqual(expect.any(String));
      const spent = await stored(p.id);
      expect(spent.games_balance).toBe(0);

      const answers = new Set<string>();
      for (let i = 0; i < 260; i++) {
        clock.now = new Date(Date.parse('2027-01-06T10:00:00.001Z') + i * 100);
        const zone = i % 2 === 0 ? 'Pacific/Kiritimati' : 'Etc/GMT+12';
        if (i % 20 === 0) await login(p.username, zone);
        const res = await deal(token, zone);
        expect(res.status).toBe(200);
        answers.add(JSON.stringify(res.body));
      }
      expect(await roundsOf(p.id)).toBe(LIMIT);
      // Every refusal names the same renewal: the next midnight of the zone the balance was renewed in.
      expect([...answers]).toEqual([JSON.stringify({ games_balance: 0, games_balance_renews_at: spent.games_balance_renews_at })]);
      const after = await stored(p.id);
      expect(after).toMatchObject({ games_balance: 0, games_balance_renews_at: spent.games_balance_renews_at });
      // At most the first zone named replaced the server's own; the rest were ignored.
      expect(after.time_zone).toBe(registeredZone ?? 'Pacific/Kiritimati');
    });

    /** Deals at `dealtAt`, answers every question right and settles at `settledAt`: 10 × 2 points. */
    async function perfectRound(token: string, zone: string, dealtAt: string, settledAt: string): Promise<Record<string, unknown>> {
      clock.now = new Date(dealtAt);
      const round = await deal(token, zone);
      const questions = (await server.store.getById(ROUNDS_TYPE, round.body.roundId))!.questions as { id: string; answer: number }[];
      for (const q of questions) expect((await fn('pro_checkAnswer', token, { roundId: round.body.roundId, questionId: q.id, option: q.answer })).body.correct).toBe(true);
      clock.now = new Date(settledAt);
      const settled = await fn('pro_finishRound', token, { roundId: round.body.roundId });
      expect(settled.body.roundPoints).toBe(20);
      return settled.body;
    }

    /** A record kept from before periods were stored as instants: the reset text alone. */
    const OLD_WEEK = {
      weeklyScore: 89,
      weekly_score_reset_date: 'Sun Jan 03 2027 23:59:59 GMT-1200',
      weekly_period_start: null,
      weekly_period_end: null,
      time_zone: 'UTC',
      no_of_games_played: 10,
    };

    /** A week kept as instants in Pacific/Kiritimati, which ended at 10:00 UTC on Saturday 9 January. */
    const KIRITIMATI_WEEK = {
      weeklyScore: 89,
      weekly_period_start: '2027-01-02T10:00:00.000Z',
      weekly_period_end: '2027-01-09T10:00:00.000Z',
      weekly_score_reset_date: 'Sun Jan 10 2027 23:59:59 GMT+1400 (Line Islands Time)',
      time_zone: 'Pacific/Kiritimati',
      // Its zone last changed long ago: the device's next one is taken.
      time_zone_changed_at: '2026-11-01T00:00:00.000Z',
      no_of_games_played: 10,
    };

    it.each([
      // The week the text names ends at Sunday 00:00 twelve hours behind UTC: 12:00 UTC.
      ['a reset text 12 h behind UTC, settled in UTC after its week ended there', OLD_WEEK, 'UTC', '2027-01-03T11:58:00.001Z', '2027-01-03T12:00:00.001Z', 20,
        ['2027-01-03T00:00:00.000Z', '2027-01-10T00:00:00.000Z']],
      ['a reset text 12 h behind UTC, settled in UTC just before its week ended there', OLD_WEEK, 'UTC', '2027-01-03T11:58:00.001Z', '2027-01-03T11:59:59.001Z', 109,
        ['2026-12-27T12:00:00.000Z', '2027-01-03T12:00:00.000Z']],
      // In UTC-12 it is still Friday, but the score's week ended with its own zone's Saturday.
      ['a Kiritimati week whose player moves to UTC-12 after it ended', KIRITIMATI_WEEK, 'Etc/GMT+12', '2027-01-09T10:30:00.001Z', '2027-01-09T10:31:00.001Z', 20,
        ['2027-01-03T12:00:00.000Z', '2027-01-10T12:00:00.000Z']],
    ])('a weekly score of 89: %s', async (_case, record, zone, dealtAt, settledAt, weekly, period) => {
      clock.now = new Date(dealtAt);
      const p = await register('UTC');
      await server.store.update('Users', p.id, record);
      const token = await login(p.username, zone);
      const settled = await perfectRound(token, zone, dealtAt, settledAt);
      expect(settled.weeklyScore).toBe(weekly);
      const after = await stored(p.id);
      expect(after.weeklyScore).toBe(weekly);
      // The score carries its period as instants: the one it was started in, or the one it continues.
      expect([after.weekly_period_start, after.weekly_period_end]).toEqual(period);
    });

    it('the leaderboard and award-winners place a score by its own period, not by the zone its player names now', async () => {
      clock.now = new Date('2027-01-03T12:00:00.001Z');
      const old = await register('UTC');
      await server.store.update('Users', old.id, { ...OLD_WEEK, weeklyScore: 850, country: 'United States' });
      const fresh = await register('UTC');
      await server.store.update('Users', fresh.id, { country: 'United States', no_of_games_played: 10 });
      const token = await login(fresh.username, 'UTC');
      await perfectRound(token, 'UTC', '2027-01-03T12:00:00.001Z', '2027-01-03T12:01:00.001Z');

      const leaders = (await fn('pro_getLeaders', token, { timePeriod: 'week' })).body as { Id: string }[];
      expect(leaders.map((l) => l.Id)).toContain(fresh.id);
      expect(leaders.map((l) => l.Id)).not.toContain(old.id);
      // The 850 belong to the week that ended on Saturday 2 January, and to no later one.
      const winnersOf = async (lastDay: string) =>
        (await findWinners(server.store, periodEndingOn('week', lastDay, 'UTC'))).map((w) => w.userId).filter((id) => id === old.id || id === fresh.id);
      expect(await winnersOf('2027-01-02')).toEqual([old.id]);
      expect(await winnersOf('2027-01-09')).toEqual([fresh.id]);
    });

    it('a week carried on after a zone change stays on its own week\'s country board', async () => {
      // Saturday 9 January, 12:00 UTC: the UTC week runs for 12 more hours; in Kiritimati it is Sunday 02:00.
      const at = '2027-01-09T12:00:00.001Z';
      clock.now = new Date(at);
      const mover = await register('UTC');
      await server.store.update('Users', mover.id, {
        weeklyScore: 89,
        weekly_period_start: '2027-01-03T00:00:00.000Z',
        weekly_period_end: '2027-01-10T00:00:00.000Z',
        weekly_score_reset_date: 'Sun Jan 10 2027 23:59:59 GMT+0000 (Coordinated Universal Time)',
        time_zone_changed_at: '2026-11-01T00:00:00.000Z',
        country: 'United States',
        no_of_games_played: 10,
      });
      const neighbour = await register('Pacific/Kiritimati');
      await server.store.update('Users', neighbour.id, { country: 'United States', no_of_games_played: 10 });
      const moverToken = await login(mover.username, 'Pacific/Kiritimati');
      expect((await stored(mover.id)).time_zone).toBe('Pacific/Kiritimati');
      expect((await perfectRound(moverToken, 'Pacific/Kiritimati', at, '2027-01-09T12:01:00.001Z')).weeklyScore).toBe(109);

      // The Kiritimati week that began at its Sunday 00:00 starts from nothing: the 109 are last week's.
      const neighbourToken = await login(neighbour.username, 'Pacific/Kiritimati');
      const board = (await fn('pro_getCountryBoard', neighbourToken, {})).body;
      expect(board).toMatchObject({ country: 'United States', weekStart: '2027-01-10' });
      expect(board.leaders.map((l: { Id: string }) => l.Id)).not.toContain(mover.id);
      expect(board.players).toBe(0);
    });
  });
}
