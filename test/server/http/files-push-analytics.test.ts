// Files, push registrations and analytics reports over HTTP, with what lands in the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_TYPE } from '../../../server/analytics/reports.ts';
import { PUSH_DEVICES_TYPE } from '../../../server/push/registrations.ts';
import { createPlayer } from '../../../tools/players.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

// A 1×1 transparent PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

// The upload cases send the master key because the first row of the refusal table shows a valid
// body without it answered 401. Looking up and downloading a file are done here without any key.
describe('files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('stores an upload and serves its bytes from the download address with the content type', async () => {
    const up = await server.request('POST', 'Files', { master: true, body: { Filename: 'prize.png', ContentType: 'image/png', base64: PNG_BASE64 } });
    expect(up.status).toBe(201);
    const addr = await server.request('GET', `Files/${up.body.result.Id}`);
    expect(addr.status).toBe(200);
    // The lookup answers with an address, not with the content. It is built on `apiBase`, so a
    // client can fetch it as it stands, which the plain `fetch` below does without adding a
    // header.
    expect(addr.body.result.Uri).toBe(`${server.apiBase}/Files/${up.body.result.Id}/Download`);
    const res = await fetch(addr.body.result.Uri);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The uploader chooses the content type, so `nosniff` is needed to keep a browser to that type
    // instead of guessing another one from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Compared as raw bytes: reading the answer as text would damage a PNG, whose first byte,
    // 0x89, is not valid UTF-8 on its own.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG_BASE64, 'base64'))).toBe(true);
  });

  // The first row has a valid body, so its 401 can only come from the missing key. The other rows
  // carry the key and one bad or missing field each. The line break matters because the stored
  // content type is sent back as a response header on download, where it would end that header and
  // begin a new one.
  it.each([
    ['without a key', {}, { Filename: 'a.png', ContentType: 'image/png', base64: PNG_BASE64 }, 401],
    ['with a content type that could split headers', { master: true }, { Filename: 'a', ContentType: 'text/html\r\nX-Evil: 1', base64: PNG_BASE64 }, 400],
    ['with content that is not base64', { master: true }, { Filename: 'a', ContentType: 'image/png', base64: '***' }, 400],
    ['without a file name', { master: true }, { ContentType: 'image/png', base64: PNG_BASE64 }, 400],
  ])('refuses an upload %s', async (_name, auth, body, status) => {
    const res = await server.request('POST', 'Files', { ...auth, body });
    expect(res.status).toBe(status);
    // Only a positive code is required here, so the exact number for each refusal may change
    // without breaking the table.
    expect(res.body.errorCode).toBeGreaterThan(0);
  });

  // A well-formed id with no record is 404, while an id that could not be one is 400. `%2F` keeps
  // the second path as a single URL segment, which decodes to `../../etc/passwd` and so reaches
  // the id check as one value.
  it.each([
    ['an unknown id', 'Files/00000000-0000-0000-0000-000000000000', 404],
    ['a path in the id', 'Files/..%2F..%2Fetc%2Fpasswd/Download', 400],
  ])('answers %s clearly', async (_name, path, status) => {
    const res = await server.request('GET', path);
    expect(res.status).toBe(status);
  });
});

describe('push registrations', () => {
  let server: TestServer;
  let token: string;
  let playerId: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The player is written straight to the store and must exist before the login on the next line
    // can return a token. The id is kept to check later whose device was registered.
    playerId = await createPlayer(server.store, server.settings, { name: 'PUSHER', email: 'pusher@example.com', password: 'Pass#word1' });
    token = (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'PUSHER', password: 'Pass#word1' } })).body.result.access_token;
  });
  afterAll(() => server.close());

  it('keeps one record per device and updates it when the device registers again', async () => {
    // This registration is awaited alone, so it is the one that creates the record (201) and gives
    // a known Id. The three sent together afterwards must then all be updates (200).
    const first = await server.request('POST', 'Push/Devices', { token, body: { HardwareId: 'device-1', PlatformType: 'Android', PushToken: 'fcm-1' } });
    expect(first.status).toBe(201);
    // Registrations racing each other still end as one record.
    const again = await Promise.all(
      ['fcm-2', 'fcm-3', 'fcm-4'].map((PushToken) => server.request('POST', 'Push/Devices', { token, body: { HardwareId: 'device-1', PlatformType: 'Android', PushToken } })),
    );
    expect(again.map((r) => r.status)).toEqual([200, 200, 200]);
    // The set folds the three answered Ids into one, so a second record made during the race would
    // show up as an extra member.
    expect(new Set(again.map((r) => r.body.result.Id))).toEqual(new Set([first.body.result.Id]));
    const rows = await server.store.read(PUSH_DEVICES_TYPE, { filter: { HardwareId: 'device-1' } });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ PlatformType: 'Android', PushToken: 'fcm-4', UserId: playerId });
    // Equal times are accepted, since creating and updating can fall within the same tick of the
    // clock.
    expect(rows[0].ModifiedAt >= rows[0].CreatedAt).toBe(true);
  });

  it('takes a web push subscription', async () => {
    // A browser registers with a `Subscription` object in place of a `PushToken`. It must come
    // back from the store whole, nested keys included.
    const sub = { endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } };
    const res = await server.request('POST', 'Push/Devices', { token, body: { HardwareId: 'browser-1', PlatformType: 'Web', Subscription: sub } });
    expect(res.status).toBe(201);
    const [row] = await server.store.read(PUSH_DEVICES_TYPE, { filter: { HardwareId: 'browser-1' } });
    expect(row.Subscription).toEqual(sub);
  });

  // A token or a subscription is enough, but one of them must be there. The `file:` endpoint
  // parses as a valid URL, so checking that it parses is not enough; the scheme has to be checked
  // too.
  it.each([
    ['without a device id', { PlatformType: 'Android', PushToken: 't' }],
    ['for an unknown platform', { HardwareId: 'd', PlatformType: 'Symbian', PushToken: 't' }],
    ['without a token or subscription', { HardwareId: 'd', PlatformType: 'iOS' }],
    ['with a subscription that has no endpoint', { HardwareId: 'd', PlatformType: 'Web', Subscription: { keys: {} } }],
    ['with a subscription endpoint that is no web address', { HardwareId: 'd', PlatformType: 'Web', Subscription: { endpoint: 'file:///etc/passwd', keys: {} } }],
  ])('refuses a registration %s', async (_name, body) => {
    const res = await server.request('POST', 'Push/Devices', { token, body });
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(100);
  });
});

describe('analytics', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The cases share this server and its limit of 5. Four requests come before the limit case,
    // which leaves them under it; more cases placed ahead could start getting 429 in place of the
    // status they expect.
    server = await startTestServer({ env: { ANALYTICS_RATE_LIMIT: '5' } });
  });
  afterAll(() => server.close());

  it('stores feature and exception reports without any token or password', async () => {
    // The secrets sit in four kinds of place: JSON quoted inside free text, a bare `Bearer` value
    // after it, a top-level detail and a nested one whose key has a capital letter. A scrubber
    // that looks only at field names would miss the first two.
    const res = await server.request('POST', 'Analytics', {
      body: {
        reports: [
          { kind: 'feature', text: 'Start Game' },
          {
            kind: 'exception',
            text: 'Error in loginUser(), in login,  {"status":401,"Authorization":"Bearer abc.def","password":"hunter2"} Bearer abc.def',
            details: { access_token: 'tok-123', nested: { Password: 'hunter2', screen: 'views/login' } },
            deviceId: 'device-9',
          },
        ],
      },
    });
    expect(res.status).toBe(201);
    // The result is the number of reports taken, not an Id.
    expect(res.body.result).toBe(2);
    const rows = await server.store.read(ANALYTICS_TYPE, { sort: { CreatedAt: 1 } });
    const stored = JSON.stringify(rows);
    // Searching the serialised rows covers every stored field at once, including any added later.
    for (const secret of ['abc.def', 'hunter2', 'tok-123']) expect(stored).not.toContain(secret);
    // Sorted by kind because both reports arrive in one request and may share a `CreatedAt`, which
    // leaves their order open.
    expect(rows.map((r) => r.kind).sort()).toEqual(['exception', 'feature']);
    // `screen` lies beside the nested password, so this fails if scrubbing throws away the whole
    // object and not just the secret.
    expect(stored).toContain('views/login');
  });

  // The 51 reports are well formed one by one, so it is their number that gets the request
  // refused.
  it.each([
    ['an unknown kind', { kind: 'crash', text: 'x' }],
    ['an empty text', { kind: 'feature', text: '' }],
    ['too many reports', { reports: Array.from({ length: 51 }, () => ({ kind: 'feature', text: 'x' })) }],
  ])('refuses %s', async (_name, body) => {
    const res = await server.request('POST', 'Analytics', { body });
    expect(res.status).toBe(400);
  });

  it('limits reports per client address with a clear 429', async () => {
    const statuses: number[] = [];
    // A single report may be the body itself, without a `reports` list. Eight requests exceed the
    // limit of 5 even if none of the earlier cases counted towards it.
    for (let i = 0; i < 8; i++) statuses.push((await server.request('POST', 'Analytics', { body: { kind: 'feature', text: `f${i}` } })).status);
    // The position of the first 429 is left open, because it depends on how much of the allowance
    // earlier cases have used.
    expect(statuses).toContain(429);
    const limited = await server.request('POST', 'Analytics', { body: { kind: 'feature', text: 'again' } });
    expect(limited.status).toBe(429);
    expect(limited.body.errorCode).toBe(429);
  });
});
