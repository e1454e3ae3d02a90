// One player's whole account life over HTTP against a real server that mails through a real SMTP
// receiver: register, confirm, log in, change the password, reset it through the e-mailed page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/** Submits the reset page's form the way a browser does. */
async function submitResetForm(pageUrl: string, fields: Record<string, string>) {
  // The relative name replaces the last segment of the link and drops its query, so the token from
  // the mail is not sent along and has to be among the fields.
  const res = await fetch(new URL('page', pageUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

function hiddenToken(html: string): string {
  const m = /name="token" value="([^"]+)"/.exec(html);
  // Failing here names the cause. Otherwise a changed form would surface later as a puzzling
  // refusal of the reset.
  if (!m) throw new Error('The reset page has no token field.');
  return m[1];
}

for (const engine of engines()) describe(`an e-mail account from registration to password reset on ${engine}`, () => {
  let smtp: SmtpReceiver;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    // No AUTH_RATE_LIMIT is set, so the server's own default applies and each further sign-in in
    // this journey counts towards it.
    server = await startTestServer({ engine, env: { SMTP_URL: smtp.url } });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  // One long test on purpose of order: each step needs the password, session or link that the one
  // before it left behind.
  it('goes through every step', async () => {
    const reg = await server.request('POST', 'Users', {
      body: { Username: 'ANN LEE', Password: 'Start#123', Email: 'ann@example.com', DisplayName: 'Ann Lee' },
    });
    expect(reg.status).toBe(200);
    const userId: string = reg.body.result.Id;
    expect(reg.body.result.CreatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);

    const stored = (await server.request('GET', `Users/${userId}`, { master: true })).body.result;
    // IdentityProvider and IsVerified were not sent by the client; the server filled them in.
    expect(stored).toMatchObject({ Username: 'ANN LEE', DisplayName: 'Ann Lee', Email: 'ann@example.com', IdentityProvider: 'EverLive', IsVerified: false });
    // Searches field names, not values, so a new field with such a name in the user record fails
    // here even if its content is harmless.
    expect(Object.keys(stored).filter((k) => /password|hash|token/i.test(k))).toEqual([]);

    // Not confirmed yet: the password is right but the account stays closed.
    const early = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Start#123' } });
    expect(early.status).toBe(403);
    // A code of its own, apart from the 401 for a wrong password, lets a client tell the player to
    // confirm the address.
    expect(early.body.errorCode).toBe(207);

    const confirmation = await smtp.waitForMail((m) => m.to.includes('ann@example.com'));
    expect(confirmation.subject).toBe('Confirm your e-mail address for Quorvane');
    const verifyLink = confirmation.links.find((l) => l.includes('/Users/verify?token='));
    expect(verifyLink?.startsWith(`${server.apiBase}/Users/verify?token=`)).toBe(true);
    const confirmed = await fetch(verifyLink!);
    expect(confirmed.status).toBe(200);
    expect(confirmed.headers.get('content-type')).toMatch(/text\/html/);
    expect(await confirmed.text()).toContain('Your e-mail address is confirmed');
    // A second visit to this link gets a friendly answer, unlike the reset link, which is refused
    // with 410 once used.
    const again = await fetch(verifyLink!);
    expect(await again.text()).toContain('already confirmed');
    expect((await server.request('GET', `Users/${userId}`, { master: true })).body.result.IsVerified).toBe(true);

    // The name is matched without regard to case, the password exactly.
    const wrong = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ann lee', password: 'start#123' } });
    expect(wrong.status).toBe(401);
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ann lee', password: 'Start#123' } });
    expect(login.status).toBe(200);
    // Thirty days in seconds: 30 * 86,400 = 2,592,000.
    expect(login.body.result).toMatchObject({ principal_id: userId, token_type: 'bearer', expires_in: 30 * 86_400 });
    const firstToken: string = login.body.result.access_token;
    // The token is base64url text without inner structure to check, so its decoded length is what
    // is tested: 32 bytes, which is 43 characters without padding.
    expect(Buffer.from(firstToken, 'base64url')).toHaveLength(32);

    const me = await server.request('GET', 'Users/me', { token: firstToken });
    expect(me.status).toBe(200);
    expect(me.body.result).toMatchObject({ Id: userId, Username: 'ANN LEE', Email: 'ann@example.com' });

    const badOld = await server.request('PUT', 'Users/changepassword', { body: { Username: 'ANN LEE', Password: 'Nope#123', NewPassword: 'Second#2' } });
    expect(badOld.body.errorCode).toBe(205);
    // Has to be opened before the change, while the old password still works. It also shows that
    // the failed attempt above changed nothing.
    const otherSession = (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Start#123' } })).body.result.access_token;
    const changed = await server.request('PUT', 'Users/changepassword', {
      token: firstToken,
      body: { Username: 'ANN LEE', Password: 'Start#123', NewPassword: 'Second#2' },
    });
    expect(changed.status).toBe(200);
    // The session that changed the password stays; whoever else knew the old one is signed out.
    expect((await server.request('GET', 'Users/me', { token: firstToken })).status).toBe(200);
    expect((await server.request('GET', 'Users/me', { token: otherSession })).status).toBe(401);
    expect((await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Start#123' } })).status).toBe(401);
    const second = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Second#2' } });
    expect(second.status).toBe(200);

    // Asks by name only and without a token; the server looks up the address itself, so the caller
    // cannot choose where the mail goes.
    const reset = await server.request('POST', 'Users/resetpassword', { body: { Username: 'ann lee' } });
    expect(reset.status).toBe(200);
    const resetMail = await smtp.waitForMail((m) => m.subject === 'Reset your Quorvane password');
    expect(resetMail.to).toEqual(['ann@example.com']);
    const pageUrl = resetMail.links.find((l) => l.includes('/Users/resetpassword/page?token='))!;
    const page = await fetch(pageUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const form = await page.text();
    expect(form).toContain('<form method="post"');
    // Taken from the form and not from the link, so the test also proves that the page hands the
    // token on to the submission.
    const token = hiddenToken(form);

    // A mismatch must not spend the token: the next submission uses the same one and succeeds.
    const mismatch = await submitResetForm(pageUrl, { token, password: 'Third#333', confirm: 'Third#334' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('Your passwords don&#39;t match.');
    const done = await submitResetForm(pageUrl, { token, password: 'Third#333', confirm: 'Third#333' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');

    // The reset ends the sessions of whoever knew the old password.
    expect((await server.request('GET', 'Users/me', { token: firstToken })).status).toBe(401);
    expect((await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Second#2' } })).status).toBe(401);
    const last = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'ANN LEE', password: 'Third#333' } });
    expect(last.status).toBe(200);

    // The two passwords match, so the used token is the reason for the refusal.
    const reused = await submitResetForm(pageUrl, { token, password: 'Fourth#44', confirm: 'Fourth#44' });
    expect(reused.status).toBe(410);
    expect(reused.html).toContain('already been used');

    const out = await server.request('GET', 'oauth/logout', { token: last.body.result.access_token });
    expect(out.status).toBe(200);
    // The same token is sent again, which shows that logging out ends the session on the server
    // and does not rely on the client forgetting it.
    expect((await server.request('GET', 'Users/me', { token: last.body.result.access_token })).status).toBe(401);
  });
});
