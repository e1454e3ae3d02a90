/*
 * Follows push messages from the service worker's message event to the dialog on the page. One
 * player goes through the whole path in order: a message before sign-in is ignored, a later one is
 * shown, and OK leads to the leaderboard. The sign-in steps are written out here because the first
 * message has to arrive between the guidelines and the login.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { deliverPush, verifiedPlayer } from './sign-in.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('push messages in Chromium', () => {
  it('a message ending in 2, after sign-in, shows its text and OK opens the leaderboard', async () => {
    app = await openApp();
    const { page } = app;
    await verifiedPlayer(app.server, 'Pushy', 'Secret123');

    // First start: the guidelines, then the login screen.
    await page.locator('#flex-skip').waitFor({ state: 'visible' });
    await app.touch('#flex-skip');
    await page.locator('#userName').waitFor({ state: 'visible' });

    // A message on the login screen is dropped.
    await deliverPush(app, 'Not for you2');
    // A dropped message leaves no trace to wait for, so the test gives a dialog time to appear
    // before counting.
    await page.waitForTimeout(300);
    expect(await page.locator('#notificationModalView.check-modalview').count()).toBe(0);

    await page.fill('#userName', 'Pushy');
    await page.fill('#password', 'Secret123');
    await app.touch('#acceptButton');
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/home', null, { timeout: 15_000 });

    // The digit is followed by a space, so the text has to be trimmed before its last character is
    // read. Both the outer spaces and the 2 are gone from the message shown.
    await deliverPush(app, '  New leaders this week!2 ');
    const dialog = page.locator('#notificationModalView.check-modalview');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#notificationTitle').textContent()).toBe('Notification');
    expect(await page.locator('#notificationMessage').textContent()).toBe('New leaders this week!');
    expect(await page.locator('#notiBtnCancel').isVisible()).toBe(false);
    // 300 ms after opening, the dialog is fitted to its message body, the OK button still inside it.
    await page.waitForTimeout(400);
    const dialogBox = (await page.locator('#notificationModalView').boundingBox())!;
    const okBox = (await page.locator('#notiBtn').boundingBox())!;
    expect(okBox.y + okBox.height).toBeLessThanOrEqual(dialogBox.y + dialogBox.height);
    // 70% of the 360 px screen is 252 px, give or take less than half a pixel.
    expect(dialogBox.width).toBeCloseTo(360 * 0.7, 0);
    await app.screenshot('push-notification');

    await app.touch('#notiBtn');
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/LeaderBoard', null, { timeout: 10_000 });
    // The locator includes the check-modalview class, so this is met once no element matches it,
    // whether the dialog was removed or only lost the class.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#layout-title').textContent()).toBe('Leaderboard');
  });
});
