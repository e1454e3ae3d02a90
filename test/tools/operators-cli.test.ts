// The command line's operator commands on a running server's database: operator-add mails the
// link and refuses what it cannot make; operator-list shows each operator's state; operator-remove
// ends the operator's sessions at once. Each change is audited under the command line's name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../helpers/engines.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { cliAddOperator, operatorFromMail } from '../helpers/console.ts';
import { runCli } from '../../tools/cli.ts';
import { listAudit } from '../../server/audit/audit-log.ts';

for (const engine of engines()) {
  describe(`operator commands (${engine})`, () => {
    let smtp: SmtpReceiver;
    let server: TestServer;

    // The mail receiver starts first because the server's settings need its address.
    beforeAll(async () => {
      smtp = await startSmtpReceiver();
      server = await startTestServer({ engine, env: { SMTP_URL: smtp.url, AUTH_RATE_LIMIT: '1000' } });
    });
    afterAll(async () => {
      // If the setup failed partway, one of these is still undefined; the optional calls let the
      // cleanup go on and close whatever did start.
      await server?.close();
      await smtp?.close();
    });

    // Runs the command line inside the test process, against the same database and data directory
    // as the running server. That is why a change made here shows up in the server's own answers.
    // Printed pieces are collected per stream and joined with line breaks.
    async function cli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
      const out: string[] = [];
      const err: string[] = [];
      const env = { NODE_ENV: 'test', DATA_DIR: server.dataDir, DATABASE_URL: server.settings.databaseUrl, PUBLIC_URL: server.url, SMTP_URL: smtp.url };
      const code = await runCli(argv, env, { out: (t) => out.push(t), err: (t) => err.push(t) }, server.storeOptions);
      return { code, out: out.join('\n'), err: err.join('\n') };
    }

    it.each([
      [['operator-add', 'not-an-address', '--role', 'admin', '--operator', 'root'], 'Error: "not-an-address" is not an e-mail address.'],
      [['operator-add', 'ann@example.com', '--role', 'owner', '--operator', 'root'], 'Error: The role must be one of support, moderator, admin.'],
      [['operator-remove', 'nobody@example.com', '--operator', 'root'], 'Error: nobody@example.com is not an operator.'],
    ])('%j is refused with one line and changes nothing', async (argv, line) => {
      const { code, err } = await cli(...argv);
      expect([code, err]).toEqual([1, line]);
      // Zero holds only while this runs before the next test, which adds operators to the same
      // database.
      expect(await server.store.count('_operators', {})).toBe(0);
    });

    it('adds, lists and removes operators; a removed operator\'s session ends at once', async () => {
      expect((await cliAddOperator(server, smtp.url, 'ann@example.com', 'admin')).code).toBe(0);
      expect((await cli('operator-add', 'bob@example.com', '--role', 'support', '--operator', 'root')).out).toBe('bob@example.com is a support now; a link to choose the password was mailed there.');
      // The same address in other letter case counts as a duplicate, and the refusal repeats it as
      // typed. The role asked for here is not applied either: the listing below still shows bob as
      // support.
      const again = await cli('operator-add', 'Bob@Example.com', '--role', 'admin', '--operator', 'root');
      expect([again.code, again.err]).toEqual([1, 'Error: Bob@Example.com is already an operator.']);
      // After this step bob counts as active and the trail holds his operator.password entry,
      // whereas ann never follows her link and stays without a password.
      const bob = await operatorFromMail(server, smtp, 'bob@example.com');

      // Columns are split at two or more spaces, so a cell with single spaces, such as "link sent,
      // no password yet", stays whole.
      const listed = (await cli('operator-list')).out.split('\n').map((l) => l.split(/\s{2,}/));
      expect(listed).toEqual([
        ['E-mail', 'Role', 'State'],
        ['ann@example.com', 'admin', 'link sent, no password yet'],
        ['bob@example.com', 'support', 'active'],
      ]);

      // The 200 before the removal proves the session worked, so the 401 after it can be put down
      // to the removal.
      expect((await bob.call('GET', 'session')).status).toBe(200);
      expect((await cli('operator-remove', 'bob@example.com', '--operator', 'root')).out).toBe('bob@example.com is no longer an operator.');
      expect((await bob.call('GET', 'session')).status).toBe(401);
      // Ann has not chosen a password yet, but she still counts as the last admin.
      const lastAdmin = await cli('operator-remove', 'ann@example.com', '--operator', 'root');
      expect([lastAdmin.code, lastAdmin.err]).toEqual([1, 'Error: ann@example.com is the last admin; make another operator an admin first.']);

      const trail = await listAudit(server.store, {});
      // The newest entry comes first. Refused commands leave no entry: neither the second add of
      // bob nor the attempt to remove ann appears, nor do the three refusals of the test before.
      expect(trail.map((e) => [e.action, e.target, e.actor])).toEqual([
        ['operator.remove', 'bob@example.com', { kind: 'cli', name: 'root' }],
        ['operator.password', 'bob@example.com', expect.objectContaining({ kind: 'operator', email: 'bob@example.com' })],
        ['operator.add', 'bob@example.com', { kind: 'cli', name: 'root' }],
        ['operator.add', 'ann@example.com', { kind: 'cli', name: 'root' }],
      ]);
    });
  });
}
