// One push registration per device, bound to its player, when several server processes (each with
// its own store on the one database) register the same device at the same moment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../server/errors.ts';
import { PUSH_DEVICES_TYPE, registerDevice, type DeviceRegistration, type Registrar } from '../../../server/push/registrations.ts';
import { openStore } from '../../../server/store/index.ts';
import { quorvane } from '../../../game/registration.ts';
import type { Store, StoredRecord } from '../../../server/store/types.ts';
import { createTestDatabase, engines, type TestDatabase } from '../../helpers/engines.ts';

/**
 * Only the endpoint varies with n, and n is its last path segment, so a test can read back from a
 * stored record which of the racing calls wrote it.
 */
const device = (HardwareId: string, n: number): DeviceRegistration => ({
  HardwareId,
  PlatformType: 'Web',
  PushToken: null,
  Subscription: { endpoint: `https://push.example/${HardwareId}/${n}`, keys: { p256dh: 'p', auth: 'a' } },
});
const player = (userId: string): Registrar => ({ kind: 'player', userId });
const endpointOf = (record: StoredRecord) => (record.Subscription as { endpoint: string }).endpoint;

describe.each(engines())('%s: push registrations across processes', (engine) => {
  let db: TestDatabase;
  let processes: Store[];

  beforeEach(async () => {
    // Each test gets a database of its own, and the three stores opened on its URL stand in for
    // three server processes.
    db = createTestDatabase(engine);
    processes = [];
    for (let i = 0; i < 3; i++) processes.push(await openStore(db.databaseUrl, quorvane.schema, db.options));
  });
  afterEach(async () => {
    // The stores are closed before the database they are connected to is dropped.
    for (const store of processes) await store.close();
    await db.drop();
  });

  it("keeps one record per device, holding one of its player's racing registrations whole", async () => {
    const devices = ['d-1', 'd-2', 'd-3', 'd-4'];
    // Starts 24 registrations together: 4 devices, 3 stores and 2 calls per store. The number p *
    // 2 + k runs from 0 to 5 for each device, so no two calls for it share an endpoint.
    // Promise.all also demands that none fails, since every call for a device names the same
    // owner.
    const results = await Promise.all(
      devices.flatMap((id) => processes.flatMap((store, p) => [0, 1].map((k) => registerDevice(store, device(id, p * 2 + k), player(`owner-of-${id}`))))),
    );

    // Of the six calls for a device exactly one may report that it created the record, which makes
    // 4 in all.
    expect(results.filter((r) => r.created)).toHaveLength(devices.length);
    const rows = await processes[0].read(PUSH_DEVICES_TYPE, { sort: { HardwareId: 1 } });
    // The sort puts the rows in the order of devices, so a duplicate record or a missing one
    // breaks the equality.
    expect(rows.map((r) => r.HardwareId)).toEqual(devices);
    for (const row of rows) {
      expect(row.UserId).toBe(`owner-of-${row.HardwareId}`);
      // Platform, endpoint and keys come from one registration: no mix of two writers.
      const n = Number(endpointOf(row).split('/').pop());
      // Rebuilds the expected subscription from the number in the stored endpoint: an address
      // ending in /d-2/3 gives n = 3.
      expect(row.Subscription).toEqual(device(String(row.HardwareId), n).Subscription);
      // All six callers must have been handed this same record, including the five that lost the
      // race to create it.
      expect(results.filter((r) => r.record.Id === row.Id).length).toBe(processes.length * 2);
    }
  });

  it('gives a new device to one of several players racing for it, and refuses the others with it unchanged', async () => {
    // Needs allSettled because five of the six calls are expected to reject. Player and endpoint
    // share one number, so player-4 always registers endpoint 4.
    const outcomes = await Promise.allSettled(processes.flatMap((store, p) => [0, 1].map((k) => registerDevice(store, device('contested', p * 2 + k), player(`player-${p * 2 + k}`)))));
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const lost of outcomes.filter((o) => o.status === 'rejected')) {
      expect(lost.reason).toBeInstanceOf(ApiError);
      expect(lost.reason).toMatchObject({ status: 403 });
    }
    // The winner's number is taken from UserId and the subscription rebuilt from it. A record
    // owned by player-4 but holding the endpoint of player-2 would fail here.
    const [row] = await processes[0].read(PUSH_DEVICES_TYPE, {});
    const n = Number(String(row.UserId).slice('player-'.length));
    expect(row.Subscription).toEqual(device('contested', n).Subscription);
  });

  it("keeps a device with its player: another player is refused, the player and the operator change it", async () => {
    // The calls are spread over the three stores, so each decision depends on what another process
    // wrote to the database.
    const [a, b, c] = processes;
    const first = await registerDevice(a, device('phone', 0), player('ann'));
    await expect(registerDevice(b, device('phone', 1), player('bob'))).rejects.toMatchObject({ status: 403 });
    // ModifiedAt is compared too, so the refused call may not even touch the record.
    expect(await a.getById(PUSH_DEVICES_TYPE, first.record.Id)).toMatchObject({ UserId: 'ann', Subscription: device('phone', 0).Subscription, ModifiedAt: first.record.ModifiedAt });

    expect(await registerDevice(c, device('phone', 2), player('ann'))).toMatchObject({ created: false, record: { UserId: 'ann', Subscription: device('phone', 2).Subscription } });
    // The operator renews the subscription without moving the device, then moves it.
    expect((await registerDevice(b, device('phone', 3), { kind: 'operator' })).record).toMatchObject({ UserId: 'ann', Subscription: device('phone', 3).Subscription });
    // A UserId in the operator's registrar moves the device to that player, while the call before
    // it had none and left the owner alone. Ann's next attempt is then refused like any other
    // player's.
    expect((await registerDevice(b, device('phone', 4), { kind: 'operator', UserId: 'bob' })).record).toMatchObject({ UserId: 'bob', Subscription: device('phone', 4).Subscription });
    await expect(registerDevice(a, device('phone', 5), player('ann'))).rejects.toMatchObject({ status: 403 });
    expect(await a.count(PUSH_DEVICES_TYPE, {})).toBe(1);
  });
});
