/*
 * Tests how the app fetches its server-side properties at start, keeps them in a local table, and
 * decides between guidelines, session check, version dialog and network error. Each test starts
 * with a fresh app harness and three properties on the server, and the real HTTP adapter is
 * wrapped so that the requests land in `sent`. A first start fills the table. Later starts then
 * call getProperties directly and are judged by the requests sent, the view shown and the rows
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { installPlatform, platform } from '../../../app/platform/index.ts';
import { WebHttp, type HttpRequest } from '../../../app/platform/http.ts';
import { homeProperties } from '../../../app/scripts/shell/app-properties.ts';
import { createBackendClient, session } from '../../../app/scripts/shell/session.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';

let h: AppHarness;
let sent: HttpRequest[];

/** The app's own HTTP adapter, noting what it sends. */
function recordRequests(): void {
  sent = [];
  // The arrow looks up the global fetch at the time of each call, not when the adapter is built.
  const real = new WebHttp((input, init) => fetch(input, init));
  // The comma expression notes the request first and then returns the real adapter's promise, so a
  // request that fails is in the log as well.
  installPlatform({ http: { request: (req) => (sent.push(req), real.request(req)) } });
}

/**
 * The function's arguments travel as JSON in a request header, not in the URL or body. This
 * unpacks the filterParam of each properties request, in the order they were sent.
 */
function propertyRequests(): Array<Record<string, unknown>> {
  return sent
    .filter((r) => r.url.includes('/Functions/pro_getAppProperties'))
    .map((r) => JSON.parse(r.headers!['X-Everlive-Custom-Parameters']).filterParam);
}

/**
 * Writes with master rights and returns the new record's Id, which setProperty needs to change the
 * value later.
 */
async function putProperty(property_name: string, value: string): Promise<string> {
  const res = await h.server!.request('POST', 'app_properties', { master: true, body: { property_name, value } });
  expect(res.status).toBe(201);
  return res.body.result.Id;
}

async function setProperty(id: string, value: string): Promise<void> {
  const res = await h.server!.request('PUT', `app_properties/${id}`, { master: true, body: { value } });
  expect(res.status).toBe(200);
}

/**
 * Sorted by name, so that comparisons do not depend on the order of insertion. It needs the app's
 * database to be open, so call it only after a start.
 */
async function storedRows(): Promise<Array<Record<string, unknown>>> {
  return (await session.QuorvaneDB!.executeSql('SELECT * FROM app_properties ORDER BY property_name')).rows;
}

/** Starts the app once, as a first start does, so that its table holds the server's properties. */
async function firstStart(): Promise<void> {
  await h.start();
  await h.advance(1000);
}


beforeEach(async () => {
  h = await startAppHarness();
  recordRequests();
  await putProperty('IS_PROPERTIES_UPDATABLE', '1');
  await putProperty('GAME_LIMIT', '5');
  // Quotes, markup and a bar in the value show that it reaches the table character for character.
  await putProperty('RULES_TEXT', 'Say "hi" <b>bold</b>|Rule two');
});
afterEach(() => h.close());

describe('first start', () => {
  it('asks with the version alone, shows the guidelines, stores everything and runs no session check', async () => {
    await firstStart();
    // The table is still empty, so there is no propertyVersion to send. Later starts add it.
    expect(propertyRequests()).toEqual([{ currentVersion: '1.00.07' }]);
    expect(h.$('guidelines').classList.contains('hidden')).toBe(false);
    expect(h.$('splashLogoArea').classList.contains('hidden')).toBe(true);
    expect(h.view()).toBe('views/splash');
    expect(sent.some((r) => r.url.endsWith('/Users/me'))).toBe(false);
    expect((await storedRows()).map((r) => [r.property_name, r.value])).toEqual([
      ['GAME_LIMIT', '5'],
      ['IS_PROPERTIES_UPDATABLE', '1'],
      ['RULES_TEXT', 'Say "hi" <b>bold</b>|Rule two'],
    ]);

    // The tap leaves the splash view with a delay: it is still there after 299 ms, and the login
    // view is up by 699 ms.
    h.touch('flex-skip');
    await h.advance(299);
    expect(h.view()).toBe('views/splash');
    await h.advance(400);
    expect(h.view()).toBe('views/login');
  });

  it('stores the set even over rows kept from a set that had no version row', async () => {
    // Fetches the Id the server gave GAME_LIMIT, so that the row planted below has the same
    // primary key as the one about to be stored. A plain insert of the new set would collide with
    // it.
    const listed = await h.server!.request('GET', 'app_properties', { master: true, query: { filter: { property_name: 'GAME_LIMIT' } } });
    const db = await platform.sql.openDatabase('Quorvane.db');
    await db.executeSql('CREATE TABLE IF NOT EXISTS app_properties (id TEXT PRIMARY KEY, property_name TEXT, value TEXT)');
    // The planted value is 2 and the server's is 5. There is no IS_PROPERTIES_UPDATABLE row, so no
    // version is known and the start has to fetch the full set and replace this row.
    await db.executeSql('INSERT INTO app_properties VALUES (?, ?, ?)', [listed.body.result[0].Id, 'GAME_LIMIT', '2']);
    await firstStart();
    expect((await storedRows()).map((r) => [r.property_name, r.value])).toEqual([
      ['GAME_LIMIT', '5'],
      ['IS_PROPERTIES_UPDATABLE', '1'],
      ['RULES_TEXT', 'Say "hi" <b>bold</b>|Rule two'],
    ]);
  });
});

describe('later starts', () => {
  beforeEach(async () => {
    await firstStart();
    // Drops the requests of the first start, so that the tests below see only their own.
    sent.length = 0;
  });

  it('send the stored version; with nothing new they go straight to the session check and write nothing', async () => {
    const before = await storedRows();
    const { getProperties } = await import('../../../app/scripts/shell/app-properties.ts');
    await getProperties();
    await h.advance(1000);
    // The propertyVersion sent is the stored value of IS_PROPERTIES_UPDATABLE. It equals the
    // server's, so nothing is refreshed, and without a stored sign-in the session check ends at
    // the login view.
    expect(propertyRequests()).toEqual([{ currentVersion: '1.00.07', propertyVersion: '1' }]);
    expect(h.view()).toBe('views/login');
    expect(await storedRows()).toEqual(before);
  });

  it('refresh changed values and start the session check once, even with records after the four home values', async () => {
    const { getProperties } = await import('../../../app/scripts/shell/app-properties.ts');
    const versionId = (await h.server!.request('GET', 'app_properties', { master: true, query: { filter: { property_name: 'IS_PROPERTIES_UPDATABLE' } } })).body.result[0].Id;
    // A stored sign-in, so that each session check asks the backend once.
    platform.kv.setItem('access-token', 'not-a-live-token');
    createBackendClient('not-a-live-token');
    const sessionChecks = () => sent.filter((r) => r.url.endsWith('/Users/me')).length;

    // New home records are inserted, not counted: the session check still runs once, after the walk.
    const ids = {
      HOME_SCREEN_TEXT: await putProperty('HOME_SCREEN_TEXT', 'Hello'),
      US_HOME_IMAGE: await putProperty('US_HOME_IMAGE', 'us.png'),
      INDIA_HOME_IMAGE: await putProperty('INDIA_HOME_IMAGE', 'in.png'),
      DEFAULT_HOME_IMAGE: await putProperty('DEFAULT_HOME_IMAGE', 'default.png'),
    };
    // The version is raised after the new records are in place. It is the difference between the
    // stored 1 and this 2 that makes the app take over the set.
    await setProperty(versionId, '2');
    await getProperties();
    await h.advance(1000);
    expect(sessionChecks()).toBe(1);
    expect(h.view()).toBe('views/login');
    expect((await storedRows()).find((r) => r.property_name === 'US_HOME_IMAGE')?.value).toBe('us.png');

    // All four known now. Sorted by name the set reads DEFAULT, GAME, HOME, INDIA, IS_..., RULES, US:
    // the walk from the last record counts the fourth home value before it reaches the first records.
    await setProperty(ids.HOME_SCREEN_TEXT, '<p>Welcome "back"</p>');
    await setProperty(ids.US_HOME_IMAGE, 'us2.png');
    await setProperty(versionId, '3');
    // The log and the image values are emptied so that what is checked below can only come from
    // the second refresh.
    sent.length = 0;
    homeProperties.homeImageId = {};
    // The sign-in has to be planted again: the first session check was refused, and a refused
    // sign-in is forgotten.
    platform.kv.setItem('access-token', 'not-a-live-token');
    createBackendClient('not-a-live-token');
    await getProperties();
    await h.advance(1000);
    expect(sessionChecks()).toBe(1);
    expect(homeProperties.homeText).toBe('<p>Welcome "back"</p>');
    // Only US_HOME_IMAGE changed, but the two unchanged images must be filled in as well, since
    // the object was emptied before.
    expect(homeProperties.homeImageId).toEqual({ US_HOME_IMAGE: 'us2.png', INDIA_HOME_IMAGE: 'in.png', DEFAULT_HOME_IMAGE: 'default.png' });
    expect((await storedRows()).find((r) => r.property_name === 'IS_PROPERTIES_UPDATABLE')?.value).toBe('3');
  });

  // The device's copy of the stored version only lets the request leave early: the table decides.
  it.each([
    ['the copy the first start kept', undefined, [{ propertyVersion: '1' }]],
    ['a stale copy', '"0"', [{ propertyVersion: '0' }, { propertyVersion: '1' }]],
    ['a copy of a set without a version', 'null', [{}, { propertyVersion: '1' }]],
    ['a damaged copy', '{"1"', [{ propertyVersion: '1' }]],
    ['no copy', null, [{ propertyVersion: '1' }]],
  ] as const)('with %s, the start ends as the stored version says: the session check, nothing written', async (_case, copy, asked) => {
    // The copy is kept as JSON text, so version 1 is a quoted "1". That is why the cases above are
    // written as '"0"' and 'null', and why '{"1"' counts as damaged.
    expect(platform.kv.getItem('app-properties-version')).toBe('"1"');
    // In the table of cases null means that the copy is removed, and undefined that it stays as
    // the first start left it.
    if (copy === null) platform.kv.removeItem('app-properties-version');
    else if (copy !== undefined) platform.kv.setItem('app-properties-version', copy);
    const before = await storedRows();
    const { getProperties } = await import('../../../app/scripts/shell/app-properties.ts');
    await getProperties();
    await h.advance(1000);
    // A readable copy that differs from the table costs a second request: with "0" the app asks
    // with 0 and then again with the table's 1. A damaged or missing copy gives nothing to send
    // early, so there is one request, with the table's version.
    expect(propertyRequests()).toEqual(asked.map((v) => ({ currentVersion: '1.00.07', ...v })));
    expect(h.view()).toBe('views/login');
    expect(await storedRows()).toEqual(before);
  });

  it('with a copy but the table gone, the start is a first start again: the guidelines, the set stored', async () => {
    // Only the table goes; the copy in key-value storage still says 1. The early request therefore
    // carries version 1, and once the table turns out to be missing a second one asks without a
    // version for the full set.
    await session.QuorvaneDB!.executeSql('DROP TABLE app_properties');
    const { getProperties } = await import('../../../app/scripts/shell/app-properties.ts');
    await getProperties();
    await h.advance(1000);
    expect(propertyRequests()).toEqual([{ currentVersion: '1.00.07', propertyVersion: '1' }, { currentVersion: '1.00.07' }]);
    expect(h.$('guidelines').classList.contains('hidden')).toBe(false);
    expect((await storedRows()).map((r) => r.property_name)).toEqual(['GAME_LIMIT', 'IS_PROPERTIES_UPDATABLE', 'RULES_TEXT']);
  });
});

describe('version gate and failures', () => {
  it('shows the service message whatever versionFlag says; OK opens the store and the dialog stays', async () => {
    // 2.0 is above the 1.00.07 the app reports, so the start must stop at the dialog: the
    // guidelines stay hidden and the view stays on the splash.
    await putProperty('MIN_APP_VERSION', '2.0');
    await firstStart();
    expect(isDialogOpen('versionModalView')).toBe(true);
    expect(h.$('versionMessage').textContent).toBe('You have an old version of the game. Please update it.');
    expect(h.$('guidelines').classList.contains('hidden')).toBe(true);
    h.touch('versionBtn');
    expect(h.devices.browser.last()?.url).toMatch(/play\.google|market|store/i);
    expect(isDialogOpen('versionModalView')).toBe(true);
    expect(h.view()).toBe('views/splash');
  });

  it('a failed request opens the network error dialog, whose OK ends the app', async () => {
    // Only the properties request is rejected; the others go through a real adapter, so the dialog
    // can be put down to this one failure.
    installPlatform({ http: { request: (req) => (req.url.includes('pro_getAppProperties') ? Promise.reject(new TypeError('socket hang up')) : new WebHttp().request(req)) } });
    await firstStart();
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(h.$('notificationTitle').textContent).toBe('Network Error');
    expect(h.$('notificationMessage').textContent).toBe('Server taking too long to respond. Please check your Internet Connection and try again!');
    h.touch('notiBtn');
    expect(h.devices.device.exited).toBe(1);
  });
});
