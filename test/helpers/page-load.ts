// Loads a page in Chromium over a throttled link and tells what the browser itself says it moved:
// every response with its encoding and bytes on the wire (Chromium's encodedDataLength), whether a
// service worker or the cache answered it, and when the page reached a chosen point. Used by the
// byte-budget test and by `npm run bench`.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface LinkProfile {
  name: string;
  /** Bytes a second each way and the round trip, as Chromium's network emulation takes them. */
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
  roundTripMs: number;
}

export const FAST_3G: LinkProfile = { name: 'fast 3G', downloadBytesPerSecond: 1_600_000 / 8, uploadBytesPerSecond: 750_000 / 8, roundTripMs: 150 };
export const FOUR_G: LinkProfile = { name: '4G', downloadBytesPerSecond: 9_000_000 / 8, uploadBytesPerSecond: 1_500_000 / 8, roundTripMs: 60 };

export interface Transfer {
  url: string;
  /** Chromium's resource type: Document, Script, Stylesheet, Font, Fetch, Image, ... */
  type: string;
  status: number;
  encoding: string | null;
  /** Bytes that crossed the link for this response (headers and body as encoded). */
  wireBytes: number;
  /** Answered by a service worker or the browser's cache: nothing crossed the link. */
  local: boolean;
}

interface Visit {
  /** Milliseconds from the start of navigation until `until` held. */
  ms: number;
  transfers: Transfer[];
}

/** Throttles every request of `page` (and of the workers it starts) to `link`. */
async function throttle(page: Page, link: LinkProfile | null): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (link) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.roundTripMs,
      downloadThroughput: link.downloadBytesPerSecond,
      uploadThroughput: link.uploadBytesPerSecond,
    });
  }
  return cdp;
}

/**
 * Opens `url` in a new page of `context` over `link` and waits until `until` (run in the page) gives
 * the page's clock, `performance.now()`, instead of false; every transfer finished by then is listed.
 */
export async function visit(context: BrowserContext, url: string, link: LinkProfile | null, until: () => number | false, timeoutMs = 60_000): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await throttle(page, link);
    const seen = new Map<string, Transfer>();
    const done: Transfer[] = [];
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      seen.set(e.requestId, {
        url: e.response.url,
        type: e.type ?? 'Other',
        status: e.response.status,
        encoding: headers['content-encoding'] ?? null,
        wireBytes: 0,
        local: Boolean(e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache),
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = seen.get(e.requestId);
      if (!t) return;
      t.wireBytes = t.local ? 0 : e.encodedDataLength;
      done.push(t);
    });
    await page.goto(url, { waitUntil: 'commit' });
    // A function, not a text: the content-security policy refuses evaluated strings.
    const ms = await page.waitForFunction(until, undefined, { polling: 'raf', timeout: timeoutMs });
    const elapsed = (await ms.jsonValue()) as number;
    // Responses that ended in the same frame are counted; give their events a moment to arrive.
    await page.waitForTimeout(50);
    return { ms: elapsed, transfers: [...done] };
  } finally {
    await page.close();
  }
}

/** The first real screen: the first-start guidelines, or the login screen for a device that has seen them. */
export function FIRST_SCREEN(): number | false {
  // Marks the app sets, not computed styles: before the styles arrive every dialog looks visible.
  const guidelines = document.getElementById('guidelines');
  const shown = document.getElementById('views')?.dataset.current;
  const dialog = document.querySelector('#notificationModalView.check-modalview');
  return (guidelines && !guidelines.classList.contains('hidden')) || shown === 'views/login' || dialog ? performance.now() : false;
}

export function wireTotal(transfers: Transfer[], keep: (t: Transfer) => boolean = () => true): number {
  return transfers.filter(keep).reduce((sum, t) => sum + t.wireBytes, 0);
}
