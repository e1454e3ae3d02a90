// The common social sign-in and Facebook's, as app logic: the real login screen in happy-dom, a real
// backend, the local fake provider behind the profile services; the provider's window is the fake
// browser window, sent to our redirect page with the provider's answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { startFakeProviders, type FakeProviders } from '../../helpers/fake-providers.ts';
import { platform } from '../../../app/platform/index.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { logout } from '../../../app/scripts/accounts/login.ts';
import { createPlayer, recordRequests, usersRecord, waitFor, type RequestLog } from './fixtures.ts';

let providers: FakeProviders;
let h: AppHarness;
let log: RequestLog;
/**
 * Numbers the Facebook tokens across all tests here, so no two sign-ins are given the same one.
 */
let tokens = 0;

beforeAll(async () => {
  // One set of fake providers serves all the tests, while the app and its backend are started anew
  // before each. A switch set on the providers therefore outlasts the test that set it.
  providers = await startFakeProviders();
});
afterAll(() => providers?.close());

beforeEach(async () => {
  h = await startAppHarness({ backend: { env: { ...providers.env, ...providers.appEnv, AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } } });
  // Written before the app starts, so the values are there when it first asks. The limit of 6
  // games differs from the 7 given without the property, so a balance of 6 in a record proves that
  // the property was used.
  for (const [property_name, value] of Object.entries({ GAME_LIMIT: '6', SIGNUP_LIMIT: '3', DEFAULT_PIC_BASE64: 'iVBORw0KGgo=' })) {
    await h.server!.request('POST', 'app_properties', { master: true, body: { property_name, value } });
  }
  // Recording begins before the start, so the counts also include the requests the app makes while
  // starting.
  log = recordRequests();
  await h.start();
  navigate('views/login', 'none');
  await h.advance(500);
});
afterEach(() => h.close());

const loginLine = () => h.$('errLoginMsg').textContent ?? '';
/**
 * A sign-in attempt ends on the home screen, with a message on the login line, or with a notice.
 * Waiting for whichever comes first lets the helpers serve successes and refusals alike; the test
 * then checks which one it was.
 */
const ended = () => h.view() === 'views/home' || loginLine() !== '' || isDialogOpen('notificationModalView');

/** Taps the Facebook button; when a window opens, Facebook answers in it with a token for `profile`. */
async function facebookSignIn(profile: Record<string, unknown>): Promise<{ windowOpened: boolean }> {
  const token = `fb-token-${++tokens}`;
  const windows = h.devices.browser.opened.length;
  // The provider has to know the token before the tap, since the profile is looked up with it as
  // soon as the answer arrives.
  providers.grant('Facebook', token, profile);
  h.$('fb_btn').click();
  // Read straight after the tap, with nothing awaited: Facebook's window opens within the click
  // itself. An unchanged count means that a stored token was used instead.
  const windowOpened = h.devices.browser.opened.length > windows;
  if (windowOpened) {
    const win = h.devices.browser.last()!;
    // The state has to return exactly as the app sent it, because it ties the answer to this
    // request. It is therefore read from the window's address and not made up.
    const state = new URL(win.url).searchParams.get('state');
    win.navigate(`${h.server!.url}/oauth/callback#access_token=${token}&expires_in=5183944&state=${state}`);
  }
  await waitFor(ended);
  await h.advance(500);
  return { windowOpened };
}

/** Google's window, answered with the code the fake gives for `person`. */
async function googleSignIn(person: { name?: string; email: string }): Promise<void> {
  providers.approveNext('Google', person);
  const windows = h.devices.browser.opened.length;
  h.$('google_btn').click();
  // Unlike Facebook's, this window is awaited and not expected within the click.
  await waitFor(() => h.devices.browser.opened.length > windows);
  const win = h.devices.browser.last()!;
  // With redirects left to the caller, fetch stops at the provider's answer. Its location header
  // is the address the real window would go to next, and it is handed to the fake window below.
  const back = (await fetch(win.url, { redirect: 'manual' })).headers.get('location')!;
  win.navigate(back);
  await waitFor(ended);
  await h.advance(500);
}

/**
 * Reads the record from the backend and not from the local cache, so the checks see what was
 * really saved for the signed-in player.
 */
const newRecord = async () => usersRecord(h.server!, platform.kv.getItem('userId')!);

describe('a new social account', () => {
  it.each([
    ['a name no one bears keeps it', 0, 'Kai Moss'],
    ['a name one other account bears gets the number 1', 1, 'Kai Moss1'],
    ['a name two others bear gets the number 2', 2, 'Kai Moss2'],
  ])('%s', async (_label, others, expected) => {
    // These records serve only as bearers of the name. With two of them the new account becomes
    // "Kai Moss2" although "Kai Moss1" is free, so the number starts at the count of bearers.
    for (let i = 0; i < others; i++) await h.server!.store.create('Users', { DisplayName: 'Kai Moss' });
    await facebookSignIn({ id: `fb-kai-${others}`, name: 'Kai Moss', email: `kai${others}@example.com` });
    expect(h.view()).toBe('views/home');
    expect(await newRecord()).toMatchObject({ DisplayName: expected, Username: expected.toUpperCase() });
  });

  it('skips a number whose login name an account already has, in any case', async () => {
    await h.server!.store.create('Users', { DisplayName: 'Kai Moss' });
    // One bearer would lead to "Kai Moss1", but this player's login name is already KAI MOSS1, so
    // the number moves on to 2. Comparing display names as written would miss the clash, since
    // they differ in case.
    await createPlayer(h.server!, 'kai moss1', { email: 'other.kai@example.com' });
    await facebookSignIn({ id: 'fb-kai-taken', name: 'Kai Moss', email: 'kai.taken@example.com' });
    expect(await newRecord()).toMatchObject({ DisplayName: 'Kai Moss2', Username: 'KAI MOSS2' });
  });

  it('without a name from the provider is named after its address before the "@", within the name rule', async () => {
    // The part before the "@" is "quiet.one". The name rule allows no dot, so it is dropped,
    // giving "quietone" and the login name QUIETONE.
    await facebookSignIn({ id: 'fb-nameless', email: 'quiet.one@example.com' });
    expect(await newRecord()).toMatchObject({ DisplayName: 'quietone', Username: 'QUIETONE' });
  });

  // The text is divided at its comma into city and country. The city is kept in both cases, while
  // France becomes United States, the same outcome as in the country rule for a found position.
  it.each([
    ['Pune, India', 'India', 'Pune'],
    ['Paris, France', 'United States', 'Paris'],
  ])('a Facebook location "%s" gives the country %s and the city %s', async (location, country, city) => {
    await facebookSignIn({ id: `fb-${city}`, name: `From ${city}`, email: `${city.toLowerCase()}@example.com`, location: { id: '1', name: location } });
    expect(await newRecord()).toMatchObject({ country, address: country, city, games_balance: 6, points: 0, imageType: 'png' });
    expect(session.country).toBe(country);
  });

  it('a location is ignored when the country was known before the sign-in', async () => {
    // Stands for a country found before the tap. The location is then left out as a whole, so
    // Paris must not be saved as the city either.
    session.country = 'India';
    await facebookSignIn({ id: 'fb-known', name: 'Known Place', email: 'known@example.com', location: { id: '1', name: 'Paris, France' } });
    expect(await newRecord()).toMatchObject({ country: 'India' });
    expect(await newRecord()).not.toHaveProperty('city');
  });
});

describe('a returning player, stored tokens and refusals', () => {
  it('a new account is set up, cached and registered for push; a returning one only loaded; a stored token needs no window until logout', async () => {
    const profile = { id: 'fb-lia', name: 'Lia Nord', email: 'lia@example.com' };
    expect((await facebookSignIn(profile)).windowOpened).toBe(true);
    const id = platform.kv.getItem('userId');
    expect(h.devices.push.registrations).toHaveLength(1);
    expect(session.socialLoginFlag).toBe(true);
    // A PUT to the player's own record is the set-up of a new account. The count is kept to show
    // that the second sign-in adds none.
    const updates = log.count(new RegExp(`PUT .*/Users/${id}$`));
    expect(updates).toBe(1);

    // Signed out at the backend only: Facebook's token is still stored and valid.
    platform.kv.removeItem('access-token');
    navigate('views/login', 'none');
    await h.advance(500);
    // The helper grants a fresh token here too, but with no window it is never delivered, so the
    // stored one has to do the work.
    expect((await facebookSignIn(profile)).windowOpened).toBe(false);
    expect(h.view()).toBe('views/home');
    expect(platform.kv.getItem('userId')).toBe(id);
    expect(log.count(new RegExp(`PUT .*/Users/${id}$`))).toBe(updates);
    expect(h.devices.push.registrations).toHaveLength(1);

    // Logout wipes the tokens once Facebook's logout page has sent the player back to us.
    await logout();
    await waitFor(() => h.devices.browser.last()!.url.includes('/logout.php'));
    const logoutWindow = h.devices.browser.last()!;
    expect(new URL(logoutWindow.url).pathname).toBe('/logout.php');
    // The `next` parameter holds the address to return to after the logout. Sending the window
    // there plays Facebook's part and lets the app finish its own sign-out.
    logoutWindow.navigate(new URL(logoutWindow.url).searchParams.get('next')!);
    await h.advance(100);
    expect(platform.kv.getItem('tokens-facebook')).toBeNull();
    expect(h.view()).toBe('views/login');
    // The same profile needs a window again, which shows that the token was really forgotten and
    // not just hidden from the screen.
    expect((await facebookSignIn(profile)).windowOpened).toBe(true);
  });

  it('a Facebook player whose address a Google account holds gets "Email already exists" and loses the permissions; a Google player with it signs in', async () => {
    await googleSignIn({ name: 'Gus Ray', email: 'gus@example.com' });
    expect(h.view()).toBe('views/home');
    await logout();
    // The logout window gets no answer in this test, so passing time takes its place before the
    // next sign-in begins.
    await h.advance(5000);
    // Taken before the refused attempt, so the later comparison shows that it left no half-made
    // account behind.
    const before = await h.server!.store.count('Users');
    await facebookSignIn({ id: 'fb-gus', name: 'Gus Ray', email: 'gus@example.com' });
    expect(loginLine()).toBe('Email already exists');
    expect(h.view()).toBe('views/login');
    // The permissions are withdrawn by a DELETE request carrying the Facebook token. It may arrive
    // after the message is on screen, so it is awaited.
    await waitFor(() => providers.requests.some((r) => r.method === 'DELETE' && r.token?.startsWith('fb-token-')));
    expect(await h.server!.store.count('Users')).toBe(before);
    await h.advance(5000);
    await googleSignIn({ name: 'Gus Ray', email: 'gus@example.com' });
    expect(h.view()).toBe('views/home');
  });

  it('a device over the sign-up limit cannot sign in, even to an account it set up earlier', async () => {
    const profile = { id: 'fb-crowd', name: 'Crowd Er', email: 'crowd@example.com' };
    await facebookSignIn(profile);
    await logout();
    await h.advance(5000);
    // Together with the account from the first sign-in, whose starting values include the device
    // id, four records now name this device against a limit of 3.
    for (let i = 0; i < 3; i++) await h.server!.store.create('Users', { DisplayName: `Twin ${i}`, regitered_device_id: platform.device.deviceId() });
    await facebookSignIn(profile);
    expect(h.$('notificationMessage').textContent).toBe('You have exceeded the maximum Sign up limit!');
    expect(h.view()).toBe('views/login');
  });

  it('the backend\'s refusal (211) shows its message and signs out at the provider', async () => {
    // The steps of the helper are written out here because the request wrapper below must be in
    // place before the window delivers its answer.
    providers.grant('Facebook', 'fb-no-backend', { id: 'fb-x', name: 'X', email: 'x@example.com' });
    h.$('fb_btn').click();
    const win = h.devices.browser.last()!;
    const state = new URL(win.url).searchParams.get('state');
    // The profile service answers the app, then stops answering the backend's check.
    const realRequest = platform.http.request.bind(platform.http);
    let hung = false;
    platform.http.request = (async (req: Parameters<typeof realRequest>[0]) => {
      const res = await realRequest(req);
      // Only the first "/me?" request, the app's own look at the profile, gets its answer. The
      // provider hangs up from then on, so the backend's later check of the same token fails. The
      // flag makes sure the switch is set only once.
      if (!hung && req.url.includes('/me?')) {
        hung = true;
        providers.hangUp = true;
      }
      return res;
    }) as typeof platform.http.request;
    try {
      win.navigate(`${h.server!.url}/oauth/callback#access_token=fb-no-backend&expires_in=60&state=${state}`);
      await waitFor(ended);
    } finally {
      // The providers are shared by all the tests here, so the switch must be turned back even
      // when the wait fails; otherwise later sign-ins would fail too.
      providers.hangUp = false;
    }
    expect(loginLine()).toMatch(/^We could not reach Facebook/);
    // The player holds a valid Facebook token although the backend refused, so the app has to open
    // the provider's logout page as well.
    expect(h.devices.browser.last()!.url).toMatch(/\/logout\.php\?/);
  });
});
