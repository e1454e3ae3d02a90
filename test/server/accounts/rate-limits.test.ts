// Login, reset, registration and anonymous Users look-ups are limited per client address and per
// account name. Requests here come from several loopback addresses, as from several phones.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Each engine's beforeAll puts its own server here, and every request helper reads it at call
 * time, so none of them can run before that hook has finished.
 */
let server: TestServer;
/**
 * Shared by all tests and never set back. A test that jumps a minute ahead also ends the counts
 * left by earlier tests, while the others keep apart by using addresses and names of their own.
 */
let clock = Date.now();
/**
 * Requests allowed per minute, given to the server for both limits below. The loops spend exactly
 * this many, so with 3 the fourth request is the first that may answer 429.
 */
const LIMIT = 3;


/** One request from the given local address (127.0.0.x), as another device would send it. */
function from(address: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: any; retryAfter?: string }> {
  // Built on node:http because its localAddress option sets the address a request leaves from,
  // which fetch does not offer. Any HTTP status resolves, 429 included; only a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const url = new URL(`${server.apiBase}/${path}`);
    // Without a body nothing is written and no Content-Type is sent, as for the GET counts at the
    // end.
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress: address, headers: data ? { 'Content-Type': 'application/json' } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // The raw text stays in place if JSON.parse throws, and an empty answer becomes null, so
          // a test can check the status whatever the body holds.
          let parsed: unknown = text || null;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // an HTML page: the text as it came
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, retryAfter: res.headers['retry-after'] as string | undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * The password is always wrong, so the status tells how far a request came: 401 means it was let
 * through and judged, 429 that a limit stopped it first.
 */
const tryLogin = (address: string, username: string) => from(address, 'POST', 'oauth/token', { grant_type: 'password', username, password: 'Wrong#1' });

for (const engine of engines()) describe(`rate limits on ${engine}`, () => {
  beforeAll(async () => {
    // The clock moves only when a test moves it, so no minute ends in the middle of a test.
    server = await startTestServer({ engine, now: () => new Date(clock), env: { AUTH_RATE_LIMIT: String(LIMIT), ANON_USERS_RATE_LIMIT: String(LIMIT) } });
  });
  // The server is unset if starting it failed; the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(() => server?.close());

  it('stop one address trying many names, with a clear 429', async () => {
    // A new name on each round keeps every per-name count at one, so only the count of the address
    // can reach the limit.
    for (let i = 0; i < LIMIT; i++) expect((await tryLogin('127.0.0.11', `NAME ${i}`)).status).toBe(401);
    const over = await tryLogin('127.0.0.11', 'YET ANOTHER');
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ errorCode: 429, message: expect.stringMatching(/wait a minute/) });
    // The clock has stood still since the first attempt, so the whole minute is still left to
    // wait.
    expect(over.retryAfter).toBe('60');
    // Another device is not held up by it.
    expect((await tryLogin('127.0.0.12', 'YET ANOTHER')).status).toBe(401);
  });

  it('forgive an address once its minute is over', async () => {
    for (let i = 0; i < LIMIT; i++) await tryLogin('127.0.0.13', `LATER ${i}`);
    expect((await tryLogin('127.0.0.13', 'LATER X')).status).toBe(429);
    // One second more than a minute, so the window opened by the first attempt is over. A new name
    // follows, and 401 shows the address is let through again.
    clock += 61_000;
    expect((await tryLogin('127.0.0.13', 'LATER Y')).status).toBe(401);
  });

  it('stop one address trying one name, in any letter case, without holding up other addresses', async () => {
    // Rounds 0 and 2 use capitals and round 1 small letters; the fourth attempt below mixes them.
    // All are meant to count as the same name.
    for (let i = 0; i < LIMIT; i++) expect((await tryLogin('127.0.1.1', i % 2 ? 'target name' : 'TARGET NAME')).status).toBe(401);
    expect((await tryLogin('127.0.1.1', 'Target Name')).status).toBe(429);
    expect((await tryLogin('127.0.1.2', 'TARGET NAME')).status).toBe(401);
  });

  describe('wrong passwords for one name', () => {
    const PASSWORD = 'Owner#123';
    /** A confirmed account, registered from an address of its own. */
    async function owner(name: string, address: string) {
      const reg = await from(address, 'POST', 'Users', { Username: name, Password: PASSWORD, Email: `${name.replace(/ /g, '.').toLowerCase()}@example.com` });
      expect(reg.status).toBe(200);
      // Confirmed with the master key instead of the mailed link. An unconfirmed account cannot
      // sign in even with the right password, and the 200 answers below depend on it.
      await server.request('PUT', `Users/${reg.body.result.Id}`, { master: true, body: { IsVerified: true } });
    }
    const signIn = (address: string, username: string, password: string) => from(address, 'POST', 'oauth/token', { grant_type: 'password', username, password });

    it('from one address do not lock the owner out from another', async () => {
      await owner('LOCK TARGET', '127.0.4.1');
      // That makes 21 tries, seven times the allowance of one address but still fewer than the
      // thirty it takes before a name is braked for everybody.
      for (let i = 0; i < 7 * LIMIT; i++) await signIn('127.0.4.2', 'LOCK TARGET', `Wrong#${i}`);
      // The right password does not help the address that did the guessing: its allowance is
      // spent, so it gets 429.
      expect((await signIn('127.0.4.2', 'LOCK TARGET', PASSWORD)).status).toBe(429);
      expect((await signIn('127.0.4.3', 'lock target', PASSWORD)).status).toBe(200);
    });

    it('from many addresses brake the name, but not for the address its owner signed in from', async () => {
      await owner('BRAKE TARGET', '127.0.5.1');
      expect((await signIn('127.0.5.2', 'BRAKE TARGET', PASSWORD)).status).toBe(200);
      // More than ten times the per-address allowance of wrong passwords, from eleven addresses.
      for (let a = 0; a < 10; a++) for (let i = 0; i < LIMIT; i++) expect((await signIn(`127.0.6.${a + 1}`, 'BRAKE TARGET', `Wrong#${i}`)).status).toBe(401);
      // Ten addresses with three tries each made 30 wrong passwords. This is number 31 and is
      // still judged; the brake holds from the next request on.
      expect((await signIn('127.0.6.11', 'BRAKE TARGET', 'Wrong#over')).status).toBe(401);
      // This address has made no attempt before, so its own allowance is untouched and the 429 can
      // only come from the count kept for the name.
      const braked = await signIn('127.0.6.99', 'BRAKE TARGET', 'Wrong#x');
      expect(braked.status).toBe(429);
      expect(braked.body.message).toMatch(/Too many wrong passwords for this name/);
      // A new address is held up even with the right password: that is what a brake is for...
      expect((await signIn('127.0.6.98', 'BRAKE TARGET', PASSWORD)).status).toBe(429);
      // ...but the owner's own phone still gets in, and other names are not touched.
      expect((await signIn('127.0.5.2', 'BRAKE TARGET', PASSWORD)).status).toBe(200);
      expect((await signIn('127.0.6.97', 'OTHER NAME', 'Wrong#1')).status).toBe(401);
      // The brake also ends with its minute: the address refused above now signs in with the same
      // password.
      clock += 61_000;
      expect((await signIn('127.0.6.98', 'BRAKE TARGET', PASSWORD)).status).toBe(200);
    });

    it('from many addresses do not keep out an owner who chose a new password from a new address', async () => {
      await owner('RESET TARGET', '127.0.7.1');
      // Again 30 wrong passwords, with one more below to pass the threshold. The statuses are not
      // checked here because the refusal that follows shows the brake is on.
      for (let a = 0; a < 10; a++) for (let i = 0; i < LIMIT; i++) await signIn(`127.0.8.${a + 1}`, 'RESET TARGET', `Wrong#${i}`);
      await signIn('127.0.8.11', 'RESET TARGET', 'Wrong#over');
      expect((await signIn('127.0.7.2', 'RESET TARGET', PASSWORD)).status).toBe(429);

      expect((await from('127.0.7.2', 'POST', 'Users/resetpassword', { Username: 'RESET TARGET' })).status).toBe(200);
      const outbox = (await server.request('GET', '/dev/outbox.json')).body.result as Array<{ to: string; text: string }>;
      // The outbox also holds confirmation mails and mail from earlier tests, so both the
      // recipient and the link path are matched. Group 1 is the token as it stands in the URL.
      const link = /https?:\/\/\S+\/Users\/resetpassword\/page\?token=(\S+)/.exec(outbox.find((m) => m.to.includes('reset.target@') && m.text.includes('/Users/resetpassword/page'))!.text)!;
      // The token is URL-encoded in the link but travels as plain JSON here, so it has to be
      // decoded first.
      const done = await from('127.0.7.2', 'POST', 'Users/resetpassword/page', { token: decodeURIComponent(link[1]), password: 'Taken#Back1', confirm: 'Taken#Back1' });
      expect(done.status).toBe(200);
      // The clock has not moved since the 429 above, so it is the completed reset, not a passed
      // minute, that lets this address in.
      expect((await signIn('127.0.7.2', 'RESET TARGET', 'Taken#Back1')).status).toBe(200);
      // The guessers stay braked.
      expect((await signIn('127.0.8.12', 'RESET TARGET', 'Taken#Back1')).status).toBe(429);
    });
  });

  // Each row builds a body with a different name per round, so the limit is reached by the address
  // and not by one name.
  it.each([
    ['password reset requests', 'POST', 'Users/resetpassword', (i: number) => ({ Username: `RESET ${i}` })],
    ['registrations', 'POST', 'Users', (i: number) => ({ Username: `REG ${i}`, Password: 'x y', Email: 'a@b.cd' })],
    ['password changes', 'PUT', 'Users/changepassword', (i: number) => ({ Username: `CHG ${i}`, Password: 'a', NewPassword: 'b' })],
  ])('cover %s', async (_label, method, path, body) => {
    // The path length gives each row its own address: 19, 5 and 20 for these three. A new path of
    // equal length would share a count with another row.
    const address = `127.0.2.${path.length}`;
    // Only 429 is ruled out, because these requests may fail for other reasons; the registrations,
    // for one, carry a password with a space. Refused requests use up the allowance too.
    for (let i = 0; i < LIMIT; i++) expect((await from(address, method, path, body(i))).status).not.toBe(429);
    expect((await from(address, method, path, body(99))).status).toBe(429);
  });

  it('cover anonymous Users counts and look-ups by address', async () => {
    // No token is sent, which makes the request anonymous. The filter is JSON inside the query
    // string and so must be encoded.
    const count = (address: string) => from(address, 'GET', `Users/_count?filter=${encodeURIComponent(JSON.stringify({ Username: 'X' }))}`);
    for (let i = 0; i < LIMIT; i++) expect((await count('127.0.3.1')).status).toBe(200);
    const over = await count('127.0.3.1');
    expect(over.status).toBe(429);
    expect(over.body.errorCode).toBe(429);
    expect((await count('127.0.3.2')).status).toBe(200);
  });
});
