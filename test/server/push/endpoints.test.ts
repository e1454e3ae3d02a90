// In production the server posts push messages only to https push services on public hosts: a
// registration cannot aim send-push at the operator's own network, not with an address, not with a
// name that resolves inside, and not with a name that turns inward after it was registered.
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress } from '../../../server/push/endpoints.ts';
import { PUSH_DEVICES_TYPE, registerDevice } from '../../../server/push/registrations.ts';
import { sendPush } from '../../../server/push/send.ts';
import { createPlayer } from '../../../tools/players.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

// A browser's subscription keys: the message is encrypted for them before any address is tried.
const browser = createECDH('prime256v1');
browser.generateKeys();
const keys = { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };

describe('public addresses', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.0.0.1', false],
    ['172.16.0.1', false],
    ['172.31.255.254', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['172.15.255.255', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['2a00:1450:4001::200e', true],
  ])('%s is public: %s', (address, publicOne) => {
    expect(isPublicAddress(address)).toBe(publicOne);
  });
});

describe('push endpoints in production', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ env: { NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:1' } });
    await server.store.ensureType(PUSH_DEVICES_TYPE);
    await createPlayer(server.store, server.settings, { name: 'EVE', email: 'eve@example.com', password: 'Pass#word1' });
    token = (await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'EVE', password: 'Pass#word1' } })).body.result.access_token;
  });
  afterAll(() => server?.close());

  const register = (HardwareId: string, endpoint: string) =>
    server.request('POST', 'Push/Devices', { token, body: { HardwareId, PlatformType: 'Web', Subscription: { endpoint, keys } } });

  it.each([
    ['plain http', 'http://push.example/s/1', /not an https address/],
    ['loopback', 'https://127.0.0.1/s/1', /127\.0\.0\.1 is not a public one/],
    ['loopback written as a number', 'https://2130706433/s/1', /127\.0\.0\.1 is not a public one/],
    ['loopback written in hexadecimal', 'https://0x7f.1/s/1', /127\.0\.0\.1 is not a public one/],
    ['10/8', 'https://10.20.30.40/s/1', /not a public one/],
    ['172.16/12', 'https://172.20.0.5/s/1', /not a public one/],
    ['192.168/16', 'https://192.168.0.10/s/1', /not a public one/],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest/meta-data', /not a public one/],
    ['carrier-grade NAT', 'https://100.100.100.200/s/1', /not a public one/],
    ['the unspecified address', 'https://0.0.0.0/s/1', /not a public one/],
    ['IPv6 loopback', 'https://[::1]/s/1', /::1 is not a public one/],
    ['IPv6 unique-local', 'https://[fd00::2]/s/1', /not a public one/],
    ['IPv6 link-local', 'https://[fe80::1]/s/1', /not a public one/],
    ['IPv4-mapped IPv6', 'https://[::ffff:192.168.0.1]/s/1', /not a public one/],
    ['a name that resolves to loopback', 'https://localhost/s/1', /localhost resolves to .*, not a public address/],
    ['a name that does not resolve', 'https://no-such-host.invalid/s/1', /cannot be resolved/],
    ['a port other than https', 'https://8.8.8.8:8443/s/1', /port other than 443/],
    ['credentials in the address', 'https://user:pass@8.8.8.8/s/1', /user name or password/],
  ])('refuses an endpoint that is %s, and stores nothing', async (_name, endpoint, reason) => {
    const HardwareId = `device-${Buffer.from(endpoint).toString('hex').slice(-24)}`;
    const res = await register(HardwareId, endpoint);
    expect(res.status).toBe(400);
    expect(res.body.errorCode).toBe(100);
    expect(res.body.message).toMatch(reason);
    expect(await server.store.count(PUSH_DEVICES_TYPE, { HardwareId })).toBe(0);
  });

  it.each([
    ['a public IPv4 address', 'https://8.8.8.8/push/1'],
    ['a public IPv6 address', 'https://[2606:4700::1111]/push/1'],
  ])('takes an endpoint at %s', async (_name, endpoint) => {
    const res = await register(`ok-${endpoint.length}-${endpoint.includes('[')}`, endpoint);
    expect(res.status).toBe(201);
  });

  it('refuses at send time an endpoint that turned inward after it was registered, without connecting', async () => {
    // Registered while these looked public (or before this check existed); now they point inside.
    const inward = ['https://localhost/push/turned', 'https://127.0.0.1/push/literal', 'http://192.168.0.1/push/plain'];
    for (const [i, endpoint] of inward.entries()) {
      await registerDevice(server.store, { HardwareId: `inward-${i}`, PlatformType: 'Web', PushToken: null, Subscription: { endpoint, keys } }, { kind: 'player', userId: 'inward-player' });
    }
    const summary = await sendPush(server.store, server.settings, 'Hello', { userId: 'inward-player' }, { timeoutMs: 2000 });
    // Nothing listens on port 443 here: a connection that was tried would fail as unreachable instead.
    expect(summary.failures).toEqual({
      "the endpoint's host resolves to an address that is not public": 1,
      "the endpoint's address 127.0.0.1 is not a public one": 1,
      'the endpoint is not an https address': 1,
    });
    expect(summary.delivered).toBe(0);
  });
});
