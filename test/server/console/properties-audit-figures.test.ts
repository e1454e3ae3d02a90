// The console's properties, audit log and figures over HTTP: only admins change properties, through
// the command line's own checks and audit; the audit log shows who did what; the figures come from
// the database's records and shared counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { cliAddOperator, operatorFromMail, type ConsoleClient } from '../../helpers/console.ts';
import { listAudit } from '../../../server/audit/audit-log.ts';

// Everything below is registered once per engine, and the tests inside share one server and run in
// order. GAME_LIMIT starts at 7; the refusal tests expect it still to be 7, so they must run
// before the admin's edit, which sets 9 and then removes the row.
for (const engine of engines()) {
  describe(`console properties, audit and figures (${engine})`, () => {
    let smtp: SmtpReceiver;
    let server: TestServer;
    // Filled in beforeAll, so it can be read only inside a test's body. The it.each tables are
    // built earlier, which is why they carry role names and not clients.
    const as: Record<string, ConsoleClient> = {};

    beforeAll(async () => {
      smtp = await startSmtpReceiver();
      // The high rate limit leaves room for the many sign-ins here; the figures test later expects
      // the count of rate_limited events to be 0.
      server = await startTestServer({ engine, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' } });
      // Written straight to the store, so the setup leaves no audit entry for GAME_LIMIT and the
      // refusal test can expect an empty log.
      await server.store.create('app_properties', { property_name: 'GAME_LIMIT', value: '7' });
      for (const role of ['admin', 'moderator', 'support']) {
        expect((await cliAddOperator(server, smtp.url, `${role}@example.com`, role)).code).toBe(0);
        as[role] = await operatorFromMail(server, smtp, `${role}@example.com`);
      }
    });
    afterAll(async () => {
      // afterAll also runs when beforeAll failed, and then either variable may still be undefined
      // whatever its type says.
      await server?.close();
      await smtp?.close();
    });

    // Reads the stored row itself, so a refused request is judged by the data and not by its own
    // answer. It gives undefined once the row is gone.
    const gameLimit = async () => (await server.store.read('app_properties', { filter: { property_name: 'GAME_LIMIT' } }))[0]?.value;

    it('every role reads the table of known properties with meaning, range and value', async () => {
      const { status, body } = await as.support.call('GET', 'properties');
      expect(status).toBe(200);
      const row = body.properties.find((p: { name: string }) => p.name === 'GAME_LIMIT');
      expect(row).toMatchObject({ known: true, value: '7', kind: 'whole number' });
      // Only the shape of the range is checked, so the bounds can change without touching this
      // test.
      expect(row.range).toMatch(/^whole number, \d+ to \d+$/);
      expect(row.meaning.length).toBeGreaterThan(10);
    });

    it.each(['support', 'moderator'])('a %s is refused a property edit and an unset: 403, nothing changed, nothing audited', async (role) => {
      const edit = await as[role].call('PUT', 'properties/GAME_LIMIT', { value: '3' });
      const unset = await as[role].call('DELETE', 'properties/GAME_LIMIT');
      expect([edit.status, unset.status]).toEqual([403, 403]);
      expect(edit.body.message).toBe(`This needs the admin role; you are a ${role}.`);
      expect(await gameLimit()).toBe('7');
      // An empty log shows that a refused request is not recorded as a change either.
      expect(await listAudit(server.store, { target: 'GAME_LIMIT' })).toEqual([]);
    });

    // Each value fails a different check. 1e9 is read as the number 1,000,000,000, so it is
    // refused for its size and not as text.
    it.each([
      ['abc', 'is not a number'],
      ['-3', 'is below the range'],
      ['1e9', 'is above the range'],
    ])('an admin\'s GAME_LIMIT %s is refused with the reason, as the command line refuses it', async (value, why) => {
      const res = await as.admin.call('PUT', 'properties/GAME_LIMIT', { value });
      expect(res.status).toBe(400);
      expect(res.body.message).toContain(why);
      expect(await gameLimit()).toBe('7');
    });

    it('an admin\'s edit and unset are kept in the audit log with the operator, before and after', async () => {
      const set = await as.admin.call('PUT', 'properties/GAME_LIMIT', { value: '9' });
      expect(set.status).toBe(200);
      expect(await gameLimit()).toBe('9');
      const unknown = await as.admin.call('PUT', 'properties/NO_SUCH_PROP', { value: '5' });
      expect(unknown.status).toBe(400);

      const { body } = await as.moderator.call('GET', 'audit', undefined);
      const entry = body.entries.find((e: { target: string }) => e.target === 'GAME_LIMIT');
      expect(entry).toMatchObject({ who: 'admin@example.com', action: 'property.set', before: '7', after: '9' });
      const filtered = await as.moderator.call('GET', `audit?target=GAME_LIMIT&since=${new Date(Date.now() - 60_000).toISOString()}`);
      // Exactly one entry in the last minute: the values refused with 400 in the cases before left
      // no entry for this property.
      expect(filtered.body.entries.map((e: { action: string }) => e.action)).toEqual(['property.set']);
      expect((await as.support.call('GET', 'audit')).status).toBe(403);

      expect((await as.admin.call('DELETE', 'properties/GAME_LIMIT')).status).toBe(200);
      const after = await listAudit(server.store, { target: 'GAME_LIMIT' });
      // The newest entry comes first, so the unset stands before the set. Its before is the 9 that
      // the edit left. The stored entry holds the whole actor, where the console's answer above
      // gives the email as who.
      expect(after[0]).toMatchObject({ action: 'property.unset', before: '9', after: undefined, actor: { kind: 'operator', email: 'admin@example.com' } });
    });

    it('the figures count records by their dates and prizes by state, in the console and in /metrics', async () => {
      // Sign-ups are compared with this first reading, so earlier ones today do not matter. Prizes
      // and pushes are checked as plain totals, so no earlier test on this server may create any.
      const before = await as.support.call('GET', 'figures');
      const day = (body: typeof before.body, key: string) => body.series.find((s: { key: string }) => s.key === key);
      await server.store.create('Users', { Username: 'FIGURE-ONE', DisplayName: 'figure one' });
      await server.store.create('prize_details', { review_state: 'held' });
      await server.store.create('prize_details', { review_state: 'held' });
      // A prize without a review state counts as granted: the four records give held 2, granted 1
      // and shipped 1, and all four count as won today.
      await server.store.create('prize_details', { review_state: null });
      await server.store.create('prize_details', { review_state: 'shipped' });
      await server.store.create('_scheduled_pushes', { State: 'scheduled' });
      const { body } = await as.support.call('GET', 'figures');
      expect(body.dates).toHaveLength(14);
      // The dates run from oldest to newest and are UTC days, so at(-1) is today in each series.
      expect(body.dates.at(-1)).toBe(new Date().toISOString().slice(0, 10));
      expect(day(body, 'sign_ups').days.at(-1) - day(before.body, 'sign_ups').days.at(-1)).toBe(1);
      expect(day(body, 'prizes{state=held}').total).toBe(2);
      expect(day(body, 'prizes{state=granted}').total).toBe(1);
      expect(day(body, 'prizes{state=shipped}').total).toBe(1);
      expect(day(body, 'prizes_won').days.at(-1)).toBe(4);
      expect(day(body, 'scheduled_pushes{state=scheduled}').total).toBe(1);

      const metrics = await (await fetch(`${server.url}/metrics`, { headers: { Authorization: `Masterkey ${server.masterKey}` } })).text();
      // The m flag with ^ and $ ties each pattern to one whole line, so a count of 20 could not
      // pass for 2.
      expect(metrics).toMatch(/^quorvane_prizes\{state="held"\} 2$/m);
      expect(metrics).toMatch(/^quorvane_prizes\{state="granted"\} 1$/m);
      expect(metrics).toMatch(/^quorvane_scheduled_pushes\{state="scheduled"\} 1$/m);
      expect(metrics).toMatch(/^quorvane_sign_ups \d+$/m);
      // A count that never rose is still written out, as 0, and not left out.
      expect(metrics).toMatch(/^quorvane_events_today\{event="rate_limited"\} 0$/m);
    });

    it('a mail the mail server refuses and a player\'s wrong password are counted for the day', async () => {
      // A server of its own, because its SMTP_URL must point to a port where no mail server
      // answers, while the shared server needs mail that works.
      const mailless = await startTestServer({ engine, env: { SMTP_URL: 'smtp://127.0.0.1:1', AUTH_RATE_LIMIT: '1000' } });
      try {
        // The first admin's link goes out through a mail server that works; the server's own does not.
        expect((await cliAddOperator(mailless, smtp.url, 'boss@example.com', 'admin')).code).toBe(0);
        const boss = await operatorFromMail(mailless, smtp, 'boss@example.com');
        const added = await boss.call('POST', 'operators', { email: 'new@example.com', role: 'support' });
        // The account is kept although its mail failed, so the answer is a 503 that says to send
        // the link again and not to add the operator again.
        expect([added.status, added.body.message]).toEqual([503, 'The mail to new@example.com could not be sent; the account is there: send the link again later.']);
        const login = await mailless.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'NOBODY', password: 'wrong' } });
        expect(login.status).toBe(401);
        const { series } = (await boss.call('GET', 'figures')).body as { series: Array<{ key: string; days: number[] }> };
        const today = (key: string) => series.find((x) => x.key === key)!.days.at(-1);
        // One refused mail and one failed sign-in were caused above, so each count for today is
        // exactly 1.
        expect([today('mail_failed'), today('sign_in_failed')]).toEqual([1, 1]);
      } finally {
        await mailless.close();
      }
    });
  });
}
