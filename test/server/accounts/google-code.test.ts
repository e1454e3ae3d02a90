// Google's code exchange is the backend's: the app hands over the code, the backend adds the client
// secret and asks Google's token address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/** Runs the fake's Google sign-in page as a browser would and gives the code it sent back. */
async function codeFrom(providers: FakeProviders, redirectUri: string, extra: Record<string, string> = {}): Promise<string> {
  // The approval comes before the fetch below, which is the request that uses it. Each call asks
  // for a fresh one, so each code belongs to its own sign-in.
  providers.approveNext('Google', { name: 'Gil Ode', email: 'gil@example.com' });
  const page = new URL(providers.env.GOOGLE_AUTH_URL);
  // The defaults form a complete authorization request. Anything in extra comes last and wins over
  // a default of the same name.
  for (const [k, v] of Object.entries({ client_id: providers.appEnv.GOOGLE_CLIENT_ID, redirect_uri: redirectUri, response_type: 'code', scope: 'email profile', state: 's1', ...extra })) {
    page.searchParams.set(k, v);
  }
  // The code travels in the redirect's Location header, so the redirect is read and not followed;
  // the callback address has no listener in these tests.
  const res = await fetch(page, { redirect: 'manual' });
  return new URL(res.headers.get('location')!).searchParams.get('code')!;
}

describe('the Google code exchange route', () => {
  let providers: FakeProviders;
  let server: TestServer;
  // The same string goes to the sign-in page and to the exchange. The test for another redirect
  // address breaks exactly this match by sending /elsewhere in the second step.
  const redirectUri = 'http://127.0.0.1:9/oauth/callback';
  beforeAll(async () => {
    providers = await startFakeProviders();
    // Both sets are needed: env supplies the settings that point at the fakes, and appEnv the
    // client id and secret of the app.
    server = await startTestServer({ env: { ...providers.env, ...providers.appEnv } });
  });
  afterAll(async () => {
    // Closing runs in the reverse order of starting, and tolerates a start that failed before
    // either variable was set.
    await server?.close();
    await providers?.close();
  });
  const exchange = (body: unknown) => server.request('POST', 'oauth/google/code', { body });

  it('exchanges a good code for Google\'s access token, which then signs the player in', async () => {
    const code = await codeFrom(providers, redirectUri);
    const res = await exchange({ code, redirect_uri: redirectUri });
    expect(res.status).toBe(200);
    // The token is checked by its prefix, the other two fields by exact value.
    expect(res.body.result).toMatchObject({ access_token: expect.stringMatching(/^ya29\./), token_type: 'Bearer', expires_in: 3599 });
    // Searching the serialized body covers nested fields as well as the ones named above.
    expect(JSON.stringify(res.body)).not.toContain(providers.appEnv.GOOGLE_CLIENT_SECRET);
    // The token goes straight back to the server as a sign-in, which shows that what the exchange
    // returns is usable and not merely well formed.
    const signIn = await server.request('POST', 'oauth/token', { body: { identity: { Provider: 'Google', Token: res.body.result.access_token } } });
    expect(signIn.status).toBe(200);
    expect(signIn.body.result.Id).toBeDefined();
  });

  // Each case builds its body lazily, since providers is still unset when this table is evaluated.
  it.each([
    ['a code Google never issued', async () => ({ code: '4/forged', redirect_uri: redirectUri })],
    ['a code used once already', async () => {
      const code = await codeFrom(providers, redirectUri);
      // Uses the code up and confirms that it was good, so that the 211 below can only be about
      // the second use.
      expect((await exchange({ code, redirect_uri: redirectUri })).status).toBe(200);
      return { code, redirect_uri: redirectUri };
    }],
    ['a code sent to another redirect address', async () => ({ code: await codeFrom(providers, redirectUri), redirect_uri: 'http://127.0.0.1:9/elsewhere' })],
    ['a code whose PKCE verifier does not match', async () => ({
      code: await codeFrom(providers, redirectUri, { code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256' }),
      redirect_uri: redirectUri,
      code_verifier: 'not-the-verifier-of-that-challenge-0123456789',
    })],
  ])('refuses %s with 211', async (_label, body) => {
    // body() runs first and may do a full sign-in and even an exchange; only the last exchange is
    // the one judged.
    const res = await exchange(await body());
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ errorCode: 211, message: expect.stringContaining('Google did not confirm') });
  });

  // Missing or unusable input is answered with 400, apart from the 401 with 211 that a code
  // refused by Google gets.
  it.each([
    ['no code', { redirect_uri: redirectUri }],
    ['no redirect address', { code: '4/x' }],
    ['a redirect address that is no web address', { code: '4/x', redirect_uri: 'javascript:alert(1)' }],
  ])('answers 400 for %s', async (_label, body) => {
    const res = await exchange(body);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBeTypeOf('number');
  });

  it('answers 211 when Google cannot be reached', async () => {
    // The flag stays set until it is cleared, so the reset sits in finally and also runs when the
    // expectation fails.
    providers.hangUp = true;
    try {
      const res = await exchange({ code: '4/any', redirect_uri: redirectUri });
      // The code was never issued, so errorCode 211 alone would not tell the cases apart; the
      // message does.
      expect(res.body).toMatchObject({ errorCode: 211, message: expect.stringContaining('could not reach Google') });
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
    // The environment names the Google client id but leaves out GOOGLE_CLIENT_SECRET.
    server = await startTestServer({ env: { ...providers.env, GOOGLE_CLIENT_ID: providers.appEnv.GOOGLE_CLIENT_ID } });
  });
  afterAll(async () => {
    await server?.close();
    await providers?.close();
  });

  it('refuses with 211 and never asks Google', async () => {
    const res = await server.request('POST', 'oauth/google/code', { body: { code: '4/x', redirect_uri: 'http://127.0.0.1:9/oauth/callback' } });
    expect(res.body).toMatchObject({ errorCode: 211, message: expect.stringContaining('not available on this server') });
    // Relies on fakes that belong to this block alone, so an empty list means that the refusal
    // came before any request to Google.
    expect(providers.requests).toHaveLength(0);
  });
});
