import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { signIn } from './sign-in.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the app in Chromium', () => {
  it('starts to the splash screen with the logo, then the first start shows the guidelines', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    app = await openApp({
      beforeLoad: async ({ page }) => {
        // Holds the property answer so that the splash screen can be looked at.
        await page.route('**/Functions/pro_getAppProperties', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    const { page } = app;
    await page.waitForSelector('#splashLogo', { state: 'visible' });
    await page.waitForTimeout(600);
    expect(await app.view()).toBe('views/splash');
    const box = await page.locator('#splashLogo').boundingBox();
    expect(box!.width).toBeCloseTo(360 * 0.36, 0);
    const served = await page.evaluate(async () => (await fetch('/app-config.json')).json());
    expect(served).toMatchObject({ apiBase: '/api', platformBase: '/platform', projectKey: app.server.projectKey });
    await app.screenshot('splash');
    release();
    await page.locator('#OneTimeIntro').waitFor({ state: 'visible' });
    await page.locator('#flex-skip').waitFor({ state: 'visible' });
  });

  it('started offline, shows the network error over the splash and OK ends the app', async () => {
    app = await openApp({
      waitFor: null,
      beforeLoad: async ({ context, page, server }) => {
        // The page loads, then the network goes before the app asks anything.
        await page.route('**/app-config.json', async (route) => {
          await context.setOffline(true);
          await route.fulfill({ json: { apiBase: '/api', platformBase: '/platform', projectKey: server.projectKey } });
        });
      },
    });
    const { page } = app;
    const dialog = page.locator('#notificationModalView.check-modalview');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#notificationTitle').textContent()).toBe('Network Error');
    expect(await page.locator('#notificationMessage').textContent()).toBe("You're not connected to the internet. Please connect and retry.");
    expect(await app.view()).toBe('views/splash');
    await page.waitForTimeout(300);
    await app.screenshot('offline-network-error');
    await app.touch('#notiBtn');
    await page.locator('#closedScreen').waitFor({ state: 'visible' });
    expect(await page.locator('#closedScreen h1').textContent()).toBe('Quorvane has closed');
    await app.screenshot('app-closed');
  });
});

const SERVER_TOO_SLOW = 'Server taking too long to respond. Please check your Internet Connection and try again!';

/** Every call to the backend finds nobody there (the page and its files still load). */
async function serverGone(context: BrowserContext): Promise<void> {
  await context.route('**/api/**', (route) => route.abort('connectionrefused'));
}

describe('with the server unreachable', () => {
  it('a start of the app shows the request-failure dialog over the splash, and its OK ends the app', async () => {
    app = await openApp({ beforeLoad: ({ context }) => serverGone(context) });
    const { page } = app;
    await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible' });
    expect(await page.locator('#notificationTitle').textContent()).toBe('Network Error');
    expect(await page.locator('#notificationMessage').textContent()).toBe(SERVER_TOO_SLOW);
    expect(await app.view()).toBe('views/splash');
    await app.touch('#notiBtn');
    await page.locator('#closedScreen').waitFor({ state: 'visible' });
  });

  it('Start on home shows the request-failure dialog and the player is back on home, free to start again', async () => {
    app = await openApp();
    const { page } = app;
    await signIn(app, 'Nora');
    await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    // The backend goes away for good: its port refuses every connection (the app's files come from its worker).
    await app.server.close();
    for (const attempt of ['first', 'again']) {
      await app.touch('#start_btn');
      await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible' });
      expect(await page.locator('#notificationTitle').textContent()).toBe('Network Error');
      expect(await page.locator('#notificationMessage').textContent()).toBe(SERVER_TOO_SLOW);
      await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/home');
      await page.waitForTimeout(600);
      if (attempt === 'first') await app.screenshot('start-with-server-unreachable');
      // OK leaves the player on home: the app goes on.
      await app.touch('#notiBtn');
      await page.waitForTimeout(400);
      expect(await app.view()).toBe('views/home');
      expect(await page.locator('#closedScreen').count()).toBe(0);
    }
  });
});
