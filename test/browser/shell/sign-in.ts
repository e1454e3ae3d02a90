// Gets a browser test to the home screen as a real player: a verified account, the first-start
// guidelines, and the login form.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserApp } from '../../helpers/browser.ts';
import type { TestServer } from '../../helpers/server.ts';

export async function verifiedPlayer(server: TestServer, name: string, password: string): Promise<string> {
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

export async function signIn(app: BrowserApp, name: string, password = 'Secret123'): Promise<void> {
  const { page } = app;
  await verifiedPlayer(app.server, name, password);
  await page.locator('#flex-skip').waitFor({ state: 'visible' });
  await app.touch('#flex-skip');
  await page.locator('#userName').waitFor({ state: 'visible' });
  await page.fill('#userName', name);
  await page.fill('#password', password);
  await app.touch('#acceptButton');
  await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/home', null, { timeout: 15_000 });
}

/** Logs an existing player in with the game's test password, past the guidelines when they show; ends on home. */
export async function logInPlayer(page: Page, name: string, password = 'Secret123'): Promise<void> {
  const skip = page.locator('#flex-skip');
  const field = page.locator('#userName');
  await Promise.race([skip.waitFor({ state: 'visible', timeout: 15_000 }), field.waitFor({ state: 'visible', timeout: 15_000 })]);
  if (await skip.isVisible()) await skip.tap();
  await field.waitFor({ state: 'visible' });
  await field.fill(name);
  await page.locator('#password').fill(password);
  await page.locator('#acceptButton').tap();
  await page.locator('#view-home #start_btn').waitFor({ state: 'visible' });
}

/** A message as the browser's push worker hands it to the page. */
export async function deliverPush(app: BrowserApp, text: string): Promise<void> {
  await app.page.evaluate((t) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push', text: t } }));
  }, text);
}
