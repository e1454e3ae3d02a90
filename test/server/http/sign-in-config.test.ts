// The app learns the providers' ids and addresses from /app-config.json, never a secret; its page may
// talk to the profile services of configured providers only; /oauth/callback is the web build's
// redirect page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

const connectSrc = (policy: string | null) => /connect-src ([^;]+)/.exec(policy ?? '')![1].split(' ');

describe('sign-in settings served to the app', () => {
  let providers: FakeProviders;
  // Each test starts a server with settings of its own and they are collected here, so afterAll
  // also closes those of a failed test. The providers close last because the servers point at
  // them.
  const servers: TestServer[] = [];
  beforeAll(async () => {
    providers = await startFakeProviders();
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await providers?.close();
  });
  // The providers' addresses are set for each server; what a test passes in is spread last and
  // wins over them. The ids and secrets are not included, so a test names those it wants.
  const start = async (env: Record<string, string>) => {
    const server = await startTestServer({ serveApp: true, env: { ...providers.env, ...env } });
    servers.push(server);
    return server;
  };

  it('with every provider configured: ids and addresses, no secret; the page may reach the profile services', async () => {
    const server = await start(providers.appEnv);
    const res = await server.request('GET', '/app-config.json');
    expect(res.body.signIn).toEqual({
      facebook: { appId: providers.appEnv.FACEBOOK_APP_ID, dialogUrl: providers.env.FACEBOOK_DIALOG_URL, logoutUrl: providers.env.FACEBOOK_LOGOUT_URL, graphUrl: providers.url, nativeRedirect: 'com.quorvane.app:/oauth/facebook' },
      google: { clientId: providers.appEnv.GOOGLE_CLIENT_ID, authUrl: providers.env.GOOGLE_AUTH_URL, logoutUrl: providers.env.GOOGLE_LOGOUT_URL, userinfoUrl: providers.url, nativeRedirect: 'com.quorvane.app:/oauth/google' },
      microsoft: { clientId: providers.appEnv.MICROSOFT_CLIENT_ID, authorizeUrl: providers.env.MICROSOFT_AUTHORIZE_URL, logoutUrl: providers.env.MICROSOFT_LOGOUT_URL, profileUrl: providers.env.MICROSOFT_PROFILE_URL, nativeRedirect: 'com.quorvane.app:/oauth/microsoft' },
    });
    for (const secret of [providers.appEnv.FACEBOOK_APP_SECRET, providers.appEnv.GOOGLE_CLIENT_SECRET]) expect(JSON.stringify(res.body)).not.toContain(secret);
    expect(connectSrc(res.headers.get('content-security-policy'))).toEqual(["'self'", providers.url]);
  });

  it('without ids, and with Google lacking its secret, the buttons get no id and the page reaches no provider', async () => {
    // Google has its id here but no secret. That counts as not configured, so the id is blank in
    // the answer as for the other two.
    const server = await start({ GOOGLE_CLIENT_ID: providers.appEnv.GOOGLE_CLIENT_ID });
    const res = await server.request('GET', '/app-config.json');
    expect(res.body.signIn.facebook.appId).toBe('');
    expect(res.body.signIn.google.clientId).toBe('');
    expect(res.body.signIn.microsoft.clientId).toBe('');
    expect(connectSrc(res.headers.get('content-security-policy'))).toEqual(["'self'"]);
  });

  it('serves the redirect page, which runs only its own script and is never kept', async () => {
    const server = await start({});
    // The part after # is not sent to the server, so the page must be served on the path alone and
    // the token stays in the browser.
    const page = await fetch(`${server.url}/oauth/callback#access_token=t&state=s`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self'/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('<script src="/oauth/callback.js"></script>');
    // The policy permits script from the server's own address only, so the page's code has to
    // arrive as a separate file with a script content type.
    expect((await fetch(`${server.url}/oauth/callback.js`)).headers.get('content-type')).toMatch(/javascript/);
  });
});
