// A browser's push registration end to end: the app subscribes with the key its server serves, the
// backend keeps the subscription, and a message the operator sends arrives, decrypted, as the dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { navigate } from '../../../app/scripts/app.ts';
import { registerDeviceForPushNotification } from '../../../app/scripts/notifications.ts';
import { PUSH_DEVICES_TYPE } from '../../../server/push/registrations.ts';
import { sendPush } from '../../../server/push/send.ts';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { startPushService, type PushService } from '../../helpers/push-service.ts';

let h: AppHarness | undefined;
let service: PushService | undefined;
afterEach(async () => {
  await h?.close();
  await service?.close();
  h = service = undefined;
});

describe('web push registration', () => {
  it('subscribes with the served key, and the message sent to that subscription opens the dialog', async () => {
    service = await startPushService();
    h = await startAppHarness({ units: 'shell', fakeTimers: false });
    const subscription = service.subscribe();
    h.devices.device.name = 'browser';
    h.devices.push.outcome = { token: subscription.endpoint, subscription: { ...subscription, expirationTime: null } };
    await h.start();

    registerDeviceForPushNotification('user-1');
    await h.settle();
    const server = h.server!;
    expect(h.devices.push.registrations.at(-1)?.web?.applicationServerKey).toBe(server.settings.vapidPublicKey);
    const [device] = await server.store.read(PUSH_DEVICES_TYPE, { filter: { HardwareId: h.devices.device.deviceId() } });
    expect(device).toMatchObject({ PlatformType: 'Web', PushToken: null, Subscription: { endpoint: subscription.endpoint } });

    const summary = await sendPush(server.store, server.settings, 'Read the new rules4', { all: true });
    expect({ summary, refused: service.refused }).toMatchObject({ summary: { delivered: 1 }, refused: [] });
    // What the worker hands the page: the payload's `message`.
    const arrived = (JSON.parse(service.received[0].text) as { message: string }).message;
    navigate('views/home', 'none');
    h.devices.push.deliver(arrived);
    expect(h.$('notificationMessage').textContent).toBe('Read the new rules');
    expect(h.$('notificationTitle').textContent).toBe('Notification');
  });
});
