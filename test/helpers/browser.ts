// The one browser-test helper: a real backend on an ephemeral port with a temporary database, the app
// build (made when missing or older than its sources), and headless Chromium through playwright-core at
// a 360×640 phone screen.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_BUILD_DIR, appBuildIsStale } from '../../server/http/app-static.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './server.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREEN = { width: 360, height: 640 };
const SCREENSHOT_DIR = process.env.SCREENSHOT_DIR || join(ROOT, 'test-results', 'screens');

/** Chromium from CHROME_PATH, else the first chromium on PATH; never a downloaded browser. */
export function findChromium(): string {
  const candidates = [
    process.env.CHROME_PATH,
    ...(process.env.PATH ?? '').split(delimiter).flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((n) => join(dir, n))),
    '/usr/bin/chromium',
  ].filter((p): p is string => !!p);
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROME_PATH to a Chromium binary.');
}

let built = false;

/**
 * Builds the app when the build is missing or stale. Parallel test runs build one at a time (a lock
 * file), each build is swapped in whole, and a failed build falls back to the last good one.
 */
export function ensureBuild(): void {
  if (built && existsSync(join(APP_BUILD_DIR, 'index.html'))) return;
  if (appBuildIsStale()) {
    const script = `import('${join(ROOT, 'server', 'http', 'app-static.ts')}').then((m) => { const f = m.appBuildIsStale() ? m.buildApp() : null; if (f) { console.error(f); process.exit(1); } })`;
    const node = [process.execPath, '--import', 'tsx', '-e', script];
    let run = spawnSync('flock', ['/tmp/quorvane-app-build.lock', ...node], { cwd: ROOT, encoding: 'utf8' });
    // Without flock (not a Debian machine) the build runs unlocked.
    if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') run = spawnSync(node[0], node.slice(1), { cwd: ROOT, encoding: 'utf8' });
    if (run.status !== 0 && !existsSync(join(APP_BUILD_DIR, 'index.html'))) {
      throw new Error(`The app build failed:\n${run.stderr || run.stdout || run.error?.message}`);
    }
  }
  built = true;
}

// A server decides at its start whether there is a build to serve, and tests may start theirs before
// opening the app: build as soon as a browser test loads this helper.
ensureBuild();

interface OpenAppOptions {
  server?: TestServerOptions;
  /** Reuse a server started by the test (it is not closed by `close`). */
  use?: TestServer;
  /** Runs after the context exists and before the page loads (routes, init scripts, storage). */
  beforeLoad?: (ctx: { context: BrowserContext; page: Page; server: TestServer }) => Promise<void>;
  /** Key-value entries the device already holds (e.g. access-token) when the app starts. */
  storage?: Record<string, string>;
  /** Wait for this selector after loading (default: the splash screen). */
  waitFor?: string | null;
  /** A test that provokes content-security-policy refusals on purpose; otherwise any one fails `close`. */
  allowCspViolations?: boolean;
}

export interface BrowserApp {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a PNG of the screen under SCREENSHOT_DIR; gives its path. */
  screenshot(name: string): Promise<string>;
  /** The current screen's name ("views/home"), read from the page. */
  view(): Promise<string | null>;
  /** Touches an element as a finger would (the app acts on touch start). */
  touch(selector: string): Promise<void>;
  /** What the content-security policy refused so far, from the pages' events and console. */
  cspViolations(): string[];
  /** Closes the browser (and the server it started); fails if the policy refused anything. */
  close(): Promise<void>;
}

export async function openApp(opts: OpenAppOptions = {}): Promise<BrowserApp> {
  ensureBuild();
  const server = opts.use ?? (await startTestServer({ ...opts.server, serveApp: true }));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext({
    viewport: SCREEN,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
  });
  // A script, style, picture or request the policy refuses is a fault of the app or of the policy.
  const violations: string[] = [];
  await context.exposeBinding('__quorvaneCspViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __quorvaneCspViolation(text: string): void }).__quorvaneCspViolation(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'}`);
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
    if (m.text().startsWith('Refused to')) violations.push(m.text());
  });
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('quorvane-test-storage')) return;
      sessionStorage.setItem('quorvane-test-storage', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  await opts.beforeLoad?.({ context, page, server });
  await page.goto(`${server.url}/`);
  const waitFor = opts.waitFor === undefined ? '#view-splash' : opts.waitFor;
  if (waitFor) {
    try {
      await page.waitForSelector(waitFor, { state: 'attached', timeout: 15_000 });
    } catch (err) {
      await browser.close();
      if (!opts.use) await server.close();
      throw new Error(`The app did not show ${waitFor}: ${(err as Error).message}\nPage errors: ${errors.join(" | ") || "none"}`, { cause: err });
    }
  }

  return {
    server,
    browser,
    context,
    page,
    screenshot: async (name) => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    view: () => page.evaluate(() => document.getElementById('views')?.dataset.current ?? null),
    touch: async (selector) => {
      await page.locator(selector).tap();
    },
    cspViolations: () => [...violations],
    close: async () => {
      await browser.close();
      if (!opts.use) await server.close();
      if (violations.length && !opts.allowCspViolations) throw new Error(`The content-security policy refused:\n${violations.join('\n')}`);
    },
  };
}
