/*
 * Runs the app in a harness with fake devices and checks three things that reach across screens:
 * the session check with logout, the position lookup, and the handling of text fields and the
 * keyboard. Each test starts its own harness in `h`, which is closed afterwards. The tests set up
 * `session`, `platform` or a fake device first, then call the app's function or send a DOM event,
 * and read the outcome from the view, the dialog or the session. Time passes through `h.advance`,
 * so waiting periods are stepped over explicitly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { config, installPlatform, platform, PositionError } from '../../../app/platform/index.ts';
import { GoogleStyleGeocoder } from '../../../app/platform/geolocation.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';
import { keyboardState, RESIZE_CHECK_LIMIT } from '../../../app/scripts/shell/keyboard.ts';
import { backend, createBackendClient, session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { getLocation, positionOptions } from '../../../app/scripts/shell/geo-location.ts';
import { isLoggedIn, logout } from '../../../app/scripts/accounts/login.ts';
import { SIGN_OUT_WINDOW_MS } from '../../../app/scripts/accounts/social-login.ts';
import { createPlayer, waitFor } from './fixtures.ts';

let h: AppHarness;
afterEach(async () => {
  // The optional call covers a first test that fails before its harness is assigned.
  await h?.close();
});

describe('session check and logout of a social account', () => {
  it.each([
    ['its logout page opens', false],
    ['the browser blocks the logout page', true],
  ])('marks a Google player as social, and logging out ends on the login screen when %s', async (_case, blocked) => {
    h = await startAppHarness({ backend: { env: { AUTH_RATE_LIMIT: '1000' } } });
    await h.start();
    await h.advance(1000);
    // A provider account as the backend keeps it (the operator's key may set its provider).
    const gia = await createPlayer(h.server!, 'Gia Rossi', { fields: { IdentityProvider: 'Google' } });
    // Signs in directly at the backend, with the display name in capitals as login name, and
    // stores the result under the keys of the app. The session check then meets a player who is
    // already signed in, without the login screen.
    const signIn = (await backend().login('GIA ROSSI', gia.password)).result;
    platform.kv.setItem('access-token', signIn.access_token);
    platform.kv.setItem('userId', signIn.principal_id);
    createBackendClient(signIn.access_token);

    await isLoggedIn();
    await waitFor(() => h.view() === 'views/home');
    expect(session.socialLoginFlag).toBe(true);

    // Google's logout page opens in its window; the local sign-out completes when it closes, or at
    // once when no window can open.
    h.devices.browser.blocked = blocked;
    await logout();
    // Only the unblocked case has a window to wait for. Until it opens, `last()` may give nothing,
    // and the fallback to false keeps the wait going.
    if (!blocked) await waitFor(() => h.devices.browser.last()?.url.startsWith(config.signIn.google.logoutUrl) ?? false);
    // The test never closes the logout window, so the sign-out has to finish by itself once this
    // time is over. The extra half second puts the clock clearly past the limit.
    await h.advance(SIGN_OUT_WINDOW_MS + 500);
    await waitFor(() => h.view() === 'views/login');
    expect(session.socialLoginFlag).toBe(false);
    expect(platform.kv.getItem('access-token')).toBeNull();
  });

  it('leaves an e-mail account unmarked', async () => {
    h = await startAppHarness({ backend: { env: { AUTH_RATE_LIMIT: '1000' } } });
    await h.start();
    await h.advance(1000);
    await createPlayer(h.server!, 'Eve');
    const token = (await backend().login('EVE', 'Secret#1')).result.access_token;
    // Unlike the Google case, the token goes only into the client and not into storage, which is
    // enough for the check to reach the home screen.
    createBackendClient(token);
    await isLoggedIn();
    await waitFor(() => h.view() === 'views/home');
    expect(session.socialLoginFlag).toBe(false);
  });
});

describe('position lookup', () => {
  async function lookUp(position: { latitude: number; longitude: number } | PositionError): Promise<void> {
    h = await startAppHarness();
    // Has to come after the harness is created and before the app starts, so that the first lookup
    // already uses this geocoder. `backend()` is called at each lookup and not once here, so the
    // client current at that moment is used.
    installPlatform({ geocoder: new GoogleStyleGeocoder((lat, lng) => backend().reverseGeocode(lat, lng)) });
    h.devices.position.outcome = position instanceof PositionError ? position : { ...position, accuracy: 20 };
    await h.start();
    await h.advance(1000);
    navigate('views/registration', 'none');
    // The registration screen does a lookup of its own. Waiting for its end, seen by a country or
    // by the notice, keeps it from overwriting the values set below.
    await waitFor(() => session.country !== undefined || isDialogOpen('notificationModalView'));
    // A known town and no country are the marks by which the tests see what the second lookup
    // changed.
    session.city = 'Earlier Town';
    session.country = undefined;
    await getLocation();
  }

  it('takes the town and the country of the place', async () => {
    await lookUp({ latitude: 28.6139, longitude: 77.209 });
    expect([session.city, session.country]).toEqual(['New Delhi', 'India']);
    expect(isDialogOpen('notificationModalView')).toBe(false);
  });

  it('keeps the town when the place has none', async () => {
    await lookUp({ latitude: 23, longitude: 12 });
    expect([session.city, session.country]).toEqual(['Earlier Town', 'Niger']);
  });

  it('warns once, and offers the country list, when the position or the place cannot be had', async () => {
    await lookUp({ latitude: 30, longitude: -40 }); // open sea: no result
    expect(h.$('notificationTitle').textContent).toBe('Location not enabled');
    expect(h.$('countryList_div').hidden).toBe(false);
    h.devices.position.outcome = new PositionError(3, 'Timeout expired');
    // Replaces the text of the notice with a marker. A second notice would write its own message
    // over it, so the unchanged marker proves that the next failure stayed silent.
    h.$('notificationMessage').textContent = 'still the first notice';
    await getLocation();
    expect(h.$('notificationMessage').textContent).toBe('still the first notice');
    expect(session.country).toBeUndefined();
  });

  it.each([
    ['Android', { timeout: 3000, enableHighAccuracy: true, maximumAge: 90000 }],
    ['iOS', {}],
  ] as const)('asks %s with %j', async (name, options) => {
    h = await startAppHarness({ backend: false });
    h.devices.device.name = name;
    expect(positionOptions()).toEqual(options);
  });
});

describe('text fields on every screen', () => {
  async function onRegistration(): Promise<void> {
    h = await startAppHarness();
    await h.start();
    await h.advance(1000);
    navigate('views/registration', 'none');
    await h.advance(500);
  }

  it('drops a space typed into the registration e-mail and lets Enter close the keyboard', async () => {
    await onRegistration();
    const email = h.$('registration_email') as HTMLInputElement;
    email.focus();
    // The event must be cancelable; otherwise preventDefault would have no effect and the check
    // below would fail even with a working handler.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    email.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(true);
    const letter = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    email.dispatchEvent(letter);
    expect(letter.defaultPrevented).toBe(false);

    const pwd = h.$('registration_pwd') as HTMLInputElement;
    pwd.focus();
    // Confirms the focus first, because the last check would also pass if the field had never had
    // it.
    expect(document.activeElement).toBe(pwd);
    pwd.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(document.activeElement).not.toBe(pwd);
  });

  it('stops the resize check once the window is back to its height, or after its limit', async () => {
    await onRegistration();
    let scrolls = 0;
    window.scrollTo = (() => void scrolls++) as typeof window.scrollTo;
    // A stored height 100 above the present one makes the window look shrunk. Advancing 5 seconds
    // past the limit must then bring no scroll at all.
    keyboardState.screenHeight = window.innerHeight + 100; // the keyboard is up
    window.dispatchEvent(new Event('resize'));
    await h.advance((RESIZE_CHECK_LIMIT + 5) * 1000);
    expect(scrolls).toBe(0);

    keyboardState.screenHeight = window.innerHeight; // the keyboard went down
    window.dispatchEvent(new Event('resize'));
    await h.advance(1000);
    expect(scrolls).toBe(1);
    // One scroll after five more seconds shows that the check ended with its success and does not
    // go on repeating.
    await h.advance(5000);
    expect(scrolls).toBe(1);
  });
});
