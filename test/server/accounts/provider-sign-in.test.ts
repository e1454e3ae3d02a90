// Provider sign-in against a local stand-in of the providers' profile services: a token is trusted
// only once its provider has answered for it.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quorvane } from '../../../game/registration.ts';
import { createAccountService } from '../../../server/accounts/index.ts';
import { tokenProof } from '../../../server/accounts/code-exchange.ts';
import { installErrorHandling } from '../../../server/http/errors.ts';
import { loadSettings } from '../../../server/settings.ts';
import { engines } from '../../helpers/engines.ts';
import { startFakeProviders, type FakeProvider, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../helpers/smtp.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

// Signs players in with provider tokens and checks which tokens are accepted, which account they
// lead to and that a refusal creates nothing. Tests grant a token with a profile at the fake
// provider, post it to the token route and then compare the answer with the stored users. The
// groups differ in their server's settings: no app registrations, some of them, a Microsoft client
// id alone, and production mode. Providers and server are shared within a group, so accounts,
// tokens and logged requests build up from test to test, and a few tests read what earlier ones
// left.
for (const engine of engines()) describe(`provider sign-in on ${engine}`, () => {
  let providers: FakeProviders;
  let server: TestServer;

  beforeAll(async () => {
    providers = await startFakeProviders();
    // This file signs in far more often than a player would; the limits have their own tests.
    server = await startTestServer({ engine, env: { ...providers.env, AUTH_RATE_LIMIT: '1000' } });
  });
  afterAll(async () => {
    // The server is closed before the fake providers it calls.
    await server?.close();
    await providers?.close();
  });

  const signIn = (Provider: string, Token: string) => server.request('POST', 'oauth/token', { body: { identity: { Provider, Token } } });
  // The master key is used so that a count over all users, which a player may not ask for, is
  // answered.
  const usersCount = async () => (await server.request('GET', 'Users/_count', { master: true })).body.result as number;

  describe('first and later sign-ins', () => {
    it.each<[FakeProvider, Record<string, unknown>, Record<string, unknown>]>([
      [
        'Facebook',
        { id: '10001', name: 'Ann Lee', email: 'ann@fb.example', location: { name: 'Pune, India' } },
        { Identity: { Facebook: { id: '10001' } }, DisplayName: 'Ann Lee', Email: 'ann@fb.example' },
      ],
      [
        'Google',
        { sub: '20002', name: 'Bo Chan', email: 'bo@gmail.example', email_verified: true, picture: 'https://pictures.example/bo.png' },
        { Identity: { Google: { picture: 'https://pictures.example/bo.png' } }, DisplayName: 'Bo Chan', Email: 'bo@gmail.example' },
      ],
      [
        'LiveID',
        { id: 'abc30003', displayName: 'Cy Dunn', mail: 'cy@live.example', userPrincipalName: 'cy.dunn@work.example' },
        { Identity: { LiveID: { id: 'abc30003' } }, DisplayName: 'Cy Dunn', Email: 'cy@live.example' },
      ],
    ])('%s: the first sign-in creates the account and answers its Id, later ones do not', async (provider, profile, expected) => {
      // Two different tokens carry one profile. The account must therefore be found by who the
      // provider says the player is, not by the token.
      providers.grant(provider, `${provider}-token-1`, profile);
      providers.grant(provider, `${provider}-token-2`, profile);

      const first = await signIn(provider, `${provider}-token-1`);
      expect(first.status).toBe(200);
      const { Id, principal_id, access_token } = first.body.result;
      // Id comes only with the sign-in that creates the account, while principal_id comes each
      // time. On the first sign-in both hold the same value; later the missing Id tells the app
      // that the account existed already.
      expect(Id).toBe(principal_id);

      const record = (await server.request('GET', `Users/${Id}`, { master: true })).body.result;
      expect(record).toMatchObject({ IdentityProvider: provider, ...expected });
      // The token issued for the new account is tried at once, to show that it stands for that
      // same user.
      const me = await server.request('GET', 'Users/me', { token: access_token });
      expect(me.body.result.Id).toBe(Id);

      const later = await signIn(provider, `${provider}-token-2`);
      expect(later.status).toBe(200);
      expect(later.body.result.principal_id).toBe(Id);
      expect(later.body.result).not.toHaveProperty('Id');
      // Each sign-in gets an access token of its own, even for the same account.
      expect(later.body.result.access_token).not.toBe(access_token);
    });

    it('asks each provider the way its profile service expects', () => {
      // find gives the first logged request for each provider. This test therefore needs the
      // sign-ins above to have run before it and to be the first ones in the group, each beginning
      // with its "-token-1".
      const fb = providers.requests.find((r) => r.provider === 'Facebook');
      const google = providers.requests.find((r) => r.provider === 'Google');
      const live = providers.requests.find((r) => r.provider === 'LiveID');
      expect(fb).toMatchObject({ path: '/me', token: 'Facebook-token-1' });
      expect(google).toMatchObject({ path: '/oauth2/v3/userinfo', token: 'Google-token-1' });
      expect(live).toMatchObject({ path: '/v1.0/me', token: 'LiveID-token-1' });
    });

    it('refuses a second account for an e-mail another provider account holds, in any letter case', async () => {
      // Both profiles carry the id 555, each at its own provider, and e-mails that differ only in
      // letter case. The id must not link them into one account, and the e-mail must keep the
      // second from being made.
      providers.grant('Facebook', 'fb-shared', { id: '555', name: 'Di Ek', email: 'di@example.com' });
      providers.grant('Google', 'g-shared', { sub: '555', name: 'Di Ek', email: 'Di@Example.com', email_verified: true, picture: 'https://p.example/di' });
      const a = await signIn('Facebook', 'fb-shared');
      expect(a.body.result.Id).toBeDefined();
      // Counted after the first account exists, so the refused attempts have to leave this number
      // as it is.
      const before = await usersCount();
      const b = await signIn('Google', 'g-shared');
      expect(b.status).toBe(409);
      expect(b.body).toMatchObject({ errorCode: 208, message: expect.stringMatching(/^Email already exists/) });
      expect(await usersCount()).toBe(before);
      // The first account still signs in as before.
      expect((await signIn('Facebook', 'fb-shared')).body.result.principal_id).toBe(a.body.result.Id);
      // Nor can a registration with a name and password take the provider account's address.
      const registration = await server.request('POST', 'Users', { body: { Username: 'DI EK', Password: 'Pass#1', Email: 'DI@EXAMPLE.COM' } });
      // The address is guarded across both ways of making an account, and this third spelling, all
      // in capitals, is caught as well.
      expect(registration.status).toBe(409);
      expect(registration.body.errorCode).toBe(208);
      expect(await usersCount()).toBe(before);
    });

    it('creates an account without name or e-mail when the provider gave none', async () => {
      providers.grant('LiveID', 'bare', { id: 'bare-1' });
      const res = await signIn('LiveID', 'bare');
      const record = (await server.request('GET', `Users/${res.body.result.Id}`, { master: true })).body.result;
      // Fields the provider did not give are left off the record, not stored as null or as empty
      // text.
      expect(record).not.toHaveProperty('DisplayName');
      expect(record).not.toHaveProperty('Email');
    });

    it('takes a Microsoft account\'s address from Graph\'s userPrincipalName when it has no mailbox', async () => {
      // mail is null here, so the address comes from userPrincipalName. In the table above Cy Dunn
      // has both, and there mail wins.
      providers.grant('LiveID', 'no-mailbox', { id: 'upn-1', displayName: 'Upn Only', mail: null, userPrincipalName: 'upn.only@outlook.example' });
      const res = await signIn('LiveID', 'no-mailbox');
      const record = (await server.request('GET', `Users/${res.body.result.Id}`, { master: true })).body.result;
      expect(record).toMatchObject({ DisplayName: 'Upn Only', Email: 'upn.only@outlook.example' });
    });

    it('creates one account when the same first sign-in arrives many times at once', async () => {
      providers.grant('Google', 'rush', { sub: 'rush-1', name: 'Rush', email: 'rush@example.com', email_verified: true, picture: 'https://p.example/r' });
      const before = await usersCount();
      // Six requests start without waiting for each other, so several can find no account yet. The
      // losers of that race must still get 200 and the winner's account, not an error about a
      // duplicate.
      const answers = await Promise.all(Array.from({ length: 6 }, () => signIn('Google', 'rush')));
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      expect(new Set(answers.map((a) => a.body.result.principal_id)).size).toBe(1);
      // Just one of the six may be told that it created the account.
      expect(answers.filter((a) => a.body.result.Id).length).toBe(1);
      expect(await usersCount()).toBe(before + 1);
    });
    it('creates one account when two server processes on one database see the same first sign-in', async () => {
      // A second accounts module on the same store stands for another process behind the load balancer.
      const other = Fastify();
      installErrorHandling(other);
      // A logger that drops what it is given, with the three methods this service is handed.
      const quiet = { info() {}, warn() {}, error() {} };
      // Both services get the same store, settings and mailer, but each is an object of its own.
      // Keeping to one account must therefore work through the shared store and not through
      // anything a single service remembers.
      await other.register(createAccountService(server.store, server.settings, server.mailer, quiet, undefined, quorvane).routes);
      await other.listen({ host: '127.0.0.1', port: 0 });
      try {
        providers.grant('Facebook', 'two-places', { id: 'two-1', name: 'Twin', email: 'twin@example.com' });
        const before = await usersCount();
        const body = { identity: { Provider: 'Facebook', Token: 'two-places' } };
        // Port 0 let the system choose a free port, so the address can be built only after listen
        // has finished.
        const otherUrl = `http://127.0.0.1:${(other.server.address() as { port: number }).port}/oauth/token`;
        // Three sign-ins go to each service, all started together. Both halves are reduced to the
        // result part of the answer, so they can be compared as one list.
        const answers = await Promise.all([
          ...Array.from({ length: 3 }, () => signIn('Facebook', 'two-places').then((r) => r.body.result)),
          ...Array.from({ length: 3 }, () =>
            fetch(otherUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => (await r.json()).result),
          ),
        ]);
        expect(new Set(answers.map((a) => a.principal_id)).size).toBe(1);
        expect(await usersCount()).toBe(before + 1);
        // The user count alone would miss a second login record pointing to the same user, so
        // _accounts is counted for that user too.
        expect(await server.store.count('_accounts', { userId: answers[0].principal_id })).toBe(1);
      } finally {
        // The second service has to be closed even when a check fails, as nothing else in this
        // group closes it.
        await other.close();
      }
    });
  });

  describe('tokens that could not be checked', () => {
    it.each<[string, FakeProvider | string, string]>([
      ['a Facebook token Facebook refuses', 'Facebook', 'forged'],
      ['a Google token Google refuses', 'Google', 'forged'],
      ['a Microsoft token Microsoft refuses', 'LiveID', 'forged'],
      ['a Facebook token issued for Google', 'Facebook', 'Google-token-1'],
    ])('refuse %s with 211 and a message for the player, creating nothing', async (_label, provider, token) => {
      const before = await usersCount();
      // In the last row the token was granted by Google in an earlier test but is presented as
      // Facebook's. Being good at one provider must not help at another.
      const res = await signIn(provider, token);
      expect(res.status).toBe(401);
      expect(res.body.errorCode).toBe(211);
      expect(res.body.message).toMatch(/did not confirm your sign-in/);
      // The comparison with the earlier count shows that the check comes before anything is
      // stored.
      expect(await usersCount()).toBe(before);
    });

    it('refuses with 211 when the provider cannot be reached, even for a token that would be good', async () => {
      // The token is granted first, so the only reason left for the refusal is that the provider
      // does not answer. Not being able to ask is treated as a refusal, never as consent.
      providers.grant('Google', 'good-but-unreachable', { sub: 'u-1', email: 'u@example.com', email_verified: true });
      providers.hangUp = true;
      try {
        const res = await signIn('Google', 'good-but-unreachable');
        expect(res.status).toBe(401);
        expect(res.body.errorCode).toBe(211);
        expect(res.body.message).toMatch(/could not reach Google/);
      } finally {
        // Later tests use the same fake, so it must answer again whatever happened above.
        providers.hangUp = false;
      }
    });

    it.each([
      [{ identity: { Provider: 'Twitter', Token: 'x' } }, /Provider/],
      [{ identity: { Provider: 'Google' } }, /Token/],
      [{ identity: 'Google' }, /JSON object/],
    ])('answers 400 for a malformed identity %j', async (body, reason) => {
      // Wrongly formed input gets 400 and names the part at fault, which sets it apart from the
      // 401 for a token that a provider did not confirm. The last row sends identity as plain text
      // where an object is needed.
      const res = await server.request('POST', 'oauth/token', { body });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(reason);
    });
  });
});

describe('with the game\'s own registrations at the providers set', () => {
  let providers: FakeProviders;
  let server: TestServer;
  beforeAll(async () => {
    providers = await startFakeProviders();
    // Three values are picked out on purpose: Facebook needs its id and secret together, and
    // Google needs its client id to tell whom a token was issued to. Microsoft stays without a
    // registration here.
    const { FACEBOOK_APP_ID, FACEBOOK_APP_SECRET, GOOGLE_CLIENT_ID } = providers.appEnv;
    server = await startTestServer({ env: { ...providers.env, FACEBOOK_APP_ID, FACEBOOK_APP_SECRET, GOOGLE_CLIENT_ID } });
  });
  afterAll(async () => {
    await server?.close();
    await providers?.close();
  });

  const signIn = (Provider: string, Token: string) => server.request('POST', 'oauth/token', { body: { identity: { Provider, Token } } });

  it.each<[FakeProvider, Record<string, unknown>]>([
    ['Facebook', { id: 'fb-aud-1', name: 'Aud Fb', email: 'audfb@example.com' }],
    ['Google', { sub: 'g-aud-1', name: 'Aud G', email: 'audg@example.com', picture: 'https://p.example/a' }],
  ])('%s: a token issued to this game signs in, one obtained by another app is refused', async (provider, profile) => {
    // Both tokens carry the same profile and differ only in the app they were issued to. By the
    // time the second is tried the account exists, so even a known player is refused when the
    // token came through another app.
    providers.grant(provider, `${provider}-ours`, profile);
    providers.grant(provider, `${provider}-theirs`, profile, { issuedTo: 'some-other-app' });
    expect((await signIn(provider, `${provider}-ours`)).status).toBe(200);
    const theirs = await signIn(provider, `${provider}-theirs`);
    expect(theirs.status).toBe(401);
    expect(theirs.body.errorCode).toBe(211);
  });

  it('refuses to start with a Facebook app id but no secret, or the other way round', () => {
    // Each half is tried by itself. The settings are loaded directly, with no second server, and
    // must be refused as soon as they are read.
    for (const half of [{ FACEBOOK_APP_ID: '1' }, { FACEBOOK_APP_SECRET: 's' }]) {
      expect(() => loadSettings({ NODE_ENV: 'test', DATA_DIR: server.dataDir, ...half }, quorvane.settings)).toThrow(/FACEBOOK_APP_ID and FACEBOOK_APP_SECRET are set together/);
    }
  });

  it('asks Facebook with the game\'s app credentials', () => {
    // This reads the log left by the Facebook row above and finds nothing if run alone. It shows
    // that the server asked Facebook about the token itself, besides fetching the profile.
    expect(providers.requests.some((r) => r.path === '/debug_token' && r.token === 'Facebook-ours')).toBe(true);
  });
});

/** A token in JWT form, as Microsoft's identity platform issues them; its claims say whom it is for. */
function microsoftToken(claims: Record<string, unknown>): string {
  // A JWT's parts are JSON in base64url, which uses no characters that would need escaping in an
  // address.
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The third part is a constant, not worked out from the other two. It gives the token its
  // three-part form, and the tests make the token known to the fake by granting it.
  return `${part({ typ: 'JWT', alg: 'RS256' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * The constant is named like the setting, so it can be passed to the server in short form and also
 * be put into the claims that must match it.
 */
const MICROSOFT_CLIENT_ID = '6f1c0d7e-0000-4000-8000-quorvane0001';

for (const engine of engines()) describe(`Microsoft tokens with MICROSOFT_CLIENT_ID set on ${engine}`, () => {
  let providers: FakeProviders;
  let server: TestServer;
  beforeAll(async () => {
    providers = await startFakeProviders();
    server = await startTestServer({ engine, env: { ...providers.env, MICROSOFT_CLIENT_ID } });
  });
  afterAll(async () => {
    await server?.close();
    await providers?.close();
  });

  const signIn = (Token: string) => server.request('POST', 'oauth/token', { body: { identity: { Provider: 'LiveID', Token } } });

  it.each([
    ['issued to this game (appid)', { appid: MICROSOFT_CLIENT_ID }, 200],
    ['issued to this game (azp)', { azp: MICROSOFT_CLIENT_ID }, 200],
    ['issued to another app', { appid: 'another-app' }, 401],
    ['naming no app', { sub: 'x' }, 401],
  ])('a token %s: %i', async (label, claims, status) => {
    // The label goes into the claims as well, which makes each row's token a different text and
    // keeps one row's grant from serving another.
    const token = microsoftToken({ ...claims, label });
    // Even the tokens that must be refused are granted, so the profile service would answer for
    // them. What decides is the app named in appid or azp.
    providers.grant('LiveID', token, { id: `ms-${label}`, displayName: 'Ms Aud' });
    const before = await server.store.count('Users');
    const res = await signIn(token);
    expect(res.status).toBe(status);
    // A successful row adds a user, so the count is compared for refused rows only.
    if (status !== 200) {
      expect(res.body.errorCode).toBe(211);
      expect(await server.store.count('Users')).toBe(before);
    }
  });

  it('takes an opaque token only with the proof of this server\'s own code exchange for that very token', async () => {
    providers.grant('LiveID', 'EwBopaque', { id: 'ms-opaque', displayName: 'Opaque' });
    // The second token is just as good at the provider, so its refusal below can come only from
    // the proof belonging to another token.
    providers.grant('LiveID', 'EwBother', { id: 'ms-other', displayName: 'Other' });
    // The proof is made from the server's master key, the provider and the token, so the test
    // needs the running server's key to make one that counts.
    const proof = tokenProof(server.settings.masterKey, 'LiveID', 'EwBopaque');
    // An undefined Proof disappears from the JSON, which gives the request that has no proof at
    // all.
    const withProof = (Token: string, Proof?: string) => server.request('POST', 'oauth/token', { body: { identity: { Provider: 'LiveID', Token, Proof } } });
    // Three refusals come first: no proof, the proof of another token, and a proof of the same
    // length with its last two characters replaced. The accepted request comes last and shows that
    // the token was good all along and that failed tries do not use it up.
    expect((await withProof('EwBopaque')).body.errorCode).toBe(211);
    expect((await withProof('EwBother', proof)).body.errorCode).toBe(211);
    expect((await withProof('EwBopaque', `${proof.slice(0, -2)}AA`)).body.errorCode).toBe(211);
    expect((await withProof('EwBopaque', proof)).status).toBe(200);
  });
});

for (const engine of engines()) describe(`provider sign-in in production on ${engine}`, () => {
  let providers: FakeProviders;
  let smtp: SmtpReceiver;
  let server: TestServer;
  beforeAll(async () => {
    providers = await startFakeProviders();
    // The receiver gives the production server a mail address to be set up with, so no outside
    // mail service is involved.
    smtp = await startSmtpReceiver();
    // Facebook is set up for this game; Google and Microsoft are not.
    const { FACEBOOK_APP_ID, FACEBOOK_APP_SECRET } = providers.appEnv;
    // The fake's addresses are passed for all providers, so what keeps Google and Microsoft out is
    // the absence of their client ids, not an address that leads nowhere.
    server = await startTestServer({ engine, env: { ...providers.env, NODE_ENV: 'production', SMTP_URL: smtp.url, FACEBOOK_APP_ID, FACEBOOK_APP_SECRET } });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
    await providers?.close();
  });

  const signIn = (Provider: string, Token: string) => server.request('POST', 'oauth/token', { body: { identity: { Provider, Token } } });

  it.each<[FakeProvider, string, Record<string, unknown>]>([
    ['Google', 'Google', { sub: 'prod-g', name: 'Prod G', email: 'prodg@example.com' }],
    ['LiveID', 'Microsoft', { id: 'prod-ms', displayName: 'Prod Ms' }],
  ])('refuses %s, whose registration for this game is not configured, without asking it', async (provider, label, profile) => {
    // The token is granted, though to some other app, so the provider would confirm it if asked.
    // In the other groups above, a server without Google's client id accepted such sign-ins; in
    // production that setting is required.
    providers.grant(provider, `${provider}-prod`, profile, { issuedTo: 'any-app-at-all' });
    const asked = providers.requests.length;
    const before = await server.store.count('Users');
    const res = await signIn(provider, `${provider}-prod`);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ errorCode: 211, message: expect.stringContaining(`Sign-in with ${label} is not available`) });
    // An unchanged log length shows that the refusal came before any request to the provider.
    expect(providers.requests.length).toBe(asked);
    expect(await server.store.count('Users')).toBe(before);
  });

  it('still signs in with a configured provider, for tokens issued to this game only', async () => {
    // No issuedTo is given here, and the fake then treats the token as issued to this game. The
    // second grant names another app and has an id of its own, so no existing account plays a part
    // in its refusal.
    providers.grant('Facebook', 'fb-prod-ours', { id: 'prod-fb', name: 'Prod Fb' });
    providers.grant('Facebook', 'fb-prod-theirs', { id: 'prod-fb-2', name: 'Prod Fb' }, { issuedTo: 'another-app' });
    expect((await signIn('Facebook', 'fb-prod-ours')).status).toBe(200);
    expect((await signIn('Facebook', 'fb-prod-theirs')).body.errorCode).toBe(211);
  });
});
