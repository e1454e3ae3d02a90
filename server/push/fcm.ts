// Android devices through Firebase Cloud Messaging's HTTP v1 API. The service account signs a JWT
// assertion that Google's token service exchanges for an access token (OAuth2 JWT bearer grant);
// that token is kept until shortly before it expires, shared by every send of the process.
// The app reads the text under `message` in the data, routing digit included; the notification the
// phone shows while the app is closed has the text without the digit, as the web app's worker shows it.
import type { FcmSettings } from '../settings.ts';
import { unreachable, type NativeSender, type Outcome } from './delivery.ts';
import { signJwt } from './jwt.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before Google's expiry, so none expires on the way. */
const RENEW_BEFORE_MS = 5 * 60_000;

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** Per service account and token address: the token, or the exchange under way. */
const tokens = new Map<string, Promise<AccessToken>>();

class TokenRefusal extends Error {}

async function exchange(fcm: FcmSettings, timeoutMs: number, now: () => number): Promise<AccessToken> {
  const iat = Math.floor(now() / 1000);
  const assertion = signJwt('RS256', fcm.privateKey, {}, { iss: fcm.clientEmail, scope: SCOPE, aud: fcm.tokenUrl, iat, exp: iat + 3600 });
  const response = await fetch(fcm.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error?: unknown };
  if (!response.ok || typeof body.access_token !== 'string') {
    // Google's error code (invalid_grant, ...) names the cause; its description may quote the account.
    throw new TokenRefusal(`FCM sign-in refused (HTTP ${response.status}${typeof body.error === 'string' ? ` ${body.error}` : ''})`);
  }
  const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in * 1000 : 3600_000;
  return { value: body.access_token, expiresAt: now() + lifetime };
}

function accessToken(fcm: FcmSettings, timeoutMs: number, now: () => number): Promise<AccessToken> {
  const key = `${fcm.clientEmail} ${fcm.tokenUrl}`;
  const renew = (): Promise<AccessToken> => {
    const next = exchange(fcm, timeoutMs, now);
    tokens.set(key, next);
    // A failed exchange is not kept: the next send asks again.
    next.catch(() => {
      if (tokens.get(key) === next) tokens.delete(key);
    });
    return next;
  };
  const kept = tokens.get(key);
  if (!kept) return renew();
  // An exchange under way is waited for, and its refusal shared: it is dropped once it fails.
  return kept.then((token) => (token.expiresAt - RENEW_BEFORE_MS > now() ? token : tokens.get(key) === kept ? renew() : accessToken(fcm, timeoutMs, now)));
}

/** Forgets the token (the service refused it before its time). */
function forget(fcm: FcmSettings): void {
  tokens.delete(`${fcm.clientEmail} ${fcm.tokenUrl}`);
}

/** Whether FCM's error says the token is no device's any more. */
function isUnregistered(status: number, body: unknown): boolean {
  if (status === 404) return true;
  const error = (body as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } } | null)?.error;
  if (error?.status === 'UNREGISTERED' || error?.status === 'NOT_FOUND') return true;
  return Array.isArray(error?.details) && error.details.some((d) => d?.errorCode === 'UNREGISTERED');
}

export function fcmSender(fcm: FcmSettings, timeToLiveSeconds: number, timeoutMs: number, now: () => number = Date.now): NativeSender {
  const endpoint = `${fcm.apiUrl}/v1/projects/${encodeURIComponent(fcm.projectId)}/messages:send`;

  async function post(token: string, text: string, access: string): Promise<Response> {
    return fetch(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        message: {
          token,
          data: { message: text },
          notification: { title: 'Quorvane', body: text.replace(/[0-9]$/, '').trimEnd() },
          android: { priority: 'high', ttl: `${timeToLiveSeconds}s` },
        },
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  // A refused token exchange fails the rest of this send at once, rather than asking Google again per device.
  let refused: string | null = null;

  return {
    async deliver(token, text): Promise<Outcome> {
      if (refused) return { kind: 'failed', reason: refused };
      try {
        let response = await post(token, text, (await accessToken(fcm, timeoutMs, now)).value);
        if (response.status === 401) {
          // Revoked or expired early: one new token, one more try.
          await response.body?.cancel();
          forget(fcm);
          response = await post(token, text, (await accessToken(fcm, timeoutMs, now)).value);
        }
        if (response.ok) {
          await response.body?.cancel();
          return { kind: 'delivered' };
        }
        const body: unknown = await response.json().catch(() => null);
        if (isUnregistered(response.status, body)) return { kind: 'gone' };
        const status = (body as { error?: { status?: unknown } } | null)?.error?.status;
        return { kind: 'failed', reason: `FCM HTTP ${response.status}${typeof status === 'string' ? ` ${status}` : ''}` };
      } catch (error) {
        if (error instanceof TokenRefusal) {
          refused = error.message;
          return { kind: 'failed', reason: refused };
        }
        return unreachable(error, 'FCM');
      }
    },
    async close() {},
  };
}
