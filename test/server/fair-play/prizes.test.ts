// Prizes that look farmed wait for the operator: a hostile player's own account, own token and plain
// requests, winning bonus rounds the way a farm would, and the operator's decisions on the command line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlayer } from '../../../tools/players.ts';
import { resetDateText } from '../../../game/time.ts';
import { prizesToShip } from '../../../tools/winners.ts';
import { runCli } from '../../../tools/cli.ts';
import { listOutbox, outboxDir } from '../../../server/mail/outbox.ts';
import { openStore } from '../../../server/store/index.ts';
import { quorvane } from '../../../game/registration.ts';
import type { StoredRecord } from '../../../server/store/types.ts';
import { createTestDatabase, engines, type TestDatabase } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

const DAY = 86_400_000;
/**
 * Answers cycle through 0, 1, 2, 3, so the right option differs from one question to the next.
 * Forty questions give four separate runs of ten, enough for the three rounds the busiest player
 * here takes.
 */
const QUESTIONS = Array.from({ length: 40 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 }));

// The whole group runs once per engine. Each test gets its own server, while the clock is moved by
// hand: `play` sets the time of a round, and age, answer speed and "this week" all follow from it.
describe.each(engines())('%s: prizes held for a check', (engine) => {
  let server: TestServer;
  // Accounts are made at the wall clock's time; the server's clock is moved on from an even second
  // (an even millisecond deals a bonus round to a player with few games).
  const start = Math.floor(Date.now() / 1000) * 1000;
  // The server reads the time through a closure over this object, so assigning `clock.now` moves a
  // running server's time. Replacing the object itself would not be possible without restarting
  // it.
  const clock = { now: new Date(start) };
  // Not reset between tests, unlike `dealAt`, so every player made in this group gets a name and
  // an email of its own.
  let players = 0;

  beforeEach(async () => {
    clock.now = new Date(start);
    // The variable is declared further down in this block. That works because the hook runs only
    // after the whole describe body has been evaluated.
    dealAt = 0;
    // With `TRUST_PROXY` on, the `x-forwarded-for` header that `fn` sends stands for the client's
    // address. Without it, requests from every simulated player would come from one machine and
    // the shared-address cases could not be told apart.
    server = await startTestServer({ engine, now: () => clock.now, env: { SERVER_TIME_ZONE: 'UTC', TRUST_PROXY: '1', AUTH_RATE_LIMIT: '1000' } });
    await server.store.createMany('questions', QUESTIONS);
  });
  afterEach(() => server?.close());

  const fn = (name: string, token: string, address: string, filterParam: Record<string, unknown>) =>
    server.request('GET', `/platform/v1/${server.projectKey}/Functions/${name}`, { token, customParameters: { filterParam }, headers: { 'x-forwarded-for': address } });

  /** A signed-in player with the given record fields (a device id, a postal address). */
  async function player(fields: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
    const name = `Farm${players++}`;
    // No time is passed here, so the account dates from the real clock, close to `start`.
    // `afterDays` in `play` is therefore the account's age in days when it wins.
    const id = await createPlayer(server.store, server.settings, { name, email: `${name.toLowerCase()}@quorvane.example`, password: 'Long-secret-1', country: 'India' });
    await server.store.update('Users', id, { time_zone: 'UTC', ...fields });
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Long-secret-1' } });
    expect(login.status).toBe(200);
    return { id, token: login.body.result.access_token };
  }

  // Counts the rounds of one test across all its players. With four days of age, the first round
  // starts at `start` + 4 days, the second five minutes later and the fourth fifteen minutes
  // later. `start` is a whole second, so the sum stays even, and the extra millisecond for `bonus:
  // false` makes it odd.
  let dealAt = 0;
  /**
   * Deals a round (a bonus one on an even millisecond) `afterDays` after the accounts were made and
   * answers the first `right` questions rightly, the rest wrongly, `gapMs` apart, from `address`.
   */
  async function play(token: string, { gapMs = 3000, address = '203.0.113.1', afterDays = 4, right = 10, bonus = true } = {}) {
    // Each round a few minutes after the one before, so that no two overlap.
    clock.now = new Date(start + afterDays * DAY + 5 * 60_000 * dealAt++ + (bonus ? 0 : 1));
    const dealt = await fn('pro_getQuestionsService', token, address, { isTrialGame: false, quizCount: 0 });
    // Checks that the coin fell as asked before any answer is sent; otherwise a later failure
    // about a missing prize would be hard to trace to the deal.
    expect(dealt.body.isBonusGame).toBe(bonus);
    // The right options are taken from the stored round, straight from the server's store, and not
    // from what the player was sent.
    const round = (await server.store.getById('_quiz_rounds', dealt.body.roundId))!;
    for (const [i, q] of (round.questions as { id: string; answer: number }[]).entries()) {
      // The clock moves before each answer, so the first one also comes `gapMs` after the deal.
      // Ten answers at 3000 ms end 30 seconds after it, well inside the five minutes before the
      // next round.
      clock.now = new Date(clock.now.getTime() + gapMs);
      // Adding one modulo four always gives a different option and wraps round: a right answer of
      // 3 is answered with 0.
      const option = i < right ? q.answer : (q.answer + 1) % 4;
      expect((await fn('pro_checkAnswer', token, address, { roundId: round.Id, questionId: q.id, option })).status).toBe(200);
    }
    const settled = await fn('pro_finishRound', token, address, { roundId: round.Id });
    // Looked up by round, so `prize` is undefined when the round won nothing, as in the regular
    // rounds played to build up a record of answers.
    const [prize] = await server.store.read('prize_details', { filter: { round_id: round.Id } });
    return { settled: settled.body, prize };
  }

  // Relies on the defaults of `play`, a bonus round with all ten answers right. The check here
  // lets callers read `prize` without testing that it exists. A test that needs fewer right
  // answers has to call `play` itself.
  async function winBonus(token: string, options: { gapMs?: number; address?: string; afterDays?: number } = {}) {
    const won = await play(token, options);
    expect(won.settled).toMatchObject({ prizeWon: true });
    return won;
  }

  const hallOfFame = async (token: string) =>
    (await fn('pro_getHallOfFameService', token, '203.0.113.9', { winnerCategory: 'BONUS_GAME_WINNER', country: 'India' })).body.details as StoredRecord[];

  // The first row passes both the age and the speed check, and each held row breaks just one of
  // them. An answer every 150 ms has a median of 0.15 s, which is the figure the reason must show.
  it.each([
    // [case, state, account age in days, ms between answers, reason]
    ['an account three days old or more, answering at reading pace', 'granted', 4, 3000, null],
    ['an account made today', 'held', 0, 3000, /^account 0\.\d days old \(under 3\)$/],
    ['a script answering as fast as it can', 'held', 4, 150, /^median answer time 0\.15 s \(under 1 s\)$/],
  ] as const)('%s: the prize is %s', async (_case, state, afterDays, gapMs, reason) => {
    const farm = await player({ address: '1 Main St |  | KA | India | 560001' });
    const { settled, prize } = await winBonus(farm.token, { gapMs, afterDays });
    expect(prize.review_state).toBe(state);
    // A granted prize may lack the field, hence the fallback to an empty list. For a held one the
    // list must have exactly one entry, so an unexpected second reason fails the test too.
    expect(prize.review_reasons ?? []).toEqual(reason ? [expect.stringMatching(reason)] : []);
    // One flag drives the Hall of Fame, the shipping list and the mail: all three must agree with
    // the review state.
    const shown = state === 'granted';
    expect((await hallOfFame(farm.token)).map((p) => p.Id)).toEqual(shown ? [prize.Id] : []);
    expect((await prizesToShip(server.store)).map((s) => s.winner)).toEqual(shown ? [prize.user_name] : []);
    // The winner learns the state from their own record, never the reasons or what was compared.
    const me = (await server.request('GET', 'Users/me', { token: farm.token })).body.result;
    expect(me.prize_review_state).toBe(state);
    // A prize granted at once asks its winner to confirm the address; a held one waits for the operator.
    await expect.poll(async () => (await listOutbox(outboxDir(server.dataDir))).map((m) => m.subject)).toEqual(shown ? ['Your Quorvane prize: confirm your address'] : []);
    expect(JSON.stringify(settled)).not.toMatch(/review_reasons|client_address|device_id|postal_key|days old|median/);
    // Nor can they clear the mark themselves.
    expect((await server.request('PUT', `Users/${farm.id}`, { token: farm.token, body: { prize_review_state: 'shipped' } })).status).toBe(403);
  });

  // In each row the two accounts have only the named thing in common, because a single reason is
  // expected. The device row changes the address, the address row changes the device, and the
  // postal row gives no device. Its two spellings differ in case, a comma, a space in the postcode
  // and the state's short or full name.
  it.each([
    // [what the second account shares, its fields, its address]
    ['device', { regitered_device_id: 'phone-1' }, { regitered_device_id: 'phone-1' }, '203.0.113.2', /^device shared with 1 other prize this week$/],
    ['client address', { regitered_device_id: 'phone-1' }, { regitered_device_id: 'phone-2' }, '203.0.113.1', /^client address shared with 1 other prize this week$/],
    [
      'postal address, written another way',
      { address: '12 Main Street | Flat 3 | KA | India | 560 001' },
      { address: '12 main street,  | flat 3 | Karnataka | India | 560001' },
      '203.0.113.2',
      /^postal address shared with 1 other prize this week$/,
    ],
  ] as const)('two accounts winning with one %s: the second is held', async (_what, first, second, secondAddress, reason) => {
    const a = await player(first);
    const b = await player(second);
    // The order matters: the first winner has no earlier prize to be compared with and is granted,
    // and the second wins five minutes later, within the same week.
    expect((await winBonus(a.token, { address: '203.0.113.1' })).prize.review_state).toBe('granted');
    const { prize } = await winBonus(b.token, { address: secondAddress });
    expect(prize).toMatchObject({ review_state: 'held', review_reasons: [expect.stringMatching(reason)] });
    const shown = await hallOfFame(b.token);
    expect(shown.map((p) => p.user_id)).toEqual([a.id]);
    // Anyone reads the Hall of Fame: what the review compared and decided stays on the server.
    expect(Object.keys(shown[0]).filter((k) => /client_address|device_id|hardware_id|postal_key|review_/.test(k))).toEqual([]);
  });

  it('an account right far more often than everyone else on the same questions is held', async () => {
    // Everyone else gets one question in ten right.
    const crowd = [await player(), await player()];
    // Two players, three rounds of ten, one right in each: 6 of 60. These rounds are not bonus
    // rounds and win no prize, so the farm's later prize cannot be held for something shared with
    // the crowd.
    for (const c of crowd) for (let i = 0; i < 3; i++) await play(c.token, { right: 1, bonus: false, address: '198.51.100.7' });
    const farm = await player();
    // Twenty right answers here and ten in the bonus round below make the "30 of 30" in the
    // expected reason. The default age and pace keep the other checks quiet.
    for (let i = 0; i < 2; i++) await play(farm.token, { right: 10, bonus: false, address: '203.0.113.5' });
    const { prize } = await winBonus(farm.token, { address: '203.0.113.5' });
    expect(prize).toMatchObject({ review_state: 'held', review_reasons: [expect.stringMatching(/^30 of 30 right where \d+\.\d were expected \(\d+\.\d standard deviations above\)$/)] });

    // A player as good as the crowd on as many answers wins unheld.
    const honest = await player();
    for (let i = 0; i < 2; i++) await play(honest.token, { right: 1, bonus: false, address: '203.0.113.6' });
    // Five right answers are enough to win the bonus round. With one right in each of the two
    // earlier rounds that makes 7 of 30, above the crowd's one in ten but not far enough to be
    // held.
    expect((await play(honest.token, { right: 5, address: '203.0.113.6' })).prize.review_state).toBe('granted');
  });

  it('prizes recorded before there were reviews still show and ship', async () => {
    const viewer = await player();
    const { Id } = await server.store.create('prize_details', { user_id: viewer.id, user_name: 'Earlier', country: 'India', winner_category: 'BONUS_GAME_WINNER', date: new Date(start).toISOString() });
    expect((await hallOfFame(viewer.token)).map((p) => p.Id)).toEqual([Id]);
    // The record says "Earlier", yet the expected winner is the player's current name: the
    // shipping list takes it from the account and not from the prize.
    expect((await prizesToShip(server.store)).map((s) => s.winner)).toEqual([expect.stringMatching(/^Farm/)]);
  });

  it('a week later the same device wins again unheld', async () => {
    const a = await player({ regitered_device_id: 'phone-1' });
    const b = await player({ regitered_device_id: 'phone-1' });
    await winBonus(a.token, { address: '203.0.113.1' });
    // Day 12 against the default day 4 puts eight days between the two prizes, so the first one is
    // outside the week that the device check looks at.
    const { prize } = await winBonus(b.token, { address: '203.0.113.2', afterDays: 12 });
    expect(prize.review_state).toBe('granted');
  });
});

describe.each(engines())('%s: the operator decides held prizes', (engine) => {
  let dir: string;
  let db: TestDatabase;
  let out: string[];
  let err: string[];

  // Runs a command in this process and returns its exit code. Both output lists are replaced on
  // every call, so `out` and `err` hold the lines of the latest command only.
  const cli = async (...argv: string[]) => {
    out = [];
    err = [];
    const env = { NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: db.databaseUrl, SERVER_TIME_ZONE: 'UTC' };
    return runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, db.options);
  };
  // Opens the store for one piece of work and closes it even when an assertion inside throws, so
  // no connection is left behind when `db.drop` runs.
  const withStore = async <T>(use: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>): Promise<T> => {
    const store = await openStore(db.databaseUrl, quorvane.schema, db.options);
    try {
      return await use(store);
    } finally {
      await store.close();
    }
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-prizes-'));
    db = createTestDatabase(engine);
  });
  afterEach(async () => {
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Two held prizes of one player and one old record without a review. */
  async function fixture() {
    return withStore(async (store) => {
      // The player's own mark is set to match the held prizes below; the decisions made by the
      // commands are expected to update it.
      const { Id: userId } = await store.create('Users', { DisplayName: 'Mallory', prize_review_state: 'held' });
      const prize = (name: string, extra: Record<string, unknown>) =>
        store.create('prize_details', { user_id: userId, user_name: name, country: 'India', winner_category: 'BONUS_GAME_WINNER', date: '2027-01-02T10:00:00.000Z', ...extra });
      // The name carries a terminal escape sequence that clears the screen. Printed raw, it could
      // wipe the operator's listing, so the test requires the escape character to be absent from
      // the output.
      const first = await prize('Mallory\u001b[2J', { review_state: 'held', review_reasons: ['account 0.1 days old (under 3)'] });
      const second = await prize('Mallory', { review_state: 'held', review_reasons: ['device shared with 1 other prize this week'] });
      await prize('Old winner', {});
      return { userId, first: first.Id, second: second.Id };
    });
  }

  it('lists held prizes with their reasons, escaped; grant and reject keep who, when and why', async () => {
    const { userId, first, second } = await fixture();
    expect(await cli('prizes-held')).toBe(0);
    const listing = out.join('\n');
    expect(listing).toContain('account 0.1 days old (under 3)');
    expect(listing).toContain('device shared with 1 other prize this week');
    expect(listing).not.toContain('Old winner');
    expect(listing).not.toContain('\u001b');

    expect(await cli('prize-grant', first, '--operator', 'anna')).toBe(0);
    expect(out).toEqual([`Prize ${first} is granted.`]);
    // One prize still waits: the winner's notice stays.
    expect((await withStore((s) => s.getById('Users', userId)))?.prize_review_state).toBe('held');
    expect(await cli('prize-reject', second, '--reason', 'one farm, one prize', '--operator', 'anna')).toBe(0);

    await withStore(async (store) => {
      expect(await store.getById('prize_details', first)).toMatchObject({ review_state: 'granted', review_history: [{ state: 'granted', by: 'anna', at: expect.any(String) }] });
      expect(await store.getById('prize_details', second)).toMatchObject({
        review_state: 'rejected',
        review_history: [{ state: 'rejected', by: 'anna', reason: 'one farm, one prize', at: expect.any(String) }],
      });
      // With no prize left waiting, the player's mark changes from held to the state of the last
      // decision, although the other prize was granted.
      expect((await store.getById('Users', userId))?.prize_review_state).toBe('rejected');
      // The two entries are the granted prize and the old one without a review; the rejected prize
      // is absent. Both show the account's name, so neither the escape sequence nor "Old winner"
      // appears.
      expect((await prizesToShip(store)).map((s) => s.winner).sort()).toEqual(['Mallory', 'Mallory']);
    });
    expect(await cli('prizes-held')).toBe(0);
    expect(out).toEqual(['No prizes are held.']);
  });

  it('award-winners holds a fresh account\'s weekly prize: it ships once granted', async () => {
    // The score's reset date is worked out from 5 March, a day in the week that ends on 7 March,
    // so that the 50 points count for the week being awarded. The account is created during the
    // test, which makes it too young.
    await withStore((store) =>
      store.create('Users', { DisplayName: 'Zed', Email: 'zed@x.in', country: 'India', address: '4 Hill Rd |  | Goa | India | 403001', time_zone: 'UTC', weeklyScore: 50, weekly_score_reset_date: resetDateText('week', new Date('2026-03-05T12:00:00Z'), 'UTC') }),
    );
    expect(await cli('award-winners', '--period', 'week', '--ending', '2026-03-07')).toBe(0);
    expect(out.join('\n')).toMatch(/1 of them held for a check/);
    await cli('prizes-to-ship');
    expect(out).toEqual(['No prizes to ship.']);
    const [held] = await withStore((s) => s.read('prize_details'));
    expect(held).toMatchObject({ user_name: 'Zed', winner_category: 'WEEKLY_WINNER', review_state: 'held', review_reasons: [expect.stringMatching(/days old/)] });
    // Granting works without `--operator`; only a rejection has a further required option, its
    // reason.
    expect(await cli('prize-grant', held.Id)).toBe(0);
    await cli('prizes-to-ship');
    expect(out.join('\n')).toMatch(/Zed\s+zed@x\.in/);
  });

  // The arguments are functions because the ids exist only once the fixture has run. An old prize
  // without a review counts as granted, so rejecting it gives the same message as deciding a prize
  // twice.
  it.each([
    ['granting a granted prize', (ids: { first: string }) => ['prize-grant', ids.first], /is granted, not held/],
    ['rejecting an old prize without a review', (ids: { old: string }) => ['prize-reject', ids.old, '--reason', 'x'], /is granted, not held/],
    ['rejecting without a reason', (ids: { second: string }) => ['prize-reject', ids.second], /--reason is required/],
    ['deciding a prize that does not exist', () => ['prize-grant', 'no-such-prize'], /There is no prize with the id no-such-prize/],
  ] as const)('%s is refused and changes nothing', async (_case, argv, message) => {
    const ids = await fixture();
    // Granted up front for every row, so that the first row has an already granted prize to try
    // again.
    await cli('prize-grant', ids.first);
    const old = await withStore(async (s) => (await s.read('prize_details', { filter: { user_name: 'Old winner' } }))[0].Id);
    // Taken after that grant, so only the refused command can make a difference. Sorting by id
    // keeps the comparison independent of the order in which an engine returns records.
    const before = await withStore((s) => s.read('prize_details', { sort: { Id: 1 } }));
    expect(await cli(...argv({ ...ids, old }))).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(await withStore((s) => s.read('prize_details', { sort: { Id: 1 } }))).toEqual(before);
  });
});
