// What the app needs to sign players in with Facebook, Google and Microsoft: the providers' ids and
// addresses (served in /app-config.json, never a secret), and the page of ours every provider sends
// the web build back to. A page cannot read the address of a window on another site; once the
// provider has sent the player back to /oauth/callback, the window is ours again and this page hands
// its address (the token in the fragment, or Google's code in the query) to the app that opened it.
import type { FastifyInstance } from 'fastify';
import { SIGN_IN_CALLBACK_PATH, SIGN_IN_CHANNEL, type SignInConfig } from '../../shared-code/wire.ts';
import { codeExchangeConfigured } from '../accounts/code-exchange.ts';
import type { Settings } from '../settings.ts';

/** An empty id greys the provider's button: the server cannot confirm its sign-ins. */
export function signInConfig(settings: Settings): SignInConfig {
  const apps = settings.providerApps;
  const pages = settings.providerSignIn;
  return {
    facebook: { appId: apps.facebookAppId ?? '', dialogUrl: pages.facebookDialog, logoutUrl: pages.facebookLogout, graphUrl: settings.providers.facebook, nativeRedirect: settings.nativeRedirects.facebook },
    // Google's sign-in ends in the code exchange, which needs the client secret on this server.
    google: { clientId: codeExchangeConfigured('Google', settings) ? apps.googleClientId! : '', authUrl: pages.googleAuth, logoutUrl: pages.googleLogout, userinfoUrl: settings.providers.google, nativeRedirect: settings.nativeRedirects.google },
    microsoft: { clientId: apps.microsoftClientId ?? '', authorizeUrl: pages.microsoftAuthorize, logoutUrl: pages.microsoftLogout, profileUrl: settings.providers.microsoft, nativeRedirect: settings.nativeRedirects.microsoft },
  };
}

/** The profile services the app's page asks itself (the e-mail check, Facebook's permissions), for its connect-src. */
export function providerApiOrigins(settings: Settings): string[] {
  const config = signInConfig(settings);
  const used = [
    config.facebook.appId ? config.facebook.graphUrl : null,
    config.google.clientId ? config.google.userinfoUrl : null,
    config.microsoft.clientId ? config.microsoft.profileUrl : null,
  ];
  return [...new Set(used.filter((u): u is string => u !== null).map((u) => new URL(u).origin))];
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane sign-in</title><script src="${SIGN_IN_CALLBACK_PATH}.js"></script></head>
<body><p>Signing you in to Quorvane&hellip; You may close this window.</p></body></html>
`;

const SCRIPT = `// Hands this page's address to the app that opened the sign-in window, then drops the answer from it.
(function () {
  var address = location.href;
  try { new BroadcastChannel(${JSON.stringify(SIGN_IN_CHANNEL)}).postMessage({ address: address }); } catch (e) { /* an old browser: the app reads the address itself */ }
  setTimeout(function () { history.replaceState(null, '', location.pathname); }, 1500);
})();
`;

// The page shows nothing of anybody's and runs only its own script; its address carries a token for a moment.
const PAGE_POLICY = "default-src 'none'; script-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function signInRoutes(app: FastifyInstance): Promise<void> {
  app.get(SIGN_IN_CALLBACK_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', PAGE_POLICY).type('text/html; charset=utf-8').send(PAGE),
  );
  app.get(`${SIGN_IN_CALLBACK_PATH}.js`, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT),
  );
}
