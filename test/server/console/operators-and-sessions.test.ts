// The operator's console over HTTP: operators added by the command line and by an admin choose a
// password from the mailed link and sign in; roles hold; sessions end; links work once and only
// while fresh; changes need the console's own page; wrong passwords are limited.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { cliAddOperator, consoleClient, mailedLinkToken, operatorFromMail, OPERATOR_PASSWORD, type ConsoleClient } from '../../helpers/console.ts';
import { listAudit } from '../../../server/audit/audit-log.ts';

for (const engine of engines()) {
  describe(`console operators and sessions (${engine})`, () => {
    // Started once per engine and shared by the tests below, so a test must leave the server's
    // settings, clock and admin as it found them.
    let smtp: SmtpReceiver;
    let server: TestServer;
    let admin: ConsoleClient;
    // The server's clock, moved on by tests of expiry.
    let ahead = 0;

    beforeAll(async () => {
      smtp = await startSmtpReceiver();
      // The high limit keeps the many sign-ins of this suite from being refused; the test of the
      // limit starts a server of its own. The clock is the real time plus ahead, read anew at each
      // call.
      server = await startTestServer({ engine, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' }, now: () => new Date(Date.now() + ahead) });
      // The first admin has to come from the command line, because adding an operator over HTTP
      // already takes an admin's session.
      const added = await cliAddOperator(server, smtp.url, 'root-admin@example.com', 'admin');
      expect(added.code, added.err).toBe(0);
      admin = await operatorFromMail(server, smtp, 'root-admin@example.com');
    });
    // The optional calls let the teardown run when beforeAll failed before both were started.
    afterAll(async () => {
      await server?.close();
      await smtp?.close();
    });
    // Resets the clock even after a failed test; otherwise the admin's session would look expired
    // to the tests that follow.
    afterEach(() => {
      ahead = 0;
    });

    // A random address for each operator keeps tests apart, since they share one store and one
    // mail receiver.
    async function addByAdmin(role: string): Promise<{ email: string; id: string }> {
      const email = `op-${randomBytes(4).toString('hex')}@example.com`;
      const res = await admin.call('POST', 'operators', { email, role });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return { email, id: res.body.operator.id };
    }

    it('an admin adds a moderator, who sets a password from the mailed link and signs in with the moderator\'s rights', async () => {
      const { email } = await addByAdmin('moderator');
      // Reading the token out of the mail doesn't spend the link, so the password can still be set
      // with it two lines on.
      const { link } = await mailedLinkToken(smtp, email);
      expect(link.startsWith(`${server.url}/console/#/set-password/`)).toBe(true);
      const moderator = await operatorFromMail(server, smtp, email);
      // The session cookie is out of scripts' and other sites' reach.
      const signIn = await consoleClient(server).call('POST', 'session', { email, password: OPERATOR_PASSWORD });
      expect(signIn.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
      const me = await moderator.call('GET', 'session');
      expect(me.body).toMatchObject({ email, role: 'moderator' });
      // The actions are what the session reports about the role; the listing call after them
      // checks that the server itself refuses.
      expect(me.body.actions).toContain('prizes.decide');
      expect(me.body.actions).not.toContain('operators.manage');
      const listing = await moderator.call('GET', 'operators');
      expect(listing.status).toBe(403);
      expect(listing.body.message).toBe('This needs the admin role; you are a moderator.');
      // The session's token is kept only as a hash.
      const token = moderator.cookie!.split('=')[1];
      // Read straight from the store and searched as one text, so the token would be found in
      // whatever field it stood.
      const sessions = await server.store.read('_operator_sessions', {});
      expect(JSON.stringify(sessions)).not.toContain(token);
      const audit = await listAudit(server.store, { target: email });
      expect(audit.map((e) => [e.action, e.actor])).toContainEqual(['operator.add', expect.objectContaining({ kind: 'operator', email: 'root-admin@example.com' })]);
    });

    it('the master key opens nothing in the console, and a request without a session is 401', async () => {
      // Sent without a cookie. The answer is 401, not 403: the key doesn't count as a sign-in at
      // all.
      const res = await fetch(`${server.url}/console/api/properties`, { headers: { Authorization: `Masterkey ${server.masterKey}` } });
      expect(res.status).toBe(401);
    });

    it('a set-password link works once, only while fresh, and never forged', async () => {
      // A random token that was never issued. Unknown, expired and used links each get their own
      // message, and this test tells the three apart by it.
      const forged = randomBytes(32).toString('base64url');
      const anon = consoleClient(server);
      const refused = await anon.call('POST', 'set-password', { token: forged, password: OPERATOR_PASSWORD });
      expect([refused.status, refused.body.message]).toEqual([400, 'This link is not valid. Ask an admin for a new one.']);

      const late = await addByAdmin('support');
      const { token: lateToken } = await mailedLinkToken(smtp, late.email);
      // 25 hours on, the link has lapsed. The admin's session would have as well, so the clock
      // goes back before the admin adds the next operator.
      ahead = 25 * 3600_000;
      const expired = await anon.call('POST', 'set-password', { token: lateToken, password: OPERATOR_PASSWORD });
      expect([expired.status, expired.body.message]).toEqual([400, 'This link has expired. Ask an admin for a new one.']);
      ahead = 0;

      const used = await addByAdmin('support');
      const { token } = await mailedLinkToken(smtp, used.email);
      expect((await anon.call('POST', 'set-password', { token, password: OPERATOR_PASSWORD })).status).toBe(200);
      // A different password, so that the two sign-ins below can tell which one is in force: 200
      // for the first and 401 for this one.
      const again = await anon.call('POST', 'set-password', { token, password: 'another long password' });
      expect([again.status, again.body.message]).toEqual([400, 'This link has been used already. Ask an admin for a new one.']);
      // The password is still the first one.
      expect((await consoleClient(server).call('POST', 'session', { email: used.email, password: OPERATOR_PASSWORD })).status).toBe(200);
      expect((await consoleClient(server).call('POST', 'session', { email: used.email, password: 'another long password' })).status).toBe(401);
    });

    it('a session ends at sign-out, after CONSOLE_SESSION_HOURS, and when its operator is disabled', async () => {
      const { email, id } = await addByAdmin('support');
      const support = await operatorFromMail(server, smtp, email);
      // Copied before signing out, so that the same cookie can be sent again afterwards by hand.
      const cookie = support.cookie;
      expect((await support.call('DELETE', 'session')).status).toBe(200);
      // The old cookie, replayed as a thief would.
      expect((await support.call('GET', 'session', undefined, { cookie })).status).toBe(401);

      const later = consoleClient(server);
      await later.call('POST', 'session', { email, password: OPERATOR_PASSWORD });
      // One minute short of 12 hours the session still answers, and one second past them it is
      // over. The request in between therefore doesn't prolong it. The spare minute absorbs the
      // real time the test takes to run.
      ahead = 12 * 3600_000 - 60_000;
      expect((await later.call('GET', 'session')).status).toBe(200);
      ahead = 12 * 3600_000 + 1000;
      expect((await later.call('GET', 'session')).status).toBe(401);
      // The admin acts next, and its own session is also bound to the 12 hours.
      ahead = 0;

      const third = consoleClient(server);
      await third.call('POST', 'session', { email, password: OPERATOR_PASSWORD });
      // The third client never signs out: disabling the operator is enough to end a session
      // already open. Signing in again with the right password then gives 403 with the cause, not
      // the 401 of a wrong password.
      expect((await admin.call('PATCH', `operators/${id}`, { disabled: true })).status).toBe(200);
      expect((await third.call('GET', 'session')).status).toBe(401);
      const refused = await consoleClient(server).call('POST', 'session', { email, password: OPERATOR_PASSWORD });
      expect([refused.status, refused.body.message]).toEqual([403, 'This operator account is disabled. Ask an admin.']);
    });

    it.each([
      ['no Origin', null],
      ['another site\'s Origin', 'https://attacker.example'],
    ])('a change with %s is refused even with an admin\'s cookie, and nothing changes', async (_label, origin) => {
      const email = `csrf-${randomBytes(3).toString('hex')}@example.com`;
      // Cookie, role and body would all do for a real addition, so the refusal can come from the
      // Origin alone. The listing is then read back to show that no operator was created.
      const res = await admin.call('POST', 'operators', { email, role: 'admin' }, { origin });
      expect(res.status).toBe(403);
      const { body } = await admin.call('GET', 'operators');
      expect(body.operators.map((o: { email: string }) => o.email)).not.toContain(email);
    });

    it('behind an https PUBLIC_URL the cookie is Secure and changes from that origin are taken', async () => {
      const own = server.settings.publicUrl;
      // Changed on the running server, which takes it up without a restart. The finally block must
      // put it back, since the later tests use the same server.
      server.settings.publicUrl = 'https://console.quorvane.example';
      try {
        const viaProxy = consoleClient(server);
        // The client is given the public origin by hand on each change, sign-in and sign-out
        // alike.
        const signIn = await viaProxy.call('POST', 'session', { email: 'root-admin@example.com', password: OPERATOR_PASSWORD }, { origin: 'https://console.quorvane.example' });
        expect(signIn.status).toBe(200);
        expect(signIn.headers.get('set-cookie')).toMatch(/; Secure$/);
        expect((await viaProxy.call('DELETE', 'session', undefined, { origin: 'https://console.quorvane.example' })).status).toBe(200);
      } finally {
        server.settings.publicUrl = own;
      }
      const plain = await consoleClient(server).call('POST', 'session', { email: 'root-admin@example.com', password: OPERATOR_PASSWORD });
      expect(plain.headers.get('set-cookie')).not.toContain('Secure');
    });

    it('the last admin cannot be demoted, disabled or removed', async () => {
      const { body } = await admin.call('GET', 'operators');
      const admins = body.operators.filter((o: { role: string; disabled: boolean }) => o.role === 'admin' && !o.disabled);
      // The refusals below prove something only while there is exactly one active admin. That
      // holds because the other tests add moderators and support staff, and the admins tried with
      // a wrong Origin are refused.
      expect(admins).toHaveLength(1);
      // Demoting, disabling and deleting would each leave the console without an admin, so all
      // three must give 403. The session read afterwards shows the role unchanged and the admin
      // still signed in.
      for (const [method, path, change] of [['PATCH', `operators/${admins[0].id}`, { role: 'support' }], ['PATCH', `operators/${admins[0].id}`, { disabled: true }], ['DELETE', `operators/${admins[0].id}`, undefined]] as const) {
        const res = await admin.call(method, path, change);
        expect(res.status).toBe(403);
      }
      expect((await admin.call('GET', 'session')).body.role).toBe('admin');
    });

    it('wrong passwords are limited like players\' sign-ins, with a clear message, and counted', async () => {
      let later = 0;
      // A server of its own with a limit of 5, and a clock of its own, so the shared server's
      // counts and sessions are untouched.
      const limited = await startTestServer({ engine, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '5' }, now: () => new Date(Date.now() + later) });
      try {
        const email = `guessed-${randomBytes(3).toString('hex')}@example.com`;
        expect((await cliAddOperator(limited, smtp.url, email, 'admin')).code).toBe(0);
        const { token } = await mailedLinkToken(smtp, email);
        const owner = consoleClient(limited);
        expect((await owner.call('POST', 'set-password', { token, password: OPERATOR_PASSWORD })).status).toBe(200);
        const guesser = consoleClient(limited);
        const answers: number[] = [];
        // The guesses run one after another and use up the limit: five times 401. The sixth
        // attempt has the right password and still gets 429, so the limit is applied whatever the
        // password.
        for (let i = 0; i < 5; i++) answers.push((await guesser.call('POST', 'session', { email, password: `wrong guess number ${i}` })).status);
        const last = await guesser.call('POST', 'session', { email, password: OPERATOR_PASSWORD });
        expect(answers).toEqual([401, 401, 401, 401, 401]);
        expect([last.status, last.body.message]).toEqual([429, 'Too many sign-in attempts. Please wait a minute and try again.']);
        // A minute on, the owner gets in, and the home page counts the five wrong passwords and the refusal.
        later = 61_000;
        expect((await owner.call('POST', 'session', { email, password: OPERATOR_PASSWORD })).status).toBe(200);
        const { series } = (await owner.call('GET', 'figures')).body as { series: Array<{ key: string; days: number[] }> };
        // The last entry of a series is today. The sixth attempt counts as rate_limited and not as
        // a failed sign-in, hence 5 and 1 instead of 6 and 1.
        const today = (key: string) => series.find((s) => s.key === key)!.days.at(-1);
        expect([today('sign_in_failed'), today('rate_limited')]).toEqual([5, 1]);
      } finally {
        await limited.close();
      }
    });
  });
}
