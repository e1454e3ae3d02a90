// A browser's push registration end to end: a player signs in, the app subscribes with the key its
// server serves and registers the subscription with that sign-in, the backend keeps it as the
// player's, and a message the operator sends that player arrives, decrypted, as the dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';
import { PUSH_DEVICES_TYPE } from '../../../server/push/registrations.ts';
import { sendPush } from '../../../server/push/send.ts';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { startPushService, type PushService } from '../../helpers/push-service.ts';
import { createPlayer, recordRequests, waitFor } from '../accounts/fixtures.ts';

let h: AppHarness | undefined;
let service: PushService | undefined;
// Both are optional because a test may fail before either is started. The app closes before the
// push service it was using.
afterEach(async () => {
  await h?.close();
  await service?.close();
  h = service = undefined;
});

describe('web push registration', () => {
  it("registers after the sign-in, as the signed-in player's device, and the message sent to that player opens the dialog", async () => {
    service = await startPushService();
    // Real timers are needed because this test waits on real requests between the app, the backend
    // and the push service. The high rate limit keeps sign-in calls from being refused.
    h = await startAppHarness({ fakeTimers: false, backend: { env: { AUTH_RATE_LIMIT: '1000' } } });
    const server = h.server!;
    const ann = await createPlayer(server, 'Ann Lee');
    const subscription = service.subscribe();
    h.devices.device.name = 'browser';
    // The fake device hands the app a subscription made by the test push service, so a message
    // sent to its endpoint lands in `service.received`.
    h.devices.push.outcome = { token: subscription.endpoint, subscription: { ...subscription, expirationTime: null } };
    const log = recordRequests();
    await h.start();
    navigate('views/login', 'none');

    // Nobody is signed in yet: the app has registered nothing.
    expect(h.devices.push.registrations).toHaveLength(0);
    (h.$('userName') as HTMLInputElement).value = ann.name;
    (h.$('password') as HTMLInputElement).value = ann.password;
    h.touch('acceptButton');
    await waitFor(() => log.count(/POST .*\/Push\/Devices$/) === 1 && h!.view() === 'views/home');
    // The request is logged on the app's side, which does not prove the backend has stored it, so
    // the store is waited for as well. `hasType` comes first, so the count runs only once the type
    // exists.
    await waitFor(async () => (await server.store.hasType(PUSH_DEVICES_TYPE)) && (await server.store.count(PUSH_DEVICES_TYPE, {})) === 1);

    const sent = log.sent.find((r) => /\/Push\/Devices$/.test(r.url))!;
    const signInIndex = log.sent.findIndex((r) => /\/oauth\/token$/.test(r.url));
    expect(signInIndex).toBeGreaterThanOrEqual(0);
    // The order matters: a registration sent before the token request could not carry the player's
    // sign-in.
    expect(log.sent.indexOf(sent)).toBeGreaterThan(signInIndex);
    expect(sent.headers?.Authorization).toBe(`Bearer ${session.backend!.token}`);
    // The key the app subscribed with must be the server's own public key, the one belonging to
    // the settings `sendPush` uses below.
    expect(h.devices.push.registrations.at(-1)?.web?.applicationServerKey).toBe(server.settings.vapidPublicKey);
    const [device] = await server.store.read(PUSH_DEVICES_TYPE, { filter: { HardwareId: h.devices.device.deviceId() } });
    // A web device is reached through its `Subscription`, so `PushToken` stays null. `UserId` ties
    // the device to Ann, which lets `sendPush` find it by player.
    expect(device).toMatchObject({ PlatformType: 'Web', PushToken: null, UserId: ann.id, Subscription: { endpoint: subscription.endpoint } });

    const summary = await sendPush(server.store, server.settings, 'Read the new rules4', { userId: ann.id });
    expect({ summary, refused: service.refused }).toMatchObject({ summary: { delivered: 1 }, refused: [] });
    // What the worker hands the page: the payload's `message`.
    const arrived = (JSON.parse(service.received[0].text) as { message: string }).message;
    // No service worker runs here, so the test passes the decrypted message on itself. It was sent
    // as "Read the new rules4", and the dialog shows it without the final 4.
    h.devices.push.deliver(arrived);
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(h.$('notificationMessage').textContent).toBe('Read the new rules');
    expect(h.$('notificationTitle').textContent).toBe('Notification');
  });
});
