// The server-function runtime over HTTP: the custom-parameter header, completion in every case,
// data access with the backend's error codes, and the published example function.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataError, Refusal, type AnyServerFunction } from '../../../server/functions/types.ts';
import { testFunction } from '../../helpers/function-context.ts';
import { createPlayer } from '../../../tools/players.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Given to the server as its clock, so tests can compare times for equality.
 */
const FIXED_NOW = new Date('2026-03-01T12:00:00.000Z');

/**
 * The keys are the names in the URL: "echo" is called as Functions/echo. The handlers report what
 * they were given or fail in one particular way, and the tests below read the result over HTTP.
 */
const functions: Record<string, AnyServerFunction> = {
  echo: testFunction((ctx) => ({ params: ctx.request.params, filterParam: ctx.request.filterParam ?? null, method: ctx.request.method, isMaster: ctx.request.isMaster, caller: ctx.request.caller?.id ?? null })),
  refuses: testFunction(() => {
    // The first argument picks the status and code from the catalogue, the second replaces the
    // message. The test below expects 403 and 702 with this text.
    throw new Refusal('featureOff', 'Teapots are turned off.');
  }),
  throwsNow: testFunction(() => {
    // Thrown before the handler has returned anything, unlike rejectsLater, whose promise is
    // already in the runtime's hands when it fails.
    throw new TypeError('broken on purpose');
  }),
  rejectsLater: testFunction(async () => {
    // The wait makes the rejection arrive on a later turn of the event loop, where a plain try
    // around the call without an await would miss it.
    await new Promise((r) => setTimeout(r, 5));
    throw new RangeError('later on purpose');
  }),
  neverCompletes: testFunction(() => new Promise(() => {})),
  dataRoundTrip: testFunction(async (ctx) => {
    const { Id } = await ctx.data.create('fn_notes', { text: 'hello', at: ctx.now().toISOString() });
    // Only text is returned from the callback, yet the test still finds "at" on the result: modify
    // keeps the fields it is not given. The text goes from "hello" to "hello again".
    const changed = await ctx.data.modify('fn_notes', Id, (current) => ({ text: `${current.text} again` }));
    // The filter names the new text, so a count of 1 shows that the change is already visible to a
    // query in the same call.
    const count = await ctx.data.count('fn_notes', { text: 'hello again' });
    return { Id, text: changed.text, at: changed.at, count };
  }),
  // Whatever a function can read, it could also send out.
  seesSettings: testFunction((ctx) => ({ settings: ctx.settings })),
  countsCalls: testFunction((ctx) => {
    // An absent entry counts as 0, so the first call answers 1 and the next 2.
    const calls = Number(ctx.cache.get('calls') ?? 0) + 1;
    ctx.cache.set('calls', calls);
    return { calls };
  }),
  readsMissingType: testFunction(async (ctx) => {
    try {
      await ctx.data.read('nothingHere');
    } catch (e) {
      // Returned as an ordinary answer, so the test sees the values a handler can catch and not
      // what the runtime would make of an uncaught error.
      return { status: (e as DataError).status, errorCode: (e as DataError).errorCode };
    }
  }),
};

describe('function runtime', () => {
  let server: TestServer;
  let playerId: string;
  beforeAll(async () => {
    // A limit of 300 ms keeps the neverCompletes test short and still leaves ample room for the 5
    // ms wait in rejectsLater.
    server = await startTestServer({ functions, now: () => FIXED_NOW, env: { FUNCTION_TIMEOUT_MS: '300' } });
    playerId = await createPlayer(server.store, server.settings, { name: 'RUNTIME CALLER', email: 'caller@example.com', password: 'Pass#word1' }, FIXED_NOW);
  });
  afterAll(() => server.close());

  // One set of functions is reached under both path prefixes, so the paths are written out in full
  // here.
  it.each(['api', 'platform'])('serves GET and POST on the %s base with the parsed filterParam', async (base) => {
    for (const method of ['GET', 'POST']) {
      // The string 'false' must come back as a string and 3 as a number: values are parsed as JSON
      // and not converted further.
      const res = await server.request(method, `/${base}/v1/${server.projectKey}/Functions/echo`, { customParameters: { filterParam: { isTrialGame: 'false', n: 3 } } });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ params: { filterParam: { isTrialGame: 'false', n: 3 } }, filterParam: { isTrialGame: 'false', n: 3 }, method, isMaster: false, caller: null });
    }
  });

  it('takes a POST without a body that still says application/json, as the app sends them', async () => {
    // Sent with fetch directly to control the headers exactly: a JSON content type with no body,
    // which a parser that insists on JSON text would refuse. The parameters travel in the header,
    // so the call is complete without a body.
    const res = await fetch(`${server.apiBase}/Functions/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Everlive-Custom-Parameters': '{"filterParam":{"a":1}}' } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { filterParam: unknown }).filterParam).toEqual({ a: 1 });
  });

  it('gives an empty parameter object when the header is absent, and tells the master key apart', async () => {
    const res = await server.request('POST', 'Functions/echo', { master: true });
    // Without the header params is an empty object, but filterParam is null, because echo turns a
    // missing one into null.
    expect(res.body).toMatchObject({ params: {}, filterParam: null, isMaster: true });
  });

  it.each([
    ['Bearer TOKEN', (t: string) => `Bearer ${t}`],
    ['bearer TOKEN', (t: string) => `bearer ${t}`],
    ['a bare TOKEN', (t: string) => t],
  ])('resolves the caller from %s', async (_form, header) => {
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'RUNTIME CALLER', password: 'Pass#word1' } });
    expect(login.status).toBe(200);
    // The header text is passed on as the row builds it, since the scheme's spelling, or its
    // absence, is what is being tried.
    const res = await server.request('GET', `${server.platformBase}/Functions/echo`, { authorization: header(login.body.result.access_token) });
    expect(res.body.caller).toBe(playerId);
  });

  // A function that allows anonymous calls still runs with a stale token, and must therefore read
  // a null caller as "nobody signed in".
  it('treats a refused token as no caller rather than refusing the call', async () => {
    const res = await server.request('GET', 'Functions/echo', { authorization: 'stale-token' });
    expect(res.status).toBe(200);
    expect(res.body.caller).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{filterParam:', /not valid JSON/],
    ['a JSON list', '[1,2]', /must be a JSON object/],
    ['a JSON string', '"x"', /must be a JSON object/],
    ['JSON null', 'null', /must be a JSON object/],
  ])('answers 400 (102) for a header of %s, with the reason', async (_name, header, reason) => {
    // The raw text goes into the header, as the first row could not be produced by serialising an
    // object. The other three are valid JSON but not objects, hence their different reason.
    const res = await server.request('GET', 'Functions/echo', { headers: { 'X-Everlive-Custom-Parameters': header } });
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(102);
    expect(res.body.message).toMatch(reason);
  });

  it('answers a refusal the handler throws with its catalogue status and code and its own words', async () => {
    const res = await server.request('GET', 'Functions/refuses');
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ errorCode: 702, message: 'Teapots are turned off.' });
  });

  it.each([
    ['throws', 'throwsNow', 'TypeError', 'broken on purpose'],
    ['rejects', 'rejectsLater', 'RangeError', 'later on purpose'],
  ])('answers 500 with the error object when the handler %s', async (_how, name, errName, message) => {
    const res = await server.request('GET', `Functions/${name}`);
    expect(res.status).toBe(500);
    // Throwing at once and rejecting later must look the same to the client, so both rows expect
    // one code.
    expect(res.body.errorCode).toBe(501);
    expect(res.body.error).toEqual({ name: errName, message });
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts:\d+/); // no stack trace
  });

  it('answers 500 after the time limit when the handler never completes', async () => {
    const res = await server.request('GET', 'Functions/neverCompletes');
    expect(res.status).toBe(500);
    expect(res.body.errorCode).toBe(502);
    // The message names the limit configured in beforeAll, so the two numbers have to change
    // together.
    expect(res.body.message).toMatch(/300 ms/);
  });

  it('gives data access on the server clock', async () => {
    const res = await server.request('POST', 'Functions/dataRoundTrip');
    expect(res.body).toMatchObject({ text: 'hello again', at: FIXED_NOW.toISOString(), count: 1 });
    // Read straight from the store, to show that the record was really written and not only
    // reported by the function.
    const stored = await server.store.getById('fn_notes', res.body.Id);
    expect(stored?.text).toBe('hello again');
  });

  it('reports data errors with the status and errorCode the record routes use', async () => {
    const res = await server.request('GET', 'Functions/readsMissingType');
    // The handler caught the error itself, so these values are its answer and not an error
    // response.
    expect(res.body).toEqual({ status: 404, errorCode: 611 });
  });

  it('shows a function the settings it reads, never the keys or where the data lives', async () => {
    const res = await server.request('GET', 'Functions/seesSettings');
    // Checked first, so that the absences below are not satisfied by an answer holding no settings
    // at all.
    expect(res.body.settings.timeZone).toBe(server.settings.timeZone);
    const seen = JSON.stringify(res.body);
    // Searched for in the whole serialised answer, so a value is found under whatever key it might
    // appear.
    for (const secret of [server.masterKey, server.settings.vapidPrivateKey, server.settings.databaseUrl, server.settings.dataDir]) {
      expect(seen).not.toContain(secret);
    }
  });

  it('keeps one cache for the functions of both bases', async () => {
    const first = await server.request('GET', `${server.apiBase}/Functions/countsCalls`);
    const second = await server.request('GET', `${server.platformBase}/Functions/countsCalls`);
    // Compared with the first answer and not with a fixed 2, so earlier calls to countsCalls do
    // not matter.
    expect(second.body.calls).toBe(first.body.calls + 1);
  });

  it('answers 404 (612) for a function that is not published', async () => {
    // Plain objects inherit a property called "constructor", so a lookup that did not ask for the
    // object's own keys would find something to call here.
    const res = await server.request('GET', 'Functions/constructor');
    expect(res.status).toBe(404);
    expect(res.body.errorCode).toBe(612);
  });
});

describe('published example function', () => {
  it('getServerTime answers the server clock and zone', async () => {
    // No functions are passed, so this server runs with its default set, in a zone chosen to
    // differ from UTC.
    const server = await startTestServer({ now: () => FIXED_NOW, env: { SERVER_TIME_ZONE: 'Asia/Kolkata' } });
    try {
      const res = await server.request('GET', `${server.platformBase}/Functions/getServerTime`);
      expect(res.status).toBe(200);
      // The time stays in UTC form and the zone is given beside it; the zone does not shift the
      // text.
      expect(res.body).toEqual({ result: { time: FIXED_NOW.toISOString(), timeZone: 'Asia/Kolkata' } });
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
