// E-mail login, the session check at start, logout and the password-reset request; the login screen.
// Players sign in with their display name: the backend's login name is that name in upper case.
import { BackendError, platform } from '../../platform/index.ts';
import { ERROR_CODE } from '../../../shared-code/answers.ts';
import { createValidator, hideLoader, onAfterShow, onBeforeShow, onTouch, showLoader, type Validator } from '../../platform/ui/index.ts';
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { clearLineMessage, hideError, removeMessage, showLineMessage } from '../shell/form-messages.ts';
import { openNotificationModal, registerDeviceForPushNotification } from '../shell/notifications.ts';
import { report, reported } from '../shell/report.ts';
import { backend, createBackendClient, ownState, session } from '../shell/session.ts';
import { navigate } from '../shell/views.ts';
import { getLastDayOfMonth, getnextSunday } from './reset-dates.ts';
import { cacheValuesFromRecord, deleteUserRow, storeUserRow, type CacheOutcome, type UsersRecord } from '../shell/user-cache.ts';
import { rememberRenewal } from '../shell/renewal-time.ts';
import { settleRememberedRound } from '../shell/unsettled-round.ts';

const UNIT = 'login';

/**
 * Identity providers whose session also needs a provider sign-out. isLoggedIn compares the
 * record's IdentityProvider with these and sets session.socialLoginFlag, which logout reads later.
 */
const SOCIAL_PROVIDERS = ['Facebook', 'LiveID', 'Google'];

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The login screen's message line; it stays until the player acts. */
export function loginMessage(text: string, kind: 'error' | 'success' = 'error'): void {
  showLineMessage('errLoginMsg', text, { kind, stay: true });
}

/** A login is under way while this is false: the button does nothing more. */
export const loginState = ownState(() => ({ clickFlag: true }));

// ---- Screen -------------------------------------------------------------------------------------

let validator: Validator | null = null;

/**
 * Built on first use and then kept, because the form exists only once the screen does. Null
 * without a form, so callers use `?.`. wireLoginScreen drops the kept one when a new screen
 * element arrives.
 */
function loginValidator(): Validator | null {
  const form = $('loginForm');
  if (!form) return null;
  validator ??= createValidator(form, {
    userName: [{ test: (v) => v.trim() !== '', message: 'Enter Display Name' }],
    password: [{ test: (v) => v !== '', message: 'Enter Password' }],
  });
  return validator;
}

/** Empties both fields and the message line and hides every field message. */
export function clearLoginData(): void {
  const name = $<HTMLInputElement>('userName');
  const pwd = $<HTMLInputElement>('password');
  if (name) name.value = '';
  if (pwd) pwd.value = '';
  // This also wipes any text on the message line, so a caller that has something to tell the
  // player must call loginMessage after clearing, not before.
  clearLineMessage('errLoginMsg');
  loginValidator()?.hideMessages();
  hideError('loginOptionError');
}

/**
 * The common way out of a failed or finished sign-in, also given to `reported` as its failure
 * handler. It empties both fields, so read anything needed from them first.
 */
export function hideLoaderAtLogin(): void {
  hideLoader();
  clearLoginData();
}

function sign_up(): void {
  navigate('views/registration');
}

// ---- Login --------------------------------------------------------------------------------------

async function login(event?: Event): Promise<void> {
  // Set to false below before the first await, so a second tap during the requests ends here. A
  // successful login leaves it false, and logout sets it back to true.
  if (!loginState.clickFlag) return;
  event?.preventDefault();
  event?.stopPropagation();
  const nameField = $<HTMLInputElement>('userName');
  const pwdField = $<HTMLInputElement>('password');
  if (!nameField || !pwdField) return;
  pwdField.blur();

  if (nameField.value.trim() === '') nameField.value = '';
  // Without a form the optional call gives undefined, which stops the login just as a failed rule
  // does.
  if (!loginValidator()?.validate()) return;

  // The same form that registration sends: " Anna Lee " is looked up and signed in as "ANNA LEE".
  // Registration trims the password too, so both sides work with the same text.
  const name = nameField.value.trim().toUpperCase();
  const password = pwdField.value.trim();
  showLoader();
  loginState.clickFlag = false;
  if (!checkConnection()) {
    hideLoaderAtLogin();
    loginState.clickFlag = true;
    return;
  }

  // Undefined means the request failed and the handler below has already unlocked the screen; an
  // empty list means the request worked but no player has this name.
  const found: Array<Record<string, unknown>> | undefined = await reported(
    UNIT,
    'login',
    async () => (await backend().data('Users').get({ filter: { Username: name } })).result,
    {},
    (err) => {
      // Left alone the screen would stay locked behind the loader; the player may simply try again.
      loginState.clickFlag = true;
      hideLoaderAtLogin();
      if (err instanceof BackendError && err.status === 429) loginMessage(err.message, 'error');
    },
  );
  if (found === undefined) return;

  if (found.length === 0) {
    loginState.clickFlag = true;
    hideLoaderAtLogin();
    loginMessage('Invalid Username or Password!', 'error');
    return;
  }
  // Compared strictly with true, so a missing or null IsVerified counts as not verified. The check
  // comes before the password is sent.
  if (found[0].IsVerified !== true) {
    loginState.clickFlag = true;
    openNotificationModal(null, 'Looks like your email address has not been verified. Please verify and retry.');
    hideLoaderAtLogin();
    return;
  }

  let answer;
  try {
    answer = (await backend().login(name, password)).result;
  } catch (err) {
    loginState.clickFlag = true;
    hideLoaderAtLogin();
    // A suspended account is told so: a right password would otherwise read as a wrong one.
    loginMessage(err instanceof BackendError && err.code === ERROR_CODE.accountSuspended ? err.message : 'Invalid Username or Password!', 'error');
    return;
  }
  // These three keys belong together: logout and a failed session check remove the same three, and
  // logout takes a stored token or userId as the sign that someone is signed in.
  platform.kv.setItem('access-token', answer.access_token);
  platform.kv.setItem('userId', answer.principal_id);
  platform.kv.setItem('userName', name);
  // The client carries the new token before the record is read with it.
  createBackendClient(answer.access_token);
  await getUserDetailsOnLogin(answer.principal_id);
}

// ---- The signed-in player's record into the local cache ----------------------------------------

/** The cache load: the row inserted or updated, and the shared `country` and `gamesPlayed` set; null on failure. */
async function loadUserCache(record: UsersRecord, op: string): Promise<CacheOutcome | null> {
  // session.country goes in as an input and is then replaced by the outcome. The session values
  // change before the row is written, so they stay changed even when the write fails.
  const values = cacheValuesFromRecord(record, {
    country: session.country,
    nextSunday: getnextSunday(),
    lastDayOfMonth: getLastDayOfMonth(),
  });
  session.country = values.country ?? undefined;
  session.gamesPlayed = values.gamesPlayed;
  rememberRenewal(record.games_balance_renews_at);
  const outcome = await reported(
    UNIT,
    op,
    () => {
      // Thrown inside the reported step, so a database that is not open takes the same path as a
      // failing statement and the caller gets null.
      if (!session.QuorvaneDB) throw new Error('The local database is not open');
      return storeUserRow(session.QuorvaneDB, values.row);
    },
    { userId: String(record.Id ?? ''), statement: 'INSERT or UPDATE' },
  );
  return outcome ?? null;
}

export async function getUserDetailsOnLogin(userId: string): Promise<void> {
  if (!checkConnection()) {
    hideLoaderAtLogin();
    return;
  }
  const record: UsersRecord | undefined = await reported(UNIT, 'getUserDetailsOnLogin', async () => (await backend().data('Users').getById(userId)).result, { userId }, hideLoaderAtLogin);
  if (record === undefined) return;
  const outcome = await loadUserCache(record, 'getUserDetailsOnLogin');
  if (!outcome) return;
  navigate('views/home');
  hideLoaderAtLogin();
  // Inserted means this device had no row for the player: a first login, or one after logout
  // deleted the row. A login that merely updates an existing row does not register the device
  // again.
  if (outcome === 'inserted') registerDeviceForPushNotification(userId);
}

/**
 * For a caller that already holds the record, as isLoggedIn does: no second read from the backend,
 * and no push registration even when the row is new.
 */
export async function updateLoggedInUserDetails(record: UsersRecord): Promise<void> {
  const outcome = await loadUserCache(record, 'updateLoggedInUserDetails');
  if (!outcome) return;
  navigate('views/home');
  hideLoaderAtLogin();
}

// ---- Session check ------------------------------------------------------------------------------

export async function isLoggedIn(): Promise<void> {
  // Offline nothing is decided about the session: the stored token and ids stay for a later check.
  if (!checkConnection()) {
    hideLoader();
    return;
  }
  // A round the last session could not settle counts before the record is read.
  await settleRememberedRound();
  // A failed call gives undefined and is turned into null here, so it goes the same way as an
  // answer without a user: to the login screen, with the stored keys removed.
  const record: UsersRecord | null = (await reported(UNIT, 'isLoggedIn', async () => (await backend().currentUser()).result)) ?? null;
  if (record) {
    if (SOCIAL_PROVIDERS.includes(String(record.IdentityProvider))) session.socialLoginFlag = true;
    void updateLoggedInUserDetails(record);
    platform.device.hideNativeSplash();
    return;
  }
  navigate('views/login');
  platform.device.hideNativeSplash();
  hideLoader();
  for (const key of ['access-token', 'userId', 'userName']) platform.kv.removeItem(key);
  // From here on requests go out through a client without a token, matching the keys just removed.
  createBackendClient(null);
}

// ---- Logout -------------------------------------------------------------------------------------

/**
 * Provider sign-outs, filled in by the provider sign-in module. Each completes the sign-out on the
 * screen (login screen, loader hidden) when the provider has answered.
 */
export const providerSignOut: Partial<Record<string, (fromLogout: boolean) => void>> = {};

export async function logout(): Promise<void> {
  const userId = platform.kv.getItem('userId');
  // Either one is enough to go on; with neither there is no session to close.
  if (!platform.kv.getItem('access-token') && !userId) return;
  showLoader();
  if (!checkConnection()) {
    hideLoader();
    return;
  }
  // The backend goes first. If it fails, nothing local has been touched and the player stays
  // signed in and can try again. The `true` tells success apart from the undefined of a failure.
  const signedOut = await reported(
    UNIT,
    'logout',
    async () => {
      await backend().logout();
      return true;
    },
    { userId },
    hideLoader,
  );
  if (!signedOut) return;

  setTimeout(() => hideBanner(), 100);
  const db = session.QuorvaneDB;
  // Uses the database and userId read above, so it still works after the stored keys are gone. A
  // failed delete is reported but does not hold up the logout.
  const dropRow = () => {
    if (db && userId) deleteUserRow(db, userId).catch((err) => report('logout', UNIT, err, { userId, statement: 'DELETE' }));
  };
  if (!session.socialLoginFlag) {
    setTimeout(() => navigate('views/login'), 100);
    dropRow();
    hideLoader();
  } else {
    // Cleared now so that a later e-mail login in the same page is not signed out through a
    // provider.
    session.socialLoginFlag = false;
    // The row must not be dropped yet, because the provider's name is read from it; dropRow is
    // handed over to run afterwards. This is not awaited, so the clean-up below goes on meanwhile.
    void signOutFromProvider(userId, dropRow);
  }

  for (const key of ['access-token', 'userId', 'userName']) platform.kv.removeItem(key);
  createBackendClient(null);
  session.userAddress = null;
  loginState.clickFlag = true;
  const name = $<HTMLInputElement>('userName');
  const pwd = $<HTMLInputElement>('password');
  if (name) name.value = '';
  if (pwd) pwd.value = '';
}

async function signOutFromProvider(userId: string | null, dropRow: () => void): Promise<void> {
  const provider =
    (await reported(
      UNIT,
      'logout',
      async () => {
        const rows = session.QuorvaneDB && userId
          ? (await session.QuorvaneDB.executeSql('SELECT Provider FROM user WHERE Id = ?', [userId])).rows
          : [];
        return String(rows[0]?.Provider ?? '');
      },
      { userId, statement: 'SELECT' },
    )) ?? '';
  // Sign-in stores Microsoft accounts under LiveID, while the sign-out table uses the key
  // Microsoft. "LiveID" therefore ends as "Microsoft", and so does any other value, including the
  // empty text when no row was found.
  const name = provider === 'Facebook' ? 'Facebook' : provider === 'Google' ? 'Google' : 'Microsoft';
  const signOut = providerSignOut[name];
  if (signOut) signOut(true);
  else {
    // Without the provider's own sign-out the backend session is closed all the same: finish locally.
    report('logout', UNIT, new Error(`No sign-out for ${name} accounts in this build`), { userId });
    setTimeout(() => navigate('views/login'), 100);
    hideLoader();
  }
  // Last, since the SELECT above needs the row.
  dropRow();
}

// ---- Password reset -----------------------------------------------------------------------------

async function resetPassword(): Promise<void> {
  showLoader();
  // Only messages are hidden here. clearLoginData would also empty the name field, which is read
  // further down.
  loginValidator()?.hideMessages();
  hideError('loginOptionError');
  if (!checkConnection()) {
    hideLoaderAtLogin();
    return;
  }
  const name = ($<HTMLInputElement>('userName')?.value ?? '').toUpperCase();
  if (name === '') {
    hideLoaderAtLogin();
    loginMessage('Please Enter your Display Name ', 'error');
    return;
  }
  try {
    await backend().resetPassword(name);
    hideLoaderAtLogin();
    loginMessage('Password reset link has been sent to your email address', 'success');
  } catch (err) {
    hideLoaderAtLogin();
    if (err instanceof BackendError && err.code === 206) loginMessage('Please Enter correct Display Name ', 'error');
    else report('resetPassword', UNIT, err);
  }
}

// ---- Wiring -------------------------------------------------------------------------------------

const wired = new WeakSet<HTMLElement>();

function wireLoginScreen(screen: HTMLElement): void {
  // Keyed by the element: showing the same screen again adds no second set of listeners, which
  // would run each tap twice, while a newly built screen gets its own.
  if (wired.has(screen)) return;
  wired.add(screen);
  // A kept validator would still be tied to the previous screen's form. The next loginValidator
  // call builds one for the current form.
  validator = null;
  onTouch('acceptButton', (e) => void login(e));
  onTouch('forgotPassword_btn', (e) => {
    e.preventDefault();
    void resetPassword();
  });
  onTouch('signup_btn_for_login', () => sign_up());
  for (const id of ['userName', 'password']) $(id)?.addEventListener('focus', removeMessage);
  // Pressing Enter in a field would otherwise submit the form and reload the page; login runs from
  // the button's handler instead.
  screen.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault());
}

export function registerLoginScreen(): void {
  // Wiring comes before clearing, because clearing asks for the validator and must get the one for
  // this element's form.
  onBeforeShow('views/login', (e) => {
    wireLoginScreen(e.element);
    clearLoginData();
  });
  onAfterShow('views/login', () => hideBanner());
}
