// Sign-in with a Facebook, Google or Microsoft account: the path the three share (the e-mail check,
// the sign-up limit, the backend sign-in, a new account's name, picture and starting values, or a
// returning player's record), Facebook's sign-in and sign-out, and the three round buttons.
// Google's and Microsoft's windows are in google-microsoft.ts.
//
// Redirects: the web build has every provider send the player back to our own page /oauth/callback
// (a page cannot read the address of another site's window); a native build keeps the providers'
// own pages, whose addresses its in-app browser can read.
import { SIGN_IN_CALLBACK_PATH as CALLBACK_PATH } from '../../../shared-code/wire.ts';
import { BackendError, config, platform, type LoginResult } from '../../platform/index.ts';
import { ERROR_CODE } from '../../../shared-code/answers.ts';
import { hideLoader, isLoaderShown, onBeforeShow, showLoader } from '../../platform/ui/index.ts';
import { readProperties } from '../shell/app-properties.ts';
import { checkConnection } from '../shell/connection.ts';
import { openNotificationModal } from '../shell/notifications.ts';
import { report, reported } from '../shell/report.ts';
import { backend, createBackendClient, session } from '../shell/session.ts';
import { navigate } from '../shell/views.ts';
import { clearLoginData, getUserDetailsOnLogin, hideLoaderAtLogin, loginMessage, providerSignOut, updateLoggedInUserDetails } from './login.ts';
import { checkMaxRegistration, settleCountry, SIGN_UP_LIMIT_MESSAGE, SIGN_UP_LIMIT_REACHED, startingValuesHere } from './registration.ts';
import type { UsersRecord } from '../shell/user-cache.ts';

const UNIT = 'login';

export type SocialProvider = 'Facebook' | 'Google' | 'LiveID';
export const PROVIDER_LABEL: Record<SocialProvider, string> = { Facebook: 'Facebook', Google: 'Google', LiveID: 'Microsoft' };

const FACEBOOK_SCOPES = ['email', 'user_location'];
/**
 * The phone apps' return addresses, as the server names them (NATIVE_REDIRECT_*): the system browser
 * hands them to the app, which cannot read the provider's pages. These stand where it names none.
 */
const NATIVE_REDIRECTS: Record<SocialProvider, string> = {
  Facebook: 'com.quorvane.app:/oauth/facebook',
  Google: 'com.quorvane.app:/oauth/google',
  LiveID: 'com.quorvane.app:/oauth/microsoft',
};
const NATIVE_REDIRECT_OF = (s: typeof config.signIn): Record<SocialProvider, string | undefined> => ({
  Facebook: s.facebook.nativeRedirect,
  Google: s.google.nativeRedirect,
  LiveID: s.microsoft.nativeRedirect,
});

/** A native shell (its in-app browser reads any page's address) rather than a browser tab. */
function isNativeBuild(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** Where `provider` sends the player back to, as registered with it (README). */
export function redirectAddress(provider: SocialProvider): string {
  return isNativeBuild() ? (NATIVE_REDIRECT_OF(config.signIn)[provider] || NATIVE_REDIRECTS[provider]) : new URL(CALLBACK_PATH, window.location.href).href;
}

/** Whether the serving backend has this provider set up; a button without it is greyed. */
export function providerAvailable(provider: SocialProvider): boolean {
  const s = config.signIn;
  if (provider === 'Facebook') return Boolean(s.facebook.appId && s.facebook.dialogUrl);
  if (provider === 'Google') return Boolean(s.google.clientId && s.google.authUrl);
  return Boolean(s.microsoft.clientId && s.microsoft.authorizeUrl);
}

export function unavailableReason(provider: SocialProvider): string {
  return `Sign-in with ${PROVIDER_LABEL[provider]} is not set up on this server.`;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---- The OAuth client, once at start --------------------------------------------------------------

/** Configures the implicit-grant client for Facebook and the window its requests open in. */
export function configureSignIn(): void {
  const fb = config.signIn.facebook;
  platform.oauth.configure({
    facebook: { clientId: fb.appId, redirectUri: redirectAddress('Facebook'), authorizationUrl: fb.dialogUrl, defaultLifetime: 5 },
  });
  platform.oauth.setRedirectHandler(openFacebookWindow);
}

function openFacebookWindow(address: string): void {
  const win = reported(UNIT, 'faceBookLogin', () => platform.browser.open(address, '_blank', { location: true }), {}, () =>
    loginMessage('Please allow this app to open a window for the Facebook sign-in.'),
  );
  if (win === undefined) return;
  win.on('loadstop', ({ url }) => {
    const answer = platform.oauth.checkForToken(url);
    if (!answer) return;
    win.close();
    // A refusal at Facebook leaves the login screen as it was.
    if ('error' in answer) return;
    showLoader();
    const token = platform.oauth.getToken('facebook', ['email']);
    if (token) void loginOrRegisterWithFaceBook(token.access_token);
  });
}

// ---- Facebook -------------------------------------------------------------------------------------

export function faceBookLogin(): void {
  clearLoginData();
  if (!checkConnection()) {
    hideLoaderAtLogin();
    return;
  }
  const token = reported(UNIT, 'faceBookLogin', () => platform.oauth.ensureTokens('facebook', FACEBOOK_SCOPES));
  // A stored token still valid for both scopes signs in without a window (a failure reads as none).
  if (token) {
    showLoader();
    void loginOrRegisterWithFaceBook(token.access_token);
  }
}

export async function loginOrRegisterWithFaceBook(token: string): Promise<void> {
  if (!checkConnection()) {
    hideLoaderAtLogin();
    return;
  }
  const profileToken = platform.oauth.getToken('facebook', FACEBOOK_SCOPES)?.access_token ?? token;
  const profile = new URL(`${config.signIn.facebook.graphUrl}/me`);
  profile.searchParams.set('access_token', profileToken);
  profile.searchParams.set('fields', 'id,name,email,location');
  await socialSignIn('Facebook', token, { url: profile.href });
}

export function logoutFromFacebook(fromLogout: boolean): void {
  const fb = config.signIn.facebook;
  const token = platform.oauth.getToken('facebook', FACEBOOK_SCOPES)?.access_token ?? null;
  const done = () => {
    platform.oauth.wipeTokens();
    if (fromLogout) {
      navigate('views/login');
      hideLoader();
    }
  };
  if (!token) {
    done();
    return;
  }
  // Withdrawn permissions make the next sign-in ask again.
  const permissions = new URL(`${fb.graphUrl}/me/permissions`);
  permissions.searchParams.set('access_token', token);
  platform.http
    .request({ method: 'DELETE', url: permissions.href })
    .then((res) => {
      if (!res.ok) report('logoutFromFacebook', UNIT, new Error(`Facebook answered ${res.status} to the permissions withdrawal`));
    })
    .catch((err: unknown) => report('logoutFromFacebook', UNIT, err));
  // Facebook's logout page ends its own session and then goes to `next`: our page, which we see load.
  const page = new URL(fb.logoutUrl);
  page.searchParams.set('next', redirectAddress('Facebook'));
  page.searchParams.set('access_token', token);
  openSignOutWindow(page.href, { closeAfterMs: 0, cameBack: (url) => url.startsWith(redirectAddress('Facebook')) }, done);
}

/**
 * A provider's sign-out page in a window without address bar, closed `closeAfterMs` after a page
 * load the window can see (on the web, only ours once the provider sends the player back), and at
 * the latest after a few seconds, since the web cannot see a page of another site finish.
 */
export function openSignOutWindow(address: string, opts: { closeAfterMs: number; cameBack?: (url: string) => boolean }, then: () => void): void {
  let finished = false;
  // Declared before the window opens: a window that cannot open finishes at once and clears no timer.
  let latest: ReturnType<typeof setTimeout> | undefined = undefined;
  const finish = (win?: { close(): void }) => {
    if (finished) return;
    finished = true;
    clearTimeout(latest);
    win?.close();
    then();
  };
  const win = reported(UNIT, 'logout', () => platform.browser.open(address, '_blank', { location: false }), {}, () => finish());
  if (win === undefined) return;
  latest = setTimeout(() => finish(win), SIGN_OUT_WINDOW_MS);
  win.on('loadstop', ({ url }) => {
    if (opts.cameBack && !opts.cameBack(url)) return;
    setTimeout(() => finish(win), opts.closeAfterMs);
  });
  win.on('exit', () => finish());
}

/** How long a sign-out window stays at most when the platform cannot tell that its page has loaded. */
export const SIGN_OUT_WINDOW_MS = 4000;

// ---- The common sign-in ---------------------------------------------------------------------------

export interface ProfileRequest {
  url: string;
  headers?: Record<string, string>;
}

type Profile = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** The e-mail address in a provider's profile: Graph's `mail`, else its sign-in name, for Microsoft. */
export function profileEmail(provider: SocialProvider, profile: Profile): string | null {
  return provider === 'LiveID' ? (text(profile.mail) ?? text(profile.userPrincipalName)) : text(profile.email);
}

/**
 * The profile, and whether its address is free for this provider: `ok` false when an account of
 * another kind holds it (or the count fails). Null when the profile could not be had, or offline.
 */
export async function checkNewUser(provider: SocialProvider, request: ProfileRequest): Promise<{ ok: boolean; profile: Profile } | 'offline' | null> {
  if (!checkConnection()) {
    hideLoaderAtLogin();
    return 'offline';
  }
  const profile = await reported(UNIT, 'checkNewUser', async () => {
    const res = await platform.http.request<Profile>({ method: 'GET', url: request.url, headers: request.headers, timeoutMs: 15_000 });
    if (!res.ok || !res.data || typeof res.data !== 'object') throw new Error(`The ${PROVIDER_LABEL[provider]} profile service answered ${res.status}`);
    return res.data;
  });
  if (profile === undefined) return null;
  const email = profileEmail(provider, profile);
  if (!email) return { ok: true, profile };
  const free = await reported(UNIT, 'checkNewUser', async () => {
    const held = (await backend().data('Users').count({ Email: email, IdentityProvider: { $ne: provider } })).result;
    return Number(held) === 0;
  });
  return { ok: free ?? false, profile };
}

function signOutAfterRefusal(provider: SocialProvider): void {
  providerSignOut[PROVIDER_LABEL[provider]]?.(false);
}

/** The common sign-in, given the provider's token, where its profile is read, and the backend's proof of a token it redeemed. */
export async function socialSignIn(provider: SocialProvider, token: string, profileRequest: ProfileRequest, proof?: string): Promise<void> {
  const checked = await checkNewUser(provider, profileRequest);
  // Offline the network dialog is open already.
  if (checked === 'offline') return;
  if (!checked) {
    hideLoaderAtLogin();
    loginMessage(`We could not read your ${PROVIDER_LABEL[provider]} profile. Please try again.`);
    return;
  }
  if (!checked.ok) {
    hideLoaderAtLogin();
    loginMessage('Email already exists');
    signOutAfterRefusal(provider);
    return;
  }

  // The limit counts this device's accounts, returning players' included.
  const exceeded = await new Promise<boolean>((resolve) => void checkMaxRegistration(resolve));
  if (exceeded) {
    hideLoaderAtLogin();
    openNotificationModal(null, SIGN_UP_LIMIT_MESSAGE);
    signOutAfterRefusal(provider);
    return;
  }

  let answer: LoginResult;
  try {
    answer = (await backend().loginWithProvider(provider, token, proof, platform.device.deviceId())).result;
  } catch (err) {
    hideLoaderAtLogin();
    if (err instanceof BackendError && (err.code === ERROR_CODE.providerRefused || err.code === ERROR_CODE.accountSuspended)) {
      loginMessage(err.message);
      signOutAfterRefusal(provider);
    } else if (err instanceof BackendError && err.code === SIGN_UP_LIMIT_REACHED) {
      // The backend's own count of this device's accounts.
      openNotificationModal(null, SIGN_UP_LIMIT_MESSAGE);
      signOutAfterRefusal(provider);
    } else if (err instanceof BackendError && err.code === ERROR_CODE.emailTaken) {
      // The backend's own check of the address, in any letter case.
      loginMessage('Email already exists');
      signOutAfterRefusal(provider);
    } else {
      report('socialSignIn', UNIT, err);
      if (err instanceof BackendError && err.status === 429) loginMessage(err.message);
    }
    return;
  }
  platform.kv.setItem('access-token', answer.access_token);
  createBackendClient(answer.access_token);
  session.socialLoginFlag = true;

  let facebookEmail: string | undefined;
  if (provider === 'Facebook') {
    facebookEmail = profileEmail('Facebook', checked.profile) ?? undefined;
    const location = (checked.profile.location as { name?: unknown } | undefined)?.name;
    if (session.city === undefined && session.country === undefined && typeof location === 'string') {
      const pieces = location.split(',');
      session.city = pieces[0];
      session.country = pieces.length > 1 ? pieces[1] : undefined;
    }
  }
  if (answer.Id) {
    platform.kv.setItem('userId', answer.Id);
    await insertSocialLoginDetails(answer.Id, facebookEmail);
  } else {
    await getUserObject(facebookEmail);
  }
}

/** A returning player: the record of the new token, into the cache, then home. */
export async function getUserObject(facebookEmail?: string): Promise<void> {
  await reported(UNIT, 'getUserObject', async () => {
    const record = (await backend().currentUser()).result as UsersRecord | null;
    if (!record) throw new Error('The backend has no current user for the new token');
    platform.kv.setItem('userId', String(record.Id));
    if (record.IdentityProvider === 'Facebook' && facebookEmail) record.Email = facebookEmail;
    await updateLoggedInUserDetails(record);
  }, {}, hideLoaderAtLogin);
}

/** How many further numbers a new name tries when the one the count chose is somebody's login name. */
const NAME_TRIES = 20;

/** The display name of a new account: the provider's name, numbered when others bear it; else the e-mail's local part. */
export async function insertSocialLoginDetails(id: string, facebookEmail?: string): Promise<void> {
  const users = backend().data<UsersRecord>('Users');
  const record = await reported(UNIT, 'insertSocialLoginDetails', async () => (await users.getById(id)).result, { userId: id }, hideLoaderAtLogin);
  if (record === undefined) return;
  if (record.IdentityProvider === 'Facebook' && facebookEmail) record.Email = facebookEmail;

  const given = record.DisplayName;
  const name = await reported(
    UNIT,
    'insertSocialLoginDetails',
    async () => {
      let found: string | null;
      if (typeof given === 'string' && given !== '' && given !== 'null') {
        const bearers = Number((await users.count({ DisplayName: given })).result);
        found = await unusedLoginName(given, bearers > 1 ? bearers - 1 : 0);
      } else if (typeof record.Email === 'string' && record.Email !== '') {
        found = await unusedLoginName(record.Email.split('@')[0], 0);
      } else {
        throw new Error('The new account has neither a name nor an e-mail address');
      }
      if (found === null) throw new Error(`No free login name near "${String(given)}"`);
      return found;
    },
    { userId: id },
    hideLoaderAtLogin,
  );
  if (name === undefined) return;
  await updateSocialLoginDetails(name, record);
}

/**
 * The name itself, or numbered from `first` on: the first whose upper case no account has as its
 * login name. The count of display names alone can land on a name an earlier numbering or an
 * e-mail account already took, and the backend refuses a login name twice.
 */
async function unusedLoginName(base: string, first: number): Promise<string | null> {
  for (let n = first; n < first + NAME_TRIES; n++) {
    const candidate = n === 0 ? base : `${base}${n}`;
    if (Number((await backend().data('Users').count({ Username: candidate.toUpperCase() })).result) === 0) return candidate;
  }
  return null;
}

/** The picture of a new account: the provider's picture address; Microsoft's needs a token, so the default picture. */
export function socialPicture(record: UsersRecord): string | null {
  const identity = (record.Identity ?? {}) as Record<string, { id?: unknown; picture?: unknown } | undefined>;
  if (record.IdentityProvider === 'Google') return text(identity.Google?.picture);
  if (record.IdentityProvider === 'LiveID') return null;
  const id = identity.Facebook?.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const picture = new URL(`${config.signIn.facebook.graphUrl}/${encodeURIComponent(String(id))}/picture`);
  picture.searchParams.set('width', '300');
  picture.searchParams.set('height', '300');
  return picture.href;
}

/** Writes a new social account's starting values (its first token proves it), then loads it. */
export async function updateSocialLoginDetails(displayName: string, record: UsersRecord): Promise<void> {
  const id = String(record.Id);
  const props: Record<string, string> =
    (await reported(UNIT, 'updateSocialLoginDetails', () => readProperties(['DEFAULT_PIC_BASE64', 'GAME_LIMIT']), { statement: 'SELECT', userId: id })) ?? {};
  const country = settleCountry(false, '', session.country);
  session.country = country;
  if (!checkConnection()) {
    hideLoaderAtLogin();
    return;
  }
  const fields: Record<string, unknown> = {
    ...startingValuesHere(props, country),
    Username: displayName.toUpperCase(),
    DisplayName: displayName,
  };
  const picture = socialPicture(record);
  if (picture) fields.imageBase64 = picture;
  const started = await reported(
    UNIT,
    'updateSocialLoginDetails',
    async () => {
      await backend().data('Users').updateSingle(id, fields);
      return true;
    },
    { userId: id },
    hideLoaderAtLogin,
  );
  if (!started) return;
  await getUserDetailsOnLogin(id);
}

// ---- The buttons ------------------------------------------------------------------------------------

const BUTTONS: Array<[string, SocialProvider]> = [
  ['fb_btn', 'Facebook'],
  ['google_btn', 'Google'],
  ['microsoft_btn', 'LiveID'],
];

/** Sign-in entries by provider, filled in by each provider's unit. */
export const providerSignIn: Partial<Record<SocialProvider, () => void>> = { Facebook: faceBookLogin };

/** Greys the buttons of providers this server has not set up, saying why beneath them. */
function markAvailability(): void {
  const missing: string[] = [];
  for (const [id, provider] of BUTTONS) {
    const button = $(id);
    if (!button) continue;
    const available = providerAvailable(provider);
    button.classList.toggle('unavailable', !available);
    button.setAttribute('aria-disabled', String(!available));
    if (available) button.removeAttribute('title');
    else {
      button.title = unavailableReason(provider);
      missing.push(PROVIDER_LABEL[provider]);
    }
  }
  const note = $('socialUnavailable');
  if (!note) return;
  const names = missing.length > 1 ? `${missing.slice(0, -1).join(', ')} and ${missing[missing.length - 1]}` : missing[0];
  note.textContent = missing.length ? `Sign-in with ${names} is not set up on this server.` : '';
  note.classList.toggle('hidden', missing.length === 0);
}

const wired = new WeakSet<HTMLElement>();

/** The login screen's provider buttons, and Facebook's sign-out for the logout. */
export function registerProviderButtons(): void {
  onBeforeShow('views/login', (e) => {
    markAvailability();
    if (wired.has(e.element)) return;
    wired.add(e.element);
    for (const [id, provider] of BUTTONS) {
      // These three act when the touch ends, not when it starts: a browser lets a page open a window
      // only from a finished tap, and the provider's page needs one.
      $(id)?.addEventListener('click', (event) => {
        event.preventDefault();
        // One sign-in at a time: the loader shows while one is under way.
        if (isLoaderShown()) return;
        if (!providerAvailable(provider)) {
          loginMessage(unavailableReason(provider));
          return;
        }
        providerSignIn[provider]?.();
      });
    }
  });

  providerSignOut.Facebook = logoutFromFacebook;
}
