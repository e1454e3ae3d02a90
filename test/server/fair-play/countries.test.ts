// A player's country decides their question set, their boards and where a prize is mailed. Tried
// as a hostile player would, with their own token and plain HTTP: a made-up country on every path
// that sets one, a script cycling countries, a forged change date, an address in another country
// than the prize's. Each is refused and nothing changes; the operator's award and shipping lists
// leave out what such data would win.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPlayer } from '../../../tools/players.ts';
import { periodEndingOn } from '../../../tools/periods.ts';
import { awardWinners, findWinners, prizesToShip } from '../../../tools/winners.ts';
import { engines } from '../../helpers/engines.ts';
import { startFakeProviders, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

const PASSWORD = 'Long-secret-1';
const DAY = 86_400_000;
/**
 * Times expected below are counted from here: 30 days later is 9 April 2026, 15:00 UTC, the date
 * the refusal message has to name.
 */
const START = new Date('2026-03-10T15:00:00.001Z');
/** These winners are made a moment before they win: no review signal is wanted here. */
const GRANTED_AT_ONCE = { prizeMinAccountDays: 0, prizeMinMedianAnswerSeconds: 0 };

for (const engine of engines()) {
  describe(`countries on ${engine}`, () => {
    let server: TestServer;
    let providers: FakeProviders;
    // An object, so that the server's now function sees each new value a test puts in it.
    const clock = { now: START };
    let serial = 0;

    beforeAll(async () => {
      // Started before the server, which takes the addresses of the fake providers from
      // providers.env.
      providers = await startFakeProviders();
      server = await startTestServer({ engine, now: () => clock.now, env: { ...providers.env, AUTH_RATE_LIMIT: '10000' } });
    });
    afterAll(async () => {
      await server?.close();
      await providers?.close();
    });
    // Tests move the clock by up to 30 days. Putting it back lets each of them expect START as the
    // time of its first change.
    beforeEach(() => {
      clock.now = START;
    });

    // Reads the record from the store itself, so a check does not depend on what the API chooses
    // to show.
    const stored = async (id: string) => (await server.store.getById('Users', id))!;
    // One update by one of two rights: a signed-in player's token, or the secret handed out at
    // registration, sent as a header.
    const put = (id: string, body: Record<string, unknown>, opts: { token?: string; secret?: string } = {}) =>
      server.request('PUT', `Users/${id}`, { token: opts.token, body, headers: opts.secret ? { 'X-Start-Values-Secret': opts.secret } : {} });

    const signIn = async (name: string): Promise<string> =>
      (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: PASSWORD } })).body.result.access_token;

    async function player(country: string | undefined = 'India'): Promise<{ id: string; name: string; token: string }> {
      const name = `Player ${++serial}`;
      const id = await createPlayer(server.store, server.settings, { name, email: `p${serial}@example.com`, password: PASSWORD, country }, clock.now);
      if (country === undefined) await server.store.update('Users', id, { country: null, address: null });
      return { id, name, token: await signIn(name) };
    }

    // Registers over HTTP as a new app user would. The serial is shared with player(), so names
    // and emails do not collide; extra fields are spread last and override the defaults.
    function registration(extra: Record<string, unknown> = {}) {
      const name = `NEW ${++serial}`;
      return server.request('POST', 'Users', { body: { Username: name, Password: PASSWORD, Email: `new${serial}@example.com`, DisplayName: name, ...extra } });
    }

    /** Each path that sets a country: the attempt with a given country, and the record it lands on (null: none made). */
    type Path = () => Promise<(country: unknown) => Promise<{ status: number; body: any; id: string | null }>>;
    // Each path has two stages. The outer call prepares whatever account it needs, once; the
    // function it returns can then be tried again and again with different countries. The test can
    // so take its snapshot between the two, with the prepared account already in it.
    const PATHS: [string, Path][] = [
      [
        'registration',
        async () => async (country) => {
          // Every attempt is a new registration with a new name. A refusal carries no result, so
          // its id is null.
          const res = await registration({ country });
          return { ...res, id: res.body.result?.Id ?? null };
        },
      ],
      [
        'the starting values',
        async () => {
          // Registered without a country; the secret from the answer then allows the update of the
          // starting values.
          const reg = await registration();
          const { Id, StartValuesSecret } = reg.body.result;
          return async (country) => ({ ...(await put(Id, { country, address: country, imageType: 'png' }, { secret: StartValuesSecret })), id: Id });
        },
      ],
      [
        'PUT Users (own record)',
        async () => {
          // Starts in the United States, so the accepted "India" at the end of the test is a real
          // change.
          const p = await player('United States');
          // Scores other than zero, while the update sends zeros: if a refused update were written
          // in part, the weekly score in the snapshot would show it.
          await server.store.update('Users', p.id, { weeklyScore: 30, monthlyScore: 50 });
          return async (country) => ({ ...(await put(p.id, { country, weeklyScore: 0, monthlyScore: 0 }, { token: p.token })), id: p.id });
        },
      ],
      [
        'provider sign-in',
        async () => {
          // Kept in a constant, because serial may have moved on by the time the returned function
          // runs.
          const n = ++serial;
          // Tells the fake provider which identity stands behind this token, so the sign-in that
          // follows finds an account to vouch for.
          providers.grant('Google', `google-${n}`, { sub: `g${n}`, name: `Gee ${n}`, email: `gee${n}@gmail.example` });
          const signIn = await server.request('POST', 'oauth/token', { body: { identity: { Provider: 'Google', Token: `google-${n}` } } });
          const { Id, access_token } = signIn.body.result;
          // The app's first update of a provider account: its name and starting values, with its first token.
          return async (country) => ({ ...(await put(Id, { Username: `GEE ${n}`, DisplayName: `Gee ${n}`, country, address: country }, { token: access_token })), id: Id });
        },
      ],
    ];

    describe('a country the game is not played in', () => {
      it.each(PATHS)('is refused with 400 naming the countries on %s; nothing is written, and a listed country then goes through', async (_path, prepare) => {
        const attempt = await prepare();
        const usersBefore = await server.store.count('Users');
        // Sorted by Id, so two snapshots can be compared as they are. All users are read, not just
        // the one under test, so a stray write to another record shows too.
        const everyone = async () => (await server.store.read('Users', { sort: { Id: 1 } })).map((u) => [u.Id, u.country, u.weeklyScore, u.Username]);
        const before = await everyone();

        // The match has to be exact: wrong case, a trailing space, a menu's prompt and an empty
        // text all fail. The array matters because as text it reads "India", so a check that
        // converts first would let it through.
        for (const forged of ['Atlantis', 'india', 'India ', 'Select Your Country', '', 42, ['India']]) {
          const res = await attempt(forged);
          // The second argument names the value in a failure, which the loop would otherwise hide.
          expect(res.status, JSON.stringify(forged)).toBe(400);
          expect(res.body.errorCode).toBe(710);
          expect(res.body.message).toContain('United States, India');
        }
        expect(await server.store.count('Users')).toBe(usersBefore);
        expect(await everyone()).toEqual(before);

        // The refusals used nothing up: the one starting-values update is still there to make.
        const ok = await attempt('India');
        // The same attempt function, and for three of the paths the same account, now with a
        // listed country.
        expect(ok.status).toBe(200);
        expect((await stored(ok.id!)).country).toBe('India');
      });

      it('becomes one once the operator imports its question set (each process within QUESTION_SET_CACHE_MS)', async () => {
        const p = await player(undefined);
        // Refused as long as no question set for the country exists.
        expect((await put(p.id, { country: 'New Zealand' }, { token: p.token })).status).toBe(400);
        // The question set is a type named after the country, with underscores for spaces. One
        // question is enough to put New Zealand on the list.
        expect((await server.request('POST', 'questions_New_Zealand', { master: true, body: { serial_no: 0, question: 'Q', options: 'a|b', answer: 0 } })).status).toBe(201);
        // The server may go on using the list it has read for this long, so the clock is moved
        // past it instead of waiting.
        clock.now = new Date(START.getTime() + server.settings.game.questionSetCacheMs);
        const moved = await put(p.id, { country: 'New Zealand' }, { token: p.token });
        expect(moved.status).toBe(200);
        expect((await stored(p.id)).country).toBe('New Zealand');
        const refused = await registration({ country: 'Atlantis' });
        // The message is built from the current list, so the new country appears in it as well.
        expect(refused.body.message).toContain('United States, India, New Zealand');
      });
    });

    describe('moving to another country', () => {
      it('a script cycling countries gets the first move only, until 30 days have passed', async () => {
        const p = await player('India');
        // The first move is free, but it sets the date from which the 30 days run.
        const first = await put(p.id, { country: 'United States' }, { token: p.token });
        expect(first.status).toBe(200);
        expect(await stored(p.id)).toMatchObject({ country: 'United States', country_changed_at: START.toISOString() });

        for (const [days, country] of [[0, 'India'], [1, 'India'], [29.9, 'India']] as const) {
          // Zero, one and 29.9 days after the move: the last is just short of the limit.
          clock.now = new Date(START.getTime() + days * DAY);
          // The address is sent along to show that a refused move drops the whole update and not
          // merely the country.
          const res = await put(p.id, { country, address: `1 Main Rd |  | Goa | ${country} | 403001` }, { token: p.token });
          expect(res.status).toBe(409);
          expect(res.body.errorCode).toBe(711);
          // The same date on every try: it counts from the move that went through, so refused
          // tries do not push it back.
          expect(res.body.message).toContain('9 April 2026, 15:00 UTC');
          expect(await stored(p.id)).toMatchObject({ country: 'United States', country_changed_at: START.toISOString() });
          // Still the address from before; the accepted move sent none, and the refused ones must
          // not leave theirs.
          expect((await stored(p.id)).address).toBe('India');
        }
        // Sending the country it already has is no move: the rest of the update goes through.
        expect((await put(p.id, { country: 'United States', city: 'Austin' }, { token: p.token })).status).toBe(200);

        // Exactly 30 days is enough; the limit is inclusive. The player signs in again at the new
        // time for a fresh token.
        clock.now = new Date(START.getTime() + 30 * DAY);
        expect((await put(p.id, { country: 'India' }, { token: await signIn(p.name) })).status).toBe(200);
        // The date is now that of the second move, so the next 30 days run from here.
        expect(await stored(p.id)).toMatchObject({ country: 'India', country_changed_at: clock.now.toISOString() });
      });

      it.each([
        ['alone', { country_changed_at: '2000-01-01T00:00:00.000Z' }],
        ['with the move', { country: 'India', country_changed_at: '2000-01-01T00:00:00.000Z' }],
        ['as null with the move', { country: 'India', country_changed_at: null }],
      ])('a forged change date %s is refused with 403 and changes nothing', async (_label, body) => {
        const p = await player('India');
        // A real move comes first, so that there is a date worth forging: an old one or none at
        // all would open the way for the next move.
        expect((await put(p.id, { country: 'United States' }, { token: p.token })).status).toBe(200);
        const res = await put(p.id, body, { token: p.token });
        expect(res.status).toBe(403);
        expect(res.body.message).toContain('country_changed_at');
        // The country sent in the same update is dropped as well, not just the forged field.
        expect(await stored(p.id)).toMatchObject({ country: 'United States', country_changed_at: START.toISOString() });
      });

      it('setting the first country of an account without one is no move; the next change is', async () => {
        const reg = await registration({ country: 'India' });
        const { Id, StartValuesSecret } = reg.body.result;
        // The starting values set the country again, before the player ever signed in.
        expect((await put(Id, { country: 'United States', address: 'United States' }, { secret: StartValuesSecret })).status).toBe(200);
        // No date means that no waiting time has begun, although the country was written twice.
        expect(await stored(Id)).not.toHaveProperty('country_changed_at');

        const p = await player(undefined);
        expect((await put(p.id, { country: 'India' }, { token: p.token })).status).toBe(200);
        expect(await stored(p.id)).not.toHaveProperty('country_changed_at');
        expect((await put(p.id, { country: 'United States' }, { token: p.token })).status).toBe(200);
        // The move just before it was the first that counted, so going straight back is refused.
        expect((await put(p.id, { country: 'India' }, { token: p.token })).status).toBe(409);
        expect((await stored(p.id)).country).toBe('United States');
      });
    });

    describe('the operator\'s lists', () => {
      // Reset dates are stored as text in this long form, so the records below have to carry it
      // exactly.
      const WEEK_END = 'Sun Mar 08 2026 23:59:59 GMT+0000 (Coordinated Universal Time)';
      const week = () => periodEndingOn('week', '2026-03-07', 'UTC');

      beforeAll(async () => {
        // Old data: countries typed in before they came from a list.
        await server.store.createMany('Users', [
          { DisplayName: 'Alice', country: 'Atlantis', weeklyScore: 99, weekly_score_reset_date: WEEK_END },
          { DisplayName: 'Zed', country: ' Narnia ', weeklyScore: 98, weekly_score_reset_date: WEEK_END },
          { DisplayName: 'Ann', country: 'India', weeklyScore: 40, weekly_score_reset_date: WEEK_END },
          { DisplayName: 'Kim', country: 'Kenya', weeklyScore: 7, weekly_score_reset_date: WEEK_END },
        ] as never);
      });

      it('award-winners ranks the countries the game is played in only, an operator-added one included', async () => {
        // Kenya gets its question set here, which is what brings Kim into the list. The tool sees
        // it at once, with no move of the clock.
        await server.store.create('questions_Kenya', { serial_no: 0, question: 'Q', options: 'a|b', answer: 0 });
        // Alice with 99 and Zed with 98 would lead by score, but no question set exists for their
        // countries, so they are left out.
        const winners = await findWinners(server.store, week());
        expect(winners.map((w) => [w.country, w.displayName, w.score])).toEqual([
          ['India', 'Ann', 40],
          ['Kenya', 'Kim', 7],
        ]);
      });

      it('prizes-to-ship lists a prize only for a postal address in its country, the others apart with the reason', async () => {
        // Each row holds the address at the time of winning, the address the player changes it to
        // afterwards (null: none) and the reason expected (null: it can be shipped).
        const ADDRESSES: [string, string | null, string | null][] = [
          ['1 Main Rd | Flat 2 | Goa | India | 403001', null, null],
          ['India', null, 'no postal address'],
          ['', null, 'no postal address'],
          ['1 Main Rd |  | Goa |  | 403001', null, 'the address names no country'],
          // The winner moves the address abroad after winning, over HTTP with their own token.
          ['1 Main Rd |  | Goa | India | 403001', '1 Elm St |  | TX | United States | 73301', 'address is in United States, prize is for India'],
        ];
        // One second before the clock, so every prize awarded below falls inside the range.
        const since = new Date(clock.now.getTime() - 1000);
        const expected: [string, string | null][] = [];
        for (const [address, movedTo, reason] of ADDRESSES) {
          const p = await player('India');
          // Written to the store directly, because these addresses stand for whatever a record may
          // already hold.
          await server.store.update('Users', p.id, { address, weeklyScore: 10, weekly_score_reset_date: 'Sun Mar 22 2026 23:59:59 GMT+0000 (Coordinated Universal Time)' });
          // Adding the serial gives each award its own period end, a millisecond or more apart, so
          // no two of these awards are for the same period.
          const [prize] = await awardWinners(server.store, { ...periodEndingOn('week', '2026-03-21', 'UTC'), end: new Date(clock.now.getTime() + serial) }, [
            { userId: p.id, displayName: `Player ${serial}`, country: 'India', score: 10 },
          ], GRANTED_AT_ONCE);
          expect(prize.country).toBe('India');
          // Only after the award: the prize keeps India as its country while the address moves
          // away from it.
          if (movedTo) expect((await put(p.id, { address: movedTo }, { token: p.token })).status).toBe(200);
          expected.push([`Player ${serial}`, reason]);
        }
        const list = (await prizesToShip(server.store, since)).map((s) => [s.winner, s.unshippable]);
        // The one prize that can be shipped has to come first.
        expect(list.slice(0, 1)).toEqual(expected.filter(([, r]) => r === null));
        // The order among the others is not fixed, so they are compared as sets, each pair joined
        // into one text such as "Player 7,no postal address".
        expect(new Set(list.slice(1).map(String))).toEqual(new Set(expected.filter(([, r]) => r !== null).map(String)));
      });
    });
  });
}
