// Small helpers shared by the account screens' tests: players made through the real account routes,
// and the app's own HTTP adapter wrapped to note what it sends.
import { expect } from 'vitest';
import type { TestServer } from '../../helpers/server.ts';
import { installPlatform } from '../../../app/platform/index.ts';
import { WebHttp, type HttpRequest } from '../../../app/platform/http.ts';

export interface Player {
  id: string;
  name: string;
  email: string;
  password: string;
}

/** The links of the newest dev-outbox mail to `email` that holds `path`. */
export async function mailedLink(server: TestServer, email: string, path: string): Promise<string> {
  const mails = (await server.request('GET', '/dev/outbox.json')).body.result as Array<{ to: string; text: string }>;
  const mail = [...mails].reverse().find((m) => m.to.includes(email) && m.text.includes(path));
  if (!mail) throw new Error(`No mail to ${email} with ${path}`);
  return new RegExp(`https?://\\S+${path.replace('?', '\\?')}\\S+`).exec(mail.text)![0];
}

/** Registers a player as the app does (login name = display name in upper case), confirmed unless told. */
export async function createPlayer(
  server: TestServer,
  displayName: string,
  opts: { password?: string; email?: string; verified?: boolean; fields?: Record<string, unknown> } = {},
): Promise<Player> {
  const password = opts.password ?? 'Secret#1';
  const email = opts.email ?? `${displayName.replace(/\W/g, '').toLowerCase()}@example.com`;
  const res = await server.request('POST', 'Users', {
    body: { Username: displayName.toUpperCase(), Password: password, Email: email, DisplayName: displayName },
  });
  expect(res.status).toBe(200);
  const id = res.body.result.Id as string;
  if (opts.verified !== false) {
    expect((await fetch(await mailedLink(server, email, '/Users/verify?token='))).status).toBe(200);
  }
  if (opts.fields) {
    const put = await server.request('PUT', `Users/${id}`, { master: true, body: opts.fields });
    expect(put.status).toBe(200);
  }
  return { id, name: displayName, email, password };
}

export async function usersRecord(server: TestServer, id: string): Promise<Record<string, unknown>> {
  return (await server.request('GET', `Users/${id}`, { master: true })).body.result;
}

export interface RequestLog {
  sent: HttpRequest[];
  count(pattern: RegExp): number;
}

/** Installs the app's real HTTP adapter with a log of every request it sends. */
export function recordRequests(fail?: (req: HttpRequest) => boolean): RequestLog {
  const sent: HttpRequest[] = [];
  const real = new WebHttp((input, init) => fetch(input, init));
  installPlatform({
    http: {
      request: (req) => {
        sent.push(req);
        if (fail?.(req)) return Promise.reject(new TypeError('The request failed'));
        return real.request(req);
      },
    },
  });
  return { sent, count: (pattern) => sent.filter((r) => pattern.test(`${r.method} ${r.url}`)).length };
}

/**
 * Lets real requests and database work complete (fake timers do not move real time) until `done`
 * holds; fails after `ms` of real time.
 */
export async function waitFor(done: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const until = performance.now() + ms;
  while (!(await done())) {
    if (performance.now() > until) throw new Error(`Still waiting after ${ms} ms for: ${done.toString()}`);
    await new Promise((r) => setImmediate(r));
  }
}
