/*
 * Runs the app's backend client against a real test server and checks both ends: the requests it
 * sends and what the server received or stored. Setup starts the server, registers one account and
 * logs it in; the token from that login serves the later cases. A wrapper around the http layer
 * records each request before passing it on. Server functions are replaced by an echo, so those
 * cases test how a call travels, not what the functions do. Cases on records, accounts, push,
 * analytics and geocoding use the server's own behaviour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { BackendClient, BackendError, CUSTOM_PARAMETERS_HEADER, FUNCTION_CALLS, type AppFunctionName } from '../../../app/platform/backend.ts';
import { WebHttp, type Http, type HttpRequest } from '../../../app/platform/http.ts';
import { testFunction } from '../../helpers/function-context.ts';

// The client against a real backend; the server functions are replaced by one that echoes what it got.
const echo = testFunction((ctx) => ({ result: { method: ctx.request.method, params: ctx.request.params, caller: ctx.request.caller?.id ?? null } }));

let server: TestServer;
let sent: HttpRequest[];
let http: Http;
let userId: string;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ functions: Object.fromEntries(Object.keys(FUNCTION_CALLS).map((n) => [n, echo])) });
  // Gives the page the server's own origin, so that requests to it are not cross-origin.
  window.happyDOM?.setURL(`${server.url}/`);
  const real = new WebHttp((input, init) => fetch(input, init));
  // Looks up the list at the moment of each request, so the fresh list set by client() is the one
  // filled from then on.
  http = { request: (req) => (sent.push(req), real.request(req)) };
  // Must come before the first request, as the wrapper would otherwise push to an undefined list
  // and throw.
  sent = [];
  const client = new BackendClient(http, { apiBase: `${server.url}/api`, platformBase: `${server.url}/platform`, projectKey: server.projectKey });
  const reg = await client.register('CLIENTTEST', 'Secret123', { Email: 'client@example.test', DisplayName: 'ClientTest' });
  userId = reg.result.Id;
  // Marks the account as verified with master rights, which the client itself does not have,
  // before the login that supplies the shared token.
  await server.request('PUT', `Users/${userId}`, { master: true, body: { IsVerified: true } });
  token = (await client.login('CLIENTTEST', 'Secret123')).result.access_token;
});
afterAll(async () => {
  await server?.close();
});

declare global {
  interface Window {
    happyDOM?: { setURL(url: string): void };
  }
}

function client(withToken = true): BackendClient {
  // Starts a new record, so that sent[0] is the first request made after this call. Calling it
  // again within a case drops what was recorded before.
  sent = [];
  return new BackendClient(http, { apiBase: `${server.url}/api`, platformBase: `${server.url}/platform`, projectKey: server.projectKey }, withToken ? token : null);
}

describe('server functions', () => {
  // Three Authorization forms occur: the bare token, "bearer" and "Bearer". The comparison is
  // exact, so the case of the first letter matters for each function.
  it.each([
    ['pro_getAppProperties', 'GET', '/api/', (t: string) => t],
    ['pro_getQuestionsService', 'GET', '/platform/', (t: string) => `bearer ${t}`],
    ['pro_updateGameBalance', 'POST', '/api/', (t: string) => `Bearer ${t}`],
    ['pro_updateQuizTelemetry', 'POST', '/api/', (t: string) => `Bearer ${t}`],
    ['pro_getLeaders', 'GET', '/platform/', (t: string) => `bearer ${t}`],
    ['pro_getHallOfFameService', 'GET', '/platform/', (t: string) => t],
    ['pro_newRequestNotificationService', 'POST', '/platform/', (t: string) => t],
  ] as const)('%s: %s on the %s base with its Authorization form, the caller known to the backend', async (name, method, base, auth) => {
    // The echo answers what it was sent, whatever the function's declaration says it answers.
    const answer = (await client().callFunction(name as AppFunctionName, { quizCount: 3 } as never)) as unknown as { result: { method: string; params: Record<string, unknown>; caller: string } };
    const req = sent[0];
    expect(req.method).toBe(method);
    expect(new URL(req.url).pathname).toBe(`${base}v1/${server.projectKey}/Functions/${name}`);
    expect(req.headers?.Authorization).toBe(auth(token));
    // Parameters travel in a header, for POST calls as well, so the body stays unset.
    expect(req.json).toBeUndefined();
    expect(answer.result.caller).toBe(userId);
    expect(answer.result.method).toBe(method);
    // This call drops the parameters it is given: quizCount reaches neither the header nor the
    // server, which sees an empty object. The other functions get theirs wrapped in filterParam.
    if (name === 'pro_updateGameBalance') {
      expect(req.headers?.[CUSTOM_PARAMETERS_HEADER]).toBeUndefined();
      expect(answer.result.params).toEqual({});
    } else {
      expect(JSON.parse(req.headers![CUSTOM_PARAMETERS_HEADER])).toEqual({ filterParam: { quizCount: 3 } });
      expect(answer.result.params).toEqual({ filterParam: { quizCount: 3 } });
    }
  });

  it('without a token sends no Authorization at all', async () => {
    const answer = (await client(false).callFunction('pro_getAppProperties', { currentVersion: '1.00.07' })) as unknown as { result: { caller: string | null } };
    expect(sent[0].headers?.Authorization).toBeUndefined();
    expect(answer.result.caller).toBeNull();
  });
});

describe('records', () => {
  it('creates, reads by query and by Id, counts and updates', async () => {
    const c = client();
    const made = await c.data('feedback').create({ user_id: userId, answer: 'Great game' });
    expect(made.result).toEqual({ Id: expect.any(String), CreatedAt: expect.any(String) });
    for (const question of ['How fun is it?', 'Would you recommend it?']) {
      // The questions are stored with master rights past the client, one after the other, so the
      // second one has the later creation time.
      await server.request('POST', 'survey_details', { master: true, body: { question } });
    }
    // Newest first and one record at most, which leaves only the question stored last.
    const read = await c.data<{ question: string }>('survey_details').get({ filter: { question: { $ne: 'none' } }, sort: { CreatedAt: -1 }, take: 1 });
    expect(read.result.map((r) => r.question)).toEqual(['Would you recommend it?']);
    const one = await c.data<{ question: string }>('survey_details').getById(read.result[0].Id);
    expect(one.result.question).toBe('Would you recommend it?');
    // One of the two alternatives matches a record and "Nope" matches none, so the count is 1.
    expect((await c.data('survey_details').count({ $or: [{ question: 'How fun is it?' }, { question: 'Nope' }] })).result).toBe(1);
    const upd = await c.data('Users').updateSingle(userId, { address: '1 Main St' });
    // The result is the number of records changed, not the record; the new address is read back
    // through currentUser.
    expect(upd.result).toBe(1);
    expect((await c.currentUser<{ address: string }>()).result?.address).toBe('1 Main St');
  });

  it('a refused action rejects with the backend\'s errorCode and status', async () => {
    // Turns the rejection into a value to inspect. Had the call succeeded, its answer would fail
    // the instance check below.
    const err = await client().data('feedback').get().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ status: 403 });
    // The code comes from the backend's answer and must not be just a copy of the HTTP status.
    expect((err as BackendError).code).not.toBe(403);
  });
});

describe('accounts', () => {
  it.each([
    ['a wrong password at login', (c: BackendClient) => c.login('CLIENTTEST', 'wrong-one'), 400],
    ['a wrong old password on change', (c: BackendClient) => c.changePassword('CLIENTTEST', 'wrong-one', 'NewSecret1'), 400],
  ])('%s rejects with the backend\'s {code, message}', async (_name, op, status) => {
    const err = (await op(client()).catch((e: unknown) => e)) as BackendError;
    expect(err).toBeInstanceOf(BackendError);
    // A refusal may carry a status from 400 to 499; a server fault of 500 or more would not pass.
    expect(err.status).toBeGreaterThanOrEqual(status);
    expect(err.status).toBeLessThan(500);
    expect(err.message).not.toBe('');
    // Written as JSON, the error shows only code and message. The status stays readable on the
    // object but is left out of the text.
    expect(JSON.parse(JSON.stringify(err))).toEqual({ code: err.code, message: err.message });
  });

  it('a reset for a name nobody has answers 206', async () => {
    const err = await client(false).resetPassword('NOBODY-AT-ALL').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 206 });
  });

  it('logout revokes the token: the current user is then none', async () => {
    const c = client(false);
    // Logs in anew instead of using the shared token: revoking that one would leave the push case
    // below without its user.
    const t = (await c.login('CLIENTTEST', 'Secret123')).result.access_token;
    c.setToken(t);
    expect((await c.currentUser()).result?.Id).toBe(userId);
    await c.logout();
    // A revoked token gives an empty result, not a rejection, so callers have to check for null.
    expect((await c.currentUser()).result).toBeNull();
  });

  it('a server that cannot be reached fails with code 0', async () => {
    // Nothing is expected to listen on this local port. Without any HTTP answer there is no status
    // to report, so code and status are both 0.
    const c = new BackendClient(new WebHttp((i, init) => fetch(i, init)), { apiBase: 'http://127.0.0.1:9/api', platformBase: 'http://127.0.0.1:9/platform', projectKey: 'x' });
    await expect(c.data('Users').count()).rejects.toMatchObject({ code: 0, status: 0 });
  });
});

describe('push, analytics and geocoding', () => {
  it('registers the device and sends analytics in one batch', async () => {
    const c = client();
    await c.registerPushDevice({ HardwareId: 'device-abc', PlatformType: 'Web', Subscription: { endpoint: 'https://push.example.test/1', keys: { p256dh: 'k', auth: 'a' } } });
    const devices = await server.store.read('_push_devices', { filter: { HardwareId: 'device-abc' } });
    // The device data sent above names no user; the server fills in UserId from the caller's
    // token.
    expect(devices[0]).toMatchObject({ PlatformType: 'Web', UserId: userId });
    await c.sendAnalytics([
      { kind: 'feature', text: 'feature.Home' },
      { kind: 'exception', text: 'Error in x(), in app,  {}', details: { type: 'Error', reason: 'r', stack: 's' } },
    ]);
    const reports = await server.store.read('_analytics', {});
    // Looks for the two texts among the stored reports in whatever order, so other reports do not
    // disturb the check.
    expect(reports.map((r) => r.text)).toEqual(expect.arrayContaining(['feature.Home', 'Error in x(), in app,  {}']));
  });

  it('asks the backend\'s geocoder for a position', async () => {
    const answer = await client(false).reverseGeocode(40.7128, -74.006);
    expect(answer.status).toBe('OK');
    // The country may stand in any of the results, so their address parts are joined into one list
    // before the search.
    const parts = answer.results.flatMap((r) => r.address_components);
    expect(parts.find((p) => p.types.includes('country'))?.long_name).toBe('United States');
  });
});
