// Push registrations: one `_push_devices` record per device (by HardwareId). Registering again
// updates the same record. A device belongs to the player it was first registered for: only that
// player or the operator changes it, so nobody who learns a device id can take over its messages.
// Within a process, registrations of one device run one after another; across processes the unique
// index on HardwareId keeps it one record, and the owner is checked and the record written in one
// atomic step, so a race between two players cannot end with the loser's subscription.
import { ApiError } from '../errors.ts';
import { DuplicateValueError, type JsonValue, type Store, type StoredRecord } from '../store/types.ts';

export const PUSH_DEVICES_TYPE = '_push_devices';

export interface DeviceRegistration {
  HardwareId: string;
  PlatformType: string;
  /** The platform's push token (APNs, FCM, WNS channel address), or null with a web subscription. */
  PushToken: string | null;
  /** A Web Push subscription `{endpoint, keys}` when the app runs in a browser. */
  Subscription: JsonValue | null;
}

/**
 * Who registers: a signed-in player, for themselves; or the operator (master key), who may bind the
 * device to any player or to none (`UserId` null), or leave its player as it is (`UserId` left out).
 */
export type Registrar = { kind: 'player'; userId: string } | { kind: 'operator'; UserId?: string | null };

interface Registered {
  record: StoredRecord;
  created: boolean;
}

// Per store: registrations through another store (another process) are ordered by the index alone.
const queuesOf = new WeakMap<Store, Map<string, Promise<unknown>>>();

/** Runs the work after every earlier work of the same key on the same store. */
function serialised<T>(store: Store, key: string, work: () => Promise<T>): Promise<T> {
  let queues = queuesOf.get(store);
  if (!queues) queuesOf.set(store, (queues = new Map()));
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const tail = next.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return next;
}

async function findDevice(store: Store, hardwareId: string): Promise<StoredRecord | undefined> {
  return (await store.read(PUSH_DEVICES_TYPE, { filter: { HardwareId: hardwareId }, take: 1 }))[0];
}

const ownerOf = (record: StoredRecord): string | null => (typeof record.UserId === 'string' ? record.UserId : null);

/**
 * Registers the device, or throws 403 when it belongs to another player than the one registering.
 * A player keeps at most `devicesPerPlayer` devices: past that, those registered longest ago go.
 */
export async function registerDevice(store: Store, device: DeviceRegistration, by: Registrar, devicesPerPlayer = Infinity): Promise<Registered> {
  const registered = await serialised(store, device.HardwareId, () => registerNow(store, device, by));
  const owner = ownerOf(registered.record);
  if (owner !== null && Number.isFinite(devicesPerPlayer)) {
    await serialised(store, `player:${owner}`, () => keepNewestDevices(store, owner, registered.record.Id, devicesPerPlayer));
  }
  return registered;
}

/**
 * Removes the player's devices beyond the `keep` last registered (a registration again counts as
 * new), never the one just registered. A player with a new device id on every request thus holds
 * `keep` records, not one per request.
 */
async function keepNewestDevices(store: Store, userId: string, justRegistered: string, keep: number): Promise<void> {
  for (;;) {
    const others = await store.read(PUSH_DEVICES_TYPE, {
      filter: { UserId: userId, Id: { $ne: justRegistered } },
      sort: { ModifiedAt: -1, Id: -1 },
      skip: keep - 1,
      take: 100,
      fields: { Id: 1 },
    });
    for (const { Id } of others) await store.remove(PUSH_DEVICES_TYPE, Id);
    if (others.length < 100) return;
  }
}

async function registerNow(store: Store, device: DeviceRegistration, by: Registrar): Promise<Registered> {
  const fields = { ...device } as unknown as Record<string, JsonValue>;
  await store.ensureType(PUSH_DEVICES_TYPE);
  // A pass ends early only when the record vanished (a gone subscription removed by a send) or
  // another process created it first: the next pass decides on what is there then.
  for (let pass = 0; pass < 5; pass++) {
    const existing = await findDevice(store, device.HardwareId);
    if (existing) {
      let refused = false;
      const record = await store.modify(PUSH_DEVICES_TYPE, existing.Id, (current) => {
        const owner = ownerOf(current);
        if (by.kind === 'player') {
          if (owner !== null && owner !== by.userId) {
            refused = true;
            return null;
          }
          return { ...fields, UserId: by.userId };
        }
        return { ...fields, UserId: by.UserId === undefined ? owner : by.UserId };
      });
      if (refused) throw new ApiError('forbidden', 'This device is registered for push messages to another player.');
      if (record) return { record, created: false };
      continue;
    }
    const UserId = by.kind === 'player' ? by.userId : (by.UserId ?? null);
    try {
      const { Id } = await store.create(PUSH_DEVICES_TYPE, { ...fields, UserId }, UserId);
      return { record: (await store.getById(PUSH_DEVICES_TYPE, Id))!, created: true };
    } catch (error) {
      if (!(error instanceof DuplicateValueError)) throw error;
    }
  }
  throw new Error(`The push registration of device ${device.HardwareId} kept changing while it was written.`);
}
