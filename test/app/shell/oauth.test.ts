import { describe, expect, it } from 'vitest';
import { FakeBrowserWindows } from '../../../app/platform/fakes.ts';
import { ImplicitGrantClient, OAuthError } from '../../../app/platform/oauth.ts';

const request = { authorizeUrl: 'https://provider.example.test/dialog/oauth', clientId: 'app-1', redirectUri: 'https://app.example.test/oauth/done', scope: 'email' };

function start() {
  const windows = new FakeBrowserWindows();
  const pending = new ImplicitGrantClient(windows, () => 'state-42').authorize(request);
  return { windows, win: windows.last()!, pending };
}

describe('the implicit-grant client', () => {
  it('opens the provider with the request and takes the token from the redirect, then closes the window', async () => {
    const { win, pending } = start();
    const opened = new URL(win.url);
    expect(Object.fromEntries(opened.searchParams)).toEqual({ response_type: 'token', client_id: 'app-1', redirect_uri: request.redirectUri, scope: 'email', state: 'state-42' });
    win.navigate('https://provider.example.test/login');
    win.navigate(`${request.redirectUri}#access_token=tok-1&expires_in=5183999&state=state-42`);
    await expect(pending).resolves.toEqual({ accessToken: 'tok-1', expiresIn: 5183999, state: 'state-42' });
    expect(win.closed).toBe(true);
  });

  it.each([
    ['an answer for another request', '#access_token=tok-x&state=other', 'mismatch'],
    ['a refusal', '?error=access_denied&error_description=Permissions+error&state=state-42', 'refused'],
  ])('rejects %s', async (_name, tail, reason) => {
    const { win, pending } = start();
    win.navigate(`${request.redirectUri}${tail}`);
    await expect(pending).rejects.toMatchObject({ name: 'OAuthError', reason });
  });

  it('closing the window cancels the sign-in', async () => {
    const { win, pending } = start();
    win.close();
    await expect(pending).rejects.toBeInstanceOf(OAuthError);
    await expect(pending).rejects.toMatchObject({ reason: 'cancelled' });
  });
});
