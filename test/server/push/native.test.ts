// Push messages to Android phones through FCM and to iPhones through APNs, against stand-ins that
// check what the services check: the service account's signed assertion and the access token it
// buys, the provider token's key id and team, the topic and push type. The registrations are the
// app's, made through the push route and kept in the store.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_TYPE, registerDevice } from '../../../server/push/registrations.ts';
import { sendPush } from '../../../server/push/send.ts';
import { fcmSender } from '../../../server/push/fcm.ts';
import { apnsSender } from '../../../server/push/apns.ts';
import { loadSettings } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startApnsService, startFcmService, type ApnsService, type FcmService } from '../../helpers/native-push-services.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

describe.each(engines())('%s: push to phones', (engine) => {
  let server: TestServer;
  let fcm: FcmService;
  let apns: ApnsService;
  let ann: { id: string; token: string };
  let bob: { id: string; token: string };

  async function player(name: string): Promise<{ id: string; token: string }> {
    const id = await createPlayer(server.store, server.settings, { name, email: `${name.toLowerCase()}@example.com`, password: 'Pass#word1' });
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Pass#word1' } });
    return { id, token: login.body.result.access_token };
  }

  /** Registers a phone as the app does after the platform hands it a token. */
  async function phone(who: { token: string }, HardwareId: string, PlatformType: 'Android' | 'iOS', PushToken: string): Promise<void> {
    const res = await server.request('POST', 'Push/Devices', { token: who.token, body: { HardwareId, PlatformType, PushToken } });
    expect(res.status).toBe(201);
  }

  const registered = async () => (await server.store.read(PUSH_DEVICES_TYPE, { sort: { HardwareId: 1 } })).map((r) => r.HardwareId);

  beforeAll(async () => {
    fcm = await startFcmService();
    apns = await startApnsService();
    server = await startTestServer({ engine, env: { ...fcm.env, ...apns.env } });
    ann = await player('ANN');
    bob = await player('BOB');
  });
  afterAll(async () => {
    await server.close();
    await fcm.close();
    await apns.close();
  });
  beforeEach(() => {
    for (const list of [fcm.received, fcm.refused, apns.received, apns.refused]) list.length = 0;
  });
  afterEach(async () => {
    for (const r of await server.store.read(PUSH_DEVICES_TYPE)) await server.store.remove(PUSH_DEVICES_TYPE, r.Id);
  });

  it('reaches the Android and iOS phones of the player named, with the text and routing digit where the app reads them', async () => {
    const annAndroid = fcm.device();
    const annIphone = apns.device();
    await phone(ann, 'ann-android', 'Android', annAndroid);
    await phone(ann, 'ann-iphone', 'iOS', annIphone);
    await phone(bob, 'bob-iphone', 'iOS', apns.device());

    const summary = await sendPush(server.store, server.settings, '  Weekly winners are out! ✓ 3 ', { userId: ann.id });

    expect([...fcm.refused, ...apns.refused]).toEqual([]);
    expect(summary).toEqual({ tried: 2, delivered: 2, removed: 0, failures: {}, otherPlatforms: 0 });
    expect(fcm.received).toEqual([
      { token: annAndroid, data: { message: 'Weekly winners are out! ✓ 3' }, notification: { title: 'Quorvane', body: 'Weekly winners are out! ✓' }, android: { priority: 'high', ttl: '86400s' } },
    ]);
    expect(apns.received.map((m) => [m.token, m.payload.aps?.alert])).toEqual([[annIphone, 'Weekly winners are out! ✓ 3']]);
    expect(Number(apns.received[0].headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
  });

  it('signs in to FCM once and reuses its access token and the APNs provider token over several sends; a revoked one is renewed', async () => {
    await phone(ann, 'ann-android', 'Android', fcm.device());
    await phone(bob, 'bob-android', 'Android', fcm.device());
    await phone(ann, 'ann-iphone', 'iOS', apns.device());
    await phone(bob, 'bob-iphone', 'iOS', apns.device());
    const exchanges = fcm.exchanges;

    await sendPush(server.store, server.settings, 'One', { all: true });
    await sendPush(server.store, server.settings, 'Two', { all: true });
    // At most one exchange in this test: an earlier one's token may still be good.
    expect(fcm.exchanges - exchanges).toBeLessThanOrEqual(1);
    expect(new Set(apns.received.map((m) => m.providerToken)).size).toBe(1);

    fcm.revokeAccessTokens();
    apns.revokeProviderTokens();
    const summary = await sendPush(server.store, server.settings, 'Three', { all: true });

    expect(summary).toMatchObject({ tried: 4, delivered: 4, failures: {} });
    expect(new Set(apns.received.map((m) => m.providerToken)).size).toBe(2);
    expect(fcm.received.filter((m) => m.data.message === 'Three')).toHaveLength(2);
  });

  it.each([
    ['FCM answers 404 UNREGISTERED', 'Android' as const, (t: string) => fcm.unregister(t)],
    ['APNs answers 410 Unregistered', 'iOS' as const, (t: string) => apns.unregister(t)],
    ['APNs answers 400 BadDeviceToken', 'iOS' as const, () => {}],
  ])('removes every registration of a token when %s, and keeps the rest', async (_name, platform, goneIt) => {
    const service = platform === 'Android' ? fcm : apns;
    // BadDeviceToken: a token the service never issued.
    const gone = goneIt.length ? service.device() : platform === 'iOS' ? 'ab'.repeat(32) : '';
    goneIt(gone);
    await phone(ann, 'ann-old', platform, gone);
    await phone(ann, 'ann-old-again', platform, gone);
    await phone(ann, 'ann-new', platform, service.device());

    const summary = await sendPush(server.store, server.settings, 'Still there?', { userId: ann.id });

    expect(summary).toMatchObject({ tried: 2, delivered: 1, removed: 2, failures: {} });
    expect(await registered()).toEqual(['ann-new']);
  });

  it.each([
    ['FCM fails', 'Android' as const, (t: string) => fcm.answer(t, 500), 'FCM HTTP 500 INTERNAL'],
    ['APNs fails', 'iOS' as const, (t: string) => apns.answer(t, 500), 'APNs HTTP 500 InternalServerError'],
    ['FCM never answers', 'Android' as const, (t: string) => fcm.answer(t, 0), 'FCM timed out'],
    ['APNs never answers', 'iOS' as const, (t: string) => apns.answer(t, 0), 'APNs timed out'],
  ])('keeps the registration when %s, and says why', async (_name, platform, breakIt, reason) => {
    const token = (platform === 'Android' ? fcm : apns).device();
    breakIt(token);
    await phone(bob, 'bob-phone', platform, token);

    const summary = await sendPush(server.store, server.settings, 'Try me', { userId: bob.id }, { timeoutMs: 500 });

    expect(summary).toMatchObject({ tried: 1, delivered: 0, removed: 0, failures: { [reason]: 1 } });
    expect(await registered()).toEqual(['bob-phone']);
  });

  it('keeps the registrations when neither service can be reached, and says so', async () => {
    await phone(bob, 'bob-android', 'Android', fcm.device());
    await phone(bob, 'bob-iphone', 'iOS', apns.device());
    // A port that was just free on loopback: nothing listens there now.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
    const settings = { ...server.settings, fcm: { ...server.settings.fcm!, apiUrl: closed }, apns: { ...server.settings.apns!, url: closed } };

    const summary = await sendPush(server.store, settings, 'Anyone?', { userId: bob.id });

    expect(summary.failures).toEqual({ 'FCM unreachable (ECONNREFUSED)': 1, 'APNs unreachable (ECONNREFUSED)': 1 });
    expect(await registered()).toEqual(['bob-android', 'bob-iphone']);
  });

  it('sends nothing signed with a key the services do not know: FCM refuses the sign-in once, APNs each message, nothing is removed', async () => {
    const pem = (type: 'rsa' | 'ec') =>
      (type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'prime256v1' })).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Another account's address, so no good token is kept for it from the other tests.
    const settings = {
      ...server.settings,
      fcm: { ...server.settings.fcm!, clientEmail: 'someone-else@example.com', privateKey: pem('rsa') },
      apns: { ...server.settings.apns!, keyId: 'OTHERKEY01', privateKey: pem('ec') },
    };
    for (const [i, who] of [ann, bob].entries()) {
      await phone(who, `android-${i}`, 'Android', fcm.device());
      await phone(who, `iphone-${i}`, 'iOS', apns.device());
    }

    const summary = await sendPush(server.store, settings, 'Forged', { all: true });

    expect(summary.failures).toEqual({ 'FCM sign-in refused (HTTP 400 invalid_grant)': 2, 'APNs HTTP 403 InvalidProviderToken': 2 });
    expect(fcm.refused).toHaveLength(1);
    expect([...fcm.received, ...apns.received]).toEqual([]);
    expect(await registered()).toHaveLength(4);
  });

  it('counts the phones of a platform the server has no credentials for, and posts nothing for them', async () => {
    await phone(ann, 'ann-android', 'Android', fcm.device());
    await phone(ann, 'ann-iphone', 'iOS', apns.device());
    const summary = await sendPush(server.store, { ...server.settings, fcm: undefined, apns: undefined }, 'Hello', { all: true });
    expect(summary).toEqual({ tried: 0, delivered: 0, removed: 0, failures: {}, otherPlatforms: 2 });
    expect([...fcm.received, ...apns.received, ...fcm.refused, ...apns.refused]).toEqual([]);
  });

  describe('a phone token is taken only in its platform form', () => {
    it.each([
      ['an iOS token that walks up the path', { PlatformType: 'iOS', PushToken: `${'a'.repeat(64)}/../../../3/device/${'b'.repeat(64)}` }, /APNs token in hex/],
      ['an iOS token with a query', { PlatformType: 'iOS', PushToken: `${'a'.repeat(64)}?x=1` }, /APNs token in hex/],
      ['an iOS token that is too short', { PlatformType: 'iOS', PushToken: 'abcdef' }, /APNs token in hex/],
      ['an Android token with spaces and quotes', { PlatformType: 'Android', PushToken: `${'x'.repeat(40)} "},"topic":"all` }, /FCM registration token/],
      ['an Android device with a Web Push subscription', { PlatformType: 'Android', PushToken: 'x'.repeat(40), Subscription: { endpoint: 'http://127.0.0.1:1/x', keys: {} } }, /not a Web Push Subscription/],
    ])('refuses %s (400) and registers nothing', async (_name, body, reason) => {
      const res = await server.request('POST', 'Push/Devices', { token: bob.token, body: { HardwareId: 'bob-forged', ...body } });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(reason);
      expect(await registered()).toEqual([]);
    });

    it('never puts a stored token that is not hex into the APNs path: the registration goes, nothing is posted', async () => {
      // Registered straight into the store, as an older server version might have kept it.
      await registerDevice(server.store, { HardwareId: 'old-iphone', PlatformType: 'iOS', PushToken: '../../3/device/abc', Subscription: null }, { kind: 'player', userId: bob.id });
      const summary = await sendPush(server.store, server.settings, 'Hi', { userId: bob.id });
      expect(summary).toMatchObject({ delivered: 0, removed: 1 });
      expect([...apns.received, ...apns.refused]).toEqual([]);
    });
  });
});

describe('push service credentials over time', () => {
  it('renews the FCM access token shortly before Google says it expires, not before', async () => {
    // A service of its own (no token kept from other tests), whose tokens last half an hour.
    const service = await startFcmService({ tokenLifetimeSeconds: 1800 });
    try {
      const settings = startTestSettings(service.env);
      let clock = Date.now() - 40 * 60_000;
      const send = async () => fcmSender(settings.fcm!, 60, 5000, () => clock).deliver(service.device(), 'Tick');
      expect(await send()).toEqual({ kind: 'delivered' });
      clock += 20 * 60_000;
      expect(await send()).toEqual({ kind: 'delivered' });
      expect(service.exchanges).toBe(1);
      // Four minutes left of the token's half hour: time for a new one.
      clock += 6 * 60_000;
      expect(await send()).toEqual({ kind: 'delivered' });
      expect(service.exchanges).toBe(2);
    } finally {
      await service.close();
    }
  });

  it('signs a new APNs provider token once the kept one is 50 minutes old, and reuses it until then', async () => {
    const service = await startApnsService();
    try {
      const settings = startTestSettings(service.env);
      let clock = Date.now() - 55 * 60_000;
      const send = async () => {
        const sender = apnsSender(settings.apns!, 60, 5000, () => clock);
        const outcome = await sender.deliver(service.device(), 'Tock');
        await sender.close();
        return outcome;
      };
      expect(await send()).toEqual({ kind: 'delivered' });
      clock += 45 * 60_000;
      expect(await send()).toEqual({ kind: 'delivered' });
      clock += 10 * 60_000;
      expect(await send()).toEqual({ kind: 'delivered' });
      const tokens = service.received.map((m) => m.providerToken);
      expect([tokens[0] === tokens[1], tokens[1] === tokens[2]]).toEqual([true, false]);
    } finally {
      await service.close();
    }
  });
});

/** The settings a server reads from these variables. */
function startTestSettings(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-push-clock-'));
  try {
    return loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, ...env }, readGameSettings);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
