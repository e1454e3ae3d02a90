/*
 * Checks how a push message becomes a dialog, where its buttons lead, and how the same dialog
 * serves as the general message box. A message carries its destination as a final digit, which is
 * split off before the text is shown; the code then decides the Cancel button and what OK does.
 * State between opening and closing lives in the shared messageBox object, so several tests check
 * that its flags are cleared again. Device registration is tested against a running test backend,
 * the rest without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { closeModal, messageBox, openNotificationModal, processPushMessage, splitPushMessage } from '../../../app/scripts/shell/notifications.ts';
import { config } from '../../../app/platform/config.ts';
import { platform } from '../../../app/platform/index.ts';
import { createPlayer } from '../../../tools/players.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';

let h: AppHarness;
afterEach(async () => {
  await h?.close();
});

/**
 * No sign-in takes place here: the app is started without a backend and moved to the view, and the
 * view alone decides whether a push message may show.
 */
async function signedInOn(view: string): Promise<void> {
  h = await startAppHarness({ units: 'shell', backend: false });
  await h.start();
  navigate(view, 'none');
}

/**
 * Looks the button up on each call, so it reports the state at that moment and can be asked before
 * and after a change.
 */
const cancelShown = () => !document.getElementById('notiBtnCancel')!.classList.contains('hidden');

describe('push message text', () => {
  // The message is trimmed and its last character examined. '  Spaces around 4  ' becomes 'Spaces
  // around 4', giving code 4 and a text that keeps its inner trailing space. One digit at most is
  // taken, so 'Top 10' yields 'Top 1' and 0, and a lone '7' leaves an empty text.
  it.each([
    ['Check your profile1', 'Check your profile', '1'],
    ['  Spaces around 4  ', 'Spaces around ', '4'],
    ['Top 10', 'Top 1', '0'],
    ['No code here', 'No code here', 'default'],
    ['Ends in a dot.', 'Ends in a dot.', 'default'],
    ['7', '', '7'],
  ])('%j shows %j with code %s', (message, text, code) => {
    expect(splitPushMessage(message)).toEqual({ text, code });
  });
});

describe('a push message on screen', () => {
  // Codes 0 and 9 have no screen of their own and fall back to home. In this table just the
  // survey, code 6, offers Cancel. The code 4 row starts and ends on the rules screen, so there it
  // is the dialog checks that carry the proof.
  it.each([
    ['1', 'views/my_profile', false],
    ['2', 'views/LeaderBoard', false],
    ['3', 'views/hallOfFame', false],
    ['4', 'views/rules', false],
    ['5', 'views/contact', false],
    ['6', 'views/survey', true],
    ['0', 'views/home', false],
    ['9', 'views/home', false],
  ])('code %s: OK leads to %s; Cancel shown: %s', async (code, destination, cancel) => {
    await signedInOn('views/rules');
    processPushMessage(`Hello there${code}`);
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(h.$('notificationTitle').textContent).toBe('Notification');
    expect(h.$('notificationMessage').textContent).toBe('Hello there');
    expect(cancelShown()).toBe(cancel);
    expect(h.$('modal-backdrop').classList.contains('black')).toBe(true);
    h.touch('notiBtn');
    // Gives the closing dialog and the change of screen time to finish before the view is read.
    await h.advance(400);
    expect(h.view()).toBe(destination);
    expect(isDialogOpen('notificationModalView')).toBe(false);
    // A flag left up would make the next plain message count as a push message, so closing has to
    // lower it.
    expect(messageBox.isPushNotification).toBe(false);
  });

  it('a message without a final digit shows entirely and OK leads home', async () => {
    // Starts away from home, so that arriving there proves OK navigated.
    await signedInOn('views/LeaderBoard');
    processPushMessage('Big prizes this weekend!');
    expect(h.$('notificationMessage').textContent).toBe('Big prizes this weekend!');
    expect(cancelShown()).toBe(false);
    h.touch('notiBtn');
    await h.advance(400);
    expect(h.view()).toBe('views/home');
  });

  // The addresses are wrapped in functions and read from the configuration while the test runs.
  it.each([
    ['7', () => config.facebookPageUrl],
    ['8', () => config.websiteUrl],
  ])('code %s opens the outside page over the app on OK', async (code, url) => {
    await signedInOn('views/home');
    processPushMessage(`Come and see${code}`);
    expect(cancelShown()).toBe(true);
    h.touch('notiBtn');
    // Checked without advancing the clock: the window opens within the touch itself, and the app's
    // own view stays where it was.
    expect(h.devices.browser.last()).toMatchObject({ url: url(), target: '_blank' });
    expect(h.view()).toBe('views/home');
  });

  it('Cancel closes the dialog and stays on the current screen', async () => {
    await signedInOn('views/hallOfFame');
    // Code 6 is used because it is one of the codes that show the Cancel button.
    processPushMessage('Tell us what you think6');
    h.touch('notiBtnCancel');
    await h.advance(400);
    expect(isDialogOpen('notificationModalView')).toBe(false);
    expect(h.view()).toBe('views/hallOfFame');
    expect(messageBox.isPushNotification).toBe(false);
  });

  it.each(['views/splash', 'views/login', 'views/registration'])('a message arriving on %s shows nothing', async (view) => {
    await signedInOn(view);
    processPushMessage('Hello2');
    expect(isDialogOpen('notificationModalView')).toBe(false);
    // A null code shows that the message is dropped, not kept for the next screen.
    expect(messageBox.notificationCode).toBeNull();
  });

  // The order matters: the player must exist before the token request, the token must be stored
  // before the app starts, and registration comes before delivery. The final query goes to the
  // backend's own table, to show that the device really reached it.
  it('arrives through the push service once a sign-in registered the device', async () => {
    h = await startAppHarness({ units: 'shell' });
    const server = h.server!;
    const userId = await createPlayer(server.store, server.settings, { name: 'PUSHED', email: 'pushed@example.com', password: 'Pass#word1' });
    const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: 'PUSHED', password: 'Pass#word1' } });
    // The sign-in as the login stored it: the registration goes out with it.
    platform.kv.setItem('access-token', login.body.result.access_token);
    await h.start();
    const { registerDeviceForPushNotification } = await import('../../../app/scripts/shell/notifications.ts');
    registerDeviceForPushNotification(userId);
    await h.settle();
    // Needed before the delivery, because a message arriving on the splash or login screen shows
    // nothing.
    navigate('views/home', 'none');
    h.devices.push.deliver('Leaders are out2');
    expect(h.$('notificationMessage').textContent).toBe('Leaders are out');
    // Looking up by hardware id and expecting a single row also rules out a double registration.
    const devices = await server.store.read('_push_devices', { filter: { HardwareId: h.devices.device.deviceId() } });
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ PlatformType: 'Android', PushToken: 'fake-push-token', UserId: userId });
  });

  it('a failed registration is reported with the player\'s id', async () => {
    h = await startAppHarness({ units: 'shell', backend: false });
    await h.start();
    // Setting an Error as the outcome makes the push service refuse the registration.
    h.devices.push.outcome = new Error('no push service');
    const { registerDeviceForPushNotification } = await import('../../../app/scripts/shell/notifications.ts');
    registerDeviceForPushNotification('user-42');
    await h.settle();
    // The {2} in the pattern stands for the two blanks in front of the error's JSON; the player's
    // id closes the text.
    expect(h.devices.analytics.exceptions.at(-1)?.text).toMatch(/^Error in registerDeviceForPushNotification\(\), in app_properties, {2}\{.*\} userId is user-42$/);
  });
});

describe('the notification dialog as the app\'s message box', () => {
  it('a plain message without title hides the title line and the Cancel button', async () => {
    await signedInOn('views/home');
    openNotificationModal(null, 'Please check your e-mail.');
    expect(h.$('notificationTitle').classList.contains('hidden')).toBe(true);
    expect(h.$('notificationMessage').textContent).toBe('Please check your e-mail.');
    expect(cancelShown()).toBe(false);
  });

  // Goes from a push message with Cancel to a plain one without, so a leftover title, text or
  // button from the first would be noticed.
  it('a newer message replaces the title, the text and the buttons', async () => {
    await signedInOn('views/home');
    processPushMessage('Survey time6');
    expect(cancelShown()).toBe(true);
    // The first dialog is never closed here, so nothing has lowered the flag; the test does it by
    // hand to make the second message a plain one.
    messageBox.isPushNotification = false;
    openNotificationModal('Network Error', 'Lost the connection.');
    expect(h.$('notificationTitle').textContent).toBe('Network Error');
    expect(h.$('notificationMessage').textContent).toBe('Lost the connection.');
    expect(cancelShown()).toBe(false);
  });

  // Closing on the survey screen goes home, while the contact screen stays. The exit count is
  // checked because the same OK button ends the app after a network error.
  it.each([
    ['views/survey', 'views/home'],
    ['views/contact', 'views/contact'],
  ])('closing a plain message on %s leads to %s', async (view, after) => {
    await signedInOn(view);
    openNotificationModal(null, 'Thank you for your feedback!');
    h.touch('notiBtn');
    await h.advance(400);
    expect(h.view()).toBe(after);
    expect(h.devices.device.exited).toBe(0);
  });

  it('OK on a network error ends the app, on any screen', async () => {
    await signedInOn('views/home');
    h.devices.network.type = 'none';
    const { checkConnection } = await import('../../../app/scripts/shell/connection.ts');
    // The check opens the network error dialog itself, which is why the OK button can be touched
    // straight afterwards.
    expect(checkConnection()).toBe(false);
    h.touch('notiBtn');
    expect(h.devices.device.exited).toBe(1);
    expect(messageBox.isNetworkError).toBe(false);
  });

  it('closing a dialog before the UI exists ends the app', async () => {
    // h.start() is left out on purpose: with no UI set up there is no dialog to close, and
    // closeModal ends the app instead.
    h = await startAppHarness({ units: 'shell', backend: false });
    closeModal('notificationModalView');
    expect(h.devices.device.exited).toBe(1);
  });
});
