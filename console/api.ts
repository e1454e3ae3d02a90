// The console's one way to its API: same-origin JSON with the session cookie; the browser adds the
// Origin header the server checks on changes.
export interface Answer<T = any> {
  status: number;
  ok: boolean;
  body: T;
  /** The server's reason for a refusal. */
  message: string;
}

export interface Session {
  email: string;
  role: 'admin' | 'moderator' | 'support';
  expiresAt: string;
  actions: string[];
}

let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function api<T = any>(method: string, path: string, body?: unknown): Promise<Answer<T>> {
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { status: 0, ok: false, body: null as T, message: 'The server cannot be reached. Check the connection and try again.' };
  }
  const text = await res.text();
  let parsed: any;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  const message = typeof parsed?.message === 'string' ? parsed.message : res.ok ? '' : `The server answered ${res.status}.`;
  // A session that ended (signed out elsewhere, expired): back to the sign-in page.
  if (res.status === 401 && path !== 'session') onSignedOut();
  return { status: res.status, ok: res.ok, body: parsed as T, message };
}
