// Push registrations: one `_push_devices` record per device (by HardwareId). Registering again
// updates the same record; concurrent registrations of one device are run one after another.
import type { JsonValue, Store, StoredRecord } from '../store/types.ts';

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

const queues = new Map<string, Promise<unknown>>();

/** Runs the work after every earlier work of the same key, so the per-device check-then-write is atomic. */
function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const tail = next.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return next;
}

export function registerDevice(store: Store, reg: DeviceRegistration): Promise<{ record: StoredRecord; created: boolean }> {
  return serialised(reg.HardwareId, async () => {
    const fields = { ...reg } as unknown as Record<string, JsonValue>;
    const existing = (await store.hasType(PUSH_DEVICES_TYPE))
      ? (await store.read(PUSH_DEVICES_TYPE, { filter: { HardwareId: reg.HardwareId }, take: 1 }))[0]
      : undefined;
    if (existing) {
      await store.update(PUSH_DEVICES_TYPE, existing.Id, fields);
      return { record: (await store.getById(PUSH_DEVICES_TYPE, existing.Id))!, created: false };
    }
    const { Id } = await store.create(PUSH_DEVICES_TYPE, fields, reg.UserId);
    return { record: (await store.getById(PUSH_DEVICES_TYPE, Id))!, created: true };
  });
}
