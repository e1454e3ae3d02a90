// The operator's console over plain HTTP, as its page speaks to it: a session cookie kept between
// calls and the page's own Origin on every change.
//
//   await cliAddOperator(server, smtp.url, 'ann@example.com', 'admin');       // the command line's way
//   const ann = await operatorFromMail(server, smtp, 'ann@example.com');      // link followed, signed in
//   await ann.call('PUT', 'properties/GAME_LIMIT', { value: '5' })            → { status, body }
import type { SmtpReceiver } from './smtp.ts';
import type { TestServer } from './server.ts';
import { runCli } from '../../tools/cli.ts';

export const OPERATOR_PASSWORD = 'correct horse battery staple';

export interface ConsoleClient {
  cookie: string | null;
  call<T = any>(method: string, path: string, body?: unknown, opts?: { origin?: string | null; cookie?: string | null }): Promise<{ status: number; body: T; headers: Headers }>;
}

export function consoleClient(server: TestServer, cookie: string | null = null): ConsoleClient {
  const client: ConsoleClient = {
    cookie,
    async call(method, path, body, opts = {}) {
      const headers: Record<string, string> = {};
      const origin = opts.origin === undefined ? server.url : opts.origin;
      if (origin !== null) headers.Origin = origin;
      const sent = opts.cookie === undefined ? client.cookie : opts.cookie;
      if (sent) headers.Cookie = sent;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(`${server.url}/console/api/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const set = res.headers.get('set-cookie');
      if (set) {
        const pair = set.split(';')[0];
        client.cookie = pair.endsWith('=') ? null : pair;
      }
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
    },
  };
  return client;
}

/** `operator-add` on the server's database, mailing through `smtpUrl`; answers what it printed. */
export async function cliAddOperator(server: TestServer, smtpUrl: string, email: string, role: string): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const env = { NODE_ENV: 'test', DATA_DIR: server.dataDir, DATABASE_URL: server.settings.databaseUrl, PUBLIC_URL: server.url, SMTP_URL: smtpUrl, LOG_LEVEL: 'silent' };
  const code = await runCli(['operator-add', email, '--role', role, '--operator', 'root'], env, { out: (t) => out.push(t), err: (t) => err.push(t) }, server.storeOptions);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The secret of the latest set-password link mailed to `email`. */
export async function mailedLinkToken(smtp: SmtpReceiver, email: string, after = 0): Promise<{ link: string; token: string }> {
  const mail = await smtp.waitForMail((m) => m.to.includes(email) && smtp.messages.indexOf(m) >= after);
  const link = mail.links.find((l) => l.includes('/console/#/set-password/'));
  if (!link) throw new Error(`The mail to ${email} holds no set-password link:\n${mail.text}`);
  return { link, token: link.slice(link.lastIndexOf('/') + 1) };
}

/** Follows the latest mailed link, sets OPERATOR_PASSWORD and signs in. */
export async function operatorFromMail(server: TestServer, smtp: SmtpReceiver, email: string): Promise<ConsoleClient> {
  const { token } = await mailedLinkToken(smtp, email);
  const client = consoleClient(server);
  const set = await client.call('POST', 'set-password', { token, password: OPERATOR_PASSWORD });
  if (set.status !== 200) throw new Error(`set-password answered ${set.status}: ${JSON.stringify(set.body)}`);
  const signIn = await client.call('POST', 'session', { email, password: OPERATOR_PASSWORD });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${JSON.stringify(signIn.body)}`);
  return client;
}
