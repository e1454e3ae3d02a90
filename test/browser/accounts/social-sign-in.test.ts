// Facebook, Google and Microsoft sign-in in Chromium, against a real backend and the local fake
// provider: the provider's page opens in a window, sends the player back to /oauth/callback, and the
// app signs in, sets up or loads the account and lands on home; logout signs out at the provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';
import { startFakeProviders, type FakeProvider, type FakeProviders } from '../../helpers/fake-providers.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { verifiedPlayer } from '../shell/sign-in.ts';

/**
 * Saved as the DEFAULT_PIC_BASE64 property before the app opens, and expected back as imageBase64
 * on the Microsoft accounts, whose approvals carry no picture of their own.
 */
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Providers, server and app are shared by the tests, which must run in order: the account made by
 * the first Facebook sign-in is loaded again by the second and makes the name "Fern Oak" taken for
 * the Google one.
 */
let providers: FakeProviders;
let server: TestServer;
let app: BrowserApp;

/**
 * A view counts as reached when data-current on #views bears its name; the 400 ms after that give
 * the screen time to settle before it is touched. The name is passed as an argument because the
 * function runs in the page and cannot see variables of the test.
 */
async function onScreen(target: BrowserApp, view: string): Promise<void> {
  await target.page.waitForFunction((v) => document.getElementById('views')?.dataset.current === v, view, { timeout: 15_000 });
  await target.page.waitForTimeout(400);
}

/**
 * Needs a freshly opened app that still shows its skip button. It takes the app as a parameter
 * because the device tests open their own beside the shared one.
 */
async function toLogin(target: BrowserApp): Promise<void> {
  await target.page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
  await target.touch('#flex-skip');
  await onScreen(target, 'views/login');
}

/**
 * Works on the shared app only and needs a signed-in player. It ends on the login view, which is
 * where the next sign-in test starts.
 */
async function logout(): Promise<void> {
  await app.touch('#drawerBtn');
  await app.page.locator('#drawer-logout').waitFor({ state: 'visible' });
  await app.page.waitForTimeout(350);
  await app.touch('#drawer-logout');
  await onScreen(app, 'views/login');
}

/**
 * Searches the whole list of recorded requests, so it tells that a request was made but not how
 * often. Where one more request has to be proved, the tests compare counts taken before and after.
 */
const asked = (provider: FakeProvider, method: string, path: string) => providers.requests.some((r) => r.provider === provider && r.method === method && r.path === path);
/**
 * Reads with master rights, apart from the player's session. Callers take the first element, which
 * is undefined when no user matches.
 */
const userBy = async (filter: Record<string, unknown>) => (await server.request('GET', 'Users', { master: true, query: { filter } })).body.result as Array<Record<string, unknown>>;
/**
 * The app's own page is one of these, so 1 means that no provider window is open.
 */
const windows = () => app.context.pages().length;

beforeAll(async () => {
  // The providers start first because their env and appEnv values go into the server's
  // environment, which is fixed when it starts.
  providers = await startFakeProviders();
  server = await startTestServer({ serveApp: true, env: { ...providers.env, ...providers.appEnv, AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } });
  // The properties must be stored before the app opens. Later expectations rest on them:
  // GAME_LIMIT 5 goes with the starting games_balance of 5, and SIGNUP_LIMIT 3 is what the crowded
  // device goes over.
  for (const [property_name, value] of Object.entries({ IS_PROPERTIES_UPDATABLE: '1', GAME_LIMIT: '5', SIGNUP_LIMIT: '3', DEFAULT_PIC_BASE64: PICTURE })) {
    expect((await server.request('POST', 'app_properties', { master: true, body: { property_name, value } })).status).toBe(201);
  }
  app = await openApp({ use: server, waitFor: null });
  await toLogin(app);
}, 180_000);
afterAll(async () => {
  // The app closes before the server it talks to, and the providers last. The optional calls let
  // the cleanup run even if the setup stopped half-way and left some of these unset.
  await app?.close();
  await server?.close();
  await providers?.close();
});

describe('Facebook sign-in', () => {
  it('a refusal at Facebook closes its window and leaves the login screen as it was', async () => {
    providers.refuseNext('Facebook');
    await app.touch('#fb_btn');
    // The login view stays in place throughout, so there is no change of screen to wait for. The
    // end of the attempt is read from localStorage instead, once no key beginning with "state-" is
    // left.
    await app.page.waitForFunction(() => Object.keys(localStorage).every((k) => !k.startsWith('state-')), null, { timeout: 10_000 });
    await app.page.waitForTimeout(300);
    expect(windows()).toBe(1);
    expect(await app.view()).toBe('views/login');
    expect(await app.page.locator('#app-loader').isVisible()).toBe(false);
    expect(await app.page.evaluate(() => localStorage.getItem('tokens-facebook'))).toBeNull();
  });

  it('a first sign-in creates the account with the provider\'s name, picture and the starting values, and lands on home', async () => {
    // The location is checked in two parts: "Pune, India" must end up as city Pune and country
    // India.
    providers.approveNext('Facebook', { name: 'Fern Oak', email: 'fern.oak@example.com', location: 'Pune, India' });
    await app.touch('#fb_btn');
    await onScreen(app, 'views/home');
    const [record] = await userBy({ Email: 'fern.oak@example.com' });
    // The provider's id for the player is not known beforehand, so it is read from the new record
    // and then used to build the picture address expected below.
    const fbId = (record.Identity as { Facebook: { id: string } }).Facebook.id;
    expect(record).toMatchObject({
      IdentityProvider: 'Facebook',
      DisplayName: 'Fern Oak',
      Username: 'FERN OAK',
      imageBase64: `${providers.url}/${fbId}/picture?width=300&height=300`,
      country: 'India',
      city: 'Pune',
      games_balance: 5,
      points: 0,
      regitered_device_id: expect.any(String),
    });
    // The kept tokens are a JSON list; one sign-in must leave exactly one entry, with the two
    // scopes that were asked for.
    const kept = JSON.parse((await app.page.evaluate(() => localStorage.getItem('tokens-facebook')))!);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ scopes: ['email', 'user_location'] });
    expect(windows()).toBe(1);
    await app.screenshot('social-facebook-home');
  });

  it('logout withdraws the permissions and calls Facebook\'s logout page; the kept token is gone', async () => {
    await logout();
    // The login view can appear before the provider's side of the logout is done, so the removal
    // of the token is waited for before the requests are looked up.
    await app.page.waitForFunction(() => localStorage.getItem('tokens-facebook') === null, null, { timeout: 10_000 });
    expect(asked('Facebook', 'DELETE', '/me/permissions')).toBe(true);
    expect(asked('Facebook', 'GET', '/logout.php')).toBe(true);
  });

  it('a second sign-in loads the same account without setting it up again', async () => {
    // The count and the Id are taken before signing in. An equal count afterwards shows that no
    // account was added, and the same Id in localStorage that the old one was loaded.
    const before = await server.store.count('Users');
    const [{ Id }] = await userBy({ Email: 'fern.oak@example.com' });
    providers.approveNext('Facebook', { name: 'Fern Oak', email: 'fern.oak@example.com' });
    await app.touch('#fb_btn');
    await onScreen(app, 'views/home');
    expect(await server.store.count('Users')).toBe(before);
    expect(await app.page.evaluate(() => localStorage.getItem('userId'))).toBe(Id);
    const [again] = await userBy({ Email: 'fern.oak@example.com' });
    // The name is still without a number; a second account of that name would have become "Fern
    // Oak1".
    expect(again.DisplayName).toBe('Fern Oak');
    await logout();
  });
});

describe('Google and Microsoft sign-in', () => {
  it('Google: the code goes to the backend\'s exchange, the account gets Google\'s picture; logout opens Google\'s logout page', async () => {
    providers.approveNext('Google', { name: 'Fern Oak', email: 'fern.g@example.com', picture: 'https://lh3.googleusercontent.com/a/fern=s96-c' });
    await app.touch('#google_btn');
    await onScreen(app, 'views/home');
    expect(asked('Google', 'POST', '/token')).toBe(true);
    const [record] = await userBy({ Email: 'fern.g@example.com' });
    // Two accounts bear the name now: the new one is numbered.
    expect(record).toMatchObject({ IdentityProvider: 'Google', DisplayName: 'Fern Oak1', Username: 'FERN OAK1', imageBase64: 'https://lh3.googleusercontent.com/a/fern=s96-c' });
    await logout();
    expect(asked('Google', 'GET', '/accounts/Logout')).toBe(true);
    // The logout page opens in a window of its own, which may still be closing when the login view
    // is back, so the count is polled.
    await expect.poll(windows, { timeout: 8_000 }).toBe(1);
  });

  // Each row gives the label for the title, the person the provider approves and the expected
  // Username, which is the name in capitals. The names differ from each other and from the earlier
  // ones, so none gets a number.
  it.each([
    ['a personal account (a token only Microsoft can read)', { name: 'Mo Reed', email: 'mo.reed@example.com' }, 'MO REED'],
    ['a work account', { name: 'Wu Reed', email: 'wu.reed@example.com', work: true }, 'WU REED'],
  ])('Microsoft, %s: the code goes to the backend\'s exchange, the address from Graph; logout goes through its logout address', async (_label, person, username) => {
    providers.approveNext('LiveID', person);
    await app.touch('#microsoft_btn');
    await onScreen(app, 'views/home');
    expect(asked('LiveID', 'POST', '/common/oauth2/v2.0/token')).toBe(true);
    const [record] = await userBy({ Email: person.email });
    expect(record).toMatchObject({ IdentityProvider: 'LiveID', DisplayName: person.name, Username: username, imageBase64: PICTURE });
    await logout();
    expect(asked('LiveID', 'GET', '/common/oauth2/v2.0/logout')).toBe(true);
    await expect.poll(windows, { timeout: 8_000 }).toBe(1);
  });

  it('an address an e-mail account holds: "Email already exists", and the player is signed out at the provider', async () => {
    await verifiedPlayer(server, 'Heldmail', 'Secret123');
    // Counted after the e-mail account is made, so that account is not mistaken for one created by
    // the Google attempt.
    const before = await server.store.count('Users');
    // The earlier Google test already caused a request to this path, so finding one would prove
    // nothing; the number must rise by exactly one.
    const logouts = providers.requests.filter((r) => r.path === '/accounts/Logout').length;
    providers.approveNext('Google', { name: 'Held Elsewhere', email: 'heldmail@example.test' });
    await app.touch('#google_btn');
    await app.page.waitForFunction(() => document.getElementById('errLoginMsg')?.textContent === 'Email already exists', null, { timeout: 15_000 });
    expect(await app.view()).toBe('views/login');
    // The refusal can be on screen before the logout request reaches the provider, so the list is
    // polled.
    await expect.poll(() => providers.requests.filter((r) => r.path === '/accounts/Logout').length, { timeout: 8_000 }).toBe(logouts + 1);
    expect(await server.store.count('Users')).toBe(before);
    await app.screenshot('social-email-exists');
  });
});

describe('on other devices', () => {
  it('a device over the sign-up limit is refused, and signed out at Facebook', async () => {
    // Four accounts with one device id, against a SIGNUP_LIMIT of 3. They are written straight to
    // the store, so no sign-up check stands in their way.
    for (let i = 0; i < 4; i++) await server.store.create('Users', { DisplayName: `Crowd ${i}`, regitered_device_id: 'crowded-device' });
    // A second app on the same server, with the crowded device id already in its storage when it
    // starts.
    const crowded = await openApp({ use: server, waitFor: null, storage: { 'device-id': 'crowded-device' } });
    try {
      await toLogin(crowded);
      const before = await server.store.count('Users');
      // Earlier Facebook logouts left DELETE requests in the list too, so this one is proved by
      // the difference.
      const withdrawals = providers.requests.filter((r) => r.method === 'DELETE').length;
      providers.approveNext('Facebook', { name: 'Crowd New', email: 'crowd.new@example.com' });
      await crowded.touch('#fb_btn');
      await crowded.page.waitForFunction(() => document.getElementById('notificationMessage')?.textContent === 'You have exceeded the maximum Sign up limit!', null, { timeout: 15_000 });
      await expect.poll(() => providers.requests.filter((r) => r.method === 'DELETE').length, { timeout: 8_000 }).toBe(withdrawals + 1);
      expect(await server.store.count('Users')).toBe(before);
      expect(await crowded.view()).toBe('views/login');
    } finally {
      // The shared cleanup knows nothing of this app, so it is closed here even when an
      // expectation fails.
      await crowded.close();
    }
  });

  it('a server with no provider set up greys the three buttons and says why', async () => {
    // Without "use" the app is not tied to the shared server, whose environment carries the
    // provider settings.
    const bare = await openApp({ waitFor: null });
    try {
      await toLogin(bare);
      for (const id of ['fb_btn', 'google_btn', 'microsoft_btn']) {
        expect(await bare.page.locator(`#${id}`).getAttribute('aria-disabled')).toBe('true');
      }
      expect(await bare.page.locator('#socialUnavailable').textContent()).toBe('Sign-in with Facebook, Google and Microsoft is not set up on this server.');
      // Greyed, not dead: a touch says why.
      await bare.page.locator('#google_btn').tap({ force: true });
      await bare.page.waitForFunction(() => document.getElementById('errLoginMsg')?.textContent === 'Sign-in with Google is not set up on this server.');
      // The touch gave a message only; no provider window was opened.
      expect(bare.context.pages()).toHaveLength(1);
      await bare.page.waitForTimeout(1600);
      await bare.screenshot('social-unavailable');
    } finally {
      await bare.close();
    }
  });
});
