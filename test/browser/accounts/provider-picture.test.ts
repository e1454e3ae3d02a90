// A picture that cannot be shown (a provider's address the page's policy refuses, data that is no
// picture) gives way to the default picture on every screen that shows it, in Chromium against the
// real backend and the local fake provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startFakeProviders, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

// A 2 × 2 red PNG: the operator's default picture.
const DEFAULT_PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR42mP8z8DwnwEIGGEMADqMA/6oL5lVAAAAAElFTkSuQmCC';
const DEFAULT_SRC = `data:image/png;base64,${DEFAULT_PICTURE}`;

let providers: FakeProviders;
let server: TestServer;
let app: BrowserApp;
let brokenId = '';

async function onScreen(view: string): Promise<void> {
  await app.page.waitForFunction((v) => document.getElementById('views')?.dataset.current === v, view, { timeout: 15_000 });
  await app.page.waitForTimeout(400);
}

async function viaDrawer(entry: string, view: string): Promise<void> {
  await app.touch('#drawerBtn');
  await app.page.locator(`#${entry}`).waitFor({ state: 'visible' });
  await app.page.waitForTimeout(350);
  await app.touch(`#${entry}`);
  await onScreen(view);
}

/** The picture as drawn: its address and whether it was loaded as a picture. */
async function drawn(page: Page, selector: string): Promise<{ src: string; loaded: boolean }> {
  await page.waitForFunction((s) => {
    const img = document.querySelector<HTMLImageElement>(s);
    return !!img && img.complete && img.getAttribute('src') !== null;
  }, selector, { timeout: 10_000 });
  return page.locator(selector).evaluate((img: HTMLImageElement) => ({ src: img.getAttribute('src') ?? '', loaded: img.naturalWidth > 0 }));
}

beforeAll(async () => {
  providers = await startFakeProviders();
  server = await startTestServer({ serveApp: true, env: { ...providers.env, ...providers.appEnv, AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } });
  for (const [property_name, value] of Object.entries({ IS_PROPERTIES_UPDATABLE: '1', GAME_LIMIT: '5', DEFAULT_PIC_BASE64: DEFAULT_PICTURE })) {
    expect((await server.request('POST', 'app_properties', { master: true, body: { property_name, value } })).status).toBe(201);
  }
  // Another player on this week's board whose stored picture is no picture at all.
  const reg = await server.request('POST', 'Users', { body: { Username: 'BROKEN PIC', Password: 'Secret123', Email: 'broken@example.test', DisplayName: 'Broken Pic' } });
  brokenId = reg.body.result.Id;
  await server.request('PUT', `Users/${brokenId}`, { master: true, body: { IsVerified: true, imageBase64: 'bm90IGEgcGljdHVyZQ==', imageType: 'png', weeklyScore: 9, points: 9, country: 'India' } });
  // The provider's picture is refused by the page's policy on purpose.
  app = await openApp({ use: server, waitFor: null, allowCspViolations: true });
  await app.page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
  await app.touch('#flex-skip');
  await onScreen('views/login');
  providers.approveNext('Google', { name: 'Gale Moss', email: 'gale@example.com', picture: 'https://lh3.googleusercontent.com/a/gale=s96-c' });
  await app.touch('#google_btn');
  await onScreen('views/home');
}, 180_000);
afterAll(async () => {
  await app?.close();
  await server?.close();
  await providers?.close();
});

describe("a Google player's picture the page may not load", () => {
  it('the profile shows the default picture', async () => {
    await viaDrawer('drawer-profile', 'views/my_profile');
    expect(await drawn(app.page, '#profileImage')).toEqual({ src: DEFAULT_SRC, loaded: true });
    await app.screenshot('accounts-provider-picture-profile');
  });

  it("the leaderboard's own row shows it too, and another player's broken picture gives way to it", async () => {
    await viaDrawer('drawer-leaderboard', 'views/LeaderBoard');
    expect(await drawn(app.page, '#leaderboardUserImage')).toEqual({ src: DEFAULT_SRC, loaded: true });
    const broken = `#leaderList .leader-row[data-id="${brokenId}"] .leader-picture`;
    await app.page.locator(broken).first().waitFor({ state: 'attached', timeout: 10_000 });
    await expect.poll(async () => (await drawn(app.page, broken)).src, { timeout: 10_000 }).toBe(DEFAULT_SRC);
    expect((await drawn(app.page, broken)).loaded).toBe(true);
    await app.screenshot('accounts-provider-picture-leaderboard');
  });
});
