// An update of a record that does not exist tells a caller who may not write it nothing: the answer is
// the one an existing record of somebody else's gets, so ids cannot be probed. Whoever could write
// such a record (the master key, a player on their own Id) still hears that it is missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Shaped like a real id, so the answers below are about a record that is absent and not about a
 * malformed id, which is a different error.
 */
const MISSING = '0b6a3d42-7c1e-4f7a-9a55-000000000000';
const HOUR = 3_600_000;

for (const engine of engines()) {
  describe(`update of a missing record (${engine})`, () => {
    let server: TestServer;
    // The server reads its time from this variable, so raising it moves the server forward without
    // waiting.
    let clock = Date.now();
    let serial = 0;
    let ann: { id: string; token: string };
    let bob: { id: string; token: string };
    let feedbackId: string;
    let surveyId: string;

    async function player(): Promise<{ id: string; token: string }> {
      const name = `MISSING ${engine.slice(0, 2).toUpperCase()} ${++serial}`;
      const reg = await server.request('POST', 'Users', { body: { Username: name, Password: 'Pass#word1', Email: `m${serial}@example.com`, DisplayName: name } });
      expect(reg.status).toBe(200);
      const id = reg.body.result.Id as string;
      expect((await server.request('PUT', `Users/${id}`, { master: true, body: { IsVerified: true } })).status).toBe(200);
      const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Pass#word1' } });
      expect(login.status).toBe(200);
      return { id, token: login.body.result.access_token };
    }

    beforeAll(async () => {
      // The rate limits are set far above what this suite sends, so that a limit's refusal cannot
      // take the place of the answers being compared.
      server = await startTestServer({ engine, now: () => new Date(clock), env: { AUTH_RATE_LIMIT: '10000', ANON_USERS_RATE_LIMIT: '10000' } });
      ann = await player();
      bob = await player();
      feedbackId = (await server.request('POST', 'feedback', { token: ann.token, body: { user_id: ann.id, text: 'hello' } })).body.result.Id;
      surveyId = (await server.request('POST', 'survey_details', { master: true, body: { question: 'q', options: 'a|b' } })).body.result.Id;
      // Past every account's starting-values window, as nearly all records are.
      clock += 2 * HOUR;
    });
    afterAll(() => server?.close());

    // The credentials are functions because this table is built while the tests are being
    // collected, before beforeAll has assigned bob. Reading bob.token here directly would throw.
    const callers = [
      ['a stranger without sign-in', () => ({})],
      ['another player', () => ({ token: bob.token })],
      ['an unknown token', () => ({ token: 'no-such-token' })],
    ] as const;
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['a plain field', { city: 'Pune' }],
      ['a field nobody writes', { Id: 'x', Password: 'p' }],
      ['a login name', { Username: 'NEW NAME' }],
      ['the game\'s own fields', { games_balance: 99, weeklyScore: 500 }],
      ['an e-mail address', { Email: 'thief@example.com' }],
    ];
    // Three callers times seven targets (five bodies on Users, one on feedback, one on
    // survey_details) give 21 cases. The existing ids are functions for the same reason as the
    // credentials: they are known only once beforeAll has run.
    const cases = callers.flatMap(([who, auth]) =>
      [
        ...bodies.map(([what, body]) => ['Users', () => ann.id, who, auth, what, body] as const),
        ['feedback', () => feedbackId, who, auth, 'a plain field', { text: 'changed' }] as const,
        ['survey_details', () => surveyId, who, auth, 'a plain field', { question: 'changed' }] as const,
      ],
    );

    it.each(cases)('%s: %s answers as for an existing record of someone else (%s, %s)', async (type, existing, _who, auth, _what, body) => {
      const before = await server.store.getById(type, existing());
      const onExisting = await server.request('PUT', `${type}/${existing()}`, { ...auth(), body });
      const onMissing = await server.request('PUT', `${type}/${MISSING}`, { ...auth(), body });
      expect(onExisting.status).toBeGreaterThanOrEqual(400);
      // Without this check the comparison below would also pass if both requests answered 404,
      // which would prove nothing about hiding a missing record.
      expect(onExisting.status).not.toBe(404);
      // Status and whole body must match, since a different message or error code alone would tell
      // the caller which of the two ids exists.
      expect({ status: onMissing.status, body: onMissing.body }).toEqual({ status: onExisting.status, body: onExisting.body });
      expect(await server.store.getById(type, existing())).toEqual(before);
      // The refused update must not have created the record either.
      expect(await server.store.getById(type, MISSING)).toBeNull();
    });

    // These rows come after the cases above because the last one deletes ann's record, which those
    // cases read and try to update.
    it.each([
      ['the master key', 'Users', () => ({ master: true })],
      ['the master key', 'survey_details', () => ({ master: true })],
      ['a player on their own id', 'Users', () => ({ token: ann.token })],
    ])('%s still hears that %s record is missing', async (_who, type, auth) => {
      // Only the Users row without the master key works on ann's own id. The two master key rows
      // use MISSING, so ann's record is still there until the last row removes it.
      const id = type === 'Users' && !('master' in auth()) ? ann.id : MISSING;
      if (id === ann.id) {
        // The player's record is gone while their token still stands (removed by the operator).
        expect(await server.store.remove('Users', ann.id)).toBe(true);
      }
      const res = await server.request('PUT', `${type}/${id}`, { ...auth(), body: { city: 'Pune' } });
      expect(res.status).toBe(404);
      expect(res.body.errorCode).toBe(404);
      expect(await server.store.getById(type, id)).toBeNull();
    });
  });
}
