// The operator's console in real Chromium: the console built when stale, browser profiles at a
// phone's and a desk's size that collect the content-security policy's refusals and page errors,
// axe and a kept screenshot of a page, and an operator's sign-in.
//
//   const pages = new ConsolePages(engine);   await pages.launch();   …   await pages.close();
//   const page = await pages.open('phone');   await pages.signIn(page, server.url, 'ann@example.com');
//   await pages.judge(page, 'home');          pages.findings, pages.violations
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildConsole, consoleBuildIsStale } from '../../server/console/build.ts';
import { axeFindings } from './axe.ts';
import { findChromium } from './browser.ts';
import { OPERATOR_PASSWORD } from './console.ts';

const SCREENSHOT_DIR = process.env.SCREENSHOT_DIR || join(process.cwd(), 'test-results', 'screens');
export const CONSOLE_SIZES = { phone: { width: 360, height: 640 }, desk: { width: 1280, height: 800 } } as const;
type Size = keyof typeof CONSOLE_SIZES;

if (consoleBuildIsStale()) {
  const failure = buildConsole();
  if (failure) throw new Error(`The console build failed:\n${failure}`);
}

export class ConsolePages {
  /** The policy's refusals and the pages' errors, across every page opened. */
  readonly violations: string[] = [];
  /** axe's serious and critical findings, by page name and size. */
  readonly findings: Record<string, string[]> = {};
  private browser: Browser | null = null;
  private readonly contexts: BrowserContext[] = [];

  constructor(private readonly engine: string) {}

  async launch(): Promise<void> {
    this.browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  }

  /** A fresh browser profile at one of the sizes (in a zone of its own when named). */
  async open(size: Size, timezoneId?: string): Promise<Page> {
    const context = await this.browser!.newContext({ viewport: CONSOLE_SIZES[size], deviceScaleFactor: 1, isMobile: size === 'phone', hasTouch: size === 'phone', timezoneId });
    this.contexts.push(context);
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('Refused to')) this.violations.push(m.text());
    });
    page.on('pageerror', (e) => this.violations.push(`page error: ${e.message}`));
    return page;
  }

  /** axe on the page as it stands, and a screenshot at its size. */
  async judge(page: Page, name: string): Promise<void> {
    await page.waitForLoadState('networkidle');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const size = page.viewportSize()!.width === 360 ? '360x640' : '1280x800';
    await page.screenshot({ path: join(SCREENSHOT_DIR, `console-${this.engine}-${name}-${size}.png`), fullPage: true });
    this.findings[`${name} ${size}`] = await axeFindings(page);
  }

  /** Signs the operator in on the console's own page; answers once its home is drawn. */
  async signIn(page: Page, serverUrl: string, email: string): Promise<void> {
    await page.goto(`${serverUrl}/console/`);
    await page.getByLabel('E-mail address').fill(email);
    await page.getByLabel('Password').fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Today' }).waitFor();
  }

  async close(): Promise<void> {
    for (const c of this.contexts) await c.close().catch(() => {});
    await this.browser?.close();
  }
}
