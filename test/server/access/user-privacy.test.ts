// Another player's private fields (e-mail, postal address, login name, device id) cannot be spelled
// out through the record routes: not by a range or an order over them, not by a projection, not by
// listing everyone, not by an anonymous count of many guesses at once. Each attack goes through
// real HTTP on every engine and is refused with the same answer whether its guess was right or
// wrong. The sign-up and login checks the app makes, and a player's reads of themselves, still work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READ_TAKE_CAP } from '../../../server/http/records.ts';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Starts a server per engine, signs up two players through the HTTP routes and lets one of them,
 * or nobody signed in, ask about the other. Refused queries are checked for status, message and
 * leaked values, and permitted ones for exactly the fields or count they may give. The players are
 * made once per engine and shared by the tests, which read them but do not change them. The rate
 * limit has a server of its own, because its test uses up the allowance that the other tests need.
 */
type Player = { id: string; name: string; email: string; device: string; address: string; token: string };

/** A confirmed, signed-in player with an address and a device id. */
async function signedInPlayer(server: TestServer, tag: string): Promise<Player> {
  // The random part keeps names apart, and upper case lets the same text serve as DisplayName and
  // Username. A tag of Vic may give "VIC 4F9K2A", from which come a device id "dev-4F9K2A" and an
  // e-mail beginning "acc-vic-4f9k2a". The range guesses below rely on these beginnings: the
  // e-mail sorts after "acc-" and before "b", and the name sorts before "W".
  const name = `${tag} ${Math.random().toString(36).slice(2, 8)}`.toUpperCase();
  const p = { name, email: `acc-${tag.toLowerCase()}-${name.slice(-6).toLowerCase()}@example.com`, device: `dev-${name.slice(-6)}`, address: `12 ${tag} Road | Pune | MH | India | 411001` };
  const reg = await server.request('POST', 'Users', { body: { Username: name, Password: 'Pass#word1', Email: p.email, DisplayName: name } });
  expect(reg.status).toBe(200);
  const id = reg.body.result.Id as string;
  // The address, device id and points are written with the master key after sign-up. The 5 points
  // matter later: a look-up by exact Username that also asks for at least 1 point has to find this
  // player.
  const set = await server.request('PUT', `Users/${id}`, { master: true, body: { IsVerified: true, address: p.address, regitered_device_id: p.device, country: 'India', points: 5 } });
  expect(set.status).toBe(200);
  const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Pass#word1' } });
  expect(login.status).toBe(200);
  return { ...p, id, token: login.body.result.access_token };
}

for (const engine of engines()) {
  describe(`private player fields on ${engine}`, () => {
    let server: TestServer;
    let victim: Player;
    let attacker: Player;

    beforeAll(async () => {
      // Rate limits are tried at the end, on a server of their own.
      server = await startTestServer({ engine, env: { AUTH_RATE_LIMIT: '10000', ANON_USERS_RATE_LIMIT: '10000' } });
      victim = await signedInPlayer(server, 'Vic');
      attacker = await signedInPlayer(server, 'Mal');
    });
    afterAll(async () => {
      // If beforeAll failed, server is still undefined here, and the optional call keeps a second
      // error from hiding the first.
      await server?.close();
    });

    // Leaving out the token makes the request anonymous, so the same helper serves both the
    // signed-in and the signed-out tests.
    const get = (path: string, query: Record<string, unknown>, token?: string) => server.request('GET', path, { token, query });
    /** Nothing private of the victim's in an answer. */
    const leaksNothing = (body: unknown) => {
      // The whole answer is searched as text, so a value would be found at any depth and in an
      // error message too. The victim's Id is on the list, so an answer that may rightly carry it
      // cannot be passed in unchanged.
      const text = JSON.stringify(body);
      for (const secret of [victim.email, victim.address, victim.device, victim.id]) expect(text).not.toContain(secret);
    };

    describe('a signed-in player asking about another player', () => {
      // Each attack as a pair: the guess that is right and one that is wrong. A bisection needs
      // the two to answer differently; both are refused alike.
      it.each<[string, string, (right: boolean) => Record<string, unknown>, RegExp]>([
        ['counts a range on Email pinned to their Id', 'Users/_count', (r) => ({ filter: { Id: victim.id, Email: { $gte: r ? 'acc-' : 'zz' } } }), /Email/],
        ['reads a range on the address by their name', 'Users', (r) => ({ filter: { DisplayName: victim.name, address: { $gte: r ? '12' : '9' } } }), /address/],
        ['counts an exact device id pinned to their Id', 'Users/_count', (r) => ({ filter: { Id: victim.id, regitered_device_id: r ? victim.device : 'other' } }), /regitered_device_id/],
        ['counts a range on Username pinned to their Id', 'Users/_count', (r) => ({ filter: { Id: victim.id, Username: { $lt: r ? 'W' : 'A' } } }), /Username/],
        ['hides a private field in an $or', 'Users/_count', (r) => ({ filter: { Id: victim.id, $or: [{ Email: r ? victim.email : 'x' }, { Id: 'none' }] } }), /Email/],
        ['hides it in a nested $and', 'Users', (r) => ({ filter: { $and: [{ Id: victim.id }, { $and: [{ Email: { $lt: r ? 'b' : 'a' } }] }] } }), /Email/],
        ['sorts their namesakes by Email', 'Users', (r) => ({ filter: { DisplayName: victim.name }, sort: { Email: r ? 1 : -1 } }), /Email/],
        ['selects their Email', 'Users', (r) => ({ filter: { Id: victim.id }, fields: r ? { Email: 1 } : { Email: 1, address: 1 } }), /Email/],
      ])('%s: refused, right and wrong guesses alike', async (_label, path, query, reason) => {
        // The query is built here and not in the table, because the table is read before beforeAll
        // has made the players. For the address row, true asks for values from "12" on, which "12
        // Vic Road" meets, and false asks from "9" on, which it does not, as text compares by its
        // first character.
        const right = await get(path, query(true), attacker.token);
        const wrong = await get(path, query(false), attacker.token);
        expect(right.status).toBe(403);
        expect(right.body.message).toMatch(reason);
        expect(wrong.status).toBe(403);
        leaksNothing(right.body);
        // The messages are blanked before comparing because a pair may name different fields: the
        // last row selects Email alone in one query and Email with address in the other.
        // Everything else in the two bodies has to be equal.
        expect({ ...wrong.body, message: '' }).toEqual({ ...right.body, message: '' });
      });

      // A count of one exact value is the sign-up check, open to anyone at the rate limit; reading
      // the players who share it is not.
      const both = ['Users', 'Users/_count'];
      // Filters are functions for the same reason as above: victim and attacker are unset while
      // the table is read. The last column lists the routes that must refuse. Rows with Users
      // alone are those where a count of one exact value is permitted although reading the
      // matching players is not.
      it.each<[string, (() => Record<string, unknown>) | undefined, string[]]>([
        ['an Id unequal to nothing', () => ({ Id: { $ne: '' } }), both],
        ['an $or of an empty filter', () => ({ $or: [{}] }), both],
        ['a public field that many share', () => ({ country: 'India' }), ['Users']],
        ['a range on a public field', () => ({ points: { $gte: 0 } }), both],
        ['an Id equality in an $or beside an empty filter', () => ({ $or: [{ Id: victim.id }, {}] }), both],
        ['an Id equality in an $or beside any name', () => ({ $or: [{ Id: victim.id }, { DisplayName: { $ne: 'x' } }] }), both],
        ['no value at all for the name', () => ({ DisplayName: null }), ['Users']],
        ['an empty name', () => ({ DisplayName: '' }), ['Users']],
        ['a list of names', () => ({ DisplayName: { $in: [victim.name, attacker.name] } }), both],
        ['a list of more Ids than the cap', () => ({ Id: { $in: [victim.id, ...Array.from({ length: 20 }, (_, i) => `id-${i}`)] } }), both],
        ['no filter', undefined, both],
      ])('does not list players by %s', async (_label, filter, paths) => {
        // The path is passed to expect as its label, so a failure tells which of the two routes
        // answered differently.
        for (const path of paths) {
          // The row without a filter sends no filter parameter at all, which is a different
          // request from sending an empty one.
          const res = await get(path, filter ? { filter: filter() } : {}, attacker.token);
          expect(res.status, path).toBe(403);
          expect(res.body.message).toMatch(/exact Id, DisplayName or Username/);
          leaksNothing(res.body);
        }
      });

      it.each<[string, () => Record<string, unknown>]>([
        ['their exact Id', () => ({ filter: { Id: victim.id } })],
        ['their exact DisplayName, sorted and selected by public fields', () => ({ filter: { DisplayName: victim.name }, sort: { points: -1 }, fields: { DisplayName: 1, points: 1 } })],
        ['their exact Username with a range on a public field', () => ({ filter: { Username: victim.name, points: { $gte: 1 } } })],
        ['a short list of Ids', () => ({ filter: { Id: { $in: [victim.id, attacker.id] } } })],
      ])('reads the public fields of a player picked out by %s', async (_label, query) => {
        const res = await get('Users', query(), attacker.token);
        expect(res.status).toBe(200);
        // The row with two Ids can return both players in either order, so the record is picked by
        // Id. The asking player's own record in that answer is not looked at here.
        const found = (res.body.result as Array<Record<string, unknown>>).find((r) => r.Id === victim.id)!;
        expect(found).toMatchObject({ DisplayName: victim.name });
        // Private fields have to be absent from the record, not present with an empty value.
        for (const hidden of ['Email', 'address', 'Username', 'regitered_device_id']) expect(found).not.toHaveProperty(hidden);
      });
    });

    describe('a player asking about themselves', () => {
      it('filters, sorts and selects private fields of a query pinned to their own Id', async () => {
        // The equality on the player's own Id is what opens the private fields; the conditions on
        // Email and address only narrow a result that is already theirs.
        const mine = { Id: attacker.id, Email: { $gte: 'acc-' }, address: { $ne: '' } };
        const read = await get('Users', { filter: mine, sort: { Email: 1 }, fields: { Email: 1, address: 1, regitered_device_id: 1 } }, attacker.token);
        expect(read.status).toBe(200);
        // toEqual allows no further fields, so this also fixes that Id comes back although the
        // projection does not name it.
        expect(read.body.result).toEqual([{ Id: attacker.id, Email: attacker.email, address: attacker.address, regitered_device_id: attacker.device }]);
        // The pair of counts shows that the Email condition is really applied: the right address
        // gives 1 and another gives 0. Had the condition been dropped, both would give 1.
        expect((await get('Users/_count', { filter: { Id: attacker.id, Email: attacker.email } }, attacker.token)).body.result).toBe(1);
        expect((await get('Users/_count', { filter: { Id: attacker.id, Email: 'other@example.com' } }, attacker.token)).body.result).toBe(0);
        // Their own Id does not open anyone else's record.
        const both = await get('Users', { filter: { Id: { $in: [attacker.id, victim.id] }, Email: { $gte: '' } } }, attacker.token);
        // One foreign Id in the list is enough to refuse the whole query; it is not cut down to
        // the player's own record.
        expect(both.status).toBe(403);
      });

      it('reads their own record by id in full and another player\'s public fields, as the app\'s screens do', async () => {
        const own = await server.request('GET', `Users/${attacker.id}`, { token: attacker.token });
        expect(own.body.result).toMatchObject({ Email: attacker.email, address: attacker.address, Username: attacker.name });
        const other = await server.request('GET', `Users/${victim.id}`, { token: attacker.token });
        expect(other.status).toBe(200);
        // The Id was asked for by the player and belongs in the answer, so it is set to undefined,
        // which JSON.stringify leaves out. The e-mail, address and device id are still searched
        // for.
        leaksNothing({ ...other.body.result, Id: undefined });
      });
    });

    describe('without a token', () => {
      it('counts one exact value per request: 200 e-mails in one $or are refused, right list or wrong', async () => {
        // The two lists differ in their first entry alone: the victim's e-mail or "guess-0". The
        // other 199 entries are the same, so any difference between the answers would come from
        // that one guess.
        const guesses = (withVictim: boolean) => Array.from({ length: 200 }, (_, i) => ({ Email: i === 0 && withVictim ? victim.email : `guess-${i}@example.com` }));
        const right = await get('Users/_count', { filter: { $or: guesses(true) } });
        const wrong = await get('Users/_count', { filter: { $or: guesses(false) } });
        expect(right.status).toBe(401);
        // Here the messages are compared as well, as both requests have the same form and differ
        // in a value.
        expect(right.body).toEqual(wrong.body);
        expect(right.body.message).toMatch(/exact value of Email, DisplayName or Username/);
      });

      // 403 where a field no count without sign-in may name is in it.
      it.each<[string, () => Record<string, unknown>, number]>([
        ['two e-mails in an $or', () => ({ $or: [{ Email: victim.email }, { Email: 'x@example.com' }] }), 401],
        ['exact values of two fields', () => ({ DisplayName: victim.name, Email: victim.email }), 401],
        ['a range on Email', () => ({ Email: { $gte: 'acc-' } }), 401],
        ['an $or of an empty filter', () => ({ $or: [{}] }), 401],
        ['a display name and a login name that is not its upper case', () => ({ $or: [{ DisplayName: 'nobody' }, { Username: victim.name }] }), 401],
        ['an Id unequal to nothing', () => ({ Id: { $ne: '' } }), 403],
        ['an e-mail and an unequal address', () => ({ Email: victim.email, address: { $ne: 'x' } }), 403],
        ['a list of device ids', () => ({ regitered_device_id: { $in: [victim.device, 'x'] } }), 403],
      ])('refuses a count by %s', async (_label, filter, status) => {
        // Each filter holds true values of the victim where it names any, so a refusal here is not
        // merely an empty result.
        const res = await get('Users/_count', { filter: filter() });
        expect(res.status).toBe(status);
        leaksNothing(res.body);
      });

      it.each<[string, Record<string, unknown>]>([
        ['sorted by Email', { sort: { Email: 1 } }],
        ['selecting Email', { fields: { Email: 1 } }],
      ])('refuses the login lookup %s', async (_label, extra) => {
        // The same filter without the extra sort or projection is answered with 200 further down,
        // so the extra part alone causes the refusal.
        const res = await get('Users', { filter: { Username: victim.name }, ...extra });
        expect(res.status).toBe(401);
        expect(res.body.message).toMatch(/exact Username/);
      });
    });

    describe('the checks the app makes at sign-up and login', () => {
      // As registration and login send them: without a token, and the same with one (a provider
      // sign-in counts display names with the new account's token).
      const checks: Array<[string, (p: Player) => Record<string, unknown>, number]> = [
        ['display name taken (typed in lower case)', (p) => ({ $or: [{ DisplayName: p.name.toLowerCase() }, { Username: p.name }] }), 1],
        ['display name free', () => ({ $or: [{ DisplayName: 'Free Name' }, { Username: 'FREE NAME' }] }), 0],
        ['e-mail taken', (p) => ({ Email: p.email }), 1],
        ['e-mail free', () => ({ Email: 'free@example.com' }), 0],
        ['e-mail held by an account of another provider', (p) => ({ Email: p.email, IdentityProvider: { $ne: 'Google' } }), 1],
        ['e-mail held by an account of the same provider', (p) => ({ IdentityProvider: { $ne: 'EverLive' }, Email: p.email }), 0],
        ['a provider account\'s display name', (p) => ({ DisplayName: p.name }), 1],
      ];

      it.each(checks)('counts %s without a token', async (_label, filter, expected) => {
        const res = await get('Users/_count', { filter: filter(victim) });
        expect(res.status).toBe(200);
        expect(res.body.result).toBe(expected);
      });

      // A token must not change the outcome: the same filters give the same counts as without one.
      it.each(checks)('counts %s with a token', async (_label, filter, expected) => {
        const res = await get('Users/_count', { filter: filter(victim) }, attacker.token);
        expect(res.status).toBe(200);
        expect(res.body.result).toBe(expected);
      });

      it('looks up the login name to see whether the address is confirmed, public fields only', async () => {
        const res = await get('Users', { filter: { Username: victim.name } });
        expect(res.status).toBe(200);
        expect(res.body.result).toHaveLength(1);
        expect(res.body.result[0]).toMatchObject({ Id: victim.id, IsVerified: true });
        expect(res.body.result[0]).not.toHaveProperty('Email');
      });
    });

    describe('the take cap', () => {
      beforeAll(async () => {
        // The rows go straight into the store, past the HTTP routes. The exact lengths checked
        // below need survey_details to be empty beforehand.
        await server.store.createMany('survey_details', Array.from({ length: READ_TAKE_CAP + 5 }, (_, i) => ({ question: `Q${i}` })));
      });

      it('answers a page of at most the cap without the master key, and refuses a larger take', async () => {
        const unasked = await get('survey_details', {}, attacker.token);
        // A request that names no take gets one full page, and skipping that page gives the 5 rows
        // left over. Together they show that nothing is lost at the page's edge.
        expect(unasked.body.result).toHaveLength(READ_TAKE_CAP);
        const next = await get('survey_details', { skip: READ_TAKE_CAP }, attacker.token);
        expect(next.body.result).toHaveLength(5);
        // One row over the cap is refused outright; the server does not quietly shorten the page.
        const over = await get('survey_details', { take: READ_TAKE_CAP + 1 }, attacker.token);
        expect(over.status).toBe(403);
        expect(over.body.message).toMatch(new RegExp(`at most ${READ_TAKE_CAP}`));
        expect((await server.request('GET', 'survey_details', { master: true })).body.result).toHaveLength(READ_TAKE_CAP + 5);
      });

      it.each<[string, string | undefined, number]>([
        ['a player', 'player', 403],
        ['a stranger', undefined, 401],
      ])('refuses %s a Users read with a take over the cap', async (_label, who, status) => {
        // The word in who only says whether to send a token. The token itself is read here,
        // because it does not exist yet when the table is built.
        const res = await get('Users', { filter: { Username: victim.name }, take: READ_TAKE_CAP + 1 }, who ? attacker.token : undefined);
        expect(res.status).toBe(status);
      });
    });
  });

  describe(`rate limit of one-value counts on ${engine}`, () => {
    let server: TestServer;
    let player: Player;
    beforeAll(async () => {
      // Three one-value queries are allowed here, while the sign-in limit stays high so that
      // making the player does not run into it.
      server = await startTestServer({ engine, env: { AUTH_RATE_LIMIT: '10000', ANON_USERS_RATE_LIMIT: '3' } });
      player = await signedInPlayer(server, 'Lim');
    });
    afterAll(async () => {
      await server?.close();
    });

    it('holds for a player\'s counts and look-ups by private fields as for a stranger\'s, but not for public ones', async () => {
      const ask = (path: string, filter: Record<string, unknown>) => server.request('GET', path, { token: player.token, query: { filter } });
      // These three requests use up the allowance. They mix two fields and two routes, which shows
      // that counts and look-ups draw on one shared limit.
      expect((await ask('Users/_count', { Email: 'guess-1@example.com' })).status).toBe(200);
      expect((await ask('Users/_count', { Username: 'GUESS 2' })).status).toBe(200);
      expect((await ask('Users', { Username: 'GUESS 3' })).status).toBe(200);
      // Both queries now hold values that do exist, and are still stopped. With no result in the
      // body, the caller cannot tell a right guess from a wrong one.
      for (const [path, filter] of [['Users/_count', { Email: player.email }], ['Users', { Username: player.name }]] as const) {
        const limited = await ask(path, filter);
        expect(limited.status, path).toBe(429);
        expect(limited.body).not.toHaveProperty('result');
      }
      // These two run after the limit is reached, and must stay there to prove anything. A count
      // by the public DisplayName is not held back, nor is a look-up by Username that is pinned to
      // the player's own Id.
      expect((await ask('Users/_count', { DisplayName: player.name })).body.result).toBe(1);
      expect((await ask('Users', { Id: player.id, Username: player.name })).body.result).toHaveLength(1);
    });
  });
}
