// One push registration per device when several server processes (each with its own store on the
// one database) register the same device at the same moment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_TYPE, registerDevice, type DeviceRegistration } from '../../../server/push/registrations.ts';
import { openStore } from '../../../server/store/index.ts';
import type { Store } from '../../../server/store/types.ts';
import { createTestDatabase, engines, type TestDatabase } from '../../helpers/engines.ts';

const device = (HardwareId: string, n: number): DeviceRegistration => ({
  HardwareId,
  PlatformType: 'Web',
  PushToken: null,
  Subscription: { endpoint: `https://push.example/${HardwareId}/${n}`, keys: { p256dh: 'p', auth: 'a' } },
  UserId: `player-${n}`,
});

describe.each(engines())('%s: push registrations across processes', (engine) => {
  let db: TestDatabase;
  let processes: Store[];

  beforeEach(async () => {
    db = createTestDatabase(engine);
    processes = [];
    for (let i = 0; i < 3; i++) processes.push(await openStore(db.databaseUrl, db.options));
  });
  afterEach(async () => {
    for (const store of processes) await store.close();
    await db.drop();
  });

  it('keeps one record per device, holding one of the racing registrations whole', async () => {
    const devices = ['d-1', 'd-2', 'd-3', 'd-4'];
    const results = await Promise.all(
      devices.flatMap((id) => processes.flatMap((store, p) => [0, 1].map((k) => registerDevice(store, device(id, p * 2 + k))))),
    );

    expect(results.filter((r) => r.created)).toHaveLength(devices.length);
    const rows = await processes[0].read(PUSH_DEVICES_TYPE, { sort: { HardwareId: 1 } });
    expect(rows.map((r) => r.HardwareId)).toEqual(devices);
    for (const row of rows) {
      // Endpoint and player come from the same registration: no mix of two writers.
      const n = Number(String(row.UserId).slice('player-'.length));
      expect(row.Subscription).toEqual(device(String(row.HardwareId), n).Subscription);
      expect(results.filter((r) => r.record.Id === row.Id).length).toBe(processes.length * 2);
    }
  });

  it('moves a device to the player who signed in on it last', async () => {
    const [a, b] = processes;
    const first = await registerDevice(a, { ...device('shared', 0), UserId: 'ann' });
    const second = await registerDevice(b, { ...device('shared', 1), UserId: 'bob' });
    expect(second).toMatchObject({ created: false, record: { Id: first.record.Id, UserId: 'bob' } });
    expect(await a.count(PUSH_DEVICES_TYPE, { UserId: 'ann' })).toBe(0);
  });
});
