/*
 * Drives the login screen as a player would, against a real test server: signing in, the session
 * check, logout and the password reset. Each test gets a fresh server with one confirmed player,
 * `ann`, and an app already standing on the login view, with the request log emptied.
 * loginState.clickFlag is the thread through the tests: true means the screen accepts a tap, false
 * that an attempt is running or has succeeded. Network and database work runs in real time and is
 * awaited with waitFor, while screen delays are moved on with h.advance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { platform } from '../../../app/platform/index.ts';
import { isDialogOpen, isLoaderShown } from '../../../app/platform/ui/index.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { isLoggedIn, loginState, logout } from '../../../app/scripts/accounts/login.ts';
import { createPlayer, recordRequests, waitFor, type Player, type RequestLog } from './fixtures.ts';

let h: AppHarness;
let log: RequestLog;
let ann: Player;

const field = (id: string) => h.$(id) as HTMLInputElement;

/** Types and taps "log in", then waits until the attempt has ended (guard released or home shown). */
async function typeAndLogIn(name: string, password: string): Promise<void> {
  field('userName').value = name;
  field('password').value = password;
  h.touch('acceptButton');
  // There are three ways for an attempt to end. After a success the flag stays false, so the home
  // view needs a condition of its own, and a dialog counts as an end too.
  await waitFor(() => loginState.clickFlag || h.view() === 'views/home' || isDialogOpen('notificationModalView'));
  await h.advance(500);
}

async function userRows(): Promise<Array<Record<string, unknown>>> {
  return (await session.QuorvaneDB!.executeSql('SELECT * FROM user')).rows;
}

beforeEach(async () => {
  h = await startAppHarness({ backend: { env: { AUTH_RATE_LIMIT: '1000' } } });
  log = recordRequests();
  // The country is stored with spaces around it on purpose: the cached row and the session must
  // hold it trimmed.
  ann = await createPlayer(h.server!, 'Ann Lee', { fields: { points: 77, country: ' India ', no_of_games_played: 9 } });
  await h.start();
  navigate('views/login', 'none');
  await h.advance(500);
  // Emptied in place, because the recorder and log.count share this very array. A new array here
  // would leave both working on the old one.
  log.sent.length = 0;
});
afterEach(() => h.close());

describe('login', () => {
  it('finds the account by its name in any case, stores the sign-in, caches the record and registers for push once', async () => {
    // The name is padded and in lower case, and the password ends in a space. Both are trimmed,
    // and the name is kept in upper case, as the stored userName shows.
    await typeAndLogIn('  ann lee ', 'Secret#1 ');
    expect(h.view()).toBe('views/home');
    expect(platform.kv.getItem('userId')).toBe(ann.id);
    expect(platform.kv.getItem('userName')).toBe('ANN LEE');
    expect(platform.kv.getItem('access-token')).toBeTruthy();
    expect(await userRows()).toMatchObject([{ Id: ann.id, DisplayName: 'Ann Lee', country: 'India', points: 77 }]);
    expect(session.country).toBe('India');
    expect(session.gamesPlayed).toBe(9);
    // Still false after the success, so further taps on the login button do nothing until logout
    // sets it to true.
    expect(loginState.clickFlag).toBe(false);
    expect(isLoaderShown()).toBe(false);
    expect(h.devices.push.registrations).toHaveLength(1);

    // The next start's session check reloads the row and registers nothing.
    await isLoggedIn();
    // The log was not emptied after the sign-in, so a count of one also shows that the sign-in
    // itself did not ask for Users/me.
    await waitFor(() => log.count(/Users\/me/) === 1);
    await waitFor(async () => (await userRows()).length === 1);
    expect(h.view()).toBe('views/home');
    expect(h.devices.push.registrations).toHaveLength(1);

    // Logout forgets everything; signing in again inserts the row and registers again.
    await logout();
    await h.advance(500);
    await waitFor(async () => (await userRows()).length === 0);
    expect(h.view()).toBe('views/login');
    expect(['access-token', 'userId', 'userName'].map((k) => platform.kv.getItem(k))).toEqual([null, null, null]);
    expect(await userRows()).toHaveLength(0);
    expect(loginState.clickFlag).toBe(true);
    expect(session.userAddress).toBeNull();
    await typeAndLogIn('ANN LEE', 'Secret#1');
    expect(h.view()).toBe('views/home');
    expect(h.devices.push.registrations).toHaveLength(2);
    // Two posts in the whole test, one for each sign-in. The session check in between added none.
    await waitFor(() => log.count(/POST .*\/Push\/Devices$/) === 2);
  });

  it.each([
    ['a wrong password', 'Ann Lee', 'secret#1'],
    ['a name no account has', 'Bob Nobody', 'Secret#1'],
  ])('refuses %s with one message and empties both fields', async (_case, name, password) => {
    // The wrong password differs from the right one only in the case of its first letter: names
    // ignore case, passwords do not. An unknown name gets the same message, so the screen does not
    // tell which of the two was wrong.
    await typeAndLogIn(name, password);
    expect(h.view()).toBe('views/login');
    expect(h.$('errLoginMsg').textContent).toBe('Invalid Username or Password!');
    expect(h.$('errLoginMsg').classList.contains('message-error')).toBe(true);
    expect([field('userName').value, field('password').value]).toEqual(['', '']);
    expect(loginState.clickFlag).toBe(true);
    expect(platform.kv.getItem('access-token')).toBeNull();
  });

  it('tells a suspended player so, instead of calling a right password wrong', async () => {
    // The suspension is set on the account record, which is separate from the Users record and
    // found through its userId.
    const [account] = await h.server!.store.read('_accounts', { filter: { userId: ann.id } });
    await h.server!.store.update('_accounts', account.Id, { suspendedAt: new Date().toISOString(), suspendedReason: 'abuse' });
    await typeAndLogIn('Ann Lee', 'Secret#1');
    expect(h.view()).toBe('views/login');
    expect(h.$('errLoginMsg').textContent).toBe('This account is suspended: it cannot sign in.');
    expect(platform.kv.getItem('access-token')).toBeNull();
  });

  it('sends an unverified player to the confirmation mail', async () => {
    await createPlayer(h.server!, 'New Kid', { verified: false });
    await typeAndLogIn('new kid', 'Secret#1');
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(h.$('notificationMessage').textContent).toBe('Looks like your email address has not been verified. Please verify and retry.');
    expect(h.$('notificationTitle').classList.contains('hidden')).toBe(true);
    // The attempt ends before a token is asked for, so the unverified player is recognised in an
    // earlier step.
    expect(log.count(/oauth\/token/)).toBe(0);
    expect(field('userName').value).toBe('');
    expect(loginState.clickFlag).toBe(true);
  });

  it('shows the required messages and sends nothing for empty or blank fields', async () => {
    // Three spaces count as empty. Both messages appear together, and the field is left without
    // the spaces.
    await typeAndLogIn('   ', '');
    const messages = [...document.querySelectorAll('#loginForm .field-message:not(.hidden)')].map((m) => m.textContent);
    expect(messages).toEqual(['Enter Display Name', 'Enter Password']);
    expect(field('userName').value).toBe('');
    expect(log.sent).toHaveLength(0);
  });

  it('ignores a second tap while the first attempt is running', async () => {
    field('userName').value = 'Ann Lee';
    field('password').value = 'Secret#1';
    h.touch('acceptButton');
    // The second tap follows with no time in between, so the guard must be set within the first
    // tap's own handling and not after a reply. The later taps fall during the attempt and after
    // its success, and the token request still counts one.
    h.touch('acceptButton');
    await h.advance(10);
    h.touch('acceptButton');
    await waitFor(() => h.view() === 'views/home');
    h.touch('acceptButton');
    expect(log.count(/oauth\/token/)).toBe(1);
    expect(h.view()).toBe('views/home');
  });
});

describe('without a connection', () => {
  it.each([
    ['log in', () => typeAndLogIn('Ann Lee', 'Secret#1')],
    ['ask for a reset', async () => {
      field('userName').value = 'Ann Lee';
      h.touch('forgotPassword_btn');
      await h.advance(100);
    }],
  ])('a player who tries to %s gets the network error, and the screen is free again', async (_what, act) => {
    h.devices.network.type = 'none';
    await act();
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(h.$('notificationTitle').textContent).toBe('Network Error');
    expect(isLoaderShown()).toBe(false);
    expect(loginState.clickFlag).toBe(true);
    // Nothing was sent at all: the connection is checked before the first request, not found
    // missing through a failed one.
    expect(log.sent).toHaveLength(0);
  });
});

describe('session check', () => {
  it('forgets a refused sign-in and shows the login screen, keeping the row', async () => {
    await typeAndLogIn('Ann Lee', 'Secret#1');
    // The made-up token goes into storage and into the backend client, so the session check asks
    // with it and is refused.
    platform.kv.setItem('access-token', 'revoked-or-made-up');
    const { createBackendClient } = await import('../../../app/scripts/shell/session.ts');
    createBackendClient('revoked-or-made-up');
    await isLoggedIn();
    await h.advance(500);
    await waitFor(() => h.view() === 'views/login');
    expect(['access-token', 'userId', 'userName'].map((k) => platform.kv.getItem(k))).toEqual([null, null, null]);
    // Unlike logout, which empties the user table, a refused session leaves the cached row in
    // place.
    expect(await userRows()).toHaveLength(1);
  });
});

describe('logout', () => {
  it('does nothing at all without a stored sign-in', async () => {
    await logout();
    expect(isLoaderShown()).toBe(false);
    expect(log.sent).toHaveLength(0);
  });
});

describe('password reset', () => {
  // Each case gives the typed name, the message, its style and the number of reset requests. An
  // empty name is turned down on the device, hence 0; the others need the server's answer.
  it.each([
    ['', 'Please Enter your Display Name ', 'message-error', 0],
    ['ann lee', 'Password reset link has been sent to your email address', 'message-success', 1],
    ['Ann Lee ', 'Please Enter correct Display Name ', 'message-error', 1],
    ['Nobody', 'Please Enter correct Display Name ', 'message-error', 1],
  ])('for %j shows %j', async (typed, message, style, requests) => {
    field('userName').value = typed;
    h.touch('forgotPassword_btn');
    await waitFor(() => h.$('errLoginMsg').textContent !== '');
    expect(h.$('errLoginMsg').textContent).toBe(message);
    expect(h.$('errLoginMsg').classList.contains(style)).toBe(true);
    const resets = log.sent.filter((r) => r.url.endsWith('/Users/resetpassword'));
    expect(resets).toHaveLength(requests);
    // The name goes out in upper case but not trimmed: 'Ann Lee ' is sent as 'ANN LEE ' and finds
    // no account, although the login accepts a padded name.
    if (requests) expect(resets[0].json).toEqual({ Username: typed.toUpperCase() });
    expect(field('userName').value).toBe('');
  });
});
