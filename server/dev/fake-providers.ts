// A local stand-in for Facebook, Google and Microsoft: one small HTTP server on loopback that speaks
// their sign-in protocols with their paths and answer shapes, so that tests and a newcomer's
// `DEV_FAKE_PROVIDERS=1 npm start` can use all three buttons without the internet.
//
//   Sign-in pages: Facebook's OAuth dialog (/dialog/oauth, token in the fragment), Google's
//   authorization page (/o/oauth2/v2/auth, code in the query) and Microsoft's identity platform
//   (/common/oauth2/v2.0/authorize, code in the query). Each shows a small form (name, e-mail,
//   Allow, Cancel), or answers at once with what a test queued (`approveNext`, `refuseNext`).
//   The code exchanges (Google's POST /token, Microsoft's POST /common/oauth2/v2.0/token: a personal
//   account's token, which only Microsoft can read, unless the person is `work: true`), the profile
//   services (Graph /me, Google's /oauth2/v3/userinfo
//   and /oauth2/v1/userinfo, Microsoft Graph /v1.0/me), the token checks (/debug_token,
//   /oauth2/v3/tokeninfo), Facebook's permissions DELETE (/me/permissions) and the logout pages
//   (/logout.php, /accounts/Logout, /common/oauth2/v2.0/logout).
//
//   providers.grant('Google', 'good-token', { sub: '42', email: 'ann@example.com' });  // a token as a test wants it
//   providers.approveNext('Facebook', { name: 'Ann Lee', email: 'ann@example.com' });  // the next sign-in page agrees
//   providers.refuseNext('LiveID');                                                    // the player cancels there
//   providers.hangUp = true;                                                           // every connection is cut
//   providers.requests                                                                 // what was asked
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

export type FakeProvider = 'Facebook' | 'Google' | 'LiveID';

/** A person as the sign-in form takes them; each provider's profile is made from it in its own shape. */
export interface FakePerson {
  name?: string;
  email?: string;
  /** The provider's id of the person; made from the e-mail when absent, so the same person comes back. */
  id?: string;
  /** Microsoft: a work or school account, whose tokens name the app they were issued to. */
  work?: boolean;
  /** Facebook's location name, e.g. "Pune, India". */
  location?: string;
  picture?: string;
}

export interface FakeRequest {
  provider: FakeProvider;
  method: string;
  path: string;
  token: string | null;
}

export interface FakeProviders {
  url: string;
  /** The settings' environment variables pointing every provider address at this server. */
  env: Record<string, string>;
  /** This game's registrations at the three providers, as the fake knows them (ids and secrets). */
  appEnv: Record<string, string>;
  /** Makes `token` valid at `provider`, answering `profile` (the provider's own shape) for it; issued to this game unless told. */
  grant(provider: FakeProvider, token: string, profile: Record<string, unknown>, opts?: { issuedTo?: string }): void;
  /** The next sign-in page of `provider` agrees at once for this person, without its form. */
  approveNext(provider: FakeProvider, person: FakePerson): void;
  /** The next sign-in page of `provider` sends the player back with this error (the player cancelled). */
  refuseNext(provider: FakeProvider, error?: string): void;
  /** Cut every connection without an answer while true. */
  hangUp: boolean;
  requests: FakeRequest[];
  close(): Promise<void>;
}

export const FAKE_APPS = {
  facebookAppId: '1234567890',
  facebookAppSecret: 'fake-facebook-app-secret',
  googleClientId: 'quorvane-test.apps.googleusercontent.com',
  googleClientSecret: 'fake-google-client-secret',
  microsoftClientId: '5e7c1a2b-0000-4000-8000-00000000c0de',
  microsoftClientSecret: 'fake-microsoft-client-secret',
};

const PATHS = {
  facebookDialog: '/dialog/oauth',
  facebookLogout: '/logout.php',
  googleAuth: '/o/oauth2/v2/auth',
  googleToken: '/token',
  googleLogout: '/accounts/Logout',
  microsoftAuthorize: '/common/oauth2/v2.0/authorize',
  microsoftToken: '/common/oauth2/v2.0/token',
  microsoftLogout: '/common/oauth2/v2.0/logout',
  graph: '/v1.0',
};

type Decision = { person: FakePerson } | { error: string };

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...CORS });
  res.end(JSON.stringify(body));
}

// The providers' APIs answer pages of other sites; their sign-in pages are visited, never fetched.
const CORS = { 'Access-Control-Allow-Origin': '*' };

function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Fake sign-in</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;background:#f4f6fb;color:#1c2333}form{display:grid;gap:12px;max-width:320px;margin:auto}
label{display:grid;gap:4px;font-size:14px}input{font-size:16px;padding:8px;border:1px solid #99a;border-radius:6px}
button{font-size:16px;padding:10px;border-radius:6px;border:0;background:#2b5fd9;color:#fff}button[value=cancel]{background:#889}</style></head>
<body>${body}</body></html>`);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const random = (n: number) => randomBytes(n).toString('base64url');
const digest = (text: string) => createHash('sha256').update(text).digest();

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of req) {
    body += chunk;
    if (body.length > 65_536) break;
  }
  return new URLSearchParams(body);
}

/** The provider's own profile shape for a person. */
function profileOf(provider: FakeProvider, p: FakePerson): Record<string, unknown> {
  const seed = digest(`${provider}:${p.email ?? p.name ?? random(8)}`);
  switch (provider) {
    case 'Facebook':
      return {
        id: p.id ?? String(seed.readBigUInt64BE() % 10n ** 15n),
        ...(p.name ? { name: p.name } : {}),
        ...(p.email ? { email: p.email } : {}),
        ...(p.location ? { location: { id: String(seed.readUInt32BE(8)), name: p.location } } : {}),
      };
    case 'Google':
      return {
        sub: p.id ?? String(seed.readBigUInt64BE() % 10n ** 18n),
        ...(p.name ? { name: p.name, given_name: p.name.split(' ')[0] } : {}),
        ...(p.email ? { email: p.email, email_verified: true } : {}),
        picture: p.picture ?? 'https://lh3.googleusercontent.com/a/fake-picture=s96-c',
      };
    case 'LiveID':
      return {
        id: p.id ?? seed.subarray(0, 8).toString('hex'),
        ...(p.name ? { displayName: p.name, givenName: p.name.split(' ')[0] } : {}),
        mail: p.email ?? null,
        userPrincipalName: p.email ?? `${seed.subarray(0, 4).toString('hex')}@outlook.example`,
      };
  }
}

export async function startFakeProviders(apps = FAKE_APPS): Promise<FakeProviders> {
  const granted = new Map<string, Record<string, unknown>>();
  const issuedTo = new Map<string, string>();
  const codes = new Map<string, { provider: FakeProvider; token: string; clientId: string; redirectUri: string; challenge: string | null }>();
  const queued: Record<FakeProvider, Decision[]> = { Facebook: [], Google: [], LiveID: [] };
  const requests: FakeRequest[] = [];
  const state = { hangUp: false };
  const key = (provider: FakeProvider, token: string | null) => `${provider}\u0000${token}`;

  const grant = (provider: FakeProvider, token: string, profile: Record<string, unknown>, issued?: string) => {
    granted.set(key(provider, token), profile);
    issuedTo.set(key(provider, token), issued ?? (provider === 'Facebook' ? apps.facebookAppId : provider === 'Google' ? apps.googleClientId : apps.microsoftClientId));
  };

  const clientIdOf: Record<FakeProvider, string> = { Facebook: apps.facebookAppId, Google: apps.googleClientId, LiveID: apps.microsoftClientId };

  /** Sends the player back to the app with the provider's answer, each in its own form. */
  function answer(res: ServerResponse, provider: FakeProvider, q: URLSearchParams, decision: Decision): void {
    const back = new URL(q.get('redirect_uri')!);
    const out = new URLSearchParams();
    if ('error' in decision) {
      out.set('error', decision.error);
      out.set('error_description', provider === 'Facebook' ? 'Permissions error' : 'The user has denied access to the scope requested by the client application.');
      if (provider === 'Facebook') out.set('error_reason', 'user_denied');
    } else if (provider === 'Google') {
      const token = `ya29.${random(24)}`;
      grant(provider, token, profileOf(provider, decision.person));
      const code = `4/${random(18)}`;
      const method = q.get('code_challenge_method');
      codes.set(code, { provider, token, clientId: q.get('client_id')!, redirectUri: q.get('redirect_uri')!, challenge: method === 'S256' ? q.get('code_challenge') : null });
      out.set('code', code);
      out.set('scope', 'email profile openid https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/userinfo.profile');
    } else if (provider === 'Facebook') {
      const token = `EAAG${random(32)}`;
      grant(provider, token, profileOf(provider, decision.person));
      out.set('access_token', token);
      out.set('data_access_expiration_time', String(Math.floor(Date.now() / 1000) + 90 * 86400));
      out.set('expires_in', '5183944');
    } else {
      // A work or school account's Graph token names the app it was issued to in its appid claim;
      // a personal account's is opaque.
      const profile = profileOf(provider, decision.person);
      const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const claims = { aud: '00000003-0000-0000-c000-000000000000', appid: q.get('client_id'), oid: profile.id, upn: profile.userPrincipalName, exp: Math.floor(Date.now() / 1000) + 3600 };
      const token = decision.person.work ? `${part({ typ: 'JWT', alg: 'RS256' })}.${part(claims)}.${random(32)}` : `EwB${random(40)}`;
      grant(provider, token, profile, q.get('client_id')!);
      const code = `M.C5${random(18)}`;
      const method = q.get('code_challenge_method');
      codes.set(code, { provider, token, clientId: q.get('client_id')!, redirectUri: q.get('redirect_uri')!, challenge: method === 'S256' ? q.get('code_challenge') : null });
      out.set('code', code);
    }
    const st = q.get('state');
    if (st !== null) out.set('state', st);
    // Facebook's implicit grant answers in the fragment; the code grants in the query.
    if (provider !== 'Facebook') {
      for (const [k, v] of out) back.searchParams.set(k, v);
    } else {
      back.hash = out.toString();
    }
    redirect(res, back.href);
  }

  function signInPage(res: ServerResponse, provider: FakeProvider, q: URLSearchParams): void {
    const expected = { Facebook: 'token', Google: 'code', LiveID: 'code' }[provider];
    if (q.get('client_id') !== clientIdOf[provider] || !q.get('redirect_uri') || q.get('response_type') !== expected) {
      return html(res, 400, `<p>This app's sign-in request is not valid here (client_id, redirect_uri or response_type).</p>`);
    }
    const next = queued[provider].shift();
    if (next) return answer(res, provider, q, next);
    const label = { Facebook: 'Facebook', Google: 'Google', LiveID: 'Microsoft' }[provider];
    html(res, 200, `<form method="post" action="/fake/decide">
<h1>Fake ${label}</h1><p>Sign in to the game as:</p>
<input type="hidden" name="provider" value="${provider}"><input type="hidden" name="request" value="${escape(q.toString())}">
<label>Name <input name="name" id="fake-name" value="Dev Player"></label>
<label>E-mail <input name="email" id="fake-email" type="email" value="dev.player@example.com"></label>
${provider === 'Facebook' ? '<label>Location <input name="location" id="fake-location" value="Pune, India"></label>' : ''}
<button name="decision" value="allow" id="fake-allow">Allow</button><button name="decision" value="cancel" id="fake-cancel">Cancel</button></form>`);
  }

  async function exchangeCode(provider: 'Google' | 'LiveID', req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    requests.push({ provider, method: 'POST', path: provider === 'Google' ? PATHS.googleToken : PATHS.microsoftToken, token: null });
    const [clientId, secret] = provider === 'Google' ? [apps.googleClientId, apps.googleClientSecret] : [apps.microsoftClientId, apps.microsoftClientSecret];
    if (form.get('client_id') !== clientId || form.get('client_secret') !== secret) {
      return json(res, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
    }
    if (form.get('grant_type') !== 'authorization_code') return json(res, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
    const code = form.get('code') ?? '';
    const issued = codes.get(code);
    codes.delete(code); // a code is good for one exchange
    const verifier = form.get('code_verifier');
    const challengeMet = !issued?.challenge || (verifier !== null && digest(verifier).toString('base64url') === issued.challenge);
    if (!issued || issued.provider !== provider || issued.clientId !== clientId || issued.redirectUri !== form.get('redirect_uri') || !challengeMet) {
      return json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
    }
    const scope = provider === 'Google' ? 'openid email profile' : 'openid email profile User.Read';
    json(res, 200, { access_token: issued.token, expires_in: 3599, scope, token_type: 'Bearer', id_token: `${random(12)}.${random(40)}.${random(32)}` });
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (state.hangUp) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    const q = url.searchParams;
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    const profile = (provider: FakeProvider, token: string | null) => {
      requests.push({ provider, method, path, token });
      return token ? granted.get(key(provider, token)) : undefined;
    };

    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, POST, DELETE', 'Access-Control-Allow-Headers': 'Authorization, Content-Type', 'Access-Control-Max-Age': '600' });
      return res.end();
    }

    // ---- sign-in pages and the player's decision ----
    if (method === 'GET' && path === PATHS.facebookDialog) return signInPage(res, 'Facebook', q);
    if (method === 'GET' && path === PATHS.googleAuth) return signInPage(res, 'Google', q);
    if (method === 'GET' && path === PATHS.microsoftAuthorize) return signInPage(res, 'LiveID', q);
    if (method === 'POST' && path === '/fake/decide') {
      void readForm(req).then((form) => {
        const provider = form.get('provider') as FakeProvider;
        if (!(provider in queued)) return html(res, 400, '<p>Unknown provider.</p>');
        const original = new URLSearchParams(form.get('request') ?? '');
        const person = { name: form.get('name') || undefined, email: form.get('email') || undefined, location: form.get('location') || undefined };
        answer(res, provider, original, form.get('decision') === 'allow' ? { person } : { error: 'access_denied' });
      });
      return;
    }
    if (method === 'POST' && (path === PATHS.googleToken || path === PATHS.microsoftToken)) {
      void exchangeCode(path === PATHS.googleToken ? 'Google' : 'LiveID', req, res);
      return;
    }

    // ---- Facebook's Graph API ----
    if (method === 'GET' && path === '/me') {
      const p = profile('Facebook', q.get('access_token'));
      if (!p) return json(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      // Graph answers only the fields that were asked for.
      const fields = (q.get('fields') ?? 'id,name').split(',');
      return json(res, 200, Object.fromEntries(Object.entries(p).filter(([k]) => fields.includes(k))));
    }
    if (method === 'DELETE' && path === '/me/permissions') {
      const token = q.get('access_token');
      if (!profile('Facebook', token)) return json(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      granted.delete(key('Facebook', token)); // withdrawn permissions end the token too
      return json(res, 200, { success: true });
    }
    if (method === 'GET' && path === '/debug_token') {
      if (q.get('access_token') !== `${apps.facebookAppId}|${apps.facebookAppSecret}`) {
        return json(res, 400, { error: { message: 'Invalid OAuth access token signature.', type: 'OAuthException', code: 190 } });
      }
      const token = q.get('input_token');
      const p = profile('Facebook', token);
      if (!p) return json(res, 200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      return json(res, 200, { data: { app_id: issuedTo.get(key('Facebook', token)), type: 'USER', is_valid: true, user_id: p.id, scopes: ['email'] } });
    }
    if (method === 'GET' && path === PATHS.facebookLogout) {
      requests.push({ provider: 'Facebook', method, path, token: q.get('access_token') });
      const next = q.get('next');
      return next ? redirect(res, next) : html(res, 200, '<p>You are logged out of Facebook.</p>');
    }

    // ---- Google ----
    if (method === 'GET' && path === '/oauth2/v3/tokeninfo') {
      const token = q.get('access_token');
      const p = profile('Google', token);
      if (!p) return json(res, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
      const aud = issuedTo.get(key('Google', token));
      return json(res, 200, { azp: aud, aud, sub: p.sub, scope: 'openid email profile', expires_in: '3599' });
    }
    if (method === 'GET' && path === '/oauth2/v3/userinfo') {
      const p = profile('Google', bearer);
      if (!p) return json(res, 401, { error: 'invalid_request', error_description: 'Invalid Credentials' });
      return json(res, 200, p);
    }
    if (method === 'GET' && path === '/oauth2/v1/userinfo') {
      const p = profile('Google', q.get('access_token') ?? bearer);
      if (!p) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
      return json(res, 200, { id: p.sub, ...p });
    }
    if (method === 'GET' && path === PATHS.googleLogout) {
      requests.push({ provider: 'Google', method, path, token: null });
      return html(res, 200, '<p>You are signed out of your Google account.</p>');
    }

    // ---- Microsoft Graph and the identity platform's logout ----
    if (method === 'GET' && path === `${PATHS.graph}/me`) {
      const p = profile('LiveID', bearer);
      if (!p) return json(res, 401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token validation failure. Invalid audience.' } });
      return json(res, 200, { '@odata.context': 'https://graph.microsoft.com/v1.0/$metadata#users/$entity', ...p });
    }
    if (method === 'GET' && path === PATHS.microsoftLogout) {
      requests.push({ provider: 'LiveID', method, path, token: null });
      const next = q.get('post_logout_redirect_uri');
      return next ? redirect(res, next) : html(res, 200, '<p>You signed out of your account.</p>');
    }
    json(res, 404, { error: 'not found' });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    env: {
      FACEBOOK_GRAPH_URL: url,
      GOOGLE_USERINFO_URL: url,
      MICROSOFT_PROFILE_URL: `${url}${PATHS.graph}`,
      FACEBOOK_DIALOG_URL: `${url}${PATHS.facebookDialog}`,
      FACEBOOK_LOGOUT_URL: `${url}${PATHS.facebookLogout}`,
      GOOGLE_AUTH_URL: `${url}${PATHS.googleAuth}`,
      GOOGLE_TOKEN_URL: `${url}${PATHS.googleToken}`,
      GOOGLE_LOGOUT_URL: `${url}${PATHS.googleLogout}`,
      MICROSOFT_AUTHORIZE_URL: `${url}${PATHS.microsoftAuthorize}`,
      MICROSOFT_TOKEN_URL: `${url}${PATHS.microsoftToken}`,
      MICROSOFT_LOGOUT_URL: `${url}${PATHS.microsoftLogout}`,
    },
    appEnv: {
      FACEBOOK_APP_ID: apps.facebookAppId,
      FACEBOOK_APP_SECRET: apps.facebookAppSecret,
      GOOGLE_CLIENT_ID: apps.googleClientId,
      GOOGLE_CLIENT_SECRET: apps.googleClientSecret,
      MICROSOFT_CLIENT_ID: apps.microsoftClientId,
      MICROSOFT_CLIENT_SECRET: apps.microsoftClientSecret,
    },
    grant(provider, token, p, opts = {}) {
      grant(provider, token, p, opts.issuedTo);
    },
    approveNext(provider, person) {
      queued[provider].push({ person });
    },
    refuseNext(provider, error = 'access_denied') {
      queued[provider].push({ error });
    },
    get hangUp() {
      return state.hangUp;
    },
    set hangUp(v: boolean) {
      state.hangUp = v;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
