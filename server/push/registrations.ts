// Push registrations: one `_push_devices` record per device (by HardwareId). Registering again
// updates the same record. Within a process, registrations of one device run one after another (the
// later one wins); across processes the unique index on HardwareId keeps it one record: the loser of
// a race to create it updates the winner's record instead.
import { DuplicateValueError, type JsonValue, type Store, type StoredRecord } from '../store/types.ts';

export const PUSH_DEVICES_TYPE = '_push_devices';

export interface DeviceRegistration {
  HardwareId: string;
  PlatformType: string;
  /** The platform's push token (APNs, FCM, WNS channel address), or null with a web subscription. */
  PushToken: string | null;
  /** A Web Push subscription `{endpoint, keys}` when the app runs in a browser. */
  Subscription: JsonValue | null;
  UserId: string | null;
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

async function updateDevice(store: Store, existing: StoredRecord, fields: Record<string, JsonValue>): Promise<{ record: StoredRecord; created: boolean }> {
  await store.update(PUSH_DEVICES_TYPE, existing.Id, fields);
  return { record: (await store.getById(PUSH_DEVICES_TYPE, existing.Id)) ?? existing, created: false };
}

export function registerDevice(store: Store, reg: DeviceRegistration): Promise<{ record: StoredRecord; created: boolean }> {
  return serialised(store, reg.HardwareId, () => registerNow(store, reg));
}

async function registerNow(store: Store, reg: DeviceRegistration): Promise<{ record: StoredRecord; created: boolean }> {
  const fields = { ...reg } as unknown as Record<string, JsonValue>;
  await store.ensureType(PUSH_DEVICES_TYPE);
  const existing = await findDevice(store, reg.HardwareId);
  if (existing) return updateDevice(store, existing, fields);
  try {
    const { Id } = await store.create(PUSH_DEVICES_TYPE, fields, reg.UserId);
    return { record: (await store.getById(PUSH_DEVICES_TYPE, Id))!, created: true };
  } catch (error) {
    if (!(error instanceof DuplicateValueError)) throw error;
    // Another process created this device's record between our read and our write.
    const winner = await findDevice(store, reg.HardwareId);
    if (!winner) throw error;
    return updateDevice(store, winner, fields);
  }
}
