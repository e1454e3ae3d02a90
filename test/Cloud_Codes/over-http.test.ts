// The published functions as the app calls them: over HTTP on a real server with the seeded
// content, a confirmed player, real mail over SMTP and the server's clock under the test's control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayer } from '../../tools/players.ts';
import { seedIfEmpty } from '../../tools/seed.ts';
import { engines } from '../helpers/engines.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../helpers/smtp.ts';

describe.each(engines())('%s: server functions over HTTP', (engine) => {
  let server: TestServer;
  let smtp: SmtpReceiver;
  let token: string;
  let playerId: string;
  const clock = { now: new Date('2026-03-10T15:00:00.000Z') };

  const fn = (base: 'api' | 'platform', name: string, method: string, authorization: string | undefined, customParameters?: unknown) =>
    server.request(method, `/${base}/v1/${server.projectKey}/Functions/${name}`, { authorization, customParameters });

  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    server = await startTestServer({
      engine,
      now: () => clock.now,
      env: { SMTP_URL: smtp.url, SERVER_TIME_ZONE: 'UTC', MAKERS_EMAIL: 'makers@quorvane.example' },
    });
    await seedIfEmpty(server.store, server.settings);
    playerId = await createPlayer(server.store, server.settings, { name: 'Tara', email: 'tara@quorvane.example', password: 'Long-secret-1', country: 'India' }, clock.now);
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'Tara', password: 'Long-secret-1' } });
    expect(login.status).toBe(200);
    token = login.body.result.access_token;
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  it('pro_getAppProperties answers the seeded properties, with or without a sign-in', async () => {
    for (const authorization of [undefined, token]) {
      const { status, body } = await fn('api', 'pro_getAppProperties', 'GET', authorization, { filterParam: { currentVersion: '1.00.07' } });
      expect(status).toBe(200);
      expect(body.result).toMatchObject({ message: 'success', versionFlag: true });
      const names = body.result.appProperties.map((p: { property_name: string }) => p.property_name);
      expect(names).toEqual(expect.arrayContaining(['HOME_SCREEN_TEXT', 'US_HOME_IMAGE', 'GAME_LIMIT', 'IS_PROPERTIES_UPDATABLE']));
    }
    const picture = (await fn('api', 'pro_getAppProperties', 'GET', token, { filterParam: { currentVersion: '1.00.07' } })).body.result.appProperties.find(
      (p: { property_name: string }) => p.property_name === 'INDIA_HOME_IMAGE',
    ).value as string;
    const bytes = await fetch(picture.replace(server.settings.publicUrl, server.url));
    expect(bytes.status).toBe(200);
    expect(bytes.headers.get('content-type')).toBe('image/png');
  });

  it('a round: questions from the India set, charges down to zero, the refusal, and the renewal after midnight', async () => {
    const round = await fn('platform', 'pro_getQuestionsService', 'GET', `bearer ${token}`, {
      filterParam: { isTrialGame: 'false', quizCount: 0, country: 'India', city: 'Pune', userId: playerId },
    });
    expect(round.status).toBe(200);
    expect(round.body.questions).toHaveLength(10);
    expect(round.body.questions[0]).toMatchObject({ Id: expect.any(String), options: expect.stringMatching(/^[^|]+(\|[^|]+){3}$/) });
    // The city has too few questions of its own: the whole India set is used.
    expect(round.body.questions.every((q: { question: string }) => /Indian state|state of|union territory|city of/.test(q.question))).toBe(true);

    for (let left = 6; left >= 0; left--) {
      const charge = await fn('api', 'pro_updateGameBalance', 'POST', `Bearer ${token}`);
      expect(charge.body).toEqual({ result: { noOfGamesPlayed: 7 - left, gamesBalance: left, userId: playerId } });
    }
    const refused = await fn('platform', 'pro_getQuestionsService', 'GET', `bearer ${token}`, { filterParam: { isTrialGame: false, quizCount: 7 } });
    expect(refused.body).toEqual({ games_balance: 0 });
    expect((await server.request('GET', `Users/${playerId}`, { token })).body.result.games_balance).toBe(0);

    clock.now = new Date('2026-03-11T00:00:01.000Z');
    expect((await server.request('GET', 'Users/me', { token })).body.result.games_balance).toBe(7);
    expect((await server.request('GET', `Users/${playerId}`, { token })).body.result.games_balance).toBe(7);
    const again = await fn('api', 'pro_updateGameBalance', 'POST', `Bearer ${token}`);
    expect(again.body.result).toMatchObject({ gamesBalance: 6, noOfGamesPlayed: 8 });
  });

  it('telemetry goes in, and the player reads it back through getQuizHistory', async () => {
    const sent = await fn('api', 'pro_updateQuizTelemetry', 'POST', `Bearer ${token}`, {
      filterParam: { quizStartTime: '2026-03-11T00:00:01.000Z', correctQuesIds: '3, 4', incorrectQuesIds: '', quizEndTime: '2026-03-11T00:01:01.000Z' },
    });
    expect(sent.status).toBe(200);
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
    const mail = await smtp.waitForMail((m) => m.to.includes('makers@quorvane.example'));
    expect(mail.text).toContain('Love it.');
  });

  it('validateRegistration is refused to a player and answered to the operator', async () => {
    expect((await fn('api', 'validateRegistration', 'GET', `Bearer ${token}`)).status).toBe(403);
    const operator = await fn('api', 'validateRegistration', 'GET', `Masterkey ${server.masterKey}`);
    // Nobody ever wrote a `User` record: the read fails as the data service reports it.
    expect(operator.status).toBe(500);
    expect(operator.body).toMatchObject({ error: { errorCode: 611 }, 'HTTP status': 200 });
  });
});
