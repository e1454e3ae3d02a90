/*
 * Drives the account screens in a real browser and checks the results both on the page and in the
 * backend's records. All tests share one app, one page and one backend, and each continues from
 * the screen and the data the one before left behind, so they cannot run alone or in another
 * order. The helpers wait for a screen, dialog or drawer entry to be ready before the next touch.
 * Mailed links are read from the development outbox instead of a mailbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type BrowserApp } from '../../helpers/browser.ts';

// One player's way through the account screens, in order, against the real backend.
let app: BrowserApp;
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const EMAIL = 'zoe.park@example.com';

/**
 * Searches from the newest mail backwards and requires both the recipient and the path, because
 * the verification and the reset mail go to the same address. The question mark in a path such as
 * '/Users/verify?token=' is escaped, or the pattern would read it as a quantifier; the link then
 * runs on to the next white space.
 */
async function outboxLink(path: string): Promise<string> {
  const mails = (await app.server.request('GET', '/dev/outbox.json')).body.result as Array<{ to: string; text: string }>;
  const mail = [...mails].reverse().find((m) => m.to.includes(EMAIL) && m.text.includes(path));
  expect(mail, `a mail to ${EMAIL} with ${path}`).toBeDefined();
  return new RegExp(`https?://\\S+${path.replace('?', '\\?')}\\S+`).exec(mail!.text)![0];
}

/**
 * Waits for the class that marks the dialog as open before reading its text. A string must match
 * in full, while a pattern allows a text whose ending may vary.
 */
async function dialogSays(text: string | RegExp): Promise<void> {
  const dialog = app.page.locator('#notificationModalView.check-modalview');
  await dialog.waitFor({ state: 'visible' });
  const shown = await app.page.locator('#notificationMessage').textContent();
  if (typeof text === 'string') expect(shown).toBe(text);
  else expect(shown).toMatch(text);
}

/**
 * Pauses before touching OK and then waits until the dialog is hidden, so that the next step does
 * not touch a page that is still covered.
 */
async function closeDialog(): Promise<void> {
  await app.page.waitForTimeout(300);
  await app.touch('#notiBtn');
  await app.page.locator('#notificationModalView').waitFor({ state: 'hidden' });
}

async function onScreen(view: string): Promise<void> {
  // The view name is handed over as an argument because the function runs inside the page, where
  // variables of this test do not exist.
  await app.page.waitForFunction((v) => document.getElementById('views')?.dataset.current === v, view, { timeout: 15_000 });
  // The current view is set before the slide is over, so this gives the new screen time to settle
  // before anything is touched.
  await app.page.waitForTimeout(400);
}

async function viaDrawer(entry: string): Promise<void> {
  await app.touch('#drawerBtn');
  await app.page.locator(`#${entry}`).waitFor({ state: 'visible' });
  // Lets the drawer finish sliding in, so the touch lands on the entry's final place.
  await app.page.waitForTimeout(350);
  await app.touch(`#${entry}`);
}

beforeAll(async () => {
  app = await openApp({
    server: { env: { AUTH_RATE_LIMIT: '1000', ANON_USERS_RATE_LIMIT: '1000' } },
    waitFor: null,
    beforeLoad: async ({ context, page, server }) => {
      // Permission and position must be in place before the page loads; registration later derives
      // the country and the city from them.
      await context.grantPermissions(['geolocation'], { origin: server.url });
      await context.setGeolocation({ latitude: 19.076, longitude: 72.8777 }); // Mumbai
      // GAME_LIMIT is the 5 that the registered player's games_balance is compared with further
      // down. The values are strings, also where they hold numbers.
      const props = { IS_PROPERTIES_UPDATABLE: '1', GAME_LIMIT: '5', SIGNUP_LIMIT: '3', DEFAULT_PIC_BASE64: PICTURE, HOME_SCREEN_TEXT: '<p>Play a round!</p>' };
      for (const [property_name, value] of Object.entries(props)) {
        // Stops the whole run at once if a property was not created, instead of letting a later
        // screen fail for an unclear reason.
        expect((await server.request('POST', 'app_properties', { master: true, body: { property_name, value } })).status).toBe(201);
      }
      void page;
    },
  });
}, 180_000);
// The optional call covers a launch that failed and left no app to close.
afterAll(() => app?.close());

describe('a new player in Chromium', () => {
  it('gets past the first-start guidelines to the login screen', async () => {
    await app.page.locator('#flex-skip').waitFor({ state: 'visible', timeout: 15_000 });
    await app.touch('#flex-skip');
    await onScreen('views/login');
    await app.screenshot('accounts-login');
  });

  it('registers, with the country found from the position', async () => {
    await app.touch('#signup_btn_for_login');
    await onScreen('views/registration');
    const { page } = app;
    // Leaving the name and the e-mail field checks them at the backend while the form is locked.
    for (const [id, text] of [['#registration_name', 'Zoe Park'], ['#registration_email', EMAIL]]) {
      await page.fill(id, text);
      await page.locator(id).blur();
      // Both signs are needed: the name field is enabled again and the loader is hidden. Going on
      // earlier would type into a locked form.
      await page.waitForFunction(() => !(document.getElementById('registration_name') as HTMLInputElement).disabled && document.getElementById('app-loader')?.classList.contains('hidden'));
    }
    await page.fill('#registration_pwd', 'Secret#1');
    await page.fill('#registration_confirmPwd', 'Secret#1');
    // No field message may be visible before the form is sent, which also shows that the backend
    // accepted the name and the e-mail address.
    expect(await page.locator('#registrationForm .field-message:not(.hidden)').count()).toBe(0);
    await app.screenshot('accounts-registration');
    await app.touch('#signup_btn');
    await dialogSays(/^Please verify your Email Address and then login!/);
    // The login screen is already current while the notice is still open on top of it, so the
    // dialog is closed only afterwards.
    await onScreen('views/login');
    await app.screenshot('accounts-verify-notice');
    await closeDialog();
    // The name typed as 'Zoe Park' is stored in capitals as Username, while DisplayName keeps the
    // spelling as typed. The lookup has to use the capitals.
    const found = await app.server.request('GET', 'Users', { master: true, query: { filter: { Username: 'ZOE PARK' } } });
    expect(found.body.result[0]).toMatchObject({ DisplayName: 'Zoe Park', country: 'India', address: 'India', city: 'Mumbai', games_balance: 5, IsVerified: false });
  });

  it('cannot sign in before confirming, then confirms through the mailed link and reaches home', async () => {
    const { page } = app;
    // Lower case on purpose: signing in must not depend on how the name was typed at registration.
    await page.fill('#userName', 'zoe park');
    await page.fill('#password', 'Secret#1');
    await app.touch('#acceptButton');
    await dialogSays('Looks like your email address has not been verified. Please verify and retry.');
    await closeDialog();

    const link = await outboxLink('/Users/verify?token=');
    // Opens the link in a tab of its own, so the game page stays on the login screen.
    const tab = await app.context.newPage();
    await tab.goto(link);
    expect(await tab.locator('body').textContent()).toMatch(/confirmed/i);
    await tab.close();

    // Both fields are filled again, so the second attempt does not rely on what the refused one
    // left in the form.
    await page.fill('#userName', 'zoe park');
    await page.fill('#password', 'Secret#1');
    await app.touch('#acceptButton');
    await onScreen('views/home');
    expect(await page.evaluate(() => localStorage.getItem('userName'))).toBe('ZOE PARK');
  });

  it('stays signed in when the page starts again', async () => {
    // A reload keeps the browser's local storage, so home must appear without another sign-in.
    await app.page.reload();
    await onScreen('views/home');
    await app.screenshot('accounts-home-after-restart');
  });

  it('changes the address and the country on the profile; the backend record follows', async () => {
    const { page } = app;
    await viaDrawer('drawer-profile');
    await onScreen('views/my_profile');
    await page.locator('#popoverBtn').waitFor({ state: 'visible' });
    expect(await page.locator('#profileDisplayName').textContent()).toBe('Zoe Park');
    expect(await page.locator('#currentUserCountry').inputValue()).toBe('India');
    await app.screenshot('accounts-profile');

    await page.fill('#currentUserAdd1', '1 Elm St');
    await page.fill('#currentUserState', 'TX');
    await page.fill('#zipCode', '73301');
    // Choosing a country other than the stored India is what brings up the confirmation window on
    // saving.
    await page.selectOption('#currentUserCountry', 'United States');
    await app.touch('#updateUser');
    await page.locator('#confirmUpdateWindow.check-modalview').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await app.screenshot('accounts-country-warning');
    await app.touch('#confirmUpdateYes');
    // Despite its name, this element also carries the success text.
    await page.waitForFunction(() => document.getElementById('errMsg')?.textContent === 'Address Updated Successfully!');
    await page.locator('#confirmUpdateWindow').waitFor({ state: 'hidden' });
    await page.locator('#errMsg').scrollIntoViewIfNeeded();
    await page.waitForTimeout(1500);
    await app.screenshot('accounts-profile-saved');

    const record = (await app.server.request('GET', 'Users', { master: true, query: { filter: { Username: 'ZOE PARK' } } })).body.result[0];
    // The address is one string joined with ' | '. The slot left without a value keeps its place,
    // which gives the two spaces after '1 Elm St |', so the country remains in fourth position.
    // The country is also stored on its own, and both scores are expected at 0 afterwards.
    expect(record).toMatchObject({ address: '1 Elm St |  | TX | United States | 73301', country: 'United States', weeklyScore: 0, monthlyScore: 0 });
  });

  it('logs out, and asks for a password reset', async () => {
    const { page } = app;
    await viaDrawer('drawer-logout');
    await onScreen('views/login');
    // Logging out must remove the stored token, or the next start would sign the player in again.
    expect(await page.evaluate(() => localStorage.getItem('access-token'))).toBeNull();

    // Only the name is entered; asking for a reset needs no password.
    await page.fill('#userName', 'Zoe Park');
    await app.touch('#forgotPassword_btn');
    await page.waitForFunction(() => document.getElementById('errLoginMsg')?.textContent === 'Password reset link has been sent to your email address');
    // Checks only that the colour is a plain opaque one, not which colour it is.
    expect(await page.locator('#errLoginMsg').evaluate((el) => getComputedStyle(el).color)).toMatch(/rgb\(\d+, \d+, \d+\)/);
    await page.waitForTimeout(1600);
    await app.screenshot('accounts-reset-sent');
    // The path is given without its query, so the check for 'token=' is what proves that the link
    // carries one.
    expect(await outboxLink('/Users/resetpassword')).toContain('token=');
  });
});
