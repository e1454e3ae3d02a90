// OAuth 2.0 implicit grant: the provider's sign-in page in the in-app browser window, and the access
// token read from the address it sends the player back to. The state value ties the answer to this
// request, so a token from another request is never taken.
import type { BrowserWindows } from './browser-window.ts';

export interface ImplicitGrantRequest {
  authorizeUrl: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  /** Extra query parameters the provider wants (e.g. display=touch). */
  extra?: Record<string, string>;
}

export interface ImplicitGrantResult {
  accessToken: string;
  expiresIn: number | null;
  state: string;
}

/** The player closed the window, or the provider refused. */
export class OAuthError extends Error {
  override readonly name = 'OAuthError';
  constructor(readonly reason: 'cancelled' | 'refused' | 'mismatch', message: string) {
    super(message);
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function authorizeAddress(req: ImplicitGrantRequest, state: string): string {
  const url = new URL(req.authorizeUrl);
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('client_id', req.clientId);
  url.searchParams.set('redirect_uri', req.redirectUri);
  url.searchParams.set('scope', req.scope);
  url.searchParams.set('state', state);
  for (const [k, v] of Object.entries(req.extra ?? {})) url.searchParams.set(k, v);
  return url.href;
}

/** The answer in a redirect address: its fragment (or, from some providers, its query). */
export function readRedirect(address: string): URLSearchParams {
  const url = new URL(address);
  return new URLSearchParams(url.hash.length > 1 ? url.hash.slice(1) : url.search.slice(1));
}

export class ImplicitGrantClient {
  constructor(private readonly windows: BrowserWindows, private readonly makeState: () => string = randomState) {}

  authorize(req: ImplicitGrantRequest): Promise<ImplicitGrantResult> {
    const state = this.makeState();
    const win = this.windows.open(authorizeAddress(req, state), '_blank', { location: false });
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
        win.close();
      };
      win.on('loadstart', ({ url }) => {
        if (!url.startsWith(req.redirectUri)) return;
        const answer = readRedirect(url);
        if (answer.get('state') !== state) {
          finish(() => reject(new OAuthError('mismatch', 'The sign-in answer does not belong to this request')));
          return;
        }
        const token = answer.get('access_token');
        if (!token) {
          finish(() => reject(new OAuthError('refused', answer.get('error_description') || answer.get('error') || 'Sign-in was refused')));
          return;
        }
        const expires = Number(answer.get('expires_in'));
        finish(() => resolve({ accessToken: token, expiresIn: Number.isFinite(expires) && expires > 0 ? expires : null, state }));
      });
      win.on('exit', () => {
        if (!settled) {
          settled = true;
          reject(new OAuthError('cancelled', 'The sign-in window was closed'));
        }
      });
    });
  }
}
