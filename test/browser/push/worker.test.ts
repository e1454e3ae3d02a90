// The app's push worker in Chromium: a message carrying exactly the payload the backend encrypts
// is handed to the worker as the browser's push service would, and reaches the player as a dialog.
// (Headless Chromium cannot subscribe here: that needs its vendor's push service.)
import { afterEach, describe, expect, it } from 'vitest';
import { pushPayload } from '../../../server/push/send.ts';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { signIn } from '../shell/sign-in.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('push worker', () => {
  it('turns an arriving message into the notification dialog; a survey message offers Cancel, which stays put', async () => {
    app = await openApp();
    const { page, context, server } = app;
    await signIn(app, 'Pusher');
    // The sign-in registered the worker on its way to subscribing; messages reach it once it is active
    // (it keeps the app's files first).
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    const cdp = await context.newCDPSession(page);
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url));
        if (live) resolve(live.registrationId);
      });
      void cdp.send('ServiceWorker.enable');
    });
    const deliver = (text: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: pushPayload(text) });

    await deliver('Tell us what you think 6');
    const dialog = page.locator('#notificationModalView.check-modalview');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#notificationTitle').textContent()).toBe('Notification');
    expect(await page.locator('#notificationMessage').textContent()).toBe('Tell us what you think ');
    expect(await page.locator('#notiBtnCancel').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await app.screenshot('push-worker-survey');
    await app.touch('#notiBtnCancel');
    await dialog.waitFor({ state: 'detached' });
    expect(await app.view()).toBe('views/home');

    // Only the one final digit routes: "Top 10" shows "Top 1" and leads home.
    await deliver('Top 10');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#notificationMessage').textContent()).toBe('Top 1');
    await app.touch('#notiBtn');
    await dialog.waitFor({ state: 'detached' });
    expect(await app.view()).toBe('views/home');
  });
});
