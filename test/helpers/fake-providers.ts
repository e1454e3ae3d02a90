// A local stand-in for the sign-in providers' profile services, speaking their paths and answer
// shapes: Facebook's Graph API (/me), Google's user-info service (/oauth2/v3/userinfo with a Bearer
// token, and /oauth2/v1/userinfo?access_token=) and Microsoft's Live API (/v5.0/me).
//
//   const providers = await startFakeProviders();
//   providers.grant('Google', 'good-token', { sub: '42', name: 'Ann Lee', email: 'ann@example.com', picture: 'https://…' });
//   const server = await startTestServer({ env: providers.env });
//   providers.hangUp = true;   // every request is cut off: the service is unreachable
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
  /** Makes `token` valid at `provider`, answering `profile` for it. */
  grant(provider: FakeProvider, token: string, profile: Record<string, unknown>): void;
  /** Cut every connection without an answer while true. */
  hangUp: boolean;
  requests: Array<{ provider: FakeProvider; path: string; token: string | null }>;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startFakeProviders(): Promise<FakeProviders> {
  const granted = new Map<string, Record<string, unknown>>();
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
    grant(provider, token, p) {
      granted.set(`${provider}\u0000${token}`, p);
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
