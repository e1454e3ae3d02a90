// Headers every answer carries unless its route sets its own (the account pages and file downloads set
// stricter ones): a content-security policy, no content sniffing and no referrer.
//
// The app's policy lets its page run only its own built scripts and styles, show images from itself,
// our file store and image data only (a planted web address cannot become a tracking pixel), talk to
// its own server and the profile services of the sign-in providers configured here only, and never
// be framed. The providers' sign-in pages open in a window of their own, which this policy does not
// govern. API answers are data, never a page: nothing may run in them.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { providerApiOrigins } from './sign-in.ts';

const API_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** The server's own pages (the dev outbox) style themselves inline and show a mail in a sandboxed frame. */
const SERVER_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The operator's console: its own scripts and styles, requests to this server only, never framed. */
const CONSOLE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** The policy of the app's page and of its service worker. */
function appPolicy(publicUrl: string, providerApis: string[] = []): string {
  // Download addresses name PUBLIC_URL, which may be another name of this server than the page's.
  let files = '';
  try {
    const origin = new URL(publicUrl).origin;
    if (origin !== 'null') files = ` ${origin}`;
  } catch {
    // a bad PUBLIC_URL is refused by the settings; here it only adds nothing
  }
  return [
    "default-src 'self'",
    // The device's local database is SQLite compiled to WebAssembly; no JavaScript is ever evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: blob:${files}`,
    "font-src 'self'",
    ["connect-src 'self'", ...providerApis].join(' '),
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isApi(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/platform/') || url.startsWith('/healthz') || url.startsWith('/console/api/');
}

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // PUBLIC_URL may be settled after the server is built (a test server learns its port on listening).
  let policyFor = '';
  let policy = '';
  const currentAppPolicy = () => {
    if (policyFor !== settings.publicUrl) {
      policyFor = settings.publicUrl;
      policy = appPolicy(settings.publicUrl, providerApiOrigins(settings));
    }
    return policy;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) {
      const url = request.url;
      reply.header('Content-Security-Policy', isApi(url) ? API_POLICY : url.startsWith('/dev/') ? SERVER_PAGE_POLICY : url === '/console' || url.startsWith('/console/') ? CONSOLE_POLICY : currentAppPolicy());
    }
    if (!reply.hasHeader('x-content-type-options')) reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('x-frame-options')) reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
}
