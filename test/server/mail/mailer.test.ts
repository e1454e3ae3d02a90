// The mailer: real SMTP when SMTP_URL is set, the dev outbox otherwise, never the outbox in production.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../../server/functions/types.ts';
import { createMailer, outboxRoutes } from '../../../server/mail/index.ts';
import { loadSettings, SettingsError } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * The token repeats one word, so a search for a piece of it finds the link in a log even if the
 * text around it was changed or cut.
 */
const LINK = 'http://127.0.0.1:9/api/v1/KEY/Users/verify?token=SECRETSECRETSECRETSECRETSECRETSECRETSECRETS';

/**
 * All three levels write to one list, so a link logged as a warning or an error is caught as well.
 */
function recordingLog(): Logger & { lines: Array<{ obj: unknown; msg?: string }> } {
  const lines: Array<{ obj: unknown; msg?: string }> = [];
  const push = (obj: unknown, msg?: string) => lines.push({ obj, msg });
  return { lines, info: push, warn: push, error: push };
}

const dirs: string[] = [];
function settingsFor(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-mail-'));
  dirs.push(dataDir);
  return loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, PROJECT_KEY: 'MailTestKey00001', MASTER_KEY: 'k'.repeat(32), ...env }, readGameSettings);
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('over SMTP', () => {
  let smtp: SmtpReceiver;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
  });
  afterAll(() => smtp?.close());

  it('delivers text and HTML from MAIL_FROM, and logs the subject but never the link', async () => {
    const log = recordingLog();
    // MAIL_FROM has a display name, while the envelope sender checked below is the bare address.
    const mailer = createMailer(settingsFor({ SMTP_URL: smtp.url, MAIL_FROM: 'Quorvane <game@quorvane.test>' }), log);
    try {
      await mailer.send({ to: 'ann@example.com', subject: 'Hello Ann', text: `Follow ${LINK}`, html: `<p><a href="${LINK}">go</a></p>` });
    } finally {
      await mailer.close();
    }
    // Waits for the mail to turn up at the receiver, so the checks are made on what went over the
    // wire and not on what the mailer was given.
    const mail = await smtp.waitForMail((m) => m.subject === 'Hello Ann');
    expect(mail).toMatchObject({ to: ['ann@example.com'], envelopeFrom: 'game@quorvane.test', links: [LINK] });
    expect(mail.html).toContain(`href="${LINK}"`);
    expect(JSON.stringify(log.lines)).toContain('Hello Ann');
    expect(JSON.stringify(log.lines)).not.toContain('SECRETSECRET');
  });

  it('reports a failure when the SMTP server is unreachable, so callers never count it as sent', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. The mailer must pass that
    // on as a rejected promise; if it resolved, a caller would take the mail for delivered.
    const mailer = createMailer(settingsFor({ SMTP_URL: 'smtp://127.0.0.1:1' }), recordingLog());
    await expect(mailer.send({ to: 'a@example.com', subject: 'x', text: 'x' })).rejects.toThrow();
    await mailer.close();
  });
});

describe('the dev outbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('keeps one file per mail and lists every mail newest first with its links clickable', async () => {
    const log = recordingLog();
    // Built from the running server's settings, so its mails land in the directory that the
    // server's outbox pages show.
    const mailer = createMailer(server.settings, log);
    await mailer.send({ to: 'first@example.com', subject: 'First <mail>', text: `Open ${LINK} now` });
    // The short pause gives the two mails different times, without which newest first would have
    // no clear meaning.
    await new Promise((r) => setTimeout(r, 5));
    await mailer.send({ to: 'second@example.com', subject: 'Second mail', text: 'No link here', html: '<p onclick="x()">Hi</p>' });
    expect(readdirSync(join(server.dataDir, 'outbox')).filter((f) => f.endsWith('.json'))).toHaveLength(2);
    // The log points at the outbox; the link itself stays there.
    expect(log.lines[0].msg).toBe('mail kept in the dev outbox: First <mail> (read it at /dev/outbox)');
    expect(JSON.stringify(log.lines)).not.toContain('SECRETSECRET');

    const page = await fetch(`${server.url}/dev/outbox`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The later mail must come first on the page. The subject of the first has angle brackets,
    // which must appear escaped and, as the next check says, not as a tag.
    expect(html.indexOf('Second mail')).toBeLessThan(html.indexOf('First &lt;mail&gt;'));
    expect(html).not.toContain('First <mail>');
    // The address is escaped as it would be inside an attribute. LINK holds no ampersand, so here
    // the replacement changes nothing.
    expect(html).toContain(`<a href="${LINK.replace(/&/g, '&amp;')}">`);

    // The first entry is the second mail, the one with an HTML body, which the page of a single
    // mail is then checked for.
    const [newest] = (await server.request('GET', '/dev/outbox.json')).body.result;
    const one = await (await fetch(`${server.url}/dev/outbox/${newest.id}`)).text();
    expect(one).toContain('sandbox="');
    // The mail's HTML is kept as written, onclick included, but escaped inside srcdoc and shown in
    // a sandboxed frame, so it does not become part of the outbox page.
    expect(one).toContain('srcdoc="&lt;p onclick=&quot;x()&quot;&gt;Hi&lt;/p&gt;"');
    // The slashes are encoded so that fetch does not shorten the path before sending it; the
    // server then gets the dots as part of the id and must answer 404.
    expect((await fetch(`${server.url}/dev/outbox/..%2F..%2Fproject-key`)).status).toBe(404);
  });
});

describe('production', () => {
  it('refuses to start without SMTP_URL, with a clear message', () => {
    expect(() => settingsFor({ NODE_ENV: 'production' })).toThrow(SettingsError);
    expect(() => settingsFor({ NODE_ENV: 'production' })).toThrow(/NODE_ENV=production needs SMTP_URL/);
  });

  it('`npm start` stops at once with that message and exit code 1', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-prod-'));
    dirs.push(dataDir);
    const main = fileURLToPath(new URL('../../../main.ts', import.meta.url));
    // Starts from the real environment, which the child process needs, and then drops SMTP_URL,
    // since a value set on the developer's machine would let the start succeed.
    const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0' };
    delete env.SMTP_URL;
    // If the program kept running instead of stopping, the timeout would end it after 30 seconds;
    // status would then be null and not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], { env, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(1);
    // The whole error output is compared, so a stack trace around the message would fail the test.
    expect(run.stderr.trim()).toBe('quorvane: NODE_ENV=production needs SMTP_URL: the dev outbox is for development only.');
  });

  it('serves no outbox pages even if asked to register them', async () => {
    // The settings are loaded as for a test and switched to production afterwards, so that what is
    // checked is the outbox plugin's own refusal and not a rule applied while loading.
    const settings = { ...settingsFor({ SMTP_URL: 'smtp://127.0.0.1:1' }), nodeEnv: 'production' as const };
    const app = Fastify();
    await app.register(outboxRoutes, { settings });
    expect((await app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(404);
    await app.close();
  });

  it('the real server built for production has no outbox route', async () => {
    const smtp = await startSmtpReceiver();
    // Production needs an SMTP_URL to start, hence the receiver, although no mail is sent here.
    // The server is closed before the receiver it points at.
    const server = await startTestServer({ env: { NODE_ENV: 'production', SMTP_URL: smtp.url } });
    try {
      expect((await fetch(`${server.url}/dev/outbox`)).status).toBe(404);
    } finally {
      await server.close();
      await smtp.close();
    }
  });
});
