// The record routes over HTTP: answers, query parameters and headers, and the clear 4xx answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

// The suite is registered once per engine, and each round gets its own server and ids, so no
// record made under one engine is seen under another.
for (const engine of engines()) {
  describe(`record routes (${engine})`, () => {
    let server: TestServer;
    // Ids in the order of creation, filled by the setup: ids[1] is the record with question
    // 'second', which the update test relies on.
    const ids: string[] = [];

    beforeAll(async () => {
      server = await startTestServer({ engine });
      // n runs 3, 1, 2 on purpose: creation order differs from both sort directions, so an ignored
      // sort shows up in the paging test. These three records are shared by the tests below, which
      // count on their n values.
      for (const [question, n] of [['first', 3], ['second', 1], ['third', 2]] as const) {
        const res = await server.request('POST', 'survey_details', { master: true, body: { question, n, options: 'a|b' } });
        expect(res.status).toBe(201);
        ids.push(res.body.result.Id);
      }
    });
    afterAll(() => server.close());

    it('creates a record and answers its Id and CreatedAt only', async () => {
      const res = await server.request('POST', 'survey_details', { master: true, body: { question: 'q', n: 9 } });
      // The exact key list fails if the answer echoes question or n. It is sorted first because
      // key order does not matter here.
      expect(Object.keys(res.body.result).sort()).toEqual(['CreatedAt', 'Id']);
      const read = await server.request('GET', `survey_details/${res.body.result.Id}`, { master: true });
      expect(read.body.result).toMatchObject({ Id: res.body.result.Id, CreatedAt: res.body.result.CreatedAt, question: 'q', n: 9, Owner: null });
      // Takes this record out of the paging test's filter n >= 1. Left at 9 it would sort first,
      // and skip 1, take 1 would land on 'first' instead of 'third'.
      await server.request('PUT', `survey_details/${res.body.result.Id}`, { master: true, body: { n: -1 } });
    });

    it.each([
      ['query parameters', (q: Record<string, unknown>) => ({ query: q })],
      [
        'X-Everlive headers',
        (q: Record<string, unknown>) => ({
          headers: Object.fromEntries(Object.entries(q).map(([k, v]) => [`X-Everlive-${k[0].toUpperCase()}${k.slice(1)}`, JSON.stringify(v)])),
        }),
      ],
    ])('reads with filter, sort, skip, take and fields given as %s', async (_how, as) => {
      // The same query goes out in both forms; as headers, filter becomes X-Everlive-Filter with
      // its value as JSON. The filter keeps n 3, 2, 1 in descending order, skip drops the 3, and
      // take leaves only n 2, which is 'third'.
      const res = await server.request('GET', 'survey_details', {
        master: true,
        ...as({ filter: { n: { $gte: 1 } }, sort: { n: -1 }, skip: 1, take: 1, fields: { question: 1 } }),
      });
      expect(res.status).toBe(200);
      // count is the size of the returned page, not the three records that match the filter.
      expect(res.body.count).toBe(1);
      expect(res.body.result[0].question).toBe('third');
      // n decides the filter and the order but is not in fields, so it must be missing from the
      // answer.
      expect(res.body.result[0].n).toBeUndefined();
    });

    it('refuses a write that would give a unique field a value another record holds, with 409 and nothing changed', async () => {
      // Both records are put straight into the store and read back from it below, so the PUT is
      // the only HTTP step under test.
      const ann = await server.store.create('Users', { Username: 'DUP ANN', DisplayName: 'Ann' });
      const bob = await server.store.create('Users', { Username: 'DUP BOB', DisplayName: 'Bob' });
      const res = await server.request('PUT', `Users/${bob.Id}`, { master: true, body: { Username: 'DUP ANN' } });
      expect(res.status).toBe(409);
      expect(res.body.errorCode).toBe(202);
      expect((await server.store.getById('Users', bob.Id))?.Username).toBe('DUP BOB');
      expect((await server.store.getById('Users', ann.Id))?.Username).toBe('DUP ANN');
    });

    it('counts by filter and answers {result: n}', async () => {
      // Matches 'second' (n 1) and 'third' (n 2). 'first' has n 3, so an $or that were ignored
      // would give more than 2.
      const res = await server.request('GET', 'survey_details/_count', { master: true, query: { filter: { $or: [{ n: 1 }, { n: 2 }] } } });
      expect(res.body).toEqual({ result: 2 });
    });

    it('updates the given fields and leaves the others', async () => {
      // CreatedAt in the body does not make the update fail: the answer is still 200, and the read
      // below shows that the sent date was not stored.
      const res = await server.request('PUT', `survey_details/${ids[1]}`, { master: true, body: { options: 'x|y|z', CreatedAt: '2000-01-01T00:00:00.000Z' } });
      expect(res.status).toBe(200);
      expect(res.body.result).toBe(1);
      // A missing or unreadable ModifiedAt parses to NaN, which fails this comparison too.
      expect(Date.parse(res.body.ModifiedAt)).toBeGreaterThan(0);
      const read = await server.request('GET', `survey_details/${ids[1]}`, { master: true });
      expect(read.body.result).toMatchObject({ question: 'second', options: 'x|y|z', ModifiedAt: res.body.ModifiedAt });
      expect(read.body.result.CreatedAt).not.toBe('2000-01-01T00:00:00.000Z');
    });

    it('answers an empty list for a declared type without records', async () => {
      // Depends on no test in this suite writing feedback. A declared type answers an empty list,
      // while the undeclared neverWritten below gets 404.
      const res = await server.request('GET', 'feedback', { master: true });
      expect(res.body).toEqual({ result: [], count: 0 });
    });

    it.each([
      ['read of a type never written', 'GET', 'neverWritten', undefined, {}, 404, 611],
      ['count of a type never written', 'GET', 'neverWritten/_count', undefined, {}, 404, 611],
      ['an internal type', 'GET', '_files', undefined, {}, 404, 611],
      ['a type name with SQL in it', 'GET', 'Users%22%3B%20DROP%20TABLE%20x', undefined, {}, 404, 611],
      ['a malformed id', 'GET', 'survey_details/not*an*id', undefined, {}, 400, 104],
      ['an unknown id', 'GET', 'survey_details/00000000-0000-0000-0000-000000000000', undefined, {}, 404, 404],
      ['a filter that is not JSON', 'GET', 'survey_details', undefined, { query: { filter: '{n:' } }, 400, 103],
      ['a filter that is a list', 'GET', 'survey_details', undefined, { query: { filter: [1] } }, 400, 103],
      ['an unknown operator', 'GET', 'survey_details', undefined, { query: { filter: { n: { $where: 1 } } } }, 400, 103],
      ['a field name with SQL in it', 'GET', 'survey_details', undefined, { query: { sort: { "n') --": 1 } } }, 400, 103],
      ['a sort direction of 2', 'GET', 'survey_details', undefined, { query: { sort: { n: 2 } } }, 400, 103],
      ['a negative skip', 'GET', 'survey_details', undefined, { query: { skip: -1 } }, 400, 103],
      ['a take that is text', 'GET', 'survey_details', undefined, { query: { take: '"ten"' } }, 400, 103],
      ['a body that is a list', 'POST', 'survey_details', [1, 2], {}, 400, 100],
      ['a body field name with a quote', 'POST', 'survey_details', { 'a"b': 1 }, {}, 400, 100],
      ['a body that is not JSON', 'POST', 'survey_details', '{"a":', {}, 400, 101],
      ['an update of an unknown id', 'PUT', 'survey_details/00000000-0000-0000-0000-000000000000', { n: 1 }, {}, 404, 404],
    ])('answers %s with a clear error', async (_name, method, path, body, extra, status, errorCode) => {
      // Each row carries the master key, so a refusal comes from the request itself and not from a
      // lack of rights.
      const res = await server.request(method, path, { master: true, body, ...extra });
      expect(res.status).toBe(status);
      // The status alone would not tell the cases apart: 400 covers codes 100, 101, 103 and 104,
      // and 404 covers both 404 and 611.
      expect(res.body.errorCode).toBe(errorCode);
      expect(typeof res.body.message).toBe('string');
      expect(res.body.message.length).toBeGreaterThan(5);
    });

    it('refuses an unknown project key on both bases', async () => {
      for (const base of ['api', 'platform']) {
        // The master key is right, so the 404 can only come from the project key in the path.
        const res = await server.request('GET', `/${base}/v1/AAAAAAAAAAAAAAAA/Functions/getServerTime`, { master: true });
        expect(res.status).toBe(404);
        expect(res.body.errorCode).toBe(601);
      }
    });

    it.each([
      ['Masterkey KEY', (k: string) => `Masterkey ${k}`, 200],
      ['masterkey KEY in lower case', (k: string) => `masterkey ${k}`, 200],
      // Its last character changed, whatever the generated key ends in.
      ['a wrong master key', (k: string) => `Masterkey ${k.slice(0, -1)}${k.endsWith('x') ? 'y' : 'x'}`, 401],
      ['an unknown bearer token', () => 'Bearer nosuchtoken', 401],
      ['an unknown bare token', () => 'nosuchtoken', 401],
    ])('takes %s', async (_name, header, status) => {
      // The rows hold functions because the table is built before the setup has started the
      // server, when its master key is not yet known.
      const res = await server.request('GET', 'survey_details', { authorization: header(server.masterKey) });
      expect(res.status).toBe(status);
    });

    it('keeps operator types to the master key', async () => {
      const created = await server.request('POST', 'survey_details', { body: { question: 'sneaky' } });
      expect(created.status).toBe(401);
      // No other test uses this question, so 0 proves that the refused POST stored nothing.
      const count = await server.request('GET', 'survey_details/_count', { master: true, query: { filter: { question: 'sneaky' } } });
      expect(count.body.result).toBe(0);
    });

    it('answers a preflight request with the headers the app sends', async () => {
      // Sent with fetch directly, as a browser would ask before a cross-origin PUT.
      const res = await fetch(`${server.apiBase}/Users`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT' } });
      expect(res.status).toBe(204);
      // Browsers hold back a cross-origin request whose custom header or PUT method the preflight
      // answer does not allow.
      expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Everlive-Custom-Parameters/);
      expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    });

    it('reports health with the engine', async () => {
      const res = await server.request('GET', '/healthz');
      // An exact match: a healthy answer carries no further field, and engine must be the one this
      // round asked for.
      expect(res.body).toEqual({ status: 'ok', engine });
    });
  });
}
