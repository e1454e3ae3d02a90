// Byte budgets of a first visit, as Chromium itself counts the bytes on the wire: the scripts and styles
// the first screen waits for at most 150 KB, everything until the first screen at most 450 KB; every
// text file, and the SQL engine's wasm (which loads beside the first screen, not before it), compressed.
// (How long it takes is for `npm run bench`.)
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, SCREEN } from '../../helpers/browser.ts';
import { FIRST_SCREEN, visit, wireTotal, type Transfer } from '../../helpers/page-load.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

const KB = 1024;
const CRITICAL_SCRIPTS_AND_STYLES = 150 * KB;
const FIRST_VISIT = 450 * KB;

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startTestServer({ serveApp: true });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const table = (transfers: Transfer[]) => transfers.map((t) => `${t.type} ${t.wireBytes} ${t.encoding ?? '-'} ${new URL(t.url).pathname}`).join('\n');

/** Once the SQL engine's wasm has come (the app loads it beside its first screen). */
function ENGINE_LOADED(): number | false {
  return performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm') && (e as PerformanceResourceTiming).responseEnd > 0) ? performance.now() : false;
}

describe('a first visit', () => {
  it('stays within its byte budgets until the first screen, with every text file compressed', async () => {
    const context = await browser.newContext({ viewport: SCREEN, isMobile: true, hasTouch: true });
    try {
      const { transfers } = await visit(context, `${server.url}/`, null, FIRST_SCREEN);
      const own = transfers.filter((t) => t.url.startsWith(server.url));
      const scriptsAndStyles = wireTotal(own, (t) => t.type === 'Script' || t.type === 'Stylesheet');
      const whole = wireTotal(own);
      expect(scriptsAndStyles, table(own)).toBeGreaterThan(0);
      expect(scriptsAndStyles, table(own)).toBeLessThanOrEqual(CRITICAL_SCRIPTS_AND_STYLES);
      expect(whole, table(own)).toBeLessThanOrEqual(FIRST_VISIT);
      const must = own.filter((t) => ['Document', 'Script', 'Stylesheet'].includes(t.type));
      expect(must.map((t) => t.type)).toEqual(expect.arrayContaining(['Document', 'Script', 'Stylesheet']));
      for (const t of must) expect(t.encoding, `${t.url} travelled unencoded`).toMatch(/^(br|gzip)$/);
    } finally {
      await context.close();
    }
  });

  it('then fetches the SQL engine, its wasm compressed', async () => {
    const context = await browser.newContext({ viewport: SCREEN, isMobile: true, hasTouch: true });
    try {
      const { transfers } = await visit(context, `${server.url}/`, null, ENGINE_LOADED);
      const engine = transfers.filter((t) => t.url.startsWith(server.url) && (t.url.endsWith('.wasm') || /sql-wasm.*\.js$/.test(t.url)));
      expect(engine.map((t) => new URL(t.url).pathname.split('.').pop()).sort(), table(transfers)).toEqual(['js', 'wasm']);
      for (const t of engine) expect(t.encoding, `${t.url} travelled unencoded`).toMatch(/^(br|gzip)$/);
    } finally {
      await context.close();
    }
  });
});
