// Registration on a slow network, typed as a player types, in Chromium against the real backend: the
// duplicate checks of the name and the e-mail run while the player goes on, take no keystroke, and
// an answer about a text the field no longer holds counts nothing.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The registration screen, with each duplicate check answered `delayMs` late as on a phone network. */
async function registration(delayMs: number): Promise<{ app: BrowserApp; page: Page }> {
  const opened = await openApp({
    server: { env: { AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } },
    waitFor: null,
    // A position found: no dialog about the country comes over the form.
    beforeLoad: async ({ context, server }) => {
      await context.grantPermissions(['geolocation'], { origin: server.url });
      await context.setGeolocation({ latitude: 19.076, longitude: 72.8777 });
    },
  });
  const { page, server } = opened;
  for (const [property_name, value] of Object.entries({ IS_PROPERTIES_UPDATABLE: '1', GAME_LIMIT: '5' })) {
    expect((await server.request('POST', 'app_properties', { master: true, body: { property_name, value } })).status).toBe(201);
  }
  const taken = await server.request('POST', 'Users', { body: { Username: 'ANN LEE', Password: 'Secret123', Email: 'ann@mail.com', DisplayName: 'Ann Lee' } });
  expect(taken.status).toBeLessThan(300);
  await page.route('**/Users/_count*', async (route) => {
    await new Promise((r) => setTimeout(r, delayMs));
    await route.continue();
  });
  await page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
  await opened.touch('#flex-skip');
  await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/login', null, { timeout: 15_000 });
  await opened.touch('#signup_btn_for_login');
  await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/registration', null, { timeout: 15_000 });
  await page.waitForTimeout(400);
  return { app: opened, page };
}

const value = (page: Page, id: string) => page.inputValue(`#${id}`);

async function registered(page: Page, name: string) {
  await page.locator('#notificationModalView.check-modalview').waitFor({ state: 'visible', timeout: 15_000 });
  expect(await page.locator('#notificationMessage').textContent()).toMatch(/^Please verify your Email Address and then login!/);
  const found = await app!.server.request('GET', 'Users', { master: true, query: { filter: { Username: name.toUpperCase() } } });
  return found.body.result as Array<Record<string, unknown>>;
}

describe('registration while the duplicate checks are on their way', () => {
  it('typing at 150 ms a key, Tab between the fields, keeps every character', async () => {
    const opened = await registration(700);
    app = opened.app;
    const { page } = opened;
    await page.locator('#registration_name').tap();
    await page.keyboard.type('Fay Oak', { delay: 150 });
    await page.keyboard.press('Tab');
    await page.keyboard.type('fay@mail.com', { delay: 150 });
    await page.keyboard.press('Tab');
    await page.keyboard.type('Secret#1', { delay: 150 });
    await page.keyboard.press('Tab');
    await page.keyboard.type('Secret#1', { delay: 150 });
    expect([await value(page, 'registration_name'), await value(page, 'registration_email'), await value(page, 'registration_pwd'), await value(page, 'registration_confirmPwd')]).toEqual([
      'Fay Oak',
      'fay@mail.com',
      'Secret#1',
      'Secret#1',
    ]);
    await app.touch('#signup_btn');
    expect(await registered(page, 'Fay Oak')).toEqual([expect.objectContaining({ DisplayName: 'Fay Oak', Email: 'fay@mail.com' })]);
  });

  it('a fast fill registers the name with its own address; an answer about a name since changed counts nothing', async () => {
    const opened = await registration(1500);
    app = opened.app;
    const { page } = opened;
    // A taken name, left and changed at once: its "already exist" answer comes about a text the field no longer holds.
    await page.locator('#registration_name').tap();
    await page.keyboard.type('Ann Lee');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Ann Leo');
    for (const text of ['leo@mail.com', 'Secret#1', 'Secret#1']) {
      await page.keyboard.press('Tab');
      await page.keyboard.type(text);
    }
    // Sign up while the checks are still running: it waits for them.
    await app.touch('#signup_btn');
    expect(await registered(page, 'Ann Leo')).toEqual([expect.objectContaining({ DisplayName: 'Ann Leo', Email: 'leo@mail.com' })]);
    const ann = await app.server.request('GET', 'Users', { master: true, query: { filter: { Username: 'ANN LEE' } } });
    expect(ann.body.result).toEqual([expect.objectContaining({ Email: 'ann@mail.com' })]);
  });
});
