// Thousands of generated malformed requests (bad JSON and shapes, JSON nested thousands deep, bodies
// over the limit, records over their type's size) on every route: each answers a 4xx with an errorCode
// and a reason, the server stays healthy, and nothing in the store changes.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../../server/store/types.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

async function snapshot(store: Store): Promise<string> {
  const out: Record<string, unknown> = {};
  for (const type of (await store.listTypes()).sort()) out[type] = await store.read(type, { sort: { Id: 1 } });
  return JSON.stringify(out);
}

const TYPES = ['Users', 'survey_details', 'prize_details', 'feedback', 'questions', '_files', 'Files', 'Functions', 'Push', 'Analytics'];

/** Text that is not JSON: cut-off objects, bare words, stray quotes. */
const notJson = fc.oneof(
  fc.constantFrom('{', '{"a":', '[1,', 'undefined', "{'a':1}", '{"a":1}}', 'NaN', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}'),
  // HTTP strips blanks around a header's value: one of only blanks arrives as no header at all.
  fc.string({ minLength: 1 }).filter((s) => {
    if (/^[ \t]*$/.test(s)) return false;
    try {
      JSON.parse(s);
      return false;
    } catch {
      return true;
    }
  }),
);

/** JSON of the wrong shape for a body (lists, scalars) or with field names no record may carry. */
const wrongShape = fc.oneof(
  fc.constantFrom('[]', '[{"a":1}]', '1', '"text"', 'true', 'null', '{"a b":1}', '{"a;DROP":1}', '{"":1}', `{"${'x'.repeat(80)}":1}`),
  fc.array(fc.jsonValue(), { maxLength: 4 }).map((v) => JSON.stringify(v)),
);

const badFilter = fc.oneof(
  notJson,
  fc.constantFrom('[1]', '"x"', '{"a":{"$where":"1"}}', '{"$nor":[]}', '{"a":{"$in":5}}', '{"a;b":1}', '{"$or":{}}', '{"a":{"$gt":{"$gt":1}}}', '{"$and":[1]}'),
);

const badId = fc.oneof(fc.constantFrom('..', '%2E%2E%2F', 'a*b', "1' OR '1'='1", 'x'.repeat(70)), fc.string({ minLength: 1, maxLength: 30 }).filter((s) => !/^[A-Za-z0-9-]+$/.test(s)).map(encodeURIComponent));

/** JSON nested far past any sensible depth (objects, arrays or both), bare or inside a field. */
function deepJson(maxLevels: number): fc.Arbitrary<string> {
  return fc
    .record({ levels: fc.integer({ min: 65, max: maxLevels }), kind: fc.constantFrom('objects', 'arrays', 'mixed'), inField: fc.boolean() })
    .map(({ levels, kind, inField }) => {
      const nest =
        kind === 'objects'
          ? '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
          : kind === 'arrays'
            ? '['.repeat(levels) + ']'.repeat(levels)
            : '[{"a":'.repeat(levels) + 'null' + '}]'.repeat(levels);
      return inField ? `{"x":${nest}}` : nest;
    });
}

type Req = { method: string; path: string; body?: string; headers: Record<string, string> };
type Player = { id: string; token: string };

/** Every route that reads a body, on both bases where it exists. */
function writingRoutes(server: TestServer, player: Player): Array<[string, string]> {
  const routes: Array<[string, string]> = [];
  for (const b of [server.apiBase, server.platformBase]) {
    for (const t of TYPES) routes.push(['POST', `${b}/${t}`], ['PUT', `${b}/${t}/00000000-0000-0000-0000-000000000000`]);
    routes.push(['PUT', `${b}/Users/${player.id}`], ['POST', `${b}/Functions/getServerTime`], ['POST', `${b}/Functions/pro_updateGameBalance`]);
  }
  for (const path of ['Files', 'Push/Devices', 'Analytics', 'Users', 'oauth/token', 'Users/resetpassword', 'Users/resetpassword/page', 'Users/changeemail']) {
    routes.push(['POST', `${server.apiBase}/${path}`]);
  }
  routes.push(['PUT', `${server.apiBase}/Users/changepassword`]);
  return routes;
}

function requests(server: TestServer, player: Player): fc.Arbitrary<Req> {
  const base = fc.constantFrom(server.apiBase, server.platformBase);
  const auth = fc.constantFrom<Record<string, string>>({}, { Authorization: 'Bearer forged' }, { Authorization: `Masterkey ${server.masterKey}` }, { Authorization: 'Masterkey wrong-key-wrong-key' });
  const json = { 'Content-Type': 'application/json' };
  const route = fc.constantFrom(...writingRoutes(server, player));
  const anyAuth = fc.oneof(auth, fc.constant({ Authorization: `Bearer ${player.token}` }));
  const limit = server.settings.bodyLimit;
  return fc.oneof(
    // Deep JSON to every route that reads a body, signed in as a player too.
    fc.record({ r: route, body: deepJson(20_000), a: anyAuth }).map(({ r: [method, path], body, a }) => ({ method, path, body, headers: { ...json, ...a } })),
    // Deep JSON in every query part and in the custom parameters, as headers (kept under the header size limit).
    fc.record({ b: base, t: fc.constantFrom(...TYPES), what: fc.constantFrom('Filter', 'Sort', 'Fields', 'Skip', 'Take'), v: deepJson(1500), a: anyAuth }).map(({ b, t, what, v, a }) => ({
      method: 'GET',
      path: `${b}/${t}`,
      headers: { ...a, [`X-Everlive-${what}`]: v },
    })),
    fc.record({ b: base, v: deepJson(1500), name: fc.constantFrom('getServerTime', 'pro_getLeaders', 'pro_newRequestNotificationService'), a: anyAuth }).map(({ b, v, name, a }) => ({
      method: 'POST',
      path: `${b}/Functions/${name}`,
      headers: { ...a, 'X-Everlive-Custom-Parameters': v },
    })),
    // Bodies over BODY_LIMIT to every route that reads a body.
    fc.record({ r: route, size: fc.integer({ min: limit + 1, max: 3 * limit }), a: anyAuth }).map(({ r: [method, path], size, a }) => ({
      method,
      path,
      body: JSON.stringify({ x: 'A'.repeat(size) }),
      headers: { ...json, ...a },
    })),
    // Records over their type's size from the player they belong to: within BODY_LIMIT, refused all the same.
    fc.record({ which: fc.constantFrom('Users', 'feedback', 'User_quiz_details'), size: fc.integer({ min: 16 * 1024 + 1, max: limit - 100 }) }).map(({ which, size }) => ({
      method: which === 'Users' ? 'PUT' : 'POST',
      path: which === 'Users' ? `${server.apiBase}/Users/${player.id}` : `${server.apiBase}/${which}`,
      body: JSON.stringify({ user_id: player.id, notes: 'x'.repeat(size) }),
      headers: { ...json, Authorization: `Bearer ${player.token}` },
    })),
    // Bodies that are not JSON, or JSON of the wrong shape, to every writing route.
    fc.record({ b: base, t: fc.constantFrom(...TYPES), body: fc.oneof(notJson, wrongShape), a: auth, put: fc.boolean() }).map(({ b, t, body, a, put }) => ({
      method: put ? 'PUT' : 'POST',
      path: put ? `${b}/${t}/00000000-0000-0000-0000-000000000000` : `${b}/${t}`,
      body,
      headers: { ...json, ...a },
    })),
    // Queries that are not valid, as parameters and as headers.
    fc.record({ b: base, t: fc.constantFrom(...TYPES), f: badFilter, a: auth, asHeader: fc.boolean(), count: fc.boolean() }).map(({ b, t, f, a, asHeader, count }) => ({
      method: 'GET',
      path: `${b}/${t}${count ? '/_count' : ''}${asHeader ? '' : `?filter=${encodeURIComponent(f)}`}`,
      headers: { ...a, ...(asHeader ? { 'X-Everlive-Filter': f } : {}) },
    })),
    fc.record({ b: base, t: fc.constantFrom(...TYPES), what: fc.constantFrom('sort', 'skip', 'take', 'fields'), v: fc.oneof(notJson, fc.constantFrom('-1', '1.5', '"3"', '{"a":2}', '{"a":"up"}', '[]')), a: auth }).map(({ b, t, what, v, a }) => ({
      method: 'GET',
      path: `${b}/${t}?${what}=${encodeURIComponent(v)}`,
      headers: a,
    })),
    // Ids that are not ids, types that are not types, keys that are not ours.
    fc.record({ b: base, t: fc.constantFrom(...TYPES), id: badId, a: auth, m: fc.constantFrom('GET', 'PUT') }).map(({ b, t, id, a, m }) => ({
      method: m,
      path: `${b}/${t}/${id}`,
      body: m === 'PUT' ? '{"a":1}' : undefined,
      headers: m === 'PUT' ? { ...json, ...a } : a,
    })),
    fc.record({ t: fc.string({ minLength: 1, maxLength: 40 }).filter((s) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(s)), a: auth, post: fc.boolean() }).map(({ t, a, post }) => ({
      method: post ? 'POST' : 'GET',
      path: `${server.apiBase}/${encodeURIComponent(t)}`,
      body: post ? '{"a":1}' : undefined,
      headers: post ? { ...json, ...a } : a,
    })),
    fc.record({ key: fc.string({ minLength: 1, maxLength: 20 }).filter((k) => k !== server.projectKey), a: auth }).map(({ key, a }) => ({
      method: 'POST',
      path: `${server.url}/api/v1/${encodeURIComponent(key)}/survey_details`,
      body: '{"question":"x"}',
      headers: { ...json, ...a },
    })),
    // Custom parameters that are not a JSON object.
    fc.record({ b: base, p: fc.oneof(notJson, fc.constantFrom('[]', '1', '"x"', 'null')), name: fc.constantFrom('getServerTime', 'pro_updateGameBalance', 'nope'), a: auth, m: fc.constantFrom('GET', 'POST') }).map(({ b, p, name, a, m }) => ({
      method: m,
      path: `${b}/Functions/${name}`,
      headers: { ...a, 'X-Everlive-Custom-Parameters': p },
    })),
    // Uploads, push registrations and reports with bad fields.
    fc.record({ body: fc.oneof(wrongShape, fc.constantFrom('{"Filename":"a","ContentType":"image/png"}', '{"Filename":"a","ContentType":"x","base64":"AA=="}')), a: auth }).map(({ body, a }) => ({
      method: 'POST',
      path: `${server.apiBase}/Files`,
      body,
      headers: { ...json, ...a },
    })),
    fc.record({ body: fc.oneof(wrongShape, fc.constantFrom('{"HardwareId":"d"}', '{"HardwareId":5,"PlatformType":"iOS","PushToken":"t"}')) }).map(({ body }) => ({
      method: 'POST',
      path: `${server.apiBase}/Push/Devices`,
      body,
      headers: json,
    })),
  );
}

for (const engine of engines()) describe(`malformed requests (${engine})`, () => {
  let server: TestServer;
  let player: Player;
  let before: string;

  beforeAll(async () => {
    // A small BODY_LIMIT keeps thousands of oversized bodies cheap to send.
    server = await startTestServer({ engine, env: { ANALYTICS_RATE_LIMIT: '100000', ANON_USERS_RATE_LIMIT: '100000', BODY_LIMIT: String(64 * 1024) } });
    await server.request('POST', 'survey_details', { master: true, body: { question: 'kept', options: 'a|b' } });
    const id = await createPlayer(server.store, server.settings, { name: 'MALFORMED', email: 'malformed@example.com', password: 'Pass#word1' });
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'MALFORMED', password: 'Pass#word1' } });
    player = { id, token: login.body.result.access_token };
    before = await snapshot(server.store);
  });
  afterAll(() => server.close());

  it('answer 4xx with an errorCode and a reason, and write nothing', async () => {
    const seen = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(requests(server, player), async (req) => {
        const res = await fetch(req.path, { method: req.method, headers: req.headers, body: req.body });
        const text = await res.text();
        seen.set(res.status, (seen.get(res.status) ?? 0) + 1);
        expect(res.status, `${req.method} ${req.path} ${req.body ?? ''}`).toBeGreaterThanOrEqual(400);
        expect(res.status, `${req.method} ${req.path} ${req.body ?? ''}`).toBeLessThan(500);
        const body = JSON.parse(text);
        expect(typeof body.errorCode).toBe('number');
        expect(typeof body.message).toBe('string');
      }),
      { numRuns: 3000 },
    );
    // Every family of refusal was reached, not just one.
    for (const status of [400, 401, 404, 413]) expect(seen.get(status) ?? 0).toBeGreaterThan(0);

    expect((await server.request('GET', '/healthz')).body.status).toBe('ok');
    expect(await snapshot(server.store)).toBe(before);
  }, 120_000);

  it('answers an oversized body with 413 and keeps serving', async () => {
    const big = JSON.stringify({ imageBase64: 'A'.repeat(server.settings.bodyLimit + 1) });
    const res = await server.request('POST', 'survey_details', { master: true, body: big });
    expect(res.status).toBe(413);
    expect(res.body.errorCode).toBe(105);
    // Just under the limit still goes through: pictures travel as base64.
    const fits = JSON.stringify({ imageBase64: 'A'.repeat(server.settings.bodyLimit - 100) });
    const ok = await server.request('POST', 'picturesOk', { master: true, body: fits });
    expect(ok.status).toBe(201);
    expect((await server.request('GET', '/healthz')).status).toBe(200);
  });
});
