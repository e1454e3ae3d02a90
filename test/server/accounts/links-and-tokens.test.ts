// How long e-mailed links and access tokens live, and what ends them, on a server whose clock the
// test moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * All spans are in milliseconds, the unit of Date.parse and of the clock below.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

let server: TestServer;
/**
 * The server's time for the whole file. Tests only move it forward and never set it back, so each
 * one starts at whatever time the previous one left and must measure from its own account, link or
 * token.
 */
let clock = Date.parse('2026-03-02T10:00:00Z');
/**
 * Grows with each account, which keeps names and addresses unique on the one server all tests
 * share.
 */
let serial = 0;

beforeAll(async () => {
  // now reads clock anew on each call, so adding to clock takes effect at once without restarting
  // the server. The raised limit leaves room for the many sign-ins and resets made here.
  server = await startTestServer({ now: () => new Date(clock), env: { AUTH_RATE_LIMIT: '1000' } });
});
afterAll(() => server?.close());

/** The links of the newest outbox mail to `email` whose text contains `path`. */
async function linkTo(email: string, path: string): Promise<string> {
  const mails = (await server.request('GET', '/dev/outbox.json')).body.result as Array<{ to: string; text: string }>;
  // find takes the first match, so this relies on the outbox listing its newest mail first. The
  // test with two reset links checks that by comparing them.
  const mail = mails.find((m) => m.to === email && m.text.includes(path));
  if (!mail) throw new Error(`No mail to ${email} with ${path}.`);
  // The question mark in path is escaped, as it would otherwise make the letter before it
  // optional: '/Users/verify?token=' becomes '/Users/verify\?token='. The match then runs to the
  // next white space, which takes in the whole token.
  return new RegExp(`https?://\\S+${path.replace('?', '\\?')}\\S+`).exec(mail.text)![0];
}

/**
 * Registers a player with the password First#1 and, unless told otherwise, follows the
 * confirmation link. account(false) leaves the address unconfirmed for the tests that are about
 * confirmation itself.
 */
async function account(confirm = true) {
  serial++;
  const name = `LINK PLAYER ${serial}`;
  const email = `link${serial}@example.com`;
  const res = await server.request('POST', 'Users', { body: { Username: name, Password: 'First#1', Email: email, DisplayName: name } });
  expect(res.status).toBe(200);
  if (confirm) expect((await fetch(await linkTo(email, '/Users/verify?token='))).status).toBe(200);
  return { id: res.body.result.Id as string, name, email };
}

const login = (username: string, password: string) => server.request('POST', 'oauth/token', { body: { grant_type: 'password', username, password } });

/**
 * Asks for a reset by user name and reads the link from the mail to that account's address, so
 * name and email have to belong to the same account.
 */
async function requestReset(name: string, email: string): Promise<string> {
  expect((await server.request('POST', 'Users/resetpassword', { body: { Username: name } })).status).toBe(200);
  return linkTo(email, '/Users/resetpassword/page?token=');
}

async function submitReset(pageUrl: string, password: string) {
  const token = new URL(pageUrl).searchParams.get('token')!;
  // Resolving 'page' against the link keeps its folder and drops its query:
  // .../resetpassword/page?token=X becomes .../resetpassword/page. The token therefore travels
  // only in the form body.
  const res = await fetch(new URL('page', pageUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm: password }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('the confirmation link', () => {
  // The two rows sit one second either side of the limit of 604,800,000 ms, so a lifetime off by
  // more than that fails one of them.
  it.each([
    ['just before 7 days', 7 * DAY - 1000, 200, 'Your e-mail address is confirmed'],
    ['after 7 days', 7 * DAY + 1000, 410, 'This confirmation link has expired'],
  ])('followed %s', async (_label, wait, status, text) => {
    const { email } = await account(false);
    const link = await linkTo(email, '/Users/verify?token=');
    // The link already exists at this point, so the jump ages it. Each row makes a new account,
    // which is why the first row's jump does not count against the second.
    clock += wait;
    const res = await fetch(link);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it.each([
    ['a made-up secret', 'A'.repeat(43)],
    ['no secret', ''],
    ['markup', '<script>alert(1)</script>'],
  ])('with %s says it is not valid, without echoing it', async (_label, token) => {
    // The token is encoded so that the markup case arrives as one query value and reaches the page
    // code intact.
    const res = await fetch(`${server.apiBase}/Users/verify?token=${encodeURIComponent(token)}`);
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain('This confirmation link is not valid');
    expect(html).not.toContain('<script>');
  });
});

describe('the reset link', () => {
  it('expires after an hour', async () => {
    const { name, email } = await account();
    const page = await requestReset(name, email);
    // One second past the lifetime.
    clock += HOUR + 1000;
    const res = await fetch(page);
    expect(res.status).toBe(410);
    expect(await res.text()).toContain('This reset link has expired');
    // The form is posted as well, because a page that refuses to open does not prove that a direct
    // submission is refused too.
    expect((await submitReset(page, 'Late#1')).status).toBe(410);
    // The old password still works, so the late submission changed nothing.
    expect((await login(name, 'First#1')).status).toBe(200);
  });

  it('stops working, with its older siblings, once one of them is used', async () => {
    const { name, email } = await account();
    const older = await requestReset(name, email);
    // Puts the two requests at different times while both links stay well within their hour.
    clock += 1000;
    const newer = await requestReset(name, email);
    // Guards the test itself: if linkTo returned the same mail twice, the checks on the sibling
    // would be meaningless.
    expect(newer).not.toBe(older);
    expect((await submitReset(newer, 'Newer#1')).status).toBe(200);
    const again = await submitReset(newer, 'Again#1');
    // The link that was used and the one made void by it give different messages, so the server
    // has to tell the two states apart.
    expect(again.html).toContain('already been used');
    const sibling = await submitReset(older, 'Older#1');
    expect(sibling.status).toBe(410);
    expect(sibling.html).toContain('no longer valid');
    expect((await login(name, 'Newer#1')).status).toBe(200);
  });

  it('stops working when the password is changed in the profile meanwhile', async () => {
    const { name, email } = await account();
    const page = await requestReset(name, email);
    expect((await server.request('PUT', 'Users/changepassword', { body: { Username: name, Password: 'First#1', NewPassword: 'Profile#2' } })).status).toBe(200);
    // The clock has not moved since the link was sent, so the 410 comes from the password change
    // and not from age.
    expect((await fetch(page)).status).toBe(410);
    expect((await login(name, 'Profile#2')).status).toBe(200);
  });

  it('refuses a password outside the form\'s rules and keeps the link usable', async () => {
    const { name, email } = await account();
    const page = await requestReset(name, email);
    const bad = await submitReset(page, 'has space');
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('Space is not allowed in Password');
    // The same link is submitted again, which shows that a rejected password does not use it up.
    expect((await submitReset(page, 'Good#1')).status).toBe(200);
  });

  it('lets exactly one of two simultaneous submissions set the password', async () => {
    const { name, email } = await account();
    const page = await requestReset(name, email);
    // Both submissions are started before either is awaited, so they can overlap on the server.
    const [a, b] = await Promise.all([submitReset(page, 'Racer#A'), submitReset(page, 'Racer#B')]);
    // Sorted because either may win. Two 200s would mean that the link was used twice.
    expect([a.status, b.status].sort()).toEqual([200, 410]);
    // The password is that of whichever request got the 200, which also shows that the loser did
    // not overwrite it.
    const winner = a.status === 200 ? 'Racer#A' : 'Racer#B';
    expect((await login(name, winner)).status).toBe(200);
  });

  it('also confirms the address, since following the mail proves it', async () => {
    const { id, name, email } = await account(false);
    expect((await submitReset(await requestReset(name, email), 'Reset#1')).status).toBe(200);
    // Read with master rights straight from the record. The confirmation link was never followed,
    // so the reset is what set IsVerified.
    expect((await server.request('GET', `Users/${id}`, { master: true })).body.result.IsVerified).toBe(true);
    expect((await login(name, 'Reset#1')).status).toBe(200);
  });

  it.each([
    ['a name no account has', 'NOBODY AT ALL'],
    ['a name with a trailing space', 'LINK PLAYER 1 '],
  ])('is not sent for %s: errorCode 206', async (_label, Username) => {
    // Makes sure that LINK PLAYER 1 exists even when this test runs alone, so the second row is
    // refused for its trailing space and not because the name is unknown.
    await account();
    const res = await server.request('POST', 'Users/resetpassword', { body: { Username } });
    expect(res.status).toBe(404);
    expect(res.body.errorCode).toBe(206);
  });
});

describe('access tokens', () => {
  it('live for the configured 30 days', async () => {
    const { name } = await account();
    const token = (await login(name, 'First#1')).body.result.access_token;
    // One second before the end; the 2000 ms added below lands one second after it, so the same
    // token is seen on both sides of the limit.
    clock += 30 * DAY - 1000;
    expect((await server.request('GET', 'Users/me', { token })).status).toBe(200);
    clock += 2000;
    const expired = await server.request('GET', 'Users/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.errorCode).toBe(302);
  });

  it('end at logout, only the one logged out, and a second logout still succeeds', async () => {
    const { name } = await account();
    const phone = (await login(name, 'First#1')).body.result.access_token;
    const tablet = (await login(name, 'First#1')).body.result.access_token;
    expect((await server.request('GET', 'oauth/logout', { token: phone })).status).toBe(200);
    expect((await server.request('GET', 'Users/me', { token: phone })).status).toBe(401);
    expect((await server.request('GET', 'Users/me', { token: tablet })).status).toBe(200);
    // The phone's token no longer opens Users/me, yet logging out with it again answers 200. A
    // logout with no token at all is refused just below.
    expect((await server.request('GET', 'oauth/logout', { token: phone })).status).toBe(200);
    expect((await server.request('GET', 'oauth/logout')).status).toBe(401);
  });

  it.each([
    ['Bearer TOKEN', (t: string) => `Bearer ${t}`],
    ['bearer TOKEN', (t: string) => `bearer ${t}`],
    ['a bare TOKEN', (t: string) => t],
  ])('are accepted as %s', async (_label, form) => {
    const { id, name } = await account();
    const token = (await login(name, 'First#1')).body.result.access_token;
    // The header is given in full through authorization, because these cases are about its exact
    // form; the other tests pass token.
    const me = await server.request('GET', 'Users/me', { authorization: form(token) });
    expect(me.body.result.Id).toBe(id);
  });

  it('are answered, like the player\'s own record, with caching forbidden', async () => {
    const { name } = await account();
    const res = await login(name, 'First#1');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const me = await server.request('GET', 'Users/me', { token: res.body.result.access_token });
    // Checked on the sign-in and on the record, since one carries the token and the other personal
    // data.
    expect(me.headers.get('cache-control')).toBe('no-store');
  });

  it('Users/me without a token answers no record rather than an error', async () => {
    const me = await server.request('GET', 'Users/me');
    expect(me.status).toBe(200);
    // An answer without a record is null with status 200, whereas an expired or logged-out token
    // gets 401 in the tests above.
    expect(me.body.result).toBeNull();
  });
});
