// The access rules, tried action by action through the record routes of a real server, on every
// engine: each forbidden action answers 401/403 and leaves the stored data as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startFakeProviders, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * In milliseconds, to match the numeric clock below: the late test's 11 * MINUTE moves it by
 * 660,000.
 */
const MINUTE = 60_000;

// Each engine gets its own server, fake providers, clock and serial, but the tests within one
// engine share a single store. Records and settings left by one test are still there for the next,
// which is why many checks compare counts before and after.
for (const engine of engines()) {
  describe(`access rules on ${engine}`, () => {
    let server: TestServer;
    let providers: FakeProviders;
    // The server reads this variable through the arrow function given as now, so assigning to it
    // moves the server's time at once. A test that shifts it has to put it back, because the later
    // tests run on the same clock.
    let clock = Date.now();
    let serial = 0;

    beforeAll(async () => {
      // The providers start first because their env values are spread into the server's own env
      // when it starts.
      providers = await startFakeProviders();
      server = await startTestServer({
        engine,
        now: () => new Date(clock),
        // Rate limits have their own tests; here they would only get in the way.
        env: { ...providers.env, AUTH_RATE_LIMIT: '10000', ANON_USERS_RATE_LIMIT: '10000' },
      });
    });
    // The optional calls matter when beforeAll fails halfway: whichever of the two was not started
    // is still undefined, and closing it would otherwise throw and hide the first error.
    afterAll(async () => {
      await server?.close();
      await providers?.close();
    });

    // Reads with the master key, so checks compare what is stored and not the reduced view a
    // player gets. It hands back the result without looking at the status, so a failed read shows
    // up only in the value the caller compares.
    const master = async (path: string) => (await server.request('GET', path, { master: true })).body.result;

    /** A newly registered account that nobody has signed in to yet, with the secret for its starting values. */
    async function registered(): Promise<{ id: string; name: string; email: string; secret: string }> {
      serial++;
      // The serial keeps names and e-mail addresses apart within the shared store. The name is all
      // upper case on purpose of use: a later test sends its lower-case form and expects that to
      // be refused as well.
      const name = `PLAYER ${engine.slice(0, 2).toUpperCase()} ${serial}`;
      const email = `p${serial}@example.com`;
      const res = await server.request('POST', 'Users', { body: { Username: name, Password: 'Pass#word1', Email: email, DisplayName: name } });
      expect(res.status).toBe(200);
      return { id: res.body.result.Id, name, email, secret: res.body.result.StartValuesSecret };
    }

    /** A registered, confirmed and signed-in player who has already set their starting values. */
    async function player(): Promise<{ id: string; token: string }> {
      // The order of the steps matters: the starting values go in before the sign-in, because an
      // account that has signed in can no longer send them without a token.
      const { id, name, email, secret } = await registered();
      // The outbox holds the mails of every account registered so far, so the right one is picked
      // by its address, which the serial makes unique. If no mail was sent, the lookup throws
      // here.
      const outbox = (await server.request('GET', '/dev/outbox.json')).body.result as Array<{ to: string; text: string }>;
      const link = /https?:\/\/\S+\/Users\/verify\?token=\S+/.exec(outbox.find((m) => m.to === email)!.text)![0];
      expect((await fetch(link)).status).toBe(200);
      // This uses up the account's one update of starting values. The 7 sent here does not decide
      // the balance: the server stores its own GAME_LIMIT, or 7 when there is none.
      expect((await startValues(id, secret, { games_balance: 7, points: 0 })).status).toBe(200);
      const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Pass#word1' } });
      expect(login.status).toBe(200);
      return { id, token: login.body.result.access_token };
    }

    /** The starting-values update as the registering client makes it: no token, the registration's secret. */
    const startValues = (id: string, secret: string, body: Record<string, unknown>) =>
      server.request('PUT', `Users/${id}`, { body, headers: { 'X-Start-Values-Secret': secret } });

    describe('the starting values of a new account', () => {
      it('are accepted once without a token right after registering, their game fields ignored for the server\'s own', async () => {
        // The setting outlives this test. Until the test about a missing GAME_LIMIT renames it,
        // new accounts on this server start with 5 games, so tests expecting a balance of 7 must
        // come after that one.
        await server.request('POST', 'app_properties', { master: true, body: { property_name: 'GAME_LIMIT', value: '5' } });
        const { id, secret } = await registered();
        // Mixes game fields with a plain one to show that they are treated differently: 99 becomes
        // the limit of 5, both scores of 5000 become 0 and isPrizeWon becomes false, while the
        // country is stored as sent.
        const first = await startValues(id, secret, { games_balance: 99, no_of_games_played: 0, points: 5000, weeklyScore: 5000, isPrizeWon: true, country: 'India' });
        expect(first.status).toBe(200);
        expect(await master(`Users/${id}`)).toMatchObject({ games_balance: 5, no_of_games_played: 0, points: 0, weeklyScore: 0, isPrizeWon: false, country: 'India' });

        // The balance of 5 equals what is stored, so the country is the one real change. With the
        // same valid secret it is still refused, because the first call used up the update.
        const second = await startValues(id, secret, { games_balance: 5, country: 'United States' });
        expect(second.status).toBe(401);
        expect((await master(`Users/${id}`)).country).toBe('India');
      });

      it.each([
        ['the e-mail address', { Email: 'stranger@example.com' }],
        ['the display name', { DisplayName: 'Stranger' }],
      ])('never change %s without a token, and leave the one update unused', async (_label, change) => {
        const { id, email, name, secret } = await registered();
        // A forbidden field refuses the whole request and does not use up the update, which the
        // accepted call with the same secret further down proves.
        const res = await startValues(id, secret, { games_balance: 7, ...change });
        expect(res.status).toBe(401);
        expect(await master(`Users/${id}`)).toMatchObject({ Email: email, DisplayName: name });
        // The same values sent back unchanged are no change at all.
        expect((await startValues(id, secret, { games_balance: 7, Email: email, DisplayName: name })).status).toBe(200);
      });

      it('give 7 games when the server has no GAME_LIMIT, whatever the update says', async () => {
        const props = (await master('app_properties')) as Array<{ Id: string }>;
        // Renaming the properties removes GAME_LIMIT for the rest of this engine's tests, not just
        // for this one. The balances of 7 expected further down rest on that.
        for (const p of props) await server.request('PUT', `app_properties/${p.Id}`, { master: true, body: { property_name: 'unused' } });
        const { id, secret } = await registered();
        expect((await startValues(id, secret, { games_balance: 50 })).status).toBe(200);
        expect((await master(`Users/${id}`)).games_balance).toBe(7);
      });

      it('are refused once the window after creation has passed', async () => {
        const { id, secret } = await registered();
        // Moving the clock makes the server see the account as 11 minutes old without any waiting.
        // The secret is correct and unused, so age is the one thing left to refuse it for.
        clock += 11 * MINUTE;
        try {
          const late = await startValues(id, secret, { games_balance: 3, country: 'India' });
          expect(late.status).toBe(401);
          expect(await master(`Users/${id}`)).not.toHaveProperty('country');
        } finally {
          // In finally so that a failed check above cannot leave the remaining tests running 11
          // minutes ahead.
          clock -= 11 * MINUTE;
        }
      });

      it('are refused without a token for an account that has signed in', async () => {
        const { id } = await player();
        // player() has used the one update already; a fresh account that signed in first:
        const fresh = await registered();
        const outbox = (await server.request('GET', '/dev/outbox.json')).body.result as Array<{ to: string; text: string }>;
        const link = /https?:\/\/\S+\/Users\/verify\?token=\S+/.exec(outbox.find((m) => m.to === fresh.email)!.text)![0];
        await fetch(link);
        expect((await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: fresh.name, password: 'Pass#word1' } })).status).toBe(200);
        // The secret is right, the update unused and the account only just created, so the refusal
        // can come from nothing but the earlier sign-in.
        const res = await startValues(fresh.id, fresh.secret, { games_balance: 7, country: 'India' });
        expect(res.status).toBe(401);
        expect(await master(`Users/${fresh.id}`)).not.toHaveProperty('country');
        expect((await master(`Users/${id}`)).games_balance).toBe(7);
      });

      it('are accepted once with the new account\'s token after a first provider sign-in, name included', async () => {
        providers.grant('Google', `g-${engine}`, { sub: `g-${engine}`, name: 'Gia Ray', email: `gia-${engine}@example.com`, email_verified: true, picture: 'https://p.example/gia' });
        // The first sign-in creates the account, so there was no registration and no
        // StartValuesSecret. The access token takes the secret's place for the one update.
        const signIn = await server.request('POST', 'oauth/token', { body: { identity: { Provider: 'Google', Token: `g-${engine}` } } });
        const { Id, access_token } = signIn.body.result;
        // Inside this test the name hides the startValues helper declared above, and stands for a
        // plain request body.
        const startValues = { Username: 'GIA RAY', DisplayName: 'Gia Ray', imageBase64: 'https://p.example/gia', imageType: 'png', games_balance: 7, no_of_games_played: 0, points: 0 };
        const first = await server.request('PUT', `Users/${Id}`, { token: access_token, body: startValues });
        expect(first.status).toBe(200);
        expect(await master(`Users/${Id}`)).toMatchObject({ Username: 'GIA RAY', games_balance: 7, IdentityProvider: 'Google' });

        const second = await server.request('PUT', `Users/${Id}`, { token: access_token, body: { games_balance: 7, no_of_games_played: 0 } });
        // The stored values are sent again: nothing changes, so nothing is refused.
        expect(second.status).toBe(200);
        // Here 6 differs from the stored 7, so it counts as a change. The answer is 403 because
        // the caller is signed in; the same late attempt without a token gets 401.
        const third = await server.request('PUT', `Users/${Id}`, { token: access_token, body: { games_balance: 6 } });
        expect(third.status).toBe(403);
        expect((await master(`Users/${Id}`)).games_balance).toBe(7);
      });

      it('refuse a provider account\'s name that is taken, and leave the one update for another name', async () => {
        const { name } = await registered();
        providers.grant('Facebook', `fb-${engine}`, { id: `fb-${engine}`, name: 'Taken', email: `fb-${engine}@example.com` });
        const { Id, access_token } = (await server.request('POST', 'oauth/token', { body: { identity: { Provider: 'Facebook', Token: `fb-${engine}` } } })).body.result;
        // Tries the name exactly as registered and then in lower case. Either refusal text is
        // accepted, so the test does not fix which of the two rules answers first.
        for (const Username of [name, name.toLowerCase()]) {
          const taken = await server.request('PUT', `Users/${Id}`, { token: access_token, body: { Username, games_balance: 7 } });
          expect(taken.status).toBe(403);
          expect(taken.body.message).toMatch(/already taken|upper case/);
        }
        expect(await master(`Users/${Id}`)).not.toHaveProperty('Username');
        // Appending a digit gives a name that is free. When the suite runs in order, the taken
        // name ends in 8 and this one in 81, beyond the serials registered() reaches here.
        const free = await server.request('PUT', `Users/${Id}`, { token: access_token, body: { Username: `${name}1`, games_balance: 7 } });
        expect(free.status).toBe(200);
        expect(await master(`Users/${Id}`)).toMatchObject({ Username: `${name}1`, games_balance: 7 });
      });
    });

    describe('updates a client may never make', () => {
      it('another player\'s record', async () => {
        const a = await player();
        const b = await player();
        // The whole record is kept for comparison, so a refused update that still altered some
        // other field would fail the test too.
        const before = await master(`Users/${a.id}`);
        const res = await server.request('PUT', `Users/${a.id}`, { token: b.token, body: { DisplayName: 'Hijacked', address: 'x' } });
        expect(res.status).toBe(403);
        expect(await master(`Users/${a.id}`)).toEqual(before);
      });

      it.each([
        ['IsVerified', true],
        ['IdentityProvider', 'Google'],
        ['Identity', { Google: { picture: 'https://evil.example' } }],
        ['Username', 'SOMEONE ELSE'],
        ['Owner', 'someone-else'],
        ['games_balance', 99],
        ['no_of_games_played', 0],
      ])('%s on one\'s own record', async (field, value) => {
        const p = await player();
        // Gives the record values that differ from those in the table. Without this, sending
        // no_of_games_played as 0 could match what is stored, and an unchanged value is accepted,
        // not refused.
        await server.request('PUT', `Users/${p.id}`, { master: true, body: { no_of_games_played: 3, IsVerified: false } });
        const before = await master(`Users/${p.id}`);
        // The city alone would be accepted, as the next test shows. Sending it along proves that
        // one forbidden field stops the whole update, instead of being dropped while the rest is
        // saved.
        const res = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { [field]: value, city: 'Pune' } });
        expect(res.status).toBe(403);
        expect(await master(`Users/${p.id}`)).toEqual(before);
      });

      it('while the player\'s own other fields change freely', async () => {
        const p = await player();
        const res = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { address: 'A | B | C | India | 411001', city: 'Pune' } });
        expect(res.status).toBe(200);
        expect(await master(`Users/${p.id}`)).toMatchObject({ address: 'A | B | C | India | 411001', city: 'Pune' });
      });
    });

    describe('records players create for themselves', () => {
      it.each(['feedback', 'User_quiz_details'])('%s with another player\'s user_id is refused, with one\'s own accepted', async (type) => {
        const a = await player();
        const b = await player();
        // Counted afresh on each call and compared with the starting number, so rows already in
        // the store do not matter.
        const count = async () => (await master(`${type}/_count`)) as number;
        const before = await count();
        const foreign = await server.request('POST', type, { token: b.token, body: { user_id: a.id, text: 'x' } });
        expect(foreign.status).toBe(403);
        // A missing user_id is refused like a foreign one; the server does not fill in the
        // caller's id.
        const missing = await server.request('POST', type, { token: b.token, body: { text: 'x' } });
        expect(missing.status).toBe(403);
        const anonymous = await server.request('POST', type, { body: { user_id: a.id, text: 'x' } });
        expect(anonymous.status).toBe(401);
        expect(await count()).toBe(before);
        const own = await server.request('POST', type, { token: b.token, body: { user_id: b.id, text: 'x' } });
        expect(own.status).toBe(201);
        expect(await count()).toBe(before + 1);
        // Once written, such a record is the operator's: not even its author moves it to someone else.
        const moved = await server.request('PUT', `${type}/${own.body.result.Id}`, { token: b.token, body: { user_id: a.id } });
        expect(moved.status).toBe(403);
        expect((await master(`${type}/${own.body.result.Id}`)).user_id).toBe(b.id);
      });
    });

    describe('reads', () => {
      it.each(['questions', 'questions_India'])('a question set %s is never read or counted by a client', async (type) => {
        // The length of 1 checked at the end relies on this being the sole record of the type, so
        // no other test on this server may add to either question set.
        await server.request('POST', type, { master: true, body: { serial_no: 1, question: 'Q?', answer: 'A' } });
        const p = await player();
        expect((await server.request('GET', type, { token: p.token })).status).toBe(403);
        expect((await server.request('GET', `${type}/_count`, { token: p.token })).status).toBe(403);
        expect((await server.request('GET', type)).status).toBe(401);
        expect((await server.request('GET', type, { master: true })).body.result).toHaveLength(1);
      });

      it('a stranger sees only the public fields of a player; the player sees all of their own', async () => {
        const a = await player();
        const b = await player();
        await server.request('PUT', `Users/${a.id}`, { token: a.token, body: { address: 'Home | 1 | S | India | 1', city: 'Pune', country: 'India' } });
        const stranger = (await server.request('GET', `Users/${a.id}`, { token: b.token })).body.result;
        // An exact list, sorted on both sides because key order does not matter. The city and
        // address set above must be absent, and making another field public means extending this
        // list.
        expect(Object.keys(stranger).sort()).toEqual(['DisplayName', 'Id', 'IdentityProvider', 'IsVerified', 'country', 'points', 'weeklyScore', 'monthlyScore'].sort());
        const own = (await server.request('GET', `Users/${a.id}`, { token: a.token })).body.result;
        expect(own).toMatchObject({ Email: expect.any(String), Username: expect.any(String), address: 'Home | 1 | S | India | 1', games_balance: 7 });

        // The same holds for every record of a filtered list.
        const list = (await server.request('GET', 'Users', { token: b.token, query: { filter: { Id: { $in: [a.id, b.id] } } } })).body.result as Array<Record<string, unknown>>;
        // Records are looked up by Id because the query asks for no order. One response has to
        // hold both views: the reduced one for the other player and the full one for the caller.
        const other = list.find((r) => r.Id === a.id)!;
        const self = list.find((r) => r.Id === b.id)!;
        expect(other).not.toHaveProperty('Email');
        expect(other).not.toHaveProperty('address');
        expect(self).toHaveProperty('Email');
      });
    });

    describe('the operator\'s types', () => {
      it('survey_details is read by players and written by the operator only', async () => {
        await server.request('POST', 'survey_details', { master: true, body: { question: 'Best time to play?' } });
        const p = await player();
        // Expects exactly the one survey created above, so tests that add to survey_details must
        // come later or count relative to what is there.
        expect((await server.request('GET', 'survey_details', { token: p.token })).body.result).toHaveLength(1);
        expect((await server.request('GET', 'survey_details')).status).toBe(401);
        expect((await server.request('POST', 'survey_details', { token: p.token, body: { question: 'Mine?' } })).status).toBe(403);
      });

      it.each(['question_reports', 'retired_questions'])('%s is neither read nor written by a player (reports go through pro_reportQuestion)', async (type) => {
        await server.request('POST', type, { master: true, body: { report_key: 'x|y', user_id: 'x', reason: 'typo' } });
        const p = await player();
        for (const path of [type, `${type}/_count`]) expect((await server.request('GET', path, { token: p.token })).status).toBe(403);
        // The report carries the player's own id, which would be enough for feedback. Here it
        // changes nothing, and the count below stays at the operator's single row.
        expect((await server.request('POST', type, { token: p.token, body: { report_key: `${p.id}|q`, user_id: p.id, reason: 'typo' } })).status).toBe(403);
        expect(await master(`${type}/_count`)).toBe(1);
      });

      it('a player cannot place themselves on the country board', async () => {
        const p = await player();
        const res = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { country_board: 'India|2026-03-08|000000000|2026-03-10T00:00:00.000Z' } });
        expect(res.status).toBe(403);
      });

      it.each(['app_properties', 'survey_details'])('%s is never written by a player', async (type) => {
        const p = await player();
        // Both types may already hold rows from earlier tests, so the check is that the number has
        // not moved.
        const before = (await master(`${type}/_count`)) as number;
        expect((await server.request('POST', type, { token: p.token, body: { property_name: 'GAME_LIMIT', value: '999' } })).status).toBe(403);
        expect(await master(`${type}/_count`)).toBe(before);
      });
    });

    describe('without a token', () => {
      it.each([
        ['equality on Username', { Username: 'NOBODY' }],
        ['equality on Email and $ne on IdentityProvider', { Email: 'x@example.com', IdentityProvider: { $ne: 'Google' } }],
        ['equality on Email', { Email: 'x@example.com' }],
        ['either of two names', { $or: [{ DisplayName: 'Ann' }, { Username: 'ANN' }] }],
      ])('Users may be counted by %s', async (_label, filter) => {
        // Just the type of the answer is checked: the filters need not match anyone, and what
        // matters is that such a count is allowed.
        const res = await server.request('GET', 'Users/_count', { query: { filter } });
        expect(res.status).toBe(200);
        expect(typeof res.body.result).toBe('number');
      });

      // A field no count without sign-in may name is 403: signing in would not let it through either.
      it.each([
        ['no filter', undefined, 401],
        ['a list', { Username: { $in: ['A', 'B'] } }, 401],
        ['a range', { points: { $gt: 10 } }, 403],
        ['equality on the device id', { regitered_device_id: 'dev-1' }, 403],
      ])('Users are not counted by %s', async (_label, filter, status) => {
        // The first case has no filter at all, and then the query is left empty instead of
        // carrying an undefined filter.
        const res = await server.request('GET', 'Users/_count', { query: filter ? { filter } : {} });
        expect(res.status).toBe(status);
      });

      it('a Users read by exact Username answers public fields only, IsVerified among them', async () => {
        const { name } = await registered();
        const res = await server.request('GET', 'Users', { query: { filter: { Username: name } } });
        expect(res.status).toBe(200);
        expect(res.body.result).toHaveLength(1);
        // The account was registered but its mail link was not opened, so false is the real value
        // and not a default for a hidden field.
        expect(res.body.result[0].IsVerified).toBe(false);
        expect(res.body.result[0]).not.toHaveProperty('Email');
        // The name was used to find the record, yet it is not given back.
        expect(res.body.result[0]).not.toHaveProperty('Username');
      });

      it.each([
        ['by e-mail', { query: { filter: { Email: 'p1@example.com' } } }],
        ['all players', {}],
      ])('Users are not read %s', async (_label, opts) => {
        expect((await server.request('GET', 'Users', opts)).status).toBe(401);
      });

      it('a player is not read by id, nor is a refused token taken for no token', async () => {
        const { id } = await registered();
        expect((await server.request('GET', `Users/${id}`)).status).toBe(401);
        // The same count by Username is allowed without a token, so the 401 is due to the token
        // itself: an unknown one is refused, not ignored.
        const forged = await server.request('GET', 'Users/_count', { token: 'A'.repeat(43), query: { filter: { Username: 'X' } } });
        expect(forged.status).toBe(401);
        expect(forged.body.errorCode).toBe(302);
      });
    });

    describe('the operator', () => {
      it('reads and writes any type with the master key', async () => {
        const p = await player();
        expect((await server.request('PUT', `Users/${p.id}`, { master: true, body: { IsVerified: true, games_balance: 42 } })).status).toBe(200);
        expect(await master(`Users/${p.id}`)).toMatchObject({ IsVerified: true, games_balance: 42 });
        expect((await server.request('POST', 'questions_Kenya', { master: true, body: { serial_no: 1 } })).status).toBe(201);
        // This test registers one player, so finding more than one relies on the accounts left by
        // the tests before it.
        expect((await server.request('GET', 'Users', { master: true })).body.result.length).toBeGreaterThan(1);
        // Sent as a raw header with the right scheme and a wrong key, to show that the scheme
        // alone opens nothing.
        const wrongKey = await server.request('GET', 'Users', { authorization: 'Masterkey not-the-key' });
        expect(wrongKey.status).toBe(401);
      });
    });
  });
}
