// Registering over HTTP: what is accepted, what is refused and why, and that a registration whose
// confirmation mail cannot go out leaves nothing behind.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  // All requests of this file go to one server within a short time. The high limit keeps them from
  // being answered 429 instead of the status under test.
  server = await startTestServer({ env: { AUTH_RATE_LIMIT: '1000' } });
});
afterAll(() => server?.close());

/**
 * A body that is accepted as it stands; tests spread it and override single fields. Accounts stay
 * on the server between tests, so each test that registers successfully needs a name of its own.
 */
const valid = { Username: 'NEW PLAYER', Password: 'Aa1!@$#%&*_=+-', Email: 'new@example.com', DisplayName: 'New Player' };
const register = (body: unknown) => server.request('POST', 'Users', { body });

describe('registration', () => {
  it('creates an unconfirmed EverLive account under the upper-case name, with every allowed password sign', async () => {
    const res = await register({ ...valid, Username: 'Mixed Case 1' });
    expect(res.status).toBe(200);
    // Read back with the master key, so the check is on the stored record and not on what the
    // registration answered.
    const record = (await server.request('GET', `Users/${res.body.result.Id}`, { master: true })).body.result;
    expect(record).toMatchObject({ Username: 'MIXED CASE 1', IdentityProvider: 'EverLive', IsVerified: false });
    const signIn = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'mixed case 1', password: valid.Password } });
    expect(signIn.body.errorCode).toBe(207); // the password was right; only the confirmation is missing
  });

  it.each([
    ['the same name', 'TAKEN NAME'],
    ['the name in lower case', 'taken name'],
    ['the name in mixed case', 'Taken Name'],
  ])('refuses %s once the name is taken', async (_label, Username) => {
    // Succeeds only for the first row. In later rows the name is already taken and this answer is
    // ignored; all that matters is that the name exists before the next request.
    await register({ ...valid, Username: 'TAKEN NAME', Email: 'first@example.com' });
    // A different e-mail address, so that the refusal can only be about the name.
    const res = await register({ ...valid, Username, Email: 'second@example.com' });
    expect(res.status).toBe(409);
    expect(res.body.errorCode).toBe(201);
    // The status alone would not show a second record written before the refusal, so the records
    // are counted as well.
    expect((await server.request('GET', 'Users/_count', { master: true, query: { filter: { Username: 'TAKEN NAME' } } })).body.result).toBe(1);
  });

  it('lets only one of many simultaneous registrations of a name through', async () => {
    // All five requests are started before any answer is awaited, so a server that merely looks
    // the name up first and writes afterwards could let several through.
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => register({ ...valid, Username: 'RACE NAME', Email: `race${i}@example.com` })));
    // Which request wins is not fixed, hence the sort: one 200, then four 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
  });

  // Each row changes one field of a valid body, so the reason can only come from that field. A
  // field set to undefined disappears when the body is written as JSON, which makes it a missing
  // one.
  it.each([
    ['no name', { Username: undefined }, /Username is required/],
    ['a name with an underscore', { Username: 'ANN_LEE' }, /letters, digits and spaces/],
    ['an accented name', { Username: 'RENÉ' }, /letters, digits and spaces/],
    ['a name of 17 characters', { Username: 'A'.repeat(17) }, /1 to 16/],
    ['a name of spaces', { Username: '   ' }, /letters, digits and spaces/],
    ['a name with a trailing space', { Username: 'ANN ' }, /begin or end with a space/],
    ['no password', { Password: undefined }, /Password is required/],
    ['a password with a space', { Password: 'two words' }, /^Space is not allowed in Password$/],
    ['a password with a dot', { Password: 'pass.word' }, /^Only alpha-numerics/],
    ['a password with a caret', { Password: 'pass^word' }, /^Only alpha-numerics/],
    ['no e-mail', { Email: undefined }, /Email is required/],
    ['an e-mail without a domain', { Email: 'ann@' }, /not a valid e-mail/],
    ['a display name with markup', { DisplayName: '<b>Ann</b>' }, /DisplayName/],
    ['a device id that is no text', { regitered_device_id: 42 }, /regitered_device_id/],
    ['an empty device id', { regitered_device_id: '' }, /regitered_device_id/],
    ['a body that is a list', null, /JSON object/],
  ])('refuses %s with a reason', async (_label, change, reason) => {
    // A null change marks the row that sends a list. Elsewhere the change is spread last so that
    // it can replace SOME NAME, and since no row is accepted that name stays free for all of them.
    const body = change === null ? [valid] : { ...valid, Username: 'SOME NAME', ...change };
    const res = await register(body);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(reason);
  });

  it('never takes identity or verification from the request', async () => {
    // The extra fields do not make the request fail: the account is created and its id is used
    // below, but their values must not reach the record.
    const res = await register({ ...valid, Username: 'SNEAKY', Email: 'sneaky@example.com', IsVerified: true, IdentityProvider: 'Google', Identity: { Google: {} } });
    const record = (await server.request('GET', `Users/${res.body.result.Id}`, { master: true })).body.result;
    expect(record).toMatchObject({ IsVerified: false, IdentityProvider: 'EverLive' });
    expect(record).not.toHaveProperty('Identity');
  });
});

describe('a registration whose confirmation mail cannot be sent', () => {
  it('is undone, so that the player can try again under the same name', async () => {
    // A port that was open a moment ago and is closed now: the SMTP server is down.
    const probe = createServer();
    // Port 0 lets the system choose a free port, which is read before closing.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    // Waiting for the close matters: until then the port would still accept connections and the
    // mail would not fail at once.
    await new Promise<void>((r) => probe.close(() => r()));

    // A server of its own, because the mail setting is fixed at start and the counts below expect
    // an empty store.
    const down = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const res = await down.request('POST', 'Users', { body: { ...valid, Username: 'UNLUCKY' } });
      expect(res.status).toBe(503);
      expect(res.body.message).toMatch(/confirmation e-mail could not be sent/);
      // Both the public record and the internal account row must be gone. A leftover of either
      // could keep the name taken when the player tries again.
      expect((await down.request('GET', 'Users/_count', { master: true, query: { filter: { Username: 'UNLUCKY' } } })).body.result).toBe(0);
      expect(await down.store.count('_accounts')).toBe(0);
    } finally {
      await down.close();
    }
  });
});
