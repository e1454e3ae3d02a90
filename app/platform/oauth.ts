// OAuth 2.0 implicit grant (Facebook's sign-in): authorization requests, the token read from the
// address the provider sends the player back to, and the tokens kept in the key-value store.
//
// Entries: `state-<state>` holds the saved request until its answer arrives (the answer's `state`
// must name one: an answer to no request of ours is ignored); `tokens-<provider>` is the provider's
// token list, each token with `access_token`, `expires` (seconds since 1970) and `scopes`.
import type { KeyValueStore } from './kv.ts';

export interface OAuthProvider {
  clientId: string;
  redirectUri: string;
  authorizationUrl: string;
  /** Lifetime in seconds of a token whose answer has no expires_in. */
  defaultLifetime: number;
}

export interface OAuthToken {
  access_token: string;
  /** Seconds since 1 January 1970 UTC at which the token lapses. */
  expires: number;
  scopes: string[];
  [param: string]: unknown;
}

interface SavedRequest {
  response_type: string;
  state: string;
  redirect_uri: string;
  client_id: string;
  scope: string;
  providerID: string;
  scopes: string[];
}

/** What an address held: a token stored for a provider, or that provider's refusal. */
export type OAuthAnswer = { providerID: string; token: OAuthToken } | { providerID: string; error: string };

/** The answer's name=value pairs: "&" or ";" between them, "+" a space, percent-decoded. */
function answerParams(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const pair of text.split(/[&;]/)) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s.replace(/\+/g, ' '));
      } catch {
        return s;
      }
    };
    params[decode(at < 0 ? pair : pair.slice(0, at))] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return params;
}

export class OAuthClient {
  private readonly providers = new Map<string, OAuthProvider>();
  private redirectHandler: ((address: string) => void) | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly now: () => number = () => Date.now(),
    private readonly newState: () => string = () => crypto.randomUUID(),
  ) {}

  configure(providers: Record<string, OAuthProvider>): void {
    for (const [id, p] of Object.entries(providers)) this.providers.set(id, p);
  }

  /** The handler receives each authorization address instead of the app navigating to it. */
  setRedirectHandler(handler: (address: string) => void): void {
    this.redirectHandler = handler;
  }

  /** A stored token that is still valid and has every scope; otherwise an authorization request starts and there is none. */
  ensureTokens(providerID: string, scopes: string[]): OAuthToken | null {
    const token = this.getToken(providerID, scopes);
    if (token) return token;
    this.authorize(providerID, scopes);
    return null;
  }

  private authorize(providerID: string, scopes: string[]): void {
    const provider = this.providers.get(providerID);
    if (!provider) throw new Error(`OAuth provider ${providerID} is not configured`);
    const request: SavedRequest = {
      response_type: 'token',
      state: this.newState(),
      redirect_uri: provider.redirectUri,
      client_id: provider.clientId,
      scope: scopes.join(' '),
      providerID,
      scopes,
    };
    const query = (['response_type', 'state', 'redirect_uri', 'client_id', 'scope'] as const)
      .map((k) => `${k}=${encodeURIComponent(request[k])}`)
      .join('&');
    const address = `${provider.authorizationUrl}${provider.authorizationUrl.includes('?') ? '&' : '?'}${query}`;
    this.kv.setItem(`state-${request.state}`, JSON.stringify(request));
    this.redirectHandler?.(address);
  }

  /**
   * Reads an address for an answer: nothing unless its fragment carries a token or an error for a
   * request of ours. The request is taken and removed either way; a token is stored.
   */
  checkForToken(address: string): OAuthAnswer | null {
    const hash = address.indexOf('#');
    if (hash < 0) return null;
    const fragment = address.slice(hash + 1);
    if (!/(^|[&;])(access_token|error)=/.test(fragment)) return null;
    const answer = answerParams(fragment);
    const key = `state-${answer.state ?? ''}`;
    const saved = answer.state ? this.kv.getItem(key) : null;
    if (!saved) return null;
    this.kv.removeItem(key);
    let request: SavedRequest;
    try {
      request = JSON.parse(saved) as SavedRequest;
    } catch {
      return null;
    }
    if (!answer.access_token) return { providerID: request.providerID, error: answer.error || 'refused' };

    const provider = this.providers.get(request.providerID);
    const seconds = Number(answer.expires_in);
    const lifetime = Number.isFinite(seconds) && answer.expires_in !== '' ? seconds : (provider?.defaultLifetime ?? 5);
    const { state: _state, expires_in: _expires, ...rest } = answer;
    const token: OAuthToken = {
      ...rest,
      access_token: answer.access_token,
      expires: Math.floor(this.now() / 1000) + lifetime,
      scopes: answer.scope ? answer.scope.split(' ') : request.scopes,
    };
    const kept = this.tokens(request.providerID).filter((t) => t.expires > this.now() / 1000);
    this.kv.setItem(`tokens-${request.providerID}`, JSON.stringify([...kept, token]));
    return { providerID: request.providerID, token };
  }

  /** The first stored token that lapses no sooner than a second from now and has every scope. */
  getToken(providerID: string, scopes: string[]): OAuthToken | null {
    const soonest = this.now() / 1000 + 1;
    return this.tokens(providerID).find((t) => t.expires >= soonest && scopes.every((s) => t.scopes.includes(s))) ?? null;
  }

  /** Removes the stored tokens of every configured provider. */
  wipeTokens(): void {
    for (const id of this.providers.keys()) this.kv.removeItem(`tokens-${id}`);
  }

  private tokens(providerID: string): OAuthToken[] {
    try {
      const list: unknown = JSON.parse(this.kv.getItem(`tokens-${providerID}`) ?? '[]');
      return Array.isArray(list) ? (list.filter((t) => t && typeof t.access_token === 'string' && typeof t.expires === 'number' && Array.isArray(t.scopes)) as OAuthToken[]) : [];
    } catch {
      return [];
    }
  }
}
