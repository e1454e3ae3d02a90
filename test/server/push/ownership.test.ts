// A device's push messages are its player's: registering needs a sign-in, and a device bound to one
// player is changed only by that player or the master key. Attacks over HTTP, checked in the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_TYPE } from '../../../server/push/registrations.ts';
import type { StoredRecord } from '../../../server/store/types.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * Puts the name in the endpoint and both keys, so comparing a stored record with
 * subscription('two') shows that the whole subscription came from that one registration and not
 * just its address.
 */
const subscription = (name: string) => ({ endpoint: `https://push.example/${name}`, keys: { p256dh: `p-${name}`, auth: `a-${name}` } });

describe.each(engines())('%s: push registrations belong to their player', (engine) => {
  let server: TestServer;
  let ann: { id: string; token: string };
  let bob: { id: string; token: string };

  // Creates the account directly in the store, then signs in over HTTP with the same password, so
  // the token is one the server itself issued. The returned id is what the tests expect to find in
  // a device's UserId.
  async function player(name: string): Promise<{ id: string; token: string }> {
    const id = await createPlayer(server.store, server.settings, { name, email: `${name.toLowerCase()}@example.com`, password: 'Pass#word1' });
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Pass#word1' } });
    return { id, token: login.body.result.access_token };
  }

  // Spreads extra last into the body, so a test can add a UserId to the claim while the sign-in
  // travels separately in auth. An empty auth sends no credentials at all.
  const register = (HardwareId: string, endpointName: string, auth: { token?: string; master?: boolean; authorization?: string }, extra = {}) =>
    server.request('POST', 'Push/Devices', { ...auth, body: { HardwareId, PlatformType: 'Web', Subscription: subscription(endpointName), ...extra } });

  // Reads the store rather than an HTTP answer, and returns every record with this HardwareId, so
  // a second record for one device would show up as a longer array.
  const stored = async (HardwareId: string): Promise<StoredRecord[]> => server.store.read(PUSH_DEVICES_TYPE, { filter: { HardwareId } });

  beforeAll(async () => {
    // One server and one store serve all the tests of an engine, and nothing is cleared between
    // them. Each test therefore needs HardwareIds of its own.
    server = await startTestServer({ engine });
    ann = await player('ANN');
    bob = await player('BOB');
  });
  afterAll(() => server.close());

  // The 'bob' in the last row only marks which player to use: the table is built before beforeAll
  // runs, when bob has no token yet. The test body swaps in the real one.
  it.each([
    ['no sign-in', {}, 401, 301],
    ['a token that is not valid', { authorization: 'Bearer not-a-real-token' }, 401, 302],
    ['another player', { token: 'bob' }, 403, 304],
  ])("refuses to change a player's device for %s, and leaves it as it was", async (_name, auth, status, errorCode) => {
    // The error code keeps the rows apart in the shared store: the first one registers
    // ann-phone-301, the next ann-phone-302. Reusing one name would make the second row's setup a
    // renewal, answered with 200 and not the expected 201.
    const HardwareId = `ann-phone-${errorCode}`;
    expect((await register(HardwareId, `${HardwareId}-ann`, { token: ann.token })).status).toBe(201);
    const [before] = await stored(HardwareId);

    const as = 'token' in auth ? { token: bob.token } : auth;
    const res = await register(HardwareId, 'attacker', as, { UserId: bob.id });
    expect(res.status).toBe(status);
    expect(res.body.errorCode).toBe(errorCode);
    const after = await stored(HardwareId);
    // Comparing with a one-element array checks two things at once: no second record was added for
    // the device, and no field of Ann's record changed.
    expect(after).toEqual([before]);
    expect(after[0]).toMatchObject({ UserId: ann.id, Subscription: subscription(`${HardwareId}-ann`) });
  });

  it('refuses a registration of a new device without a sign-in, and stores nothing', async () => {
    const res = await register('fresh-device', 'anon', {});
    expect(res).toMatchObject({ status: 401, body: { errorCode: 301 } });
    expect(await stored('fresh-device')).toEqual([]);
  });

  it('binds a new device to the player signed in, whatever player the body names', async () => {
    // The body claims Ann's id while the token is Bob's; the stored UserId below has to be Bob's.
    const res = await register('bob-laptop', 'bob-laptop', { token: bob.token }, { UserId: ann.id });
    expect(res.status).toBe(201);
    expect(await stored('bob-laptop')).toMatchObject([{ UserId: bob.id, Subscription: subscription('bob-laptop') }]);
  });

  it('lets the player renew their device, and the master key renew or move it', async () => {
    // Keeps the first answer because its Id must come back from the renewal: status 200 with the
    // same Id means the record was updated, not replaced.
    const first = await register('shared-tablet', 'one', { token: ann.token });
    const renewed = await register('shared-tablet', 'two', { token: ann.token });
    expect(renewed).toMatchObject({ status: 200, body: { result: { Id: first.body.result.Id } } });
    expect(await stored('shared-tablet')).toMatchObject([{ UserId: ann.id, Subscription: subscription('two') }]);

    // The master key without UserId keeps the player; with it, moves the device.
    expect((await register('shared-tablet', 'three', { master: true })).status).toBe(200);
    expect(await stored('shared-tablet')).toMatchObject([{ UserId: ann.id, Subscription: subscription('three') }]);
    expect((await register('shared-tablet', 'four', { master: true }, { UserId: bob.id })).status).toBe(200);
    expect(await stored('shared-tablet')).toMatchObject([{ UserId: bob.id, Subscription: subscription('four') }]);

    // Now it is Bob's: Ann is the stranger.
    expect((await register('shared-tablet', 'five', { token: ann.token })).status).toBe(403);
    // Bob's renewal comes after Ann's refused 'five', so the final 'six' shows that the move gave
    // him the right to change the device as well as the name on it.
    expect((await register('shared-tablet', 'six', { token: bob.token })).status).toBe(200);
    expect(await stored('shared-tablet')).toMatchObject([{ UserId: bob.id, Subscription: subscription('six') }]);
  });

  it('takes a device registered before it had a player for the first player who registers it', async () => {
    // An explicit null UserId sent with the master key creates the unbound record that the next
    // two calls compete for. Ann's call answers 200, since the record already exists, and binds it
    // to her; Bob then comes too late.
    expect((await register('unbound', 'op', { master: true }, { UserId: null })).status).toBe(201);
    expect(await stored('unbound')).toMatchObject([{ UserId: null }]);
    expect((await register('unbound', 'ann', { token: ann.token })).status).toBe(200);
    expect((await register('unbound', 'bob', { token: bob.token })).status).toBe(403);
    expect(await stored('unbound')).toMatchObject([{ UserId: ann.id, Subscription: subscription('ann') }]);
  });
});
