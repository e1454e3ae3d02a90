// What a hostile visitor tries against accounts, through real HTTP: with a stolen token, with a new
// account's Id, with a second registration of somebody's address. Each is refused and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Every account made by newPlayer gets this password, which is why login can default to it. Tests
 * that need a wrong one send 'Guess#1'.
 */
const PASSWORD = 'Right#123';

// The suite is registered once for each engine. Its tests share one server and one store, so they
// make their own accounts and compare record counts with a count taken beforehand, not with zero.
for (const engine of engines()) describe(`account attacks on ${engine}`, () => {
  let smtp: SmtpReceiver;
  let server: TestServer;
  let serial = 0;

  beforeAll(async () => {
    // The receiver has to be up first, because its url goes into the server's environment.
    smtp = await startSmtpReceiver();
    // These tests sign in far more often than a player would; the limits have their own tests.
    server = await startTestServer({ engine, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' } });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a variable may still be unset, and
    // the other one must be closed all the same.
    await server?.close();
    await smtp?.close();
  });

  // Reads the record with master rights, so a check sees the stored values whatever the session
  // under test may read.
  const master = async (id: string) => (await server.request('GET', `Users/${id}`, { master: true })).body.result;
  // Returns the whole response and checks nothing, so a test can look at the status or take the
  // token out of it.
  const login = (username: string, password = PASSWORD) => server.request('POST', 'oauth/token', { body: { grant_type: 'password', username, password } });

  /** A fresh account; `confirmed` also confirms it and signs it in. */
  async function newPlayer(extra: Record<string, unknown> = {}) {
    const name = `PLAYER ${++serial}`;
    const email = `player${serial}@example.com`;
    // The extra fields are spread last, so they can add to the defaults or replace them; the
    // device tests pass regitered_device_id this way.
    const res = await server.request('POST', 'Users', { body: { Username: name, Password: PASSWORD, Email: email, DisplayName: name, ...extra } });
    expect(res.status).toBe(200);
    return { name, email, id: res.body.result.Id as string, secret: res.body.result.StartValuesSecret as string };
  }
  // Confirms the account by setting IsVerified with master rights instead of following the mailed
  // link. This has to come before the login, which is refused with 403 while the account is
  // unconfirmed.
  async function confirmedPlayer() {
    const p = await newPlayer();
    await server.request('PUT', `Users/${p.id}`, { master: true, body: { IsVerified: true } });
    const token: string = (await login(p.name)).body.result.access_token;
    return { ...p, token };
  }

  describe('the starting-values update of a new account', () => {
    const values = { country: 'India', address: 'India', imageType: 'png', isActive: true };
    // Sends no token at all, so the secret is the only thing that can open the update. Without a
    // secret the header is left out entirely, which is a different case from sending a wrong one.
    const setStart = (id: string, secret?: string) =>
      server.request('PUT', `Users/${id}`, { body: values, headers: secret === undefined ? {} : { 'X-Start-Values-Secret': secret } });

    // The made-up secret has the length and alphabet of a real one (43 characters), so a check of
    // its form alone would let it through. The last row fails already by its form.
    it.each([
      ['no secret', undefined],
      ['a made-up secret', 'A'.repeat(43)],
      ['a secret of another shape', 'secret'],
    ])('is refused to a stranger with its Id and %s, and stays for the registering client', async (_label, guess) => {
      const p = await newPlayer();
      const refused = await setStart(p.id, guess);
      expect(refused.status).toBe(401);
      expect(refused.body.errorCode).toBe(301);
      expect(await master(p.id)).not.toHaveProperty('country');

      // The real secret still works after the refusal, so a stranger's wrong guess does not use it
      // up for the client that registered.
      expect((await setStart(p.id, p.secret)).status).toBe(200);
      expect(await master(p.id)).toMatchObject(values);
    });

    it('works once: the secret cannot set the values again', async () => {
      const p = await newPlayer();
      expect((await setStart(p.id, p.secret)).status).toBe(200);
      // Sends another country than the first update did, so a write that slipped through would
      // show as a changed value.
      const again = await server.request('PUT', `Users/${p.id}`, { body: { country: 'United States' }, headers: { 'X-Start-Values-Secret': p.secret } });
      expect(again.status).toBe(401);
      expect((await master(p.id)).country).toBe('India');
    });

    it("is not the other account's: one account's secret does not open another's", async () => {
      const a = await newPlayer();
      const b = await newPlayer();
      expect((await setStart(b.id, a.secret)).status).toBe(401);
      expect(await master(b.id)).not.toHaveProperty('country');
      // Trying the secret on the wrong account must not spend it: it still opens its own.
      expect((await setStart(a.id, a.secret)).status).toBe(200);
    });

    it('keeps only a hash of the secret', async () => {
      const p = await newPlayer();
      expect(p.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Reads the server's own account state straight from the store. Both this row and the user
      // record are searched as whole JSON texts, so the plain secret would be found in whichever
      // field it was kept.
      const state = (await server.store.read('_accounts', { filter: { userId: p.id } }))[0];
      expect(JSON.stringify(state)).not.toContain(p.secret);
      expect(JSON.stringify(await master(p.id))).not.toContain(p.secret);
    });
  });

  describe('the e-mail address', () => {
    it('cannot be changed by a record update, even with the owner\'s token', async () => {
      const p = await confirmedPlayer();
      // The token is valid and belongs to the owner, so the 403 is about the field and not about
      // the session. The address can move only through Users/changeemail and its mailed link.
      const res = await server.request('PUT', `Users/${p.id}`, { token: p.token, body: { Email: 'thief@example.com' } });
      expect(res.status).toBe(403);
      expect(res.body.message).toMatch(/Email/);
      expect((await master(p.id)).Email).toBe(p.email);
    });

    // Each row is wrong in one respect only: the first two send a good address, the last two the
    // right password. Password faults answer 401 with 205, address faults 400 with 100.
    it.each([
      ['no password', { NewEmail: 'thief@example.com' }, 401, 205],
      ['a wrong password', { Password: 'Guess#1', NewEmail: 'thief@example.com' }, 401, 205],
      ['an address that is no address', { Password: PASSWORD, NewEmail: 'thief@' }, 400, 100],
      ['the address it has', { Password: PASSWORD, NewEmail: 'SAME' }, 400, 100],
    ])('is not moved with a stolen token and %s, and nothing is mailed', async (_label, body, status, errorCode) => {
      const p = await confirmedPlayer();
      // Taken after the account is set up. Comparing the number of messages covers both mails a
      // change would send, the notice to the old address and the link to the new one.
      const sent = smtp.messages.length;
      const res = await server.request('POST', 'Users/changeemail', { token: p.token, body: { ...body, NewEmail: body.NewEmail === 'SAME' ? p.email.toUpperCase() : body.NewEmail } });
      expect(res.status).toBe(status);
      expect(res.body.errorCode).toBe(errorCode);
      expect((await master(p.id)).Email).toBe(p.email);
      expect(smtp.messages.length).toBe(sent);
    });

    it('is not moved without a token', async () => {
      // The password is right but the body names no account, so without a token there is nobody to
      // change. The code is 301, not the 205 of a wrong password.
      const res = await server.request('POST', 'Users/changeemail', { body: { Password: PASSWORD, NewEmail: 'thief@example.com' } });
      expect(res.status).toBe(401);
      expect(res.body.errorCode).toBe(301);
    });

    it('moves with the password once the link mailed to the new address is followed, and the old address is told', async () => {
      const p = await confirmedPlayer();
      const newEmail = `moved${serial}@example.com`;
      const res = await server.request('POST', 'Users/changeemail', { token: p.token, body: { Password: PASSWORD, NewEmail: newEmail } });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ result: true });

      // The subject has to be part of the match, because the old address also receives the
      // confirmation mail of the registration.
      const notice = await smtp.waitForMail((m) => m.to.includes(p.email) && /being changed/.test(m.subject));
      expect(notice.text).toContain(newEmail);
      // Following the link proves that somebody can read the new mailbox. A token in the notice
      // would let the old mailbox give that proof instead.
      expect(notice.links.some((l) => l.includes('token='))).toBe(false);
      const confirmation = await smtp.waitForMail((m) => m.to.includes(newEmail));
      const link = confirmation.links.find((l) => l.includes('/Users/changeemail/confirm?token='))!;
      expect(link.startsWith(server.apiBase)).toBe(true);
      // Nothing changes before the new address answers.
      expect((await master(p.id)).Email).toBe(p.email);

      // Fetched with no session token, as from a mail program: the token in the link is all the
      // server gets.
      const page = await fetch(link);
      expect(page.status).toBe(200);
      // The page's own URL contains the token, and this header keeps the browser from passing that
      // URL on as the referrer.
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(await page.text()).toContain('Your new e-mail address is confirmed');
      expect((await master(p.id)).Email).toBe(newEmail);
      const again = await fetch(link);
      expect(again.status).toBe(410);

      // The account's mail goes to the new address from now on.
      await server.request('POST', 'Users/resetpassword', { body: { Username: p.name } });
      // The new address has already received the change link, so the subject is needed to pick out
      // the reset mail. The exact list below also shows that the old address is not among its
      // recipients.
      const reset = await smtp.waitForMail((m) => m.subject === 'Reset your Quorvane password' && m.to.includes(newEmail));
      expect(reset.to).toEqual([newEmail]);
    });

    // The worst case: the thief has the token and the password as well, and already holds a valid
    // link. Only the order matters here: link mailed, password reset, link followed.
    it('stays when the owner resets the password before the thief follows the link', async () => {
      const p = await confirmedPlayer();
      const thiefAddress = `thief${serial}@example.com`;
      await server.request('POST', 'Users/changeemail', { token: p.token, body: { Password: PASSWORD, NewEmail: thiefAddress } });
      const link = (await smtp.waitForMail((m) => m.to.includes(thiefAddress))).links.find((l) => l.includes('changeemail/confirm'))!;

      await server.request('POST', 'Users/resetpassword', { body: { Username: p.name } });
      const resetPage = (await smtp.waitForMail((m) => m.to.includes(p.email) && m.subject === 'Reset your Quorvane password')).links.find((l) =>
        l.includes('/Users/resetpassword/page?token='),
      )!;
      const token = new URL(resetPage).searchParams.get('token')!;
      // Resolving 'page' against the mailed link replaces the last path segment and drops the
      // query: .../Users/resetpassword/page?token=x becomes .../Users/resetpassword/page. The
      // token therefore reaches the server only in the form body.
      const done = await fetch(new URL('page', resetPage), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'Owner#999', confirm: 'Owner#999' }).toString(),
      });
      expect(done.status).toBe(200);

      const late = await fetch(link);
      // The same status as for a used link, so the text is checked too: it shows that the password
      // reset is what ended this one.
      expect(late.status).toBe(410);
      expect(await late.text()).toContain('password of the account has been changed');
      expect((await master(p.id)).Email).toBe(p.email);
    });

    it('only the latest change link works', async () => {
      const p = await confirmedPlayer();
      const first = `first${serial}@example.com`;
      const second = `second${serial}@example.com`;
      // The requests are awaited one after the other, so the second is certain to be the later
      // one. Sent together, either could have replaced the other.
      for (const NewEmail of [first, second]) await server.request('POST', 'Users/changeemail', { token: p.token, body: { Password: PASSWORD, NewEmail } });
      const firstLink = (await smtp.waitForMail((m) => m.to.includes(first))).links.find((l) => l.includes('changeemail/confirm'))!;
      expect((await fetch(firstLink)).status).toBe(410);
      expect((await master(p.id)).Email).toBe(p.email);
    });

    it('cannot move to an address another account holds, in any letter case', async () => {
      const a = await confirmedPlayer();
      const b = await confirmedPlayer();
      // The conflict is reported at the request itself, with the same 409 and 208 that a
      // registration of a taken address gets.
      const res = await server.request('POST', 'Users/changeemail', { token: b.token, body: { Password: PASSWORD, NewEmail: a.email.toUpperCase() } });
      expect(res.status).toBe(409);
      expect(res.body.errorCode).toBe(208);
      expect((await master(b.id)).Email).toBe(b.email);
    });

    it('cannot be taken by a link once another account has registered the address meanwhile', async () => {
      const p = await confirmedPlayer();
      const wanted = `wanted${serial}@example.com`;
      await server.request('POST', 'Users/changeemail', { token: p.token, body: { Password: PASSWORD, NewEmail: wanted } });
      const link = (await smtp.waitForMail((m) => m.to.includes(wanted))).links.find((l) => l.includes('changeemail/confirm'))!;
      // Succeeds although a change to this address is pending: asking for an address does not
      // reserve it. The upper case makes the later check depend on comparing without regard to
      // case.
      const other = await server.request('POST', 'Users', { body: { Username: `OTHER ${serial}`, Password: PASSWORD, Email: wanted.toUpperCase() } });
      expect(other.status).toBe(200);
      const page = await fetch(link);
      // 409 and not 410: the link is neither used nor replaced, but the address is checked again
      // when it is followed, and by now it is taken.
      expect(page.status).toBe(409);
      expect((await master(p.id)).Email).toBe(p.email);
    });
  });

  describe('one e-mail address, one account', () => {
    it.each([
      ['the same address', (e: string) => e],
      ['the address in upper case', (e: string) => e.toUpperCase()],
      ['the address with surrounding space', (e: string) => ` ${e} `],
    ])('a registration with %s of an existing account is refused', async (_label, spell) => {
      // This account is never confirmed, so an unconfirmed registration already holds its address.
      const p = await newPlayer();
      const before = await server.store.count('Users');
      const res = await server.request('POST', 'Users', { body: { Username: `SECOND ${serial}`, Password: PASSWORD, Email: spell(p.email) } });
      expect(res.status).toBe(409);
      expect(res.body.errorCode).toBe(208);
      expect(await server.store.count('Users')).toBe(before);
    });

    it('covers an account made before addresses were kept in lower case once it signs in', async () => {
      const p = await confirmedPlayer();
      const mixed = `Old.Mixed${serial}@Example.com`;
      // confirmedPlayer has signed in once already, so the two store updates below put the account
      // back into the older form and the next login is the one that counts.
      const [state] = await server.store.read('_accounts', { filter: { userId: p.id } });
      // As such an account is stored: its address as typed, and no lower-case key beside it.
      await server.store.update('_accounts', state.Id, { emailKey: null });
      // Written directly to the store, because a record update over HTTP refuses the Email field.
      await server.store.update('Users', p.id, { Email: mixed });
      // The login is by name, yet it is the step that brings the mixed-case address under the
      // rule. The registration below conflicts only because this came first.
      expect((await login(p.name)).status).toBe(200);
      const res = await server.request('POST', 'Users', { body: { Username: `COPY ${serial}`, Password: PASSWORD, Email: mixed.toUpperCase() } });
      expect(res.status).toBe(409);
      expect(res.body.errorCode).toBe(208);
    });

    it('lets only one of many registrations of one address at once through, whatever the letter case', async () => {
      const before = await server.store.count('Users');
      // All four are sent before any is answered. A server that looked for the address and then
      // inserted without guarding the gap between could let several through.
      const answers = await Promise.all(
        ['rush@example.com', 'RUSH@example.com', 'Rush@Example.com', 'rush@EXAMPLE.COM'].map((Email, i) =>
          server.request('POST', 'Users', { body: { Username: `RUSH ${i}`, Password: PASSWORD, Email } }),
        ),
      );
      // Which spelling wins is not fixed, so the statuses are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
      expect(await server.store.count('Users')).toBe(before + 1);
      // Together with the user count this shows that the losers leave nothing behind: one user
      // more and one account row under the lower-case key.
      expect(await server.store.count('_accounts', { emailKey: 'rush@example.com' })).toBe(1);
    });
  });

  describe('the sign-up limit of a device', () => {
    it('is kept by the server too: a device with more than SIGNUP_LIMIT accounts sets up no more', async () => {
      await server.request('POST', 'app_properties', { master: true, body: { property_name: 'SIGNUP_LIMIT', value: '1' } });
      try {
        const device = `device-${engine}-1`;
        // A device may set up accounts while it has at most the limit: it ends with the limit + 1.
        await newPlayer({ regitered_device_id: device });
        // With the limit at 1, the first registration finds 0 accounts on the device and this one
        // finds 1, both within the limit. The third finds 2 and is refused.
        await newPlayer({ regitered_device_id: device });
        const before = await server.store.count('Users');
        // Name and address are new, so the device is the only ground for a refusal.
        const third = await server.request('POST', 'Users', { body: { Username: 'THIRD ON DEVICE', Password: PASSWORD, Email: 'third@example.com', regitered_device_id: device } });
        expect(third.status).toBe(403);
        expect(third.body).toMatchObject({ errorCode: 209, message: 'You have exceeded the maximum Sign up limit!' });
        expect(await server.store.count('Users')).toBe(before);
        // Another device is not held up by it.
        expect((await server.request('POST', 'Users', { body: { Username: 'OTHER DEVICE', Password: PASSWORD, Email: 'otherdevice@example.com', regitered_device_id: `device-${engine}-2` } })).status).toBe(200);
      } finally {
        // Runs even when a check above fails, so that the limit does not reach later tests. The
        // property is renamed, not deleted, which is enough to stop it from being found as
        // SIGNUP_LIMIT.
        const props = (await server.request('GET', 'app_properties', { master: true, query: { filter: { property_name: 'SIGNUP_LIMIT' } } })).body.result;
        for (const p of props) await server.request('PUT', `app_properties/${p.Id}`, { master: true, body: { property_name: 'unused' } });
      }
    });

    it('holds when one device registers many accounts at once', async () => {
      await server.request('POST', 'app_properties', { master: true, body: { property_name: 'SIGNUP_LIMIT', value: '1' } });
      try {
        // A device of its own, so accounts from the test before do not count towards its limit.
        const device = `device-${engine}-rush`;
        const answers = await Promise.all(
          Array.from({ length: 5 }, (_, i) =>
            server.request('POST', 'Users', { body: { Username: `DEVICE RUSH ${i}`, Password: PASSWORD, Email: `devicerush${i}@example.com`, regitered_device_id: device } }),
          ),
        );
        // The same limit + 1 as one at a time: two of five get through. If each request counted
        // before the others had inserted, more would.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 403, 403, 403]);
        expect(await server.store.count('Users', { regitered_device_id: device })).toBe(2);
      } finally {
        const props = (await server.request('GET', 'app_properties', { master: true, query: { filter: { property_name: 'SIGNUP_LIMIT' } } })).body.result;
        for (const p of props) await server.request('PUT', `app_properties/${p.Id}`, { master: true, body: { property_name: 'unused' } });
      }
    });
  });

  describe('a password change', () => {
    // The pair holds the statuses expected afterwards for the account's first and second session.
    // Only the row with its own token keeps one alive.
    it.each([
      ['with the token of the account', 'own', [200, 401]],
      ['without a token', 'none', [401, 401]],
      ["with another account's token", 'other', [401, 401]],
    ] as const)('made %s ends every session but the one that made it', async (_label, by, [first, second]) => {
      const p = await confirmedPlayer();
      const secondSession: string = (await login(p.name)).body.result.access_token;
      const other = by === 'other' ? (await confirmedPlayer()).token : undefined;
      const token = by === 'own' ? p.token : other;
      // The change succeeds in every row, because the old password in the body authorizes it. The
      // token only decides which session is spared, and only if it belongs to this account.
      const res = await server.request('PUT', 'Users/changepassword', { token, body: { Username: p.name, Password: PASSWORD, NewPassword: 'Changed#1' } });
      expect(res.status).toBe(200);
      expect((await server.request('GET', 'Users/me', { token: p.token })).status).toBe(first);
      expect((await server.request('GET', 'Users/me', { token: secondSession })).status).toBe(second);
      // The stranger's own session is neither spared nor ended by a change to somebody else's
      // password.
      if (other) expect((await server.request('GET', 'Users/me', { token: other })).status).toBe(200);
    });

    it('with a wrong old password ends nothing', async () => {
      const p = await confirmedPlayer();
      // Sent without a token, so a server that ended sessions before checking the old password
      // would sign the owner out here.
      const res = await server.request('PUT', 'Users/changepassword', { body: { Username: p.name, Password: 'Guess#1', NewPassword: 'Changed#1' } });
      expect(res.body.errorCode).toBe(205);
      expect((await server.request('GET', 'Users/me', { token: p.token })).status).toBe(200);
      expect((await login(p.name)).status).toBe(200);
    });
  });
});
