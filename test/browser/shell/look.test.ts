/*
 * Checks the layout and text of the shell's fixed parts on a small phone screen: header, drawer,
 * rating dialog, country warning and version dialog. The first two tests sign in as a fresh player
 * and walk there by touch, while the third replaces a server answer before the page loads and
 * never signs in. Each test opens its own app in the shared `app`, and the hook closes it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { signIn } from './sign-in.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the shell on a 360×640 screen', () => {
  it('header, drawer and the rating dialog', async () => {
    app = await openApp();
    const { page } = app;
    await signIn(app, 'Looker');
    await page.waitForTimeout(400);
    const header = await page.locator('#layout-header').boundingBox();
    expect(header).toMatchObject({ x: 0, y: 0, width: 360 });
    expect(await page.locator('#layout-title').textContent()).toBe('Home');
    expect(await page.locator('#feedbackBtn').isVisible()).toBe(true);
    // The bundled font is the one in use, not a fallback.
    expect(await page.evaluate(() => document.fonts.check('16px Nunito'))).toBe(true);
    await app.screenshot('home-with-header');

    await app.touch('#drawerBtn');
    await page.locator('#appDrawer.drawer-open').waitFor({ state: 'visible' });
    // The open class alone does not say that the drawer has come to rest, so the pause comes
    // before the colour check and the screenshot.
    await page.waitForTimeout(350);
    const labels = await page.locator('#appDrawer .drawer-entry span').allTextContents();
    // The comparison is exact: a missing, renamed, added or reordered drawer entry fails here.
    expect(labels).toEqual(['Home', 'My Profile', 'Leaderboard', 'Hall Of Fame', 'Rules', 'Contact Us', 'Rate This App', 'Share', 'Logout']);
    expect(await page.locator('#appDrawer').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.98)');
    await app.screenshot('drawer');

    await app.touch('#drawer-rate');
    await page.locator('#appRateModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    await app.screenshot('rating-dialog');
    await app.touch('#cancelBtn');
    await page.locator('#appRateModalView').waitFor({ state: 'hidden' });
  });

  it('the country-change warning over the profile screen', async () => {
    app = await openApp();
    const { page } = app;
    await signIn(app, 'Mover');
    await app.touch('#drawerBtn');
    await page.locator('#appDrawer.drawer-open').waitFor({ state: 'visible' });
    await app.touch('#drawer-profile');
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/my_profile', null, { timeout: 10_000 });
    // The account was created with the country India, so this choice is a real change and brings
    // up the warning on update.
    await page.locator('#currentUserCountry').selectOption('United States');
    await app.touch('#updateUser');
    await page.locator('#confirmUpdateWindow.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    const box = (await page.locator('#confirmUpdateWindow').boundingBox())!;
    // 80% of the 360 px screen is 288 px; with precision 0 the width may be off by less than half
    // a pixel.
    expect(box.width).toBeCloseTo(360 * 0.8, 0);
    await app.screenshot('country-change-dialog');
  });

  it('the version dialog stops an outdated app', async () => {
    app = await openApp({
      beforeLoad: async ({ page }) => {
        // The route has to be in place before the page loads, because the app asks for its
        // properties while starting. The answer is made up here, so the server's own settings play
        // no part.
        await page.route('**/Functions/pro_getAppProperties', (route) =>
          route.fulfill({ json: { result: { message: 'A new version of Quorvane is out: please update to go on playing.', versionFlag: false, appProperties: [] } } }),
        );
      },
    });
    const { page } = app;
    await page.locator('#versionModalView.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(350);
    expect(await page.locator('#versionMessage').textContent()).toContain('new version');
    await app.screenshot('version-dialog');
  });
});
