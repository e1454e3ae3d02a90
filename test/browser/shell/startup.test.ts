/*
 * Starts the app in Chromium under different conditions and checks which screen or dialog the
 * player gets: a first start, no network, an unreachable backend, and a database engine that comes
 * late. Routes set up before the page loads hold back, replace or refuse single requests, and a
 * promise released by the test decides when a held one goes on. The last group also reads the
 * database file the app keeps in IndexedDB, by opening its bytes with sql.js on the Node side.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import type { TestServer } from '../../helpers/server.ts';
import { DEFAULT_PROPERTIES, seedProperties } from '../../app/game/fixture.ts';
import { signIn } from './sign-in.ts';

const require = createRequire(import.meta.url);
/**
 * require.resolve gives the path of the package's main file, and '..' drops the file name, so the
 * wasm file is looked for beside it. The promise is kept and awaited by storedProperties, so the
 * engine is loaded once for repeated reads.
 */
const sqlJs = initSqlJs({ wasmBinary: readFileSync(join(require.resolve('sql.js'), '..', 'sql-wasm.wasm')) as unknown as ArrayBuffer });

let app: BrowserApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the app in Chromium', () => {
  it('starts to the splash screen with the logo, then the first start shows the guidelines', async () => {
    // A promise runs its function at once, so release is the real resolver before openApp begins.
    // The empty function is there just to give the variable a first value.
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
    // 36% of 360 is 129.6, and the width must be less than half a pixel away from it.
    expect(box!.width).toBeCloseTo(360 * 0.36, 0);
    const served = await page.evaluate(async () => (await fetch('/app-config.json')).json());
    expect(served).toMatchObject({ apiBase: '/api', platformBase: '/platform', projectKey: app.server.projectKey });
    await app.screenshot('splash');
    // From here the app gets its properties and may leave the splash screen, so the checks on the
    // splash have to come before.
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
          // The order matters: the network is cut first, and the configuration is then answered by
          // the route itself, which needs no network. The app so gets a valid configuration and
          // fails at its next request.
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
    // The dialog lies over the splash screen, so the current view must not have changed.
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
  // Matches paths under /api/ and leaves the rest alone. Being set on the context, it holds for
  // its pages, not for a single one.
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
    // The second pass shows that the first failure left the Start button working and that the same
    // dialog comes again.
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
      // At startup the OK of this dialog ends the app. After a failed Start it must not, so the
      // closed screen has to be absent.
      expect(await page.locator('#closedScreen').count()).toBe(0);
    }
  });
});

/** The `app_properties` rows of the database file the app last saved in the browser, by name. */
async function storedProperties(page: Page): Promise<Record<string, string>> {
  // The database is read inside the page, where it lives, and its bytes come back as a plain array
  // of numbers that can be passed to Node.
  const bytes = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('quorvane-sql', 1);
        // Runs when the database doesn't exist yet, that is, when this read comes before the app's
        // first save. Creating the store lets the transaction below open instead of throwing.
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files', 'readonly').objectStore('files').get('Quorvane.db');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(get.result ? [...new Uint8Array(get.result as ArrayBuffer)] : []);
        };
      }),
  );
  // Nothing saved yet gives an empty record instead of an error, so a caller that polls can go on
  // trying.
  if (bytes.length === 0) return {};
  const db = new (await sqlJs).Database(new Uint8Array(bytes));
  try {
    // exec returns one result per statement that yields rows. An empty table gives no result at
    // all, hence the fallback to an empty list.
    const rows = db.exec('SELECT property_name, value FROM app_properties')[0]?.values ?? [];
    return Object.fromEntries(rows.map(([name, value]) => [String(name), String(value)]));
  } finally {
    // Frees the memory the engine holds for this copy, also when the query throws.
    db.close();
  }
}

async function setServerProperty(server: TestServer, name: string, value: string): Promise<void> {
  // The update goes by Id, so the row is looked up by name first. The property must have been
  // seeded: with no row found, reading the Id throws.
  const found = await server.request('GET', 'app_properties', { master: true, query: { filter: { property_name: name } } });
  const res = await server.request('PUT', `app_properties/${found.body.result[0].Id}`, { master: true, body: { value } });
  expect(res.status).toBe(200);
}

describe('the local database off the first screen\'s path', () => {
  it('a first visit shows the guidelines while the engine is still held back; a repeat visit reads and refreshes the stored properties as before', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let engineServed = false;
    app = await openApp({
      beforeLoad: async ({ context, server }) => {
        await seedProperties(server);
        // Holds any wasm file until release is called. engineServed turns true after that, which
        // lets the test prove that the guidelines came up without the engine.
        await context.route('**/*.wasm', async (route) => {
          await held;
          await route.continue();
          engineServed = true;
        });
      },
    });
    const { page, server } = app;
    await page.locator('#flex-skip').waitFor({ state: 'visible' });
    expect(await page.locator('#guidelines').getAttribute('class')).not.toContain('hidden');
    expect(engineServed).toBe(false);
    await app.screenshot('first-visit-engine-held');

    // The engine comes: what the first start was given is stored.
    release();
    // Polled, because the app saves at some time after the engine arrives and there is no event to
    // wait for.
    await expect.poll(() => storedProperties(page), { timeout: 15_000 }).toMatchObject({ IS_PROPERTIES_UPDATABLE: '1', GAME_LIMIT: DEFAULT_PROPERTIES.GAME_LIMIT });

    // A later start, after the set changed on the server: only the device's own table tells its version.
    await setServerProperty(server, 'GAME_LIMIT', '9');
    // The version is raised after the limit, so a start that sees version 2 also finds the new
    // limit.
    await setServerProperty(server, 'IS_PROPERTIES_UPDATABLE', '2');
    await page.evaluate(() => localStorage.removeItem('app-properties-version'));
    // A reload keeps the browser's storage, so this counts as a repeat visit. The hold has been
    // released already, so the engine is no longer kept back.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('views')?.dataset.current === 'views/login', null, { timeout: 15_000 });
    expect(await page.locator('#guidelines').getAttribute('class')).toContain('hidden');
    await expect.poll(() => storedProperties(page), { timeout: 15_000 }).toMatchObject({ IS_PROPERTIES_UPDATABLE: '2', GAME_LIMIT: '9' });
    // The inner quotes belong to the value: the version is stored as a JSON string.
    expect(await page.evaluate(() => localStorage.getItem('app-properties-version'))).toBe('"2"');
  });
});
