// A provider's authorization code, exchanged for an access token here and not in the app. Google's
// exchange needs the game's client secret, and a secret shipped inside an app is anybody's. A
// Microsoft token this server redeemed itself is known to be the game's even when only Microsoft
// can read it (personal accounts get such tokens), so its answer carries a proof of that for the
// sign-in that follows. The code and the secret go to the provider's token address only; neither is
// ever logged or answered.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { ProviderTokens } from '../../shared-code/wire.ts';
import { ApiError } from '../errors.ts';
import type { Settings } from '../settings.ts';

const TIMEOUT_MS = 10_000;

type CodeProvider = 'Google' | 'LiveID';

const LABEL: Record<CodeProvider, string> = { Google: 'Google', LiveID: 'Microsoft' };

interface Log {
  warn(obj: object, msg: string): void;
}

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? v : null);

/** Whether this server can make the provider's exchange at all (the app greys the button otherwise). */
export function codeExchangeConfigured(provider: CodeProvider, settings: Settings): boolean {
  const apps = settings.providerApps;
  return provider === 'Google' ? Boolean(apps.googleClientId && apps.googleClientSecret) : Boolean(apps.microsoftClientId);
}

function proofKey(masterKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', masterKey, '', 'quorvane provider token proof', 32));
}

/** Every node shares the master key, so any of them can check a proof another one gave. */
export function tokenProof(masterKey: string, provider: CodeProvider, token: string): string {
  return createHmac('sha256', proofKey(masterKey)).update(`${provider}\n${token}`).digest('base64url');
}

export function proofHolds(masterKey: string, provider: CodeProvider, token: string, proof: unknown): boolean {
  if (typeof proof !== 'string' || proof.length > 128) return false;
  const expected = Buffer.from(tokenProof(masterKey, provider, token));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function exchangeProviderCode(provider: CodeProvider, settings: Settings, body: unknown, log: Log): Promise<ProviderTokens> {
  const label = LABEL[provider];
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const code = text(b.code, 2048);
  const redirectUri = text(b.redirect_uri, 2048);
  const verifier = b.code_verifier === undefined ? undefined : text(b.code_verifier, 128);
  if (!code) throw new ApiError('badRequest', `code is required: the authorization code ${label} sent back.`);
  if (!redirectUri) throw new ApiError('badRequest', `redirect_uri is required: the address ${label} sent the code to.`);
  // The phone apps' return address is the one of its kind the server was told; any other scheme is refused.
  const appRedirect = provider === 'Google' ? settings.nativeRedirects.google : settings.nativeRedirects.microsoft;
  if (!/^https?:\/\//.test(redirectUri) && redirectUri !== appRedirect) {
    throw new ApiError('badRequest', `redirect_uri must be an http(s) address or the app's own return address for ${label}.`);
  }
  if (verifier === null) throw new ApiError('badRequest', 'code_verifier must be the text whose hash the authorization request carried.');
  if (!codeExchangeConfigured(provider, settings)) {
    throw new ApiError('providerRefused', `Sign-in with ${label} is not available on this server. Please log in with your name and password.`);
  }
  const apps = settings.providerApps;
  const clientId = provider === 'Google' ? apps.googleClientId! : apps.microsoftClientId!;
  const secret = provider === 'Google' ? apps.googleClientSecret : apps.microsoftClientSecret;
  const tokenUrl = provider === 'Google' ? settings.providerSignIn.googleToken : settings.providerSignIn.microsoftToken;

  const form = new URLSearchParams({ code, client_id: clientId, redirect_uri: redirectUri, grant_type: 'authorization_code' });
  if (secret) form.set('client_secret', secret);
  if (verifier) form.set('code_verifier', verifier);
  let response: Response;
  try {
    response = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    log.warn({ provider }, `${label} code exchange: ${label} could not be reached`);
    throw new ApiError('providerRefused', `We could not reach ${label} to confirm your sign-in. Please try again in a moment.`);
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
    // The provider's error name (invalid_grant, invalid_client...) says what went wrong without carrying anything secret.
    log.warn({ provider, status: response.status, error: typeof answer.error === 'string' ? answer.error.slice(0, 64) : undefined }, `${label} code exchange refused`);
    throw new ApiError('providerRefused', `${label} did not confirm your sign-in. Please sign in with ${label} again.`);
  }
  const expires = Number(answer.expires_in);
  const tokens: ProviderTokens = {
    access_token: token,
    token_type: typeof answer.token_type === 'string' ? answer.token_type : 'Bearer',
    expires_in: Number.isFinite(expires) && expires > 0 ? expires : null,
    scope: typeof answer.scope === 'string' ? answer.scope : null,
  };
  if (provider === 'LiveID') tokens.proof = tokenProof(settings.masterKey, provider, token);
  return tokens;
}
