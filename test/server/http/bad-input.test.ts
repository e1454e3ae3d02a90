// Thousands of generated malformed requests: each answers a 4xx with an errorCode and a reason,
// the server stays healthy, and nothing in the store changes.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../../server/store/types.ts';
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
  fc.string({ minLength: 1 }).filter((s) => {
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

type Req = { method: string; path: string; body?: string; headers: Record<string, string> };

function requests(server: TestServer): fc.Arbitrary<Req> {
  const base = fc.constantFrom(server.apiBase, server.platformBase);
  const auth = fc.constantFrom<Record<string, string>>({}, { Authorization: 'Bearer forged' }, { Authorization: `Masterkey ${server.masterKey}` }, { Authorization: 'Masterkey wrong-key-wrong-key' });
  const json = { 'Content-Type': 'application/json' };
  return fc.oneof(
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
  let before: string;

  beforeAll(async () => {
    server = await startTestServer({ engine, env: { ANALYTICS_RATE_LIMIT: '100000', ANON_USERS_RATE_LIMIT: '100000' } });
    await server.request('POST', 'survey_details', { master: true, body: { question: 'kept', options: 'a|b' } });
    before = await snapshot(server.store);
  });
  afterAll(() => server.close());

  it('answer 4xx with an errorCode and a reason, and write nothing', async () => {
    const seen = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(requests(server), async (req) => {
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
    for (const status of [400, 401, 404]) expect(seen.get(status) ?? 0).toBeGreaterThan(0);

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
