// The code exchanges are the backend's: the app hands over a code, the backend adds the client
// secret and asks the provider's token address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGameSettings } from '../../../game/settings.ts';
import { loadSettings, SettingsError } from '../../../server/settings.ts';
import { startFakeProviders, type FakeProvider, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Sends authorization codes to the backend's exchange route for each provider and checks when a
 * token comes back and when the code is refused. An Exchange ties a provider's name in the fake to
 * its label in messages, its route and the names of its settings, so one set of tests runs for
 * both. A test gets its code through codeFrom, posts it through the exchange helper and, where it
 * matters, looks at the fake's request log to see whether the provider was asked. Two smaller
 * groups cover a server lacking the client secret and the settings for the apps' return addresses.
 */
interface Exchange {
  provider: FakeProvider;
  label: string;
  route: string;
  authUrl: keyof FakeProviders['env'];
  clientId: keyof FakeProviders['appEnv'];
  secret: keyof FakeProviders['appEnv'];
  token: RegExp;
}

/**
 * The authUrl, clientId and secret entries are names of settings, looked up in the fake's env and
 * appEnv when a test runs. The provider is called LiveID in sign-in requests but Microsoft in
 * messages and in its route, hence the separate label.
 */
const EXCHANGES: Exchange[] = [
  { provider: 'Google', label: 'Google', route: 'oauth/google/code', authUrl: 'GOOGLE_AUTH_URL', clientId: 'GOOGLE_CLIENT_ID', secret: 'GOOGLE_CLIENT_SECRET', token: /^ya29\./ },
  { provider: 'LiveID', label: 'Microsoft', route: 'oauth/microsoft/code', authUrl: 'MICROSOFT_AUTHORIZE_URL', clientId: 'MICROSOFT_CLIENT_ID', secret: 'MICROSOFT_CLIENT_SECRET', token: /^EwB/ },
];

/** Runs the fake's sign-in page as a browser would and gives the code it sent back. */
async function codeFrom(providers: FakeProviders, x: Exchange, redirectUri: string, extra: Record<string, string> = {}): Promise<string> {
  // The approval has to be given before the page is opened, because it settles whom the next
  // sign-in at the fake is for.
  providers.approveNext(x.provider, { name: 'Gil Ode', email: `gil.${x.provider.toLowerCase()}@example.com` });
  const page = new URL(providers.env[x.authUrl]);
  // The extra parameters are spread last, so a caller can add to the usual ones or replace them;
  // the PKCE case adds its challenge this way.
  for (const [k, v] of Object.entries({ client_id: providers.appEnv[x.clientId], redirect_uri: redirectUri, response_type: 'code', scope: 'email profile', state: 's1', ...extra })) {
    page.searchParams.set(k, v);
  }
  // The redirect is not followed: the code stands in the Location header, and fetch could not open
  // an address with an app's own scheme.
  const res = await fetch(page, { redirect: 'manual' });
  return new URL(res.headers.get('location')!).searchParams.get('code')!;
}

describe.each(EXCHANGES)('the $label code exchange route', (x) => {
  let providers: FakeProviders;
  let server: TestServer;
  const redirectUri = 'http://127.0.0.1:9/oauth/callback';
  beforeAll(async () => {
    providers = await startFakeProviders();
    // env points the server at the fake's addresses and appEnv gives it the client ids and secrets
    // registered there.
    server = await startTestServer({ env: { ...providers.env, ...providers.appEnv } });
  });
  afterAll(async () => {
    await server?.close();
    await providers?.close();
  });
  const exchange = (body: unknown) => server.request('POST', x.route, { body });

  it('exchanges a good code for the provider\'s access token, which then signs the player in', async () => {
    const code = await codeFrom(providers, x, redirectUri);
    const res = await exchange({ code, redirect_uri: redirectUri });
    expect(res.status).toBe(200);
    expect(res.body.result).toMatchObject({ access_token: expect.stringMatching(x.token), token_type: 'Bearer', expires_in: 3599 });
    // The client secret is added on the server's side and must not come back to the app in any
    // part of the answer.
    expect(JSON.stringify(res.body)).not.toContain(providers.appEnv[x.secret]);
    // Microsoft's answer carries the proof that this server redeemed the token (a personal account's
    // token cannot be read); without it the same token is refused.
    const { access_token: Token, proof: Proof } = res.body.result;
    // Google's answer is not checked for a proof. Where Proof is undefined, JSON leaves it out of
    // the request, so the sign-in below can be written once for both providers.
    if (x.provider === 'LiveID') {
      expect(Proof).toEqual(expect.any(String));
      const bare = await server.request('POST', 'oauth/token', { body: { identity: { Provider: 'LiveID', Token } } });
      expect(bare.body.errorCode).toBe(211);
    }
    const signIn = await server.request('POST', 'oauth/token', { body: { identity: { Provider: x.provider, Token, Proof } } });
    expect(signIn.status).toBe(200);
    expect(signIn.body.result.Id).toBeDefined();
  });

  it.each([
    ['a code the provider never issued', async () => ({ code: '4/forged', redirect_uri: redirectUri })],
    ['a code used once already', async () => {
      // The first exchange has to succeed, or the second would be refused for some other reason
      // than the code having been used.
      const code = await codeFrom(providers, x, redirectUri);
      expect((await exchange({ code, redirect_uri: redirectUri })).status).toBe(200);
      return { code, redirect_uri: redirectUri };
    }],
    ['a code sent to another redirect address', async () => ({ code: await codeFrom(providers, x, redirectUri), redirect_uri: 'http://127.0.0.1:9/elsewhere' })],
    ['a code whose PKCE verifier does not match', async () => ({
      code: await codeFrom(providers, x, redirectUri, { code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256' }),
      redirect_uri: redirectUri,
      code_verifier: 'not-the-verifier-of-that-challenge-0123456789',
    })],
  ])('refuses %s with 211', async (_label, body) => {
    // The row's function runs only now, when the fake provider is up and can issue a code. The
    // four causes all give the same status, error code and message.
    const res = await exchange(await body());
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ errorCode: 211, message: expect.stringContaining(`${x.label} did not confirm`) });
  });

  it("redeems a code the provider sent to the phone app's own return address", async () => {
    // Each provider has its own return address in the app, and the path's last part must fit the
    // route the code is sent to.
    const appRedirect = `com.quorvane.app:/oauth/${x.provider === 'Google' ? 'google' : 'microsoft'}`;
    const code = await codeFrom(providers, x, appRedirect);
    const res = await exchange({ code, redirect_uri: appRedirect });
    expect(res.status).toBe(200);
    expect(res.body.result.access_token).toMatch(x.token);
  });

  it.each([
    ["another app's scheme", 'com.attacker.app:/oauth/google'],
    ['our scheme on another path', 'com.quorvane.app:/oauth/elsewhere'],
    ["the other provider's return address", x.provider === 'Google' ? 'com.quorvane.app:/oauth/microsoft' : 'com.quorvane.app:/oauth/google'],
  ])('refuses, without asking the provider, a code sent to %s', async (_label, stolenTo) => {
    // The provider did issue this code, to that address: redeemed with our secret it would be a token.
    const code = await codeFrom(providers, x, stolenTo);
    // The log's length is taken after the code was fetched, so what follows counts only requests
    // caused by the exchange itself.
    const asked = providers.requests.length;
    const res = await exchange({ code, redirect_uri: stolenTo });
    // The address is turned down as bad input with 400, before the provider is involved, unlike
    // the 401 for a code the provider rejects.
    expect(res.status).toBe(400);
    expect(providers.requests.slice(asked)).toEqual([]);
    expect(res.body.message).toBe(`redirect_uri must be an http(s) address or the app's own return address for ${x.label}.`);
  });

  it.each([
    ['no code', { redirect_uri: redirectUri }],
    ['no redirect address', { code: '4/x' }],
    ['a redirect address that is no web address', { code: '4/x', redirect_uri: 'javascript:alert(1)' }],
  ])('answers 400 for %s', async (_label, body) => {
    const res = await exchange(body);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBeTypeOf('number');
  });

  it('answers 211 when the provider cannot be reached', async () => {
    // The fake is shared by the whole group, so the switch is put back in finally; otherwise a
    // failed assertion would leave the provider unreachable for later tests.
    providers.hangUp = true;
    try {
      const res = await exchange({ code: '4/any', redirect_uri: redirectUri });
      expect(res.body).toMatchObject({ errorCode: 211, message: expect.stringContaining(`could not reach ${x.label}`) });
    } finally {
      providers.hangUp = false;
    }
  });
});

describe('the Google code exchange without a client secret', () => {
  let providers: FakeProviders;
  let server: TestServer;
  beforeAll(async () => {
    providers = await startFakeProviders();
    // The client id is set without its secret, so the server knows the game's registration but
    // cannot redeem a code with it.
    server = await startTestServer({ env: { ...providers.env, GOOGLE_CLIENT_ID: providers.appEnv.GOOGLE_CLIENT_ID } });
  });
  afterAll(async () => {
    await server?.close();
    await providers?.close();
  });

  it('refuses with 211 and never asks Google', async () => {
    const res = await server.request('POST', 'oauth/google/code', { body: { code: '4/x', redirect_uri: 'http://127.0.0.1:9/oauth/callback' } });
    expect(res.body).toMatchObject({ errorCode: 211, message: expect.stringContaining('not available on this server') });
    // The whole log is empty, so neither the start of the server nor the exchange made a request.
    expect(providers.requests).toHaveLength(0);
  });
});

describe("the phone apps' return addresses", () => {
  // This line runs while the tests are being collected, before any hook, so the folder is there
  // for each call of settingsFor.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-redirects-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // env comes last and may override the fixed values. With the master key given, loadSettings does
  // not have to make one.
  const settingsFor = (env: Record<string, string>) =>
    loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, PROJECT_KEY: 'RedirectKey00001', MASTER_KEY: 'k'.repeat(32), ...env }, readGameSettings);

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,hi'],
    ['no address at all', 'not an address'],
  ])('refuse %s at start, naming the setting', (_label, value) => {
    // The message is compared in full, so the setting's name and the refused value must both
    // appear in it.
    expect(() => settingsFor({ NATIVE_REDIRECT_GOOGLE: value })).toThrow(new SettingsError(`NATIVE_REDIRECT_GOOGLE must be an address the app is opened by, such as com.quorvane.app:/oauth/google, got "${value}".`));
  });

  it('take an app link or a scheme of the game\'s own', () => {
    const s = settingsFor({ NATIVE_REDIRECT_GOOGLE: 'com.googleusercontent.apps.123-abc:/oauth2redirect', NATIVE_REDIRECT_MICROSOFT: 'https://app.quorvane.com/oauth/microsoft' });
    // FACEBOOK's address is not set here and keeps its default, which shows that changing two of
    // them leaves the third alone.
    expect(s.nativeRedirects).toEqual({
      facebook: 'com.quorvane.app:/oauth/facebook',
      google: 'com.googleusercontent.apps.123-abc:/oauth2redirect',
      microsoft: 'https://app.quorvane.com/oauth/microsoft',
    });
  });
});

