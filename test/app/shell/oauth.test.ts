/*
 * Tests the OAuth client for the implicit grant, in which the token comes back in the fragment of
 * the redirect address. The flow runs from ensureTokens, which stores a request and sends the user
 * to the provider, through checkForToken, which matches the answer to that request by its state,
 * to getToken, which hands out what was stored. Storage, clock and state generator are passed in,
 * so addresses and lapse times can be predicted exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../../../app/platform/fakes.ts';
import { OAuthClient } from '../../../app/platform/oauth.ts';

/**
 * defaultLifetime is in seconds and applies when an answer has no expires_in.
 */
const FACEBOOK = { clientId: '1234', redirectUri: 'https://app.example.test/oauth/callback', authorizationUrl: 'https://fb.example.test/dialog/oauth', defaultLifetime: 5 };
const SCOPES = ['email', 'user_location'];

/**
 * Builds a client with its own store and clock. The clock runs in milliseconds while token times
 * are in seconds, hence the factor 1000. States count up as state-1, state-2, and stored() reads
 * the saved tokens afresh on each call, giving an empty list when there are none.
 */
function client(startSeconds = 1_000_000) {
  const kv = new FakeKeyValueStore();
  const clock = { now: startSeconds * 1000 };
  let n = 0;
  const oauth = new OAuthClient(kv, () => clock.now, () => `state-${++n}`);
  oauth.configure({ facebook: FACEBOOK });
  const addresses: string[] = [];
  oauth.setRedirectHandler((a) => addresses.push(a));
  const stored = () => JSON.parse(kv.getItem('tokens-facebook') ?? '[]') as Array<Record<string, unknown>>;
  return { kv, clock, oauth, addresses, stored };
}

describe('the implicit-grant client', () => {
  it('starts a request when no token is stored: the address in its order, percent-encoded, the request kept by its state', () => {
    const { oauth, addresses, kv } = client();
    // Null tells the caller that no token is at hand yet; it arrives later through the redirect.
    expect(oauth.ensureTokens('facebook', SCOPES)).toBeNull();
    expect(addresses).toEqual([
      'https://fb.example.test/dialog/oauth?response_type=token&state=state-1&redirect_uri=https%3A%2F%2Fapp.example.test%2Foauth%2Fcallback&client_id=1234&scope=email%20user_location',
    ]);
    // The key is the prefix 'state-' plus the state itself, which gives 'state-state-1'.
    expect(JSON.parse(kv.getItem('state-state-1')!)).toMatchObject({ providerID: 'facebook', scopes: SCOPES, client_id: '1234' });
  });

  it('takes the token of its own request once: stored with its lapse time and the request\'s scopes, the request removed', () => {
    const { oauth, kv, stored } = client();
    oauth.ensureTokens('facebook', SCOPES);
    const answer = `${FACEBOOK.redirectUri}#access_token=EAA%2Btok&data_access_expiration_time=1&expires_in=3600&state=state-1`;
    // The lapse time is 1,000,000 + 3600 = 1,003,600 seconds, taken from expires_in and not from
    // the other time in the answer. %2B is decoded to a plus sign.
    expect(oauth.checkForToken(answer)).toMatchObject({ providerID: 'facebook', token: { access_token: 'EAA+tok', expires: 1_003_600, scopes: SCOPES } });
    expect(kv.getItem('state-state-1')).toBeNull();
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).not.toHaveProperty('state');
    // The same address again answers nothing: its request is gone.
    expect(oauth.checkForToken(answer)).toBeNull();
    expect(oauth.ensureTokens('facebook', SCOPES)).toMatchObject({ access_token: 'EAA+tok' });
  });

  // An answer counts when its state names a stored request. A real request is pending here, so the
  // rows fail on their own content and not for want of a request.
  it.each([
    ['an answer to no request of ours', '#access_token=planted&expires_in=3600&state=someone-elses'],
    ['an answer without a state', '#access_token=planted&expires_in=3600'],
    ['an address without an answer', '?code=x'],
  ])('ignores %s and stores nothing', (_name, tail) => {
    const { oauth, stored } = client();
    oauth.ensureTokens('facebook', SCOPES);
    expect(oauth.checkForToken(`${FACEBOOK.redirectUri}${tail}`)).toBeNull();
    expect(stored()).toEqual([]);
  });

  it('reads a refusal for its request as the provider\'s error, removing the request', () => {
    const { oauth, kv, stored } = client();
    oauth.ensureTokens('facebook', SCOPES);
    // The parts are separated by semicolons here, so the parser has to accept them as well as
    // ampersands.
    expect(oauth.checkForToken(`${FACEBOOK.redirectUri}#error=access_denied;error_reason=user+denied;state=state-1`)).toEqual({ providerID: 'facebook', error: 'access_denied' });
    expect(kv.getItem('state-state-1')).toBeNull();
    expect(stored()).toEqual([]);
  });

  it('gives a token only while it lapses no sooner than a second from now and has every scope; lapsed ones are dropped at the next save', () => {
    const { oauth, clock, stored } = client();
    oauth.ensureTokens('facebook', SCOPES);
    // Without expires_in a token lives 5 seconds; the answer's own scope list wins over the request's.
    oauth.checkForToken(`${FACEBOOK.redirectUri}#access_token=short&scope=email&state=state-1`);
    expect(oauth.getToken('facebook', ['email'])).toMatchObject({ access_token: 'short', expires: 1_000_005 });
    expect(oauth.getToken('facebook', SCOPES)).toBeNull();
    // The token lapses at 1,000,005 and the clock now reads 1,000,004.5. Half a second is left,
    // less than the required one, so it is withheld.
    clock.now += 4_500;
    expect(oauth.getToken('facebook', ['email'])).toBeNull();

    // Now 1,000,005.5, past the lapse. The old token is still stored until the next answer is
    // saved, which drops it.
    clock.now += 1_000;
    oauth.ensureTokens('facebook', SCOPES);
    // The state is state-2 because getToken merely looks and starts no request; the second
    // ensureTokens made the second one.
    oauth.checkForToken(`${FACEBOOK.redirectUri}#access_token=long&expires_in=60&state=state-2`);
    expect(stored().map((t) => t.access_token)).toEqual(['long']);
    oauth.wipeTokens();
    expect(stored()).toEqual([]);
  });
});
