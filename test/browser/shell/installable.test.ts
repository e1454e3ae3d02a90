// The app as an installed web app in Chromium: the browser finds nothing missing to install it, the
// service worker lets it start offline into its own "Network Error" dialog, and a new build takes over
// only at a start of the app, never under a page in use.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../../app/build/precompress.ts';
import { writeWorkerBuild } from '../../../app/build/service-worker.ts';
import { APP_BUILD_DIR, appStaticRoutes } from '../../../server/http/app-static.ts';
import { loadSettings } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';
import { findChromium, openApp, SCREEN, type BrowserApp } from '../../helpers/browser.ts';
import { startTestServer } from '../../helpers/server.ts';

let app: BrowserApp | undefined;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** Waits until the page's service worker is active (the app registers it soon after loading). */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activating') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    return worker.state;
  });

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable app', () => {
  it('has a manifest and icons the browser accepts for installing, and a worker that controls the next start', async () => {
    // Installing needs a profile of its own: the browser refuses it in a throw-away (incognito) one.
    const server = await startTestServer({ serveApp: true });
    const profile = mkdtempSync(join(tmpdir(), 'quorvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ['--no-sandbox'], viewport: SCREEN });
    cleanups.push(async () => {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    expect(await workerActive(page)).toBe('activated');
    await page.reload();
    await page.waitForSelector('#view-splash', { state: 'attached' });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Quorvane', display: 'standalone', orientation: 'portrait', start_url: '/', theme_color: '#0B1533', background_color: '#0B1533' });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    for (const [size, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]) {
      const icon = icons.find((i) => i.sizes === size && i.purpose === purpose);
      expect(icon, `${size} ${purpose}`).toBeTruthy();
      const res = await fetch(`${server.url}${icon!.src}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await res.arrayBuffer())).join('x')).toBe(size);
    }
  });

  it('started offline after a first visit, the app itself shows its "Network Error" dialog', async () => {
    app = await openApp();
    const { page, context } = app;
    expect(await workerActive(page)).toBe('activated');
    const apiRequests: string[] = [];
    context.on('request', (r) => {
      if (r.url().includes('/api/') || r.url().includes('/platform/')) apiRequests.push(r.url());
    });
    await context.setOffline(true);
    // Chromium's offline emulation cuts the network but a newly loaded page may still read
    // navigator.onLine as true; a phone without a network says false, so the page is told so.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true }));
    await page.reload();
    const dialog = page.locator('#notificationModalView.check-modalview');
    await dialog.waitFor({ state: 'visible' });
    expect(await page.locator('#notificationTitle').textContent()).toBe('Network Error');
    expect(await page.locator('#notificationMessage').textContent()).toBe("You're not connected to the internet. Please connect and retry.");
    expect(await app.view()).toBe('views/splash');
    // The worker answered for the page and its files, and never stood in for the backend.
    expect(apiRequests).toEqual([]);
    expect(await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat();
      return urls.filter((u) => !(u === '/' || u.startsWith('/assets/') || u.startsWith('/images/') || u === '/manifest.webmanifest'));
    })).toEqual([]);
    await page.waitForTimeout(300);
    await app.screenshot('offline-start-from-worker');
  });
});

describe('a new build', () => {
  let browser: Browser;
  let server: FastifyInstance;
  let dir: string;

  /** Serves a copy of the build that the test can replace by a "next" build. */
  async function serveCopy(): Promise<string> {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-build-'));
    cpSync(APP_BUILD_DIR, dir, { recursive: true });
    server = Fastify();
    const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, PROJECT_KEY: 'A'.repeat(16), MASTER_KEY: 'B'.repeat(32), LOG_LEVEL: 'silent' }, readGameSettings);
    await appStaticRoutes(server, { settings, buildDir: dir });
    await server.listen({ host: '127.0.0.1', port: 0 });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
    cleanups.push(async () => {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const address = server.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  }

  /** Puts build `n` in place: a mark in the page, the worker stamped anew, the copies compressed anew. */
  function deploy(n: number): void {
    const page = join(dir, 'index.html');
    const html = readFileSync(page, 'utf8').replace(/<meta name="test-build"[^>]*>\n/, '');
    writeFileSync(page, html.replace('<head>', `<head>\n<meta name="test-build" content="${n}">\n`));
    writeWorkerBuild(dir);
    precompress(dir);
  }

  const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="test-build"]')?.getAttribute('content') ?? null);

  it('installs beside the running one and takes over at the next start, never under a page in use', async () => {
    const url = await serveCopy();
    deploy(1);
    const context = await browser.newContext({ viewport: SCREEN });
    const page = await context.newPage();
    await page.goto(url);
    expect(await workerActive(page)).toBe('activated');
    await page.reload();
    expect(await buildOf(page)).toBe('1');
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    // Build 2 is served while the page is in use: it installs and waits.
    deploy(2);
    expect(await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next && next.state !== 'installed') await new Promise((resolve) => next.addEventListener('statechange', () => next.state === 'installed' && resolve(null)));
      return registration.waiting?.state ?? null;
    })).toBe('installed');
    // The page in use keeps build 1's worker and files.
    expect(await buildOf(page)).toBe('1');
    expect(await page.evaluate(async () => (await fetch('/')).text().then((t) => /content="1"/.test(t)))).toBe(true);

    // A second window started now must not pull the first one onto build 2.
    const second = await context.newPage();
    await second.goto(url);
    await second.waitForTimeout(3500);
    expect(await buildOf(second)).toBe('1');
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);
    await second.close();

    // The next start of the app (its one window) is build 2, and build 1's files are gone. A window
    // closed a moment ago may still be in the worker's list of windows, which refuses the take-over
    // then: such a start stays on build 1, and a later one takes over.
    await page.close();
    let next = page;
    let build: string | null = null;
    for (let start = 0; start < 3 && build !== '2'; start++) {
      if (start > 0) await next.close();
      next = await context.newPage();
      // Not until "load": a start that takes over reloads the page itself before its load event.
      await next.goto(url, { waitUntil: 'commit' });
      build = await next
        .waitForFunction(() => document.querySelector('meta[name="test-build"]')?.getAttribute('content') === '2', undefined, { timeout: 10_000, polling: 200 })
        .then(
          () => '2',
          () => buildOf(next).catch(() => null),
        );
    }
    expect(build).toBe('2');
    expect(await next.evaluate(async () => (await caches.keys()).length)).toBe(1);
    await context.close();
  });
});
