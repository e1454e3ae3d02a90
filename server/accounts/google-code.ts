// Google's authorization code, exchanged for an access token here and not in the app: the exchange
// needs the game's client secret, and a secret shipped inside an app is anybody's. The code and the
// secret go to Google's token address only; neither is ever logged or answered.
import { ApiError } from '../errors.ts';
import type { Settings } from '../settings.ts';

const TIMEOUT_MS = 10_000;
const REFUSED = 'Google did not confirm your sign-in. Please sign in with Google again.';

export interface GoogleTokens {
  access_token: string;
  token_type: string;
  expires_in: number | null;
  scope: string | null;
}

interface Log {
  warn(obj: object, msg: string): void;
}

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? v : null);

/** Whether this server can make Google's exchange at all (the app greys the button otherwise). */
export function googleExchangeConfigured(settings: Settings): boolean {
  return Boolean(settings.providerApps.googleClientId && settings.providerApps.googleClientSecret);
}

export async function exchangeGoogleCode(settings: Settings, body: unknown, log: Log): Promise<GoogleTokens> {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const code = text(b.code, 2048);
  const redirectUri = text(b.redirect_uri, 2048);
  const verifier = b.code_verifier === undefined ? undefined : text(b.code_verifier, 128);
  if (!code) throw new ApiError('badRequest', 'code is required: the authorization code Google sent back.');
  if (!redirectUri || !/^https?:\/\//.test(redirectUri)) throw new ApiError('badRequest', 'redirect_uri is required: the address Google sent the code to.');
  if (verifier === null) throw new ApiError('badRequest', 'code_verifier must be the text whose hash the authorization request carried.');
  const { googleClientId, googleClientSecret } = settings.providerApps;
  if (!googleClientId || !googleClientSecret) {
    throw new ApiError('providerRefused', 'Sign-in with Google is not available on this server. Please log in with your name and password.');
  }

  const form = new URLSearchParams({ code, client_id: googleClientId, client_secret: googleClientSecret, redirect_uri: redirectUri, grant_type: 'authorization_code' });
  if (verifier) form.set('code_verifier', verifier);
  let response: Response;
  try {
    response = await fetch(settings.providerSignIn.googleToken, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    log.warn({ provider: 'Google' }, 'Google code exchange: Google could not be reached');
    throw new ApiError('providerRefused', 'We could not reach Google to confirm your sign-in. Please try again in a moment.');
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
  } catch {
    // an answer that is no JSON is a refusal below
  }
  const token = text(answer.access_token, 4096);
  if (!response.ok || !token) {
    // Google's error name (invalid_grant, invalid_client...) says what went wrong without carrying anything secret.
    log.warn({ provider: 'Google', status: response.status, error: typeof answer.error === 'string' ? answer.error.slice(0, 64) : undefined }, 'Google code exchange refused');
    throw new ApiError('providerRefused', REFUSED);
  }
  const expires = Number(answer.expires_in);
  return {
    access_token: token,
    token_type: typeof answer.token_type === 'string' ? answer.token_type : 'Bearer',
    expires_in: Number.isFinite(expires) && expires > 0 ? expires : null,
    scope: typeof answer.scope === 'string' ? answer.scope : null,
  };
}
