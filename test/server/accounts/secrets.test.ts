// Passwords, tokens and e-mailed links are stored only as hashes and never reach the log.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders } from '../../helpers/fake-providers.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Signs and mixed case make these strings unlikely to turn up by chance, so finding one in the
 * store or the log means a leak.
 */
const PASSWORD = 'Hidden#Pass1';
const NEW_PASSWORD = 'Other#Pass2';

describe('what the store keeps', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('holds hashes only: argon2id at OWASP\'s minimum or above, SHA-256 of tokens and links', async () => {
    const reg = await server.request('POST', 'Users', { body: { Username: 'KEEPER', Password: PASSWORD, Email: 'keeper@example.com', DisplayName: 'Keeper' } });
    const outbox = (await server.request('GET', '/dev/outbox.json')).body.result as Array<{ text: string }>;
    // This server has sent one mail so far, so the first entry is the confirmation. Match 0 is the
    // whole link to open, group 1 its token, still URL-encoded.
    const link = /https?:\/\/\S+\/Users\/verify\?token=(\S+)/.exec(outbox[0].text)!;
    // Opening the link confirms the account. Without it the sign-in below would be refused and
    // there would be no access token to look for.
    await fetch(link[0]);
    const token = (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'KEEPER', password: PASSWORD } })).body.result.access_token;

    // The four collections are turned into one string, so a secret is found in whatever field it
    // was stored.
    const everything = JSON.stringify(
      await Promise.all(['Users', '_accounts', '_tokens', '_links'].map((t) => server.store.read(t))),
    );
    // The link token is searched for in its decoded form, the one the server works with.
    for (const secret of [PASSWORD, token, decodeURIComponent(link[1])]) expect(everything).not.toContain(secret);

    const [state] = await server.store.read('_accounts', { filter: { userId: reg.body.result.Id } });
    // The hash carries its own settings in its prefix: m is the memory in KiB, t the number of
    // passes and p the parallelism. The lowest accepted memory, 19,456 KiB, is 19 MiB.
    const m = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(String(state.passwordHash));
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(19_456);
    expect(Number(m![2])).toBeGreaterThanOrEqual(2);
    const [kept] = await server.store.read('_tokens', { filter: { userId: reg.body.result.Id } });
    // A SHA-256 digest is 32 bytes, so 64 hex digits. The token itself would not have this shape.
    expect(kept.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers no secret, not even to the account itself', async () => {
    // Uses the account registered and confirmed by the test above, so this test cannot run on its
    // own.
    const token = (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'KEEPER', password: PASSWORD } })).body.result.access_token;
    const me = await server.request('GET', 'Users/me', { token });
    // Looks at field names as well as values, so even an empty password field in the answer would
    // fail.
    expect(JSON.stringify(me.body)).not.toMatch(/argon2|passwordHash|Password/);
  });
});

/** The backend as a separate process with its real logger, and everything it printed. */
async function startLoggedServer(env: Record<string, string>): Promise<{ url: string; apiBase: string; log: () => string; stop(): Promise<void> }> {
  // A data directory for this process alone; stop() deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-log-'));
  const script = fileURLToPath(new URL('./fixtures/serve-with-log.ts', import.meta.url));
  const projectKey = 'LogTestKey000001';
  // Runs the TypeScript script through tsx in a new Node process. The caller's env is spread last
  // and so wins over the defaults, which is how SMTP or the sign-in providers are switched on.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'info', DATA_DIR: dataDir, PROJECT_KEY: projectKey, MASTER_KEY: 'm'.repeat(32), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  // The script reports its address on stderr as READY and the URL, which keeps that line out of
  // the log gathered from stdout. If the process ends first, the promise rejects with all it wrote
  // to stderr; an exit after READY changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let err = '';
    child.stderr!.on('data', (c) => {
      err += c;
      const m = /READY (\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`The server stopped (${code}): ${err}`)));
  });
  return {
    url,
    apiBase: `${url}/api/v1/${projectKey}`,
    // A function, because the text keeps growing while the process runs; a plain property would
    // hold only what was printed by the time of the return.
    log: () => out,
    async stop() {
      // The listener is set before the signal is sent, so the exit cannot be missed. The directory
      // is removed only afterwards, when the process no longer uses it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Expects a JSON answer and throws on anything else, so the HTML pages behind mailed links are
 * opened with fetch directly.
 */
async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/${path}`, {
    method: path === 'Users/changepassword' ? 'PUT' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('the log', () => {
  let smtp: SmtpReceiver;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
  });
  afterAll(() => smtp?.close());

  it('with SMTP, never shows a password, a token or a link secret, whatever the player does', async () => {
    const server = await startLoggedServer({ SMTP_URL: smtp.url });
    // Grows as the steps below produce secrets. The order counts: index 2 is the token of the
    // confirmation link, which the last check of this test picks out by position.
    const secrets: string[] = [PASSWORD, NEW_PASSWORD];
    try {
      const { apiBase } = server;
      expect((await post(apiBase, 'Users', { Username: 'LOGGED', Password: PASSWORD, Email: 'logged@example.com', DisplayName: 'Logged' })).status).toBe(200);
      const verify = (await smtp.waitForMail((m) => m.to.includes('logged@example.com'))).links[0];
      // searchParams gives the token decoded, while the link itself holds it encoded.
      secrets.push(new URL(verify).searchParams.get('token')!);
      await fetch(verify);
      const login = await post(apiBase, 'oauth/token', { grant_type: 'password', username: 'LOGGED', password: PASSWORD });
      secrets.push(login.body.result.access_token);
      // Sends the bare token without the word Bearer; the logout further down sends it with
      // Bearer. Both ways of writing the header must stay out of the log.
      await fetch(`${apiBase}/Users/me`, { headers: { Authorization: login.body.result.access_token } });
      // The wrong password contains the right one, so logging a failed attempt would also be
      // caught by the search for PASSWORD.
      await post(apiBase, 'oauth/token', { grant_type: 'password', username: 'LOGGED', password: 'Wrong#' + PASSWORD });
      await post(apiBase, 'Users/changepassword', { Username: 'LOGGED', Password: PASSWORD, NewPassword: NEW_PASSWORD });
      await post(apiBase, 'Users/resetpassword', { Username: 'LOGGED' });
      // The confirmation mail was received earlier, so the reset mail is picked by its subject.
      const page = (await smtp.waitForMail((m) => m.subject.startsWith('Reset'))).links[0];
      const resetSecret = new URL(page).searchParams.get('token')!;
      secrets.push(resetSecret);
      await fetch(page);
      // Resolving against the mailed link keeps its directory and drops its query, so the secret
      // travels only in the form body here. The page was opened with the secret in its URL just
      // before, which covers that way too.
      await fetch(new URL('page', page), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: resetSecret, password: 'Third#Pass3', confirm: 'Third#Pass3' }).toString(),
      });
      secrets.push('Third#Pass3');
      await fetch(`${apiBase}/oauth/logout`, { headers: { Authorization: `Bearer ${login.body.result.access_token}` } });
    } finally {
      // Stops the process even when a step fails, so that no server or data directory is left
      // behind.
      await server.stop();
    }
    const log = server.log();
    // An empty log would pass every check for missing secrets. This line and the next make sure
    // that mails and requested paths were really logged, the token being replaced by a marker.
    expect(log).toMatch(/"msg":"mail sent"/);
    expect(log).toMatch(/Users\/verify\?token=\[redacted\]/);
    for (const secret of secrets) expect(log).not.toContain(secret);
    // In a URL the token may look different from its decoded form, so the encoded spelling is
    // searched for as well.
    expect(log).not.toContain(encodeURIComponent(secrets[2]));
  });

  it('in the dev outbox, names each mail by its subject and where to read it, one line per mail, never its link', async () => {
    // No SMTP address is passed here, so the mail goes to the dev outbox.
    const server = await startLoggedServer({});
    try {
      expect((await post(server.apiBase, 'Users', { Username: 'OUTBOXED', Password: PASSWORD, Email: 'o@example.com', DisplayName: 'Outboxed' })).status).toBe(200);
    } finally {
      await server.stop();
    }
    const lines = server.log().split('\n').filter((l) => l.includes('dev outbox'));
    expect(lines).toHaveLength(1);
    // Each log line is a JSON object of its own, so the entry can be parsed alone.
    const entry = JSON.parse(lines[0]);
    expect(entry.subject).toBe('Confirm your e-mail address for Quorvane');
    expect(entry.msg).toMatch(/Confirm your e-mail address for Quorvane \(read it at .*\/dev\/outbox\)/);
    // Matches token= followed by anything but the marker, so it finds any link secret without the
    // test having to know its value.
    expect(server.log()).not.toMatch(/token=(?!\[redacted\])/);
    expect(server.log()).not.toContain(PASSWORD);
  });

  it('never shows an authorization code or the game\'s client secrets, in exchanges that work or that the provider refuses', async () => {
    const providers = await startFakeProviders();
    // The providers must be running first, because their addresses and client settings are part of
    // the environment the server starts with.
    const server = await startLoggedServer({ ...providers.env, ...providers.appEnv });
    // Sent both to the provider's page and with the code afterwards; the two have to agree for an
    // exchange to work.
    const redirectUri = `${server.url}/oauth/callback`;
    const codes: string[] = [];
    // One row per provider, joining its name in the fake, the server's route and the page that
    // hands out codes. The Microsoft route goes with the name LiveID.
    const exchanges = [
      { provider: 'Google', route: 'oauth/google/code', page: providers.env.GOOGLE_AUTH_URL, clientId: providers.appEnv.GOOGLE_CLIENT_ID },
      { provider: 'LiveID', route: 'oauth/microsoft/code', page: providers.env.MICROSOFT_AUTHORIZE_URL, clientId: providers.appEnv.MICROSOFT_CLIENT_ID },
    ] as const;
    try {
      for (const x of exchanges) {
        for (const good of [true, false]) {
          // Set before every visit to the page, since it prepares only the next sign-in.
          providers.approveNext(x.provider, { name: 'Lo Gged', email: 'logged.google@example.com' });
          const page = new URL(x.page);
          page.search = new URLSearchParams({ client_id: x.clientId, redirect_uri: redirectUri, response_type: 'code', scope: 'email profile' }).toString();
          // The redirect is not followed, so the code can be read from the Location header and has
          // not been used when it is posted below.
          const code = new URL((await fetch(page, { redirect: 'manual' })).headers.get('location')!).searchParams.get('code')!;
          codes.push(code);
          // The tampered code still contains the real one, so the search for the real code also
          // finds a logged refusal that quotes what was sent.
          const res = await post(server.apiBase, x.route, { code: good ? code : `${code}-tampered`, redirect_uri: redirectUri });
          expect(res.status).toBe(good ? 200 : 401);
        }
      }
    } finally {
      await server.stop();
      await providers.close();
    }
    const log = server.log();
    // Shows that the refused exchanges did reach the log, for both providers. Otherwise the
    // searches below could pass simply because nothing was written.
    expect(log).toMatch(/Google code exchange refused/);
    expect(log).toMatch(/Microsoft code exchange refused/);
    for (const secret of [...codes, providers.appEnv.GOOGLE_CLIENT_SECRET, providers.appEnv.MICROSOFT_CLIENT_SECRET]) {
      expect(log).not.toContain(secret);
      // Codes and client secrets may hold signs that are escaped in a URL or form body, so a
      // logged request could show them in this spelling only.
      expect(log).not.toContain(encodeURIComponent(secret));
    }
  });
});
