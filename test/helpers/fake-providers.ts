// A local stand-in for the sign-in providers' profile services, speaking their paths and answer
// shapes: Facebook's Graph API (/me), Google's user-info service (/oauth2/v3/userinfo with a Bearer
// token, and /oauth2/v1/userinfo?access_token=) and Microsoft's Live API (/v5.0/me).
//
//   const providers = await startFakeProviders();
//   providers.grant('Google', 'good-token', { sub: '42', name: 'Ann Lee', email: 'ann@example.com', picture: 'https://…' });
//   const server = await startTestServer({ env: providers.env });
//   providers.hangUp = true;   // every request is cut off: the service is unreachable
//
// Token introspection, for a backend that knows its own registration at the providers
// (start it with `{ ...providers.env, ...providers.appEnv }`): Facebook's /debug_token and Google's
// /oauth2/v3/tokeninfo say which app a token was issued to; `grant(..., { issuedTo: 'other-app' })`
// makes a token some other app obtained.
//   providers.requests         // what was asked, for assertions
//   await providers.close();
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

export type FakeProvider = 'Facebook' | 'Google' | 'LiveID';

export interface FakeProviders {
  url: string;
  /** The settings' environment variables pointing the backend at this server. */
  env: Record<string, string>;
  /** Settings naming this game's registrations at Facebook and Google. */
  appEnv: Record<string, string>;
  /** Makes `token` valid at `provider`, answering `profile` for it; issued to this game unless told. */
  grant(provider: FakeProvider, token: string, profile: Record<string, unknown>, opts?: { issuedTo?: string }): void;
  /** Cut every connection without an answer while true. */
  hangUp: boolean;
  requests: Array<{ provider: FakeProvider; path: string; token: string | null }>;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

const FACEBOOK_APP = { id: '1234567890', secret: 'fake-facebook-app-secret' };
const GOOGLE_CLIENT_ID = 'quorvane-test.apps.googleusercontent.com';

export async function startFakeProviders(): Promise<FakeProviders> {
  const granted = new Map<string, Record<string, unknown>>();
  const issuedTo = new Map<string, string>();
  const requests: FakeProviders['requests'] = [];

  const state = { hangUp: false };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (state.hangUp) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    const profile = (provider: FakeProvider, token: string | null) => {
      requests.push({ provider, path: url.pathname, token });
      return token ? granted.get(`${provider}\u0000${token}`) : undefined;
    };

    if (req.method === 'GET' && url.pathname === '/me') {
      const p = profile('Facebook', url.searchParams.get('access_token'));
      if (!p) return json(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      // Graph answers only the fields that were asked for.
      const fields = (url.searchParams.get('fields') ?? 'id,name').split(',');
      return json(res, 200, Object.fromEntries(Object.entries(p).filter(([k]) => fields.includes(k))));
    }
    if (req.method === 'GET' && url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${FACEBOOK_APP.id}|${FACEBOOK_APP.secret}`) {
        return json(res, 400, { error: { message: 'Invalid OAuth access token signature.', type: 'OAuthException', code: 190 } });
      }
      const token = url.searchParams.get('input_token');
      const p = profile('Facebook', token);
      if (!p) return json(res, 200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      return json(res, 200, { data: { app_id: issuedTo.get(`Facebook\u0000${token}`), type: 'USER', is_valid: true, user_id: p.id, scopes: ['email'] } });
    }
    if (req.method === 'GET' && url.pathname === '/oauth2/v3/tokeninfo') {
      const token = url.searchParams.get('access_token');
      const p = profile('Google', token);
      if (!p) return json(res, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
      const aud = issuedTo.get(`Google\u0000${token}`);
      return json(res, 200, { azp: aud, aud, sub: p.sub, scope: 'openid email profile', expires_in: '3599' });
    }
    if (req.method === 'GET' && url.pathname === '/oauth2/v3/userinfo') {
      const p = profile('Google', bearer);
      if (!p) return json(res, 401, { error: 'invalid_request', error_description: 'Invalid Credentials' });
      return json(res, 200, p);
    }
    if (req.method === 'GET' && url.pathname === '/oauth2/v1/userinfo') {
      const p = profile('Google', url.searchParams.get('access_token') ?? bearer);
      if (!p) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
      return json(res, 200, { id: p.sub, ...p });
    }
    if (req.method === 'GET' && url.pathname === '/v5.0/me') {
      const p = profile('LiveID', url.searchParams.get('access_token'));
      if (!p) return json(res, 401, { error: { code: 'request_token_invalid', message: 'The access token isn\'t valid.' } });
      return json(res, 200, p);
    }
    json(res, 404, { error: 'not found' });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    env: { FACEBOOK_GRAPH_URL: url, GOOGLE_USERINFO_URL: url, MICROSOFT_PROFILE_URL: url },
    appEnv: { FACEBOOK_APP_ID: FACEBOOK_APP.id, FACEBOOK_APP_SECRET: FACEBOOK_APP.secret, GOOGLE_CLIENT_ID },
    grant(provider, token, p, opts = {}) {
      granted.set(`${provider}\u0000${token}`, p);
      issuedTo.set(`${provider}\u0000${token}`, opts.issuedTo ?? (provider === 'Facebook' ? FACEBOOK_APP.id : GOOGLE_CLIENT_ID));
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
