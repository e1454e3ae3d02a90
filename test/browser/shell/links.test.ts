/*
 * Drives the app from its first-start screen to the login screen in Chromium, then tries two ways
 * off it: a tap on a "#" link, which must change nothing, and the browser's back, which must close
 * the app. Both tests share `app`, which is closed and cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('links in Chromium', () => {
  it('a tap on a link to "#" neither leaves the page nor counts as the back button', async () => {
    app = await openApp();
    const { page } = app;
    await page.locator('#flex-skip').waitFor({ state: 'visible' });
    await app.touch('#flex-skip');
    await page.locator('#forgotPassword_btn').waitFor({ state: 'visible' });
    await app.touch('#forgotPassword_btn');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation or closing time to show.
    await page.waitForTimeout(500);
    expect(await page.locator('#closedScreen').count()).toBe(0);
    expect(await app.view()).toBe('views/login');
    expect(new URL(page.url()).hash).toBe('');
  });

  it('the browser\'s back on the login screen ends the app, as the back button does', async () => {
    app = await openApp();
    const { page } = app;
    await page.locator('#flex-skip').waitFor({ state: 'visible' });
    await app.touch('#flex-skip');
    await page.locator('#userName').waitFor({ state: 'visible' });
    // A rejected goBack is ignored, because the closed screen decides the test.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.locator('#closedScreen').waitFor({ state: 'visible' });
  });
});
