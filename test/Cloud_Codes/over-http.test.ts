// The published functions as the app calls them: over HTTP on a real server with the seeded
// content, a confirmed player, real mail over SMTP and the server's clock under the test's control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayer } from '../../tools/players.ts';
import { seedIfEmpty } from '../../game/seed.ts';
import { engines } from '../helpers/engines.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../helpers/smtp.ts';

// Each engine gets one server, one player and one clock, set up once for all its tests. State
// carries over in file order: the rounds test spends the games and leaves the clock on 11 March
// for the tests after it.
describe.each(engines())('%s: server functions over HTTP', (engine) => {
  let server: TestServer;
  let smtp: SmtpReceiver;
  let token: string;
  let playerId: string;
  const clock = { now: new Date('2026-03-10T15:00:00.000Z') };

  // Sends `authorization` exactly as given, so each call chooses its own form: a bare token,
  // `bearer`, `Bearer`, `Masterkey`, or undefined for no sign-in.
  const fn = (base: 'api' | 'platform', name: string, method: string, authorization: string | undefined, customParameters?: unknown) =>
    server.request(method, `/${base}/v1/${server.projectKey}/Functions/${name}`, { authorization, customParameters });

  beforeAll(async () => {
    // The mail receiver has to run first, because its address goes into the server's SMTP_URL.
    smtp = await startSmtpReceiver();
    server = await startTestServer({
      engine,
      // The server reads the clock through this function, so assigning a new date to `clock.now`
      // moves its time without a restart.
      now: () => clock.now,
      env: { SMTP_URL: smtp.url, SERVER_TIME_ZONE: 'UTC', MAKERS_EMAIL: 'makers@quorvane.example' },
    });
    await seedIfEmpty(server.store, server.settings);
    // The country matters: the rounds test expects questions from the India set.
    playerId = await createPlayer(server.store, server.settings, { name: 'Tara', email: 'tara@quorvane.example', password: 'Long-secret-1', country: 'India' }, clock.now);
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'Tara', password: 'Long-secret-1' } });
    expect(login.status).toBe(200);
    token = login.body.result.access_token;
  });
  afterAll(async () => {
    // If the setup failed half way, one of these may still be undefined; the optional calls let
    // the other one be closed all the same.
    await server?.close();
    await smtp?.close();
  });

  it('pro_getAppProperties answers the seeded properties, with or without a sign-in', async () => {
    for (const authorization of [undefined, token]) {
      const { status, body } = await fn('api', 'pro_getAppProperties', 'GET', authorization, { filterParam: { currentVersion: '1.00.07' } });
      expect(status).toBe(200);
      expect(body.result).toMatchObject({ message: 'success', versionFlag: true });
      const names = body.result.appProperties.map((p: { property_name: string }) => p.property_name);
      // Compares loosely on purpose: the seed may hold more properties than these four, in any
      // order.
      expect(names).toEqual(expect.arrayContaining(['HOME_SCREEN_TEXT', 'US_HOME_IMAGE', 'GAME_LIMIT', 'IS_PROPERTIES_UPDATABLE']));
    }
    const picture = (await fn('api', 'pro_getAppProperties', 'GET', token, { filterParam: { currentVersion: '1.00.07' } })).body.result.appProperties.find(
      (p: { property_name: string }) => p.property_name === 'INDIA_HOME_IMAGE',
    ).value as string;
    // The stored link starts with the public URL; swapping in the test server's own address makes
    // the fetch reach this server.
    const bytes = await fetch(picture.replace(server.settings.publicUrl, server.url));
    expect(bytes.status).toBe(200);
    expect(bytes.headers.get('content-type')).toBe('image/png');
  });

  it('rounds: dealt from the India set without answers, answered, settled, down to no games, renewed after midnight', async () => {
    const params = (filterParam: Record<string, unknown>) => ({ filterParam });
    // An odd millisecond: the coin toss says no bonus round.
    clock.now = new Date('2026-03-10T15:00:00.001Z');
    const round = await fn('platform', 'pro_getQuestionsService', 'GET', `bearer ${token}`, params({ isTrialGame: false, quizCount: 0, timeZone: 'UTC' }));
    expect(round.status).toBe(200);
    expect(round.body.questions).toHaveLength(10);
    // Searching the whole serialised reply also catches an `answer` key nested inside a question.
    expect(JSON.stringify(round.body)).not.toMatch(/"answer"/);
    // The player's country is India and its cities have too few questions of their own: the whole India set.
    expect(round.body.questions.every((q: { question: string }) => /Indian state|state of|union territory|city of/.test(q.question))).toBe(true);

    // The right option of each question, as only the server knows it.
    const dealt = (await server.store.getById('_quiz_rounds', round.body.roundId))!.questions as { id: string; answer: number }[];
    // Questions 0 to 6 are answered rightly, 7 to 9 wrongly. The wrong option is the next one
    // modulo 4, so an answer of 3 becomes option 0 and stays in range.
    for (const [i, q] of dealt.entries()) {
      const verdict = await fn('platform', 'pro_checkAnswer', 'GET', `bearer ${token}`, params({ roundId: round.body.roundId, questionId: q.id, option: i < 7 ? q.answer : (q.answer + 1) % 4 }));
      expect(verdict.body).toEqual({ correct: i < 7, answer: q.answer });
    }
    // Seven of ten right earn one point each, and since the player is new, the weekly, monthly and
    // overall totals are all 7 as well.
    const settled = await fn('platform', 'pro_finishRound', 'GET', `bearer ${token}`, params({ roundId: round.body.roundId }));
    expect(settled.body).toMatchObject({ roundPoints: 7, points: 7, weeklyScore: 7, monthlyScore: 7, rightAnswers: 7, prizeWon: false });
    // 10 March 2026 is a Tuesday, so the week runs to the last second of Sunday the 15th. The date
    // is compared as text, in the format of Date's toString.
    expect(settled.body.weekly_score_reset_date).toBe('Sun Mar 15 2026 23:59:59 GMT+0000 (Coordinated Universal Time)');
    expect((await server.request('GET', 'Users/me', { token })).body.result).toMatchObject({ points: 7, weeklyScore: 7, games_balance: 6 });

    // The balance call after the first question tells the balance the deal left, charging nothing.
    const balance = await fn('api', 'pro_updateGameBalance', 'POST', `Bearer ${token}`);
    expect(balance.body).toEqual({ result: { noOfGamesPlayed: 1, gamesBalance: 6, gamesBalanceRenewsAt: '2026-03-11T00:00:00.000Z', userId: playerId } });
    // The first deal took the balance from 7 to 6; these six take it to 0. None of the rounds is
    // finished, which shows that dealing is what charges a game.
    for (let left = 5; left >= 0; left--) {
      const next = await fn('platform', 'pro_getQuestionsService', 'GET', `bearer ${token}`, params({ isTrialGame: false, quizCount: 0 }));
      expect(next.body.roundId).toEqual(expect.any(String));
    }
    const refused = await fn('platform', 'pro_getQuestionsService', 'GET', `bearer ${token}`, params({ isTrialGame: false, quizCount: 7 }));
    // The exact comparison also proves that a refusal carries no round and no questions.
    expect(refused.body).toEqual({ games_balance: 0, games_balance_renews_at: '2026-03-11T00:00:00.000Z' });
    expect((await server.request('GET', `Users/${playerId}`, { token })).body.result.games_balance).toBe(0);

    // One second past the renewal time. No function is called before the two reads below, so
    // reading the player must already show the full balance, by `me` as well as by id.
    clock.now = new Date('2026-03-11T00:00:01.000Z');
    expect((await server.request('GET', 'Users/me', { token })).body.result.games_balance).toBe(7);
    expect((await server.request('GET', `Users/${playerId}`, { token })).body.result.games_balance).toBe(7);
    const again = await fn('api', 'pro_updateGameBalance', 'POST', `Bearer ${token}`);
    // The count of games played stays at 7, one deal plus six: the renewal refills the balance but
    // leaves the count alone, and the refused deal was not counted.
    expect(again.body.result).toMatchObject({ gamesBalance: 7, noOfGamesPlayed: 7 });
  });

  it('telemetry goes in, and the player reads it back through getQuizHistory', async () => {
    // The question ids travel as comma-separated text, and a round without wrong answers sends an
    // empty string.
    const sent = await fn('api', 'pro_updateQuizTelemetry', 'POST', `Bearer ${token}`, {
      filterParam: { quizStartTime: '2026-03-11T00:00:01.000Z', correctQuesIds: '3, 4', incorrectQuesIds: '', quizEndTime: '2026-03-11T00:01:01.000Z' },
    });
    expect(sent.status).toBe(200);
    // This function takes its condition under `filter`, not `filterParam` as the others do. The
    // comparison expects exactly one entry, the one sent above.
    const history = await fn('api', 'getQuizHistory', 'GET', `Bearer ${token}`, { filter: { userId: playerId } });
    expect(history.body).toEqual([expect.objectContaining({ user_id: playerId, correctQuesIds: '3, 4' })]);
    const anonymous = await fn('api', 'getQuizHistory', 'GET', undefined, { filter: { userId: playerId } });
    expect(anonymous.status).toBe(401);
  });

  it('a contact request reaches the makers by mail', async () => {
    const sent = await fn('platform', 'pro_newRequestNotificationService', 'POST', token, {
      filterParam: { emailId: 'tara@mail.com', comment: 'Love it. The app version on user\'s device is : 1.00.07', userName: 'TARA' },
    });
    expect(sent.status).toBe(200);
    // The recipient is the server's MAKERS_EMAIL, not the `emailId` in the request. The test waits
    // for a matching mail instead of assuming that it has arrived when the reply does.
    const mail = await smtp.waitForMail((m) => m.to.includes('makers@quorvane.example'));
    expect(mail.text).toContain('Love it.');
  });

  it('validateRegistration is refused to a player and answered to the operator', async () => {
    // The player is signed in, so the refusal is 403; a missing sign-in gives 401, as in the
    // history test.
    expect((await fn('api', 'validateRegistration', 'GET', `Bearer ${token}`)).status).toBe(403);
    const operator = await fn('api', 'validateRegistration', 'GET', `Masterkey ${server.masterKey}`);
    // Nobody ever wrote a `User` record: the read fails as the data service reports it.
    expect(operator.status).toBe(500);
    // The body has an 'HTTP status' field of its own, 200 here, which is separate from the 500 of
    // the response; the test pins both.
    expect(operator.body).toMatchObject({ error: { errorCode: 611 }, 'HTTP status': 200 });
  });
});
