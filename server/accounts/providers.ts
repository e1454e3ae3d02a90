// Provider sign-in: a token from Facebook, Google or Microsoft is trusted only after that provider's
// profile service has answered for it. Whatever we could not check (refused, unreachable, odd answer)
// is a refusal with a message the player can read.
import type { ProviderApps, ProviderHosts } from '../settings.ts';
import type { JsonValue } from '../store/types.ts';

const PROVIDERS = ['Facebook', 'Google', 'LiveID'] as const;
type ProviderName = (typeof PROVIDERS)[number];

export function isProviderName(value: unknown): value is ProviderName {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

/** What we keep of a checked provider profile. */
export interface ProviderProfile {
  provider: ProviderName;
  /** The provider's own, stable id of the person. */
  subject: string;
  name: string | null;
  email: string | null;
  /**
   * Whether the provider vouches that the address is the person's. Only such an address holds an
   * account's place: anybody can put somebody else's address on a provider account unconfirmed.
   */
  emailVerified: boolean;
  /** Kept in the account's `Identity` under the provider's name; the app reads id or picture from it. */
  identity: { [key: string]: JsonValue };
}

export class ProviderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderRefusal';
  }
}

const LABEL: Record<ProviderName, string> = { Facebook: 'Facebook', Google: 'Google', LiveID: 'Microsoft' };
const TIMEOUT_MS = 10_000;

function request(provider: ProviderName, hosts: ProviderHosts, token: string): { url: string; init: RequestInit } {
  switch (provider) {
    case 'Facebook': {
      const url = new URL(`${hosts.facebook}/me`);
      url.searchParams.set('fields', 'id,name,email');
      url.searchParams.set('access_token', token);
      return { url: url.href, init: {} };
    }
    case 'Google':
      return { url: `${hosts.google}/oauth2/v3/userinfo`, init: { headers: { Authorization: `Bearer ${token}` } } };
    case 'LiveID':
      // Microsoft Graph: the Live API that once answered for Microsoft accounts is gone.
      return { url: `${hosts.microsoft}/me`, init: { headers: { Authorization: `Bearer ${token}` } } };
  }
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** Reads the fields we rely on out of the provider's answer; an answer without an id is no profile. */
function readProfile(provider: ProviderName, body: Record<string, unknown>): ProviderProfile | null {
  const asJson = body as { [key: string]: JsonValue };
  switch (provider) {
    case 'Facebook': {
      const subject = text(body.id) ?? (typeof body.id === 'number' ? String(body.id) : null);
      if (!subject) return null;
      // Graph answers only an address its owner has confirmed with Facebook.
      return { provider, subject, name: text(body.name), email: text(body.email), emailVerified: true, identity: { ...asJson, id: subject } };
    }
    case 'Google': {
      const subject = text(body.sub) ?? text(body.id);
      if (!subject) return null;
      // Google says so in email_verified (verified_email in its older user-info answer).
      const verified = [body.email_verified, body.verified_email].some((v) => v === true || v === 'true');
      return { provider, subject, name: text(body.name), email: text(body.email), emailVerified: verified, identity: { ...asJson, id: subject } };
    }
    case 'LiveID': {
      const subject = text(body.id);
      if (!subject) return null;
      // Graph gives the mailbox in `mail`; accounts without one sign in with their userPrincipalName.
      const email = text(body.mail) ?? text(body.userPrincipalName);
      // Both are the account's own sign-in address or its organisation's mailbox, which Microsoft keeps.
      return { provider, subject, name: text(body.displayName), email, emailVerified: true, identity: { ...asJson, id: subject } };
    }
  }
}

/** One GET to a provider service: its JSON object, or a refusal the player can read. */
async function askProvider(provider: ProviderName, url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const label = LABEL[provider];
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
  } catch {
    throw new ProviderRefusal(`We could not reach ${label} to confirm your sign-in. Please try again in a moment.`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new ProviderRefusal(`${label} did not confirm your sign-in. Please sign in with ${label} again.`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ProviderRefusal(`${label} sent an answer we could not read. Please try again in a moment.`);
  }
  return body as Record<string, unknown>;
}

/**
 * With this game's registration at the provider known, the token must have been issued to this game
 * for this person: a token another app obtained from the player proves nothing to us.
 */
async function checkAudience(profile: ProviderProfile, token: string, hosts: ProviderHosts, apps: ProviderApps, redeemedHere: boolean): Promise<void> {
  const refuse = () => new ProviderRefusal(`${LABEL[profile.provider]} did not confirm your sign-in. Please sign in with ${LABEL[profile.provider]} again.`);
  if (profile.provider === 'Facebook' && apps.facebookAppId && apps.facebookAppSecret) {
    const url = new URL(`${hosts.facebook}/debug_token`);
    url.searchParams.set('input_token', token);
    url.searchParams.set('access_token', `${apps.facebookAppId}|${apps.facebookAppSecret}`);
    const data = (await askProvider('Facebook', url.href)).data as Record<string, unknown> | undefined;
    if (data?.is_valid !== true || String(data.app_id) !== apps.facebookAppId || String(data.user_id) !== profile.subject) throw refuse();
  }
  if (profile.provider === 'Google' && apps.googleClientId) {
    const url = new URL(`${hosts.google}/oauth2/v3/tokeninfo`);
    url.searchParams.set('access_token', token);
    const info = await askProvider('Google', url.href);
    const audience = String(info.aud ?? info.azp ?? '');
    if (audience !== apps.googleClientId || String(info.sub ?? '') !== profile.subject) throw refuse();
  }
  if (profile.provider === 'LiveID' && apps.microsoftClientId && !redeemedHere) {
    // Microsoft has no service that says whom a token was issued to; its tokens say it themselves.
    // The profile service has just accepted this very token, so its claims are Microsoft's own.
    // Personal accounts get tokens only Microsoft can read: those count only when redeemed here.
    const claims = tokenClaims(token);
    if (!claims) throw refuse();
    const issuedTo = claims.appid ?? claims.azp;
    if (typeof issuedTo !== 'string' || issuedTo !== apps.microsoftClientId) throw refuse();
  }
}

/** The payload of a token in JWT form (three base64url parts), or null for any other token. */
function tokenClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1])) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether this game's registration at the provider is known, so that its tokens can be checked as ours. */
function providerConfigured(provider: ProviderName, apps: ProviderApps): boolean {
  switch (provider) {
    case 'Facebook':
      return Boolean(apps.facebookAppId && apps.facebookAppSecret);
    case 'Google':
      return Boolean(apps.googleClientId);
    case 'LiveID':
      return Boolean(apps.microsoftClientId);
  }
}

/**
 * `requireApp` (production): a provider whose registration for this game is not configured is
 * refused outright, since any token some other app obtained from the player would pass its profile check.
 * `redeemedHere`: the token came from this server's own code exchange, so it was issued to this game.
 */
export async function checkProviderToken(
  provider: ProviderName,
  token: string,
  hosts: ProviderHosts,
  apps: ProviderApps,
  requireApp = false,
  redeemedHere = false,
): Promise<ProviderProfile> {
  if (requireApp && !providerConfigured(provider, apps)) {
    throw new ProviderRefusal(`Sign-in with ${LABEL[provider]} is not available on this server. Please log in with your name and password.`);
  }
  const { url, init } = request(provider, hosts, token);
  const profile = readProfile(provider, await askProvider(provider, url, init));
  if (!profile) throw new ProviderRefusal(`${LABEL[provider]} sent an answer we could not read. Please try again in a moment.`);
  await checkAudience(profile, token, hosts, apps, redeemedHere);
  return profile;
}
