// Google and Microsoft sign-in: each provider's window, the token out of its answer, then the common
// sign-in of social-login.ts; and the two providers' sign-outs.
//
// Both answer with an authorization code, which the backend exchanges (the client secrets are the
// backend's); the request carries a PKCE challenge, so a code caught on its way is of no use to
// anyone else. Microsoft is the identity platform (v2.0) with Graph as its profile service. Both
// requests carry a state, and an answer whose state is not this request's is refused.
import { config, platform } from '../../platform/index.ts';
import { hideLoader, showLoader } from '../../platform/ui/index.ts';
import { checkConnection } from '../shell/connection.ts';
import { reported } from '../shell/report.ts';
import { backend } from '../shell/session.ts';
import { navigate } from '../shell/views.ts';
import { clearLoginData, hideLoaderAtLogin, providerSignOut } from './login.ts';
import { openSignOutWindow, providerSignIn, redirectAddress, socialSignIn } from './social-login.ts';

const UNIT = 'login';

const GOOGLE_SCOPE = 'email profile';
const MICROSOFT_SCOPE = 'openid email profile User.Read';

/** The sign-in window's answer did not come: refused, or not for this request. */
class SignInRefused extends Error {
  override readonly name = 'SignInRefused';
}

function randomText(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return btoa(String.fromCharCode(...b)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function s256(verifier: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
  return btoa(String.fromCharCode(...digest)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Opens `address` in a window without address bar and waits, at the start of each page load, for
 * the redirect address with an answer `read` recognises; then shows the loader and closes the window.
 */
function awaitAnswer<T>(address: string, redirectUri: string, read: (url: string) => T | null): Promise<T> {
  const win = platform.browser.open(address, '_blank', { location: false });
  return new Promise<T>((resolve) => {
    let answered = false;
    win.on('loadstart', ({ url }) => {
      if (answered || !url.startsWith(redirectUri)) return;
      const answer = read(url);
      if (answer === null) return;
      answered = true;
      showLoader();
      win.close();
      resolve(answer);
    });
  });
}

/**
 * The code grant with PKCE both providers use: their window, then the backend's exchange of the
 * code (the client secret is the backend's; a code caught on its way is of no use without the verifier).
 */
async function codeGrant(
  provider: 'google' | 'microsoft',
  authUrl: string,
  opts: { clientId: string; redirectUri: string; scope: string },
): Promise<{ access_token: string; proof?: string }> {
  const state = randomText(16);
  const verifier = randomText(48);
  const address = new URL(authUrl);
  address.search = new URLSearchParams({
    client_id: opts.clientId,
    redirect_uri: opts.redirectUri,
    response_type: 'code',
    scope: opts.scope,
    state,
    code_challenge: await s256(verifier),
    code_challenge_method: 'S256',
  }).toString();
  const answer = await awaitAnswer(address.href, opts.redirectUri, (url) => {
    const q = new URL(url).searchParams;
    return q.get('code') || q.get('error') ? q : null;
  });
  if (answer.get('state') !== state) throw new SignInRefused(`The ${provider} answer does not belong to this sign-in`);
  const code = answer.get('code');
  if (!code) throw new SignInRefused(answer.get('error') ?? 'refused');
  return (await backend().exchangeCode(provider, code, opts.redirectUri, verifier)).result;
}

const googleapi = {
  /** Google's window and, through the backend, its code exchange: Google's token answer. */
  authorize: (opts: { clientId: string; redirectUri: string; scope: string }) => codeGrant('google', config.signIn.google.authUrl, opts),
};

const microsoftapi = {
  /**
   * The identity platform's window and, through the backend, its code exchange. The backend's proof
   * goes with the token to the sign-in: a personal account's token says nothing the backend can read.
   */
  authorize: (opts: { clientId: string; redirectUri: string; scope: string }) => codeGrant('microsoft', config.signIn.microsoft.authorizeUrl, opts),
};

async function logInGoogle(): Promise<void> {
  clearLoginData();
  if (!checkConnection()) {
    hideLoader();
    return;
  }
  const token = await reported(
    UNIT,
    'logInGoogle',
    async () => (await googleapi.authorize({ clientId: config.signIn.google.clientId, redirectUri: redirectAddress('Google'), scope: GOOGLE_SCOPE })).access_token,
    {},
    hideLoaderAtLogin,
  );
  if (token === undefined) return;
  await socialSignIn('Google', token, { url: `${config.signIn.google.userinfoUrl}/oauth2/v3/userinfo`, headers: { Authorization: `Bearer ${token}` } });
}

async function logInMicrosoft(): Promise<void> {
  clearLoginData();
  if (!checkConnection()) {
    hideLoader();
    return;
  }
  const tokens = await reported(
    UNIT,
    'logInMicrosoft',
    () => microsoftapi.authorize({ clientId: config.signIn.microsoft.clientId, redirectUri: redirectAddress('LiveID'), scope: MICROSOFT_SCOPE }),
    {},
    hideLoaderAtLogin,
  );
  if (tokens === undefined) return;
  const token = tokens.access_token;
  await socialSignIn('LiveID', token, { url: `${config.signIn.microsoft.profileUrl}/me`, headers: { Authorization: `Bearer ${token}` } }, tokens.proof);
}

function endSignOut(fromLogout: boolean): void {
  if (!fromLogout) return;
  navigate('views/login');
  hideLoader();
}

/** Google's account logout page, closed 800 ms after it has loaded. */
function logoutFromGoogle(fromLogout: boolean): void {
  openSignOutWindow(config.signIn.google.logoutUrl, { closeAfterMs: 800 }, () => endSignOut(fromLogout));
}

/** The identity platform's logout, which sends the player back to our page; closed 500 ms after that loads. */
function logoutFromMicrosoft(fromLogout: boolean): void {
  const address = new URL(config.signIn.microsoft.logoutUrl);
  address.searchParams.set('post_logout_redirect_uri', redirectAddress('LiveID'));
  openSignOutWindow(address.href, { closeAfterMs: 500 }, () => endSignOut(fromLogout));
}

/** Google's and Microsoft's sign-in and sign-out, in the tables the login screen and the logout use. */
export function registerGoogleAndMicrosoft(): void {
  providerSignIn.Google = () => void logInGoogle();
  providerSignIn.LiveID = () => void logInMicrosoft();
  providerSignOut.Google = logoutFromGoogle;
  providerSignOut.Microsoft = logoutFromMicrosoft;
}
