import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import type { TestServer } from '../../helpers/server.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function verifiedPlayer(server: TestServer, name: string, password: string): Promise<string> {
  const reg = await server.request('POST', 'Users', {
    body: { Username: name.toUpperCase(), Password: password, Email: `${name.toLowerCase()}@example.test`, DisplayName: name },
  });
  expect(reg.status).toBeLessThan(300);
  const id = reg.body.result.Id as string;
  const upd = await server.request('PUT', `Users/${id}`, {
    master: true,
    body: { IsVerified: true, games_balance: 5, no_of_games_played: 3, points: 0, weeklyScore: 0, monthlyScore: 0, country: 'India' },
  });
  expect(upd.status).toBe(200);
  return id;
}

/** A message as the browser's push worker hands it to the page. */
async function deliverPush(app: BrowserApp, text: string): Promise<void> {
  await app.page.evaluate((t) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push', text: t } }));
  }, text);
}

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
    await page.waitForTimeout(300);
    expect(await page.locator('#notificationModalView.check-modalview').count()).toBe(0);

    await page.fill('#userName', 'Pushy');
    await page.fill('#password', 'Secret123');
    await app.touch('#acceptButton');
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/home', null, { timeout: 15_000 });

    await deliverPush(app, '  New leaders this week!2 ');
    const dialog = page.locator('#notificationModalView.check-modalview');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#notificationTitle').textContent()).toBe('Notification');
    expect(await page.locator('#notificationMessage').textContent()).toBe('New leaders this week!');
    expect(await page.locator('#notiBtnCancel').isVisible()).toBe(false);
    await page.waitForTimeout(300);
    await app.screenshot('push-notification');

    await app.touch('#notiBtn');
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/LeaderBoard', null, { timeout: 10_000 });
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#layout-title').textContent()).toBe('Leaderboard');
  });
});
