// Push messages from the backend to browsers, through a push service that checks the VAPID
// signature and whose subscriber decrypts the message: the text that arrives is the text sent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_TYPE } from '../../../server/push/registrations.ts';
import { MAX_PAYLOAD_BYTES, PushMessageError, sendPush } from '../../../server/push/send.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startPushService, type BrowserSubscription, type PushService } from '../../helpers/push-service.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

describe.each(engines())('%s: sending push messages', (engine) => {
  let server: TestServer;
  let service: PushService;
  let ann: { id: string; token: string };
  let bob: { id: string; token: string };

  async function player(name: string): Promise<{ id: string; token: string }> {
    const id = await createPlayer(server.store, server.settings, { name, email: `${name.toLowerCase()}@example.com`, password: 'Pass#word1' });
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Pass#word1' } });
    return { id, token: login.body.result.access_token };
  }

  /** Registers a browser of the player as the app does: the subscription as the Push API gives it. */
  async function browserOf(who: { token: string }, device: string): Promise<BrowserSubscription> {
    const subscription = service.subscribe();
    const res = await server.request('POST', 'Push/Devices', {
      token: who.token,
      body: { HardwareId: device, PlatformType: 'Web', Subscription: { ...subscription, expirationTime: null } },
    });
    expect(res.status).toBe(201);
    return subscription;
  }

  beforeAll(async () => {
    // serveApp: the app's configuration, with the key browsers subscribe with, comes with the app.
    server = await startTestServer({ engine, serveApp: true });
    ann = await player('ANN');
    bob = await player('BOB');
  });
  afterAll(() => server.close());
  afterEach(async () => {
    await service.close();
    for (const r of await server.store.read(PUSH_DEVICES_TYPE)) await server.store.remove(PUSH_DEVICES_TYPE, r.Id);
  });
  beforeEach(async () => {
    service = await startPushService();
  });

  it("reaches every browser of the player named and nobody else's, signed with the key the app subscribed with", async () => {
    const phone = await browserOf(ann, 'ann-phone');
    const laptop = await browserOf(ann, 'ann-laptop');
    await browserOf(bob, 'bob-phone');
    const config = await server.request('GET', '/app-config.json');

    const summary = await sendPush(server.store, server.settings, '  Weekly winners are out! Ünïcode ✓ 3 ', { userId: ann.id });

    expect(service.refused).toEqual([]);
    expect(summary).toEqual({ tried: 2, delivered: 2, removed: 0, failures: {}, otherPlatforms: 0 });
    expect(service.received.map((m) => m.endpoint).sort()).toEqual([phone.endpoint, laptop.endpoint].sort());
    for (const m of service.received) {
      // The app's worker reads the text under `message`; the routing digit travels with it.
      expect(JSON.parse(m.text)).toEqual({ message: 'Weekly winners are out! Ünïcode ✓ 3' });
      expect(m.vapidKey).toBe(config.body.webPushPublicKey);
      expect(m.ttl).toBeGreaterThan(0);
    }
  });

  it('reaches all players once per browser, and counts the phones of a platform it has no credentials for', async () => {
    const shared = await browserOf(ann, 'ann-phone');
    await browserOf(bob, 'bob-phone');
    // The same browser registered again under a new device id (its site data was cleared).
    await server.request('POST', 'Push/Devices', { token: ann.token, body: { HardwareId: 'ann-phone-again', PlatformType: 'Web', Subscription: shared } });
    await server.request('POST', 'Push/Devices', { token: bob.token, body: { HardwareId: 'bob-android', PlatformType: 'Android', PushToken: `fcm:${'t'.repeat(60)}` } });

    const summary = await sendPush(server.store, server.settings, 'Hello all', { all: true });

    expect(summary).toEqual({ tried: 2, delivered: 2, removed: 0, failures: {}, otherPlatforms: 1 });
    expect(service.received).toHaveLength(2);
  });

  it.each([404, 410])('removes the registrations of a subscription the push service answers %i for, and keeps the rest', async (status) => {
    const gone = await browserOf(ann, 'ann-old-browser');
    await server.request('POST', 'Push/Devices', { token: ann.token, body: { HardwareId: 'ann-old-again', PlatformType: 'Web', Subscription: gone } });
    await browserOf(ann, 'ann-new-browser');
    service.answer(gone, status);

    const summary = await sendPush(server.store, server.settings, 'Still there?', { userId: ann.id });

    expect(summary).toMatchObject({ tried: 2, delivered: 1, removed: 2, failures: {} });
    const left = await server.store.read(PUSH_DEVICES_TYPE, {});
    expect(left.map((r) => r.HardwareId)).toEqual(['ann-new-browser']);
  });

  it.each([
    ['a push service error', (s: BrowserSubscription) => service.answer(s, 500), 'HTTP 500'],
    ['a push service that is down', async () => service.close(), 'unreachable (ECONNREFUSED)'],
    ['a push service that never answers', (s: BrowserSubscription) => service.answer(s, 0), 'timed out'],
  ])('keeps the registration after %s and says why it failed', async (_name, breakIt, reason) => {
    const sub = await browserOf(bob, 'bob-phone');
    await breakIt(sub);

    const summary = await sendPush(server.store, server.settings, 'Try me', { userId: bob.id }, { timeoutMs: 300 });

    expect(summary).toMatchObject({ tried: 1, delivered: 0, removed: 0, failures: { [reason]: 1 } });
    expect(await server.store.count(PUSH_DEVICES_TYPE, { HardwareId: 'bob-phone' })).toBe(1);
  });

  it('in production, posts to no plain-http address a registration names', async () => {
    await browserOf(bob, 'bob-phone');
    const summary = await sendPush(server.store, { ...server.settings, nodeEnv: 'production' }, 'Hi', { all: true });
    expect(summary).toMatchObject({ tried: 1, delivered: 0, failures: { 'the endpoint is not an https address': 1 } });
    expect([...service.received, ...service.refused]).toEqual([]);
  });

  it.each([
    ['an empty text', '   '],
    ['a text longer than one push record carries', 'x'.repeat(MAX_PAYLOAD_BYTES)],
  ])('refuses %s before sending anything', async (_name, text) => {
    await browserOf(ann, 'ann-phone');
    await expect(sendPush(server.store, server.settings, text, { all: true })).rejects.toBeInstanceOf(PushMessageError);
    expect(service.received).toEqual([]);
    expect(service.refused).toEqual([]);
  });

  it('delivers the longest text that fits', async () => {
    await browserOf(ann, 'ann-phone');
    const text = 'é'.repeat((MAX_PAYLOAD_BYTES - JSON.stringify({ message: '' }).length) / 2 - 1);
    const summary = await sendPush(server.store, server.settings, text, { userId: ann.id });
    expect(summary.delivered).toBe(1);
    expect(JSON.parse(service.received[0].text).message).toBe(text);
  });
});
