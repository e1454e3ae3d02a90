// An account farm tried as a hostile player would: plain registrations from one machine with the
// device id left out, changed or repeated; one mailbox spelled many ways; a rename to a name the
// registration would refuse or that somebody bears; counts by fields the sign-up checks never use; a
// provider account carrying somebody else's unconfirmed address. Each is refused and changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProcessDatabase, engines } from '../../helpers/engines.ts';
import { startFakeProviders, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startServerProcess, startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * The register helper and the password sign-ins below share this value, so an account made by one
 * can be signed in to by the other.
 */
const PASSWORD = 'Right#123';

for (const engine of engines()) describe(`sign-up attacks on ${engine}`, () => {
  // Holds the servers started through serverWith. The groups that start one server in beforeAll
  // close it in their own afterAll and must not add it here, or it would be closed after their
  // first test.
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a server is closed once even though
    // this hook runs after every test of the suite, those of the nested groups included.
    for (const s of servers.splice(0)) await s.close();
  });

  /** A server of the test's own, with SIGNUP_LIMIT set as the operator sets it. */
  async function serverWith(signUpLimit: number, env: Record<string, string> = {}): Promise<TestServer> {
    // The caller's env is spread last, so a test can add settings such as SIGNUP_DAILY_LIMIT or
    // replace the raised rate limit.
    const server = await startTestServer({ engine, env: { AUTH_RATE_LIMIT: '1000', ...env } });
    servers.push(server);
    // The limit is a record in app_properties rather than an environment setting. It is written as
    // text, under the master key, before the test makes its first registration.
    await server.request('POST', 'app_properties', { master: true, body: { property_name: 'SIGNUP_LIMIT', value: String(signUpLimit) } });
    return server;
  }

  // Counts with the master key and no filter, so the number covers the whole Users type. Tests
  // compare it before and after a refusal to show that no record was left behind.
  const usersCount = async (server: TestServer) => (await server.request('GET', 'Users/_count', { master: true })).body.result as number;

  function register(server: TestServer, n: number, extra: Record<string, unknown> = {}) {
    return server.request('POST', 'Users', { body: { Username: `FARM ${n}`, Password: PASSWORD, Email: `farm${n}@example.com`, ...extra } });
  }

  describe('the sign-up limit', () => {
    // A device ends with SIGNUP_LIMIT + 1 accounts, as the app counts; so does an address that
    // names no device; a script that names a new device each time meets the daily allowance.
    it.each<[string, (n: number) => Record<string, unknown>, Record<string, string>, number, number, number]>([
      ['one device', () => ({ regitered_device_id: 'farm-phone' }), {}, 2, 3, 209],
      ['no device at all', () => ({}), {}, 2, 3, 209],
      ['a new device for every account', (n) => ({ regitered_device_id: `farm-phone-${n}` }), { SIGNUP_DAILY_LIMIT: '5' }, 2, 5, 429],
    ])('holds against %s', async (_label, device, env, limit, allowed, refusal) => {
      const server = await serverWith(limit, env);
      // Registrations run one after another, so each is answered before the next is sent. With a
      // limit of 2, numbers 0, 1 and 2 pass and 3, 4 and 5 are refused with 209. In the last row
      // no device repeats, so the daily allowance of 5 is what stops number 5.
      for (let n = 0; n < allowed; n++) expect((await register(server, n, device(n))).status).toBe(200);
      // Taken after the permitted registrations, so the three refused attempts must leave exactly
      // this number.
      const before = await usersCount(server);
      for (let n = allowed; n < allowed + 3; n++) {
        const refused = await register(server, n, device(n));
        expect(refused.body.errorCode).toBe(refusal);
      }
      expect(await usersCount(server)).toBe(before);
    });

    it('says why the day\'s allowance is used up', async () => {
      // The device limit of 10 is far out of reach and the two registrations name different
      // devices, which leaves the daily allowance of 1 as the reason for the refusal.
      const server = await serverWith(10, { SIGNUP_DAILY_LIMIT: '1' });
      expect((await register(server, 1, { regitered_device_id: 'a' })).status).toBe(200);
      const refused = await register(server, 2, { regitered_device_id: 'b' });
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe('Too many accounts were registered from this address today. Please try again tomorrow.');
      expect(await usersCount(server)).toBe(1);
    });

    it('keeps every account on the device it was registered on', async () => {
      // With a limit of 1 the place an account takes on its device matters: moving it away would
      // make room for another registration.
      const server = await serverWith(1);
      const registered = await register(server, 1, { regitered_device_id: 'own-phone' });
      const id = registered.body.result.Id as string;
      // The starting-values update names another device: the account stays where it was counted.
      const start = await server.request('PUT', `Users/${id}`, { headers: { 'X-Start-Values-Secret': registered.body.result.StartValuesSecret }, body: { country: 'India', regitered_device_id: 'spare-phone' } });
      // The update is accepted although it names another device. The device field is passed over
      // while the rest is written, unlike the signed-in update further down, which is refused as a
      // whole.
      expect(start.status).toBe(200);
      // Set directly in the store, standing in for the confirmation by mail, so that the password
      // sign-in that follows works on a verified account.
      await server.store.update('Users', id, { IsVerified: true });
      const token = (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'FARM 1', password: PASSWORD } })).body.result.access_token;
      // Moving it off the phone (to free a place) or onto somebody else's (to fill theirs) is refused.
      for (const device of ['spare-phone', 'victim-phone']) {
        const moved = await server.request('PUT', `Users/${id}`, { token, body: { regitered_device_id: device } });
        expect(moved.status).toBe(403);
      }
      // Read from the store and not from an answer. The country shows that the starting-values
      // update did take effect, so the unchanged device is not just the result of an update that
      // did nothing.
      expect(await server.store.getById('Users', id)).toMatchObject({ regitered_device_id: 'own-phone', country: 'India' });
    });

    it('counts the accounts a device had before it was counted here', async () => {
      const server = await serverWith(1);
      // These two accounts go straight into the store and bypass the registration route, so a
      // tally kept by that route alone would miss them. Two is already the limit of 1 plus one,
      // hence the very first registration on this phone must fail.
      for (const name of ['OLD ONE', 'OLD TWO']) await server.store.create('Users', { Username: name, DisplayName: name, regitered_device_id: 'old-phone' });
      expect((await register(server, 1, { regitered_device_id: 'old-phone' })).body.errorCode).toBe(209);
    });
  });

  describe('one mailbox, one account', () => {
    // One server serves the whole group, so accounts pile up from test to test and each successful
    // registration needs a number of its own: 1 and 2 here, then 3 and 4.
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine, env: { AUTH_RATE_LIMIT: '1000' } });
      // The same local part is held at an ordinary domain and at Gmail, because the two follow
      // different rules: a +tag is dropped at both, dots count for nothing at Gmail alone.
      for (const [n, email] of [[1, 'bob@example.com'], [2, 'bob@gmail.com']] as const) expect((await register(server, n, { Email: email })).status).toBe(200);
    });
    afterAll(() => server?.close());

    it.each([
      ['a +tag', 'bob+2@example.com'],
      ['a +tag in upper case', 'BOB+farm@Example.com'],
      ['dots in a Gmail address', 'b.o.b@gmail.com'],
      ['dots and a +tag in a Gmail address', 'b.ob+7@GMAIL.com'],
      ['Gmail\'s other domain', 'bob@googlemail.com'],
    ])('refuses a registration with %s', async (_label, email) => {
      const before = await usersCount(server);
      // Number 10 can serve every row because each of these registrations is refused, so the login
      // name FARM 10 stays free.
      const res = await register(server, 10, { Email: email });
      expect(res.status).toBe(409);
      expect(res.body.errorCode).toBe(208);
      expect(await usersCount(server)).toBe(before);
    });

    it('refuses moving another account to a spelling of a held mailbox, and sends nothing', async () => {
      expect((await register(server, 3, { Email: 'carol@example.com' })).status).toBe(200);
      const id = (await server.store.read('Users', { filter: { Username: 'FARM 3' } }))[0].Id;
      await server.store.update('Users', id, { IsVerified: true });
      const token = (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'FARM 3', password: PASSWORD } })).body.result.access_token;
      const res = await server.request('POST', 'Users/changeemail', { token, body: { Password: PASSWORD, NewEmail: 'B.O.B+x@gmail.com' } });
      expect(res.status).toBe(409);
      expect(res.body.errorCode).toBe(208);
      expect((await server.store.getById('Users', id))?.Email).toBe('carol@example.com');
    });

    it('still tells apart mailboxes that only look alike', async () => {
      expect((await register(server, 4, { Email: 'b.o.b@example.com' })).status).toBe(200);
    });
  });

  describe('a display name written after registration', () => {
    let server: TestServer;
    let providers: FakeProviders;
    let me: { id: string; token: string };
    beforeAll(async () => {
      // The fake providers start first because their env, spread into the server's settings below,
      // has to be known when the server starts.
      providers = await startFakeProviders();
      server = await startTestServer({ engine, env: { ...providers.env, AUTH_RATE_LIMIT: '1000' } });
      for (const name of ['Other One', 'Me Myself']) {
        expect((await server.request('POST', 'Users', { body: { Username: name.toUpperCase(), DisplayName: name, Password: PASSWORD, Email: `${name.replace(' ', '.').toLowerCase()}@example.com` } })).status).toBe(200);
      }
      // The empty filter matches every account, so both players are verified in one step before
      // the sign-in.
      await server.store.updateWhere('Users', {}, { IsVerified: true });
      // Other One goes by another name now; its login name stays OTHER ONE.
      const other = (await server.store.read('Users', { filter: { Username: 'OTHER ONE' } }))[0];
      // From here the other account's display name and login name differ. The two 409 rows below
      // rely on this: Kim Park can clash only with the display name, and other ONE only with the
      // login name.
      await server.store.update('Users', other.Id, { DisplayName: 'Kim Park' });
      const signIn = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ME MYSELF', password: PASSWORD } });
      me = { id: signIn.body.result.principal_id, token: signIn.body.result.access_token };
    });
    afterAll(async () => {
      // The optional calls let the clean-up run even if beforeAll failed before both were started.
      await server?.close();
      await providers?.close();
    });

    const displayName = async (id: string) => (await server.store.getById('Users', id))?.DisplayName;

    it.each([
      ['with a sign', 'Me!', 400],
      ['with markup', '<b>Me</b>', 400],
      ['with an accented letter', 'Mé Myself', 400],
      ['of 17 characters', 'A'.repeat(17), 400],
      ['of spaces only', '   ', 400],
      ['with a leading space', ' Me', 400],
      ['that is not text', 42, 400],
      ['another account bears', 'Kim Park', 409],
      ['that is another account\'s login name, in any case', 'other ONE', 409],
    ])('refuses a rename of the own record to a name %s', async (_label, name, status) => {
      // No refused row may change the name, so the rows do not depend on one another. They do have
      // to run before the permitted rename below, which replaces Me Myself for good.
      const res = await server.request('PUT', `Users/${me.id}`, { token: me.token, body: { DisplayName: name } });
      expect(res.status).toBe(status);
      expect(await displayName(me.id)).toBe('Me Myself');
    });

    it('lets a rename within the rule through', async () => {
      expect((await server.request('PUT', `Users/${me.id}`, { token: me.token, body: { DisplayName: 'Me Again 2' } })).status).toBe(200);
      expect(await displayName(me.id)).toBe('Me Again 2');
    });

    it.each([
      ['a name the rule refuses', 'Ann<script>', 400],
      ['a name another account bears', 'Kim Park', 409],
    ])('refuses a new provider account\'s first naming with %s', async (_label, name, status) => {
      // Builds a separate identity per row: g-11-400 for the first and g-8-409 for the second. It
      // serves as token, subject and mailbox at once, so the second row signs in to a new account
      // and not to the first row's.
      const token = `g-${name.length}-${status}`;
      providers.grant('Google', token, { sub: token, name: 'Ann Lee', email: `${token}@example.com`, email_verified: true });
      const first = (await server.request('POST', 'oauth/token', { body: { identity: { Provider: 'Google', Token: token } } })).body.result;
      // The server named the account within the rule already.
      expect(await displayName(first.Id)).toBe('Ann Lee');
      // The first naming sends login name and display name together. Both must be turned down as
      // one, even when the rule broken concerns the display name.
      const res = await server.request('PUT', `Users/${first.Id}`, { token: first.access_token, body: { Username: name.toUpperCase(), DisplayName: name } });
      expect(res.status).toBe(status);
      const record = await server.store.getById('Users', first.Id);
      expect(record).toMatchObject({ DisplayName: 'Ann Lee' });
      // The account had no login name before the attempt, so a Username here would mean that half
      // of the refused update was written.
      expect(record).not.toHaveProperty('Username');
    });

    // Room is left for the number the app appends when others bear the name.
    it.each([
      ['Zoë O\'Brien-Smith the Third', 'zoe@example.com', 'Zoe OBrienSmi'],
      ['!!!', 'quiet.one@example.com', 'quietone'],
    ])('names a provider account "%s" (%s) within the rule', async (name, email, expected) => {
      const token = `fb-${expected}`;
      providers.grant('Facebook', token, { id: token, name, email });
      const first = (await server.request('POST', 'oauth/token', { body: { identity: { Provider: 'Facebook', Token: token } } })).body.result;
      // In the first row the accent goes, the apostrophe and hyphen are dropped, and the rest is
      // cut to 13 characters: Zoe OBrienSmi. In the second nothing of !!! survives, so the part of
      // the address before the @ is used without its dot.
      expect(await displayName(first.Id)).toBe(expected);
    });
  });

  describe('counts without sign-in', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ engine, env: { AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '10000' } });
      // The account the filters below aim at. Its login name is FARM 1 but its display name is
      // Victim, so the two fields can be told apart in the counts.
      expect((await register(server, 1, { regitered_device_id: 'victim-phone', DisplayName: 'Victim' })).status).toBe(200);
    });
    afterAll(() => server?.close());

    // The device row names the value stored above, a right guess, and the Id row a made-up one.
    // Both must get the same 403, since a different answer for a match would reveal the field's
    // value.
    it.each([
      ['the device id', { regitered_device_id: 'victim-phone' }],
      ['the country', { country: 'India' }],
      ['the games balance', { games_balance: 7 }],
      ['the prize mark', { isPrizeWon: false }],
      ['the verification mark', { IsVerified: false }],
      ['the Id', { Id: 'x' }],
    ])('are refused by %s, right guess or wrong', async (_label, filter) => {
      const res = await server.request('GET', 'Users/_count', { query: { filter } });
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('Without sign-in, players are counted only by the exact value of Email, DisplayName or Username.');
      expect(res.body).not.toHaveProperty('result');
    });

    // The display name in the $or row matches nothing, as the account is called Victim. The count
    // of 1 comes from the login name, which shows that both branches are looked at.
    it.each([
      ['an e-mail', { Email: 'farm1@example.com' }, 1],
      ['an e-mail of another kind of account', { Email: 'farm1@example.com', IdentityProvider: { $ne: 'Google' } }, 1],
      ['a display name or its login name', { $or: [{ DisplayName: 'farm 1' }, { Username: 'FARM 1' }] }, 1],
      ['a display name', { DisplayName: 'Victim' }, 1],
    ])('answer the sign-up check by %s', async (_label, filter, expected) => {
      const res = await server.request('GET', 'Users/_count', { query: { filter } });
      expect(res.status).toBe(200);
      expect(res.body.result).toBe(expected);
    });
  });

  describe('an address the provider does not vouch for', () => {
    let server: TestServer;
    let providers: FakeProviders;
    beforeAll(async () => {
      providers = await startFakeProviders();
      server = await startTestServer({ engine, env: { ...providers.env, AUTH_RATE_LIMIT: '1000' } });
    });
    afterAll(async () => {
      await server?.close();
      await providers?.close();
    });

    // Signs in with a token the fake provider must already have been given through grant. The
    // answer is returned unchecked so that each test can compare the account it leads to.
    const google = (token: string) => server.request('POST', 'oauth/token', { body: { identity: { Provider: 'Google', Token: token } } });

    it('never blocks the owner\'s registration and is not kept as the account\'s address', async () => {
      providers.grant('Google', 'squatter', { sub: 'sq-1', name: 'Squatter', email: 'owner@example.com', email_verified: false });
      const squatter = await google('squatter');
      // The sign-in itself succeeds; what the account must lack is the unconfirmed address,
      // checked next.
      expect(squatter.status).toBe(200);
      expect(await server.store.getById('Users', squatter.body.result.Id)).not.toHaveProperty('Email');
      // The app's check and the registration both find the address free.
      expect((await server.request('GET', 'Users/_count', { query: { filter: { Email: 'owner@example.com' } } })).body.result).toBe(0);
      const owner = await register(server, 1, { Email: 'owner@example.com' });
      expect(owner.status).toBe(200);
    });

    it('signs in to no account that holds the address', async () => {
      expect((await register(server, 2, { Email: 'held@example.com' })).status).toBe(200);
      const holder = (await server.store.read('Users', { filter: { Email: 'held@example.com' } }))[0];
      providers.grant('Google', 'taker', { sub: 'tk-1', name: 'Taker', email: 'held@example.com', email_verified: false });
      const taker = await google('taker');
      expect(taker.status).toBe(200);
      // A different principal shows that the sign-in opened an account of its own and did not join
      // the one registered with a password under the same address.
      expect(taker.body.result.principal_id).not.toBe(holder.Id);
      expect(await server.store.getById('Users', taker.body.result.principal_id)).not.toHaveProperty('Email');
      expect(await server.store.getById('Users', holder.Id)).toMatchObject({ Email: 'held@example.com', IdentityProvider: 'EverLive' });
    });

    it('counts once Google vouches for it', async () => {
      // The same steps with email_verified set to true. Now the address is kept with the provider
      // account, so a registration with it meets 208, the code for a mailbox already held.
      providers.grant('Google', 'verified', { sub: 'vf-1', name: 'Verified', email: 'vouched@example.com', email_verified: true });
      expect((await google('verified')).status).toBe(200);
      expect((await register(server, 3, { Email: 'vouched@example.com' })).body.errorCode).toBe(208);
    });
  });
});

/** One request on a connection of its own, so that requests spread over the workers. */
function freshPost(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = httpRequest(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      // The body has to be read even where a caller looks only at the status, because the end
      // event, which settles the promise, does not come while data is left unread.
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // The timeout by itself only reports an idle socket. Destroying the request with an error
    // raises the error event, which rejects the promise instead of leaving the test waiting.
    req.setTimeout(20_000, () => req.destroy(new Error('no answer in 20 s')));
    req.on('error', reject);
    req.end(data);
  });
}

describe.runIf(engines().includes('postgres'))('the sign-up limit across workers on postgres', () => {
  // Each resource adds its clean-up as soon as it exists, so a failure halfway still releases what
  // was started.
  const cleanups: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    // Reverse order matters: the server stops first, then its database is dropped, and the data
    // directory goes last.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('lets exactly SIGNUP_LIMIT + 1 of 12 simultaneous registrations of each device through 4 workers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-signups-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const db = await createProcessDatabase('postgres');
    cleanups.push(() => db.drop());
    const projectKey = 'SignUpsTestKey16';
    const masterKey = 'signups-master-key-0123456789abc';
    // Eight phones with twelve registrations each make 96 requests from one address. The rate
    // limit and the daily allowance are both set to 1000, so that the limit per device is the one
    // that refuses.
    const server = await startServerProcess(
      { DATA_DIR: dataDir, PROJECT_KEY: projectKey, MASTER_KEY: masterKey, DATABASE_URL: db.databaseUrl, WORKERS: '4', AUTH_RATE_LIMIT: '1000', SIGNUP_DAILY_LIMIT: '1000' },
      60_000,
    );
    // SIGTERM: the primary drains and ends its workers with it.
    cleanups.push(async () => {
      server.child.kill('SIGTERM');
      // Waiting for the exit keeps the next clean-up from dropping the database while the server
      // is still running.
      await server.exited;
    });
    const api = `${server.url}/api/v1/${projectKey}`;
    const operator = { Authorization: `Masterkey ${masterKey}` };
    // The server seeds SIGNUP_LIMIT at its first start; the operator sets it to 4.
    const seeded = `${api}/app_properties?filter=${encodeURIComponent(JSON.stringify({ property_name: 'SIGNUP_LIMIT' }))}`;
    // The record exists already, so its Id is looked up and the value updated in place, rather
    // than a second SIGNUP_LIMIT being created.
    const [property] = (await (await fetch(seeded, { headers: operator })).json()).result;
    const set = await fetch(`${api}/app_properties/${property.Id}`, { method: 'PUT', headers: { ...operator, 'Content-Type': 'application/json' }, body: JSON.stringify({ value: '4' }) });
    // Checked before the rush, because the expected five accounts per phone follow from the limit
    // being 4.
    expect(set.status).toBe(200);

    // Eight phones at once, twelve registrations each: a count and a create that are not one step
    // let too many through on some phone in almost every run.
    const phones = [...'abcdefgh'].map((letter) => `phone-${letter}`);
    // All requests are started before any is awaited. Promise.all returns answers in the order of
    // the requests, whatever order they finish in, and the loop below needs that to match them to
    // phones.
    const answers = await Promise.all(
      phones.flatMap((phone) =>
        Array.from({ length: 12 }, (_, n) =>
          freshPost(`${api}/Users`, { Username: `RUSH ${phone.slice(-1)} ${n}`, Password: PASSWORD, Email: `rush.${phone}.${n}@example.com`, regitered_device_id: phone }),
        ),
      ),
    );
    for (const [i, phone] of phones.entries()) {
      // The phone at index 2, for instance, owns answers 24 to 35. Which of its twelve
      // registrations win is not fixed, so the statuses are sorted, which puts the 200s before the
      // 403s.
      const statuses = answers.slice(i * 12, i * 12 + 12).map((a) => a.status).sort();
      expect(statuses, phone).toEqual([...Array(5).fill(200), ...Array(7).fill(403)]);
      const filter = encodeURIComponent(JSON.stringify({ regitered_device_id: phone }));
      // The statuses show what callers were told; this count shows what was stored, so a
      // registration that was refused yet still left a record would be caught.
      expect((await (await fetch(`${api}/Users/_count?filter=${filter}`, { headers: operator })).json()).result, phone).toBe(5);
    }
  }, 120_000);
});
