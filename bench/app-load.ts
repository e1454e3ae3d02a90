// The app on a phone network: the first screen (the first-start guidelines) of a first and of a repeat
// visit, in Chromium at 360×640 over its own network emulation of fast 3G and 4G, beside a bare static
// page of the same bytes served in the same run. The bare page is one HTML page that fetches, all at
// once, blobs of the sizes and encodings the app's first visit moved (random bytes, so they compress no
// further); on a repeat visit it takes from the browser's cache what the app's worker answered and asks
// again for what the app asked again. Ours minus bare is what the app's own chain of requests and its
// start-up cost on that link. BENCH_LOAD_RUNS (default 3) visits of each kind; the median is shown.
// The first screen's path is what the first visit moved until the first screen (the SQL engine loads
// beside it and is on that path only when it happens to come sooner).
//   npx tsx bench/app-load.ts
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium, SCREEN } from '../test/helpers/browser.ts';
import { FAST_3G, FIRST_SCREEN, FOUR_G, visit, wireTotal, type LinkProfile, type Transfer } from '../test/helpers/page-load.ts';
import { startTestServer } from '../test/helpers/server.ts';

const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3);
const GOAL_FIRST_MS = 1500;
const GOAL_REPEAT_MS = 500;
/** A repeat visit's own start-up work: its time beyond the bare page's on fast 3G. */
const GOAL_REPEAT_WORK_MS = 100;

interface Asset {
  path: string;
  type: string;
  encoding: string | null;
  /** Bytes on the wire on a first visit, and whether a repeat visit asked the link for it again. */
  wire: number;
  again: boolean;
}

interface Blob {
  body: Buffer;
  encoding: string | null;
  cached: boolean;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${Math.round(x)} ms`;

function encode(raw: Buffer, encoding: string | null): Buffer {
  if (encoding === 'br') return brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } });
  if (encoding === 'gzip') return gzipSync(raw, { level: 1 });
  return raw;
}

/** A body of `make(n)` whose encoded form is as near `target` bytes as the encoder allows. */
function fit(target: number, encoding: string | null, make: (n: number) => Buffer): Buffer {
  let n = Math.max(0, target);
  let body = encode(make(n), encoding);
  for (let i = 0; i < 8 && body.length !== target; i++) {
    n = Math.max(0, Math.round(n * (target / Math.max(1, body.length))) + (body.length > target ? -1 : 1));
    body = encode(make(n), encoding);
  }
  return body;
}

/** The bare page: fetches every blob at once and marks when the last has come. */
function barePage(count: number, padding: number): Buffer {
  const fetches = `Promise.all(Array.from({ length: ${count} }, (_, i) => fetch('/blob/' + i).then((r) => r.arrayBuffer()))).then(() => { window.bareDone = performance.now(); });`;
  // Text that compresses about as the app's page does not: random letters in a comment.
  const pad = randomBytes(padding).toString('base64').slice(0, padding);
  return Buffer.from(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>bare</title></head><body><!-- ${pad} --><script>${fetches}</script></body></html>`);
}

async function startBare(): Promise<{ url: string; server: Server; serve(page: Blob, blobs: Blob[]): void }> {
  let page: Blob | null = null;
  let blobs: Blob[] = [];
  const server = createServer((req, res) => {
    const match = /^\/blob\/(\d+)$/.exec(req.url ?? '');
    const blob = req.url === '/' ? page : match ? blobs[Number(match[1])] : undefined;
    if (!blob) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': req.url === '/' ? 'text/html; charset=utf-8' : 'application/octet-stream',
      'content-length': blob.body.length,
      'cache-control': blob.cached ? 'public, max-age=31536000, immutable' : 'no-store',
      ...(blob.encoding ? { 'content-encoding': blob.encoding } : {}),
    });
    res.end(blob.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    server,
    serve(p, b) {
      page = p;
      blobs = b;
    },
  };
}

const bareDone = () => (window as unknown as { bareDone?: number }).bareDone ?? false;

async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: SCREEN, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

interface Pair {
  first: { ms: number; transfers: Transfer[] };
  repeat: { ms: number; transfers: Transfer[] };
}

/** A first visit in a fresh phone, then (once the app's worker is ready) a repeat visit. */
async function firstAndRepeat(browser: Browser, url: string, link: LinkProfile | null, until: () => number | false, worker: boolean): Promise<Pair> {
  const context = await newPhone(browser);
  try {
    const first = await visit(context, url, link, until);
    if (worker) {
      // The player comes back later: by then the worker has installed and keeps the shell.
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.close();
    }
    const repeat = await visit(context, url, link, until);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

const onOrigin = (origin: string) => (t: Transfer) => t.url.startsWith(origin);

/** The app's own transfers of a first visit until the first screen, and which a repeat visit asked for again. */
function assetsOf(pair: Pair, origin: string): Asset[] {
  const again = new Set(pair.repeat.transfers.filter((t) => t.wireBytes > 0).map((t) => new URL(t.url).pathname));
  return pair.first.transfers.filter(onOrigin(origin)).map((t) => {
    const path = new URL(t.url).pathname;
    return { path, type: t.type, encoding: t.encoding, wire: t.wireBytes, again: again.has(path) };
  });
}

/**
 * Has the bare server serve `assets`' bytes: sized once with a guess of 300 bytes of headers each,
 * then corrected by the headers its own answers took. Gives the app's path for a bare transfer.
 */
async function sameBytes(browser: Browser, bare: Awaited<ReturnType<typeof startBare>>, assets: Asset[]): Promise<(t: Transfer) => string | null> {
  const doc = assets.find((a) => a.type === 'Document');
  if (!doc) throw new Error('the first visit moved no page');
  const blobs = assets.filter((a) => a !== doc);
  const path = (t: Transfer) => {
    const { pathname } = new URL(t.url);
    const m = /^\/blob\/(\d+)$/.exec(pathname);
    return m ? blobs[Number(m[1])].path : pathname === '/' ? doc.path : null;
  };
  let headers = new Map<string, number>();
  const build = () => {
    const body = (a: Asset) => a.wire - (headers.get(a.path) ?? 300);
    bare.serve(
      { body: fit(body(doc), doc.encoding, (n) => barePage(blobs.length, n)), encoding: doc.encoding, cached: !doc.again },
      blobs.map((a) => ({ body: fit(body(a), a.encoding, (n) => randomBytes(n)), encoding: a.encoding, cached: !a.again })),
    );
  };
  build();
  const wire = new Map(assets.map((a) => [a.path, a.wire]));
  const measured = await firstAndRepeat(browser, `${bare.url}/`, null, bareDone, false);
  headers = new Map(measured.first.transfers.flatMap((t) => {
    const p = path(t);
    return p ? [[p, 300 + t.wireBytes - wire.get(p)!] as const] : [];
  }));
  build();
  return path;
}

async function main(): Promise<void> {
  const app = await startTestServer({ serveApp: true });
  const bare = await startBare();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  try {
    const results: string[] = [];
    for (const link of [FAST_3G, FOUR_G]) {
      const ours: Pair[] = [];
      for (let i = 0; i < RUNS; i++) ours.push(await firstAndRepeat(browser, `${app.url}/`, link, FIRST_SCREEN, true));
      const assets = assetsOf(ours[0], app.url);
      const base: Pair[] = [];
      const blobPath = await sameBytes(browser, bare, assets);
      for (let i = 0; i < RUNS; i++) base.push(await firstAndRepeat(browser, `${bare.url}/`, link, bareDone, false));

      const o = { first: median(ours.map((p) => p.first.ms)), repeat: median(ours.map((p) => p.repeat.ms)) };
      const b = { first: median(base.map((p) => p.first.ms)), repeat: median(base.map((p) => p.repeat.ms)) };
      const kb = (transfers: Transfer[], origin: string) => `${(wireTotal(transfers, onOrigin(origin)) / 1024).toFixed(1)} KB`;
      const down = (link.downloadBytesPerSecond * 8) / 1e6;
      console.log(`\n${link.name} (${down} Mbit/s down, ${link.roundTripMs} ms round trip): until the first screen, median of ${RUNS}`);
      console.log(['', 'first visit'.padStart(12), 'wire'.padStart(10), 'repeat'.padStart(10), 'wire'.padStart(9)].join(' '));
      console.log(['ours'.padEnd(10), ms(o.first).padStart(12), kb(ours[0].first.transfers, app.url).padStart(10), ms(o.repeat).padStart(10), kb(ours[0].repeat.transfers, app.url).padStart(9)].join(' '));
      console.log(['bare page'.padEnd(10), ms(b.first).padStart(12), kb(base[0].first.transfers, bare.url).padStart(10), ms(b.repeat).padStart(10), kb(base[0].repeat.transfers, bare.url).padStart(9)].join(' '));
      console.log(['ours/bare'.padEnd(10), (o.first / b.first).toFixed(2).padStart(12), ''.padStart(10), (o.repeat / b.repeat).toFixed(2).padStart(10)].join(' '));
      console.log('  bytes on the wire per asset: ours first visit, bare first visit, ours repeat visit');
      const byPath = (transfers: Transfer[], path: (t: Transfer) => string | null) => new Map(transfers.map((t) => [path(t), t.wireBytes]));
      const oursPath = (t: Transfer) => (t.url.startsWith(app.url) ? new URL(t.url).pathname : null);
      const oursFirst = byPath(ours[0].first.transfers, oursPath);
      const oursRepeat = byPath(ours[0].repeat.transfers, oursPath);
      const bareFirst = byPath(base[0].first.transfers, blobPath);
      for (const a of assets) {
        console.log(`    ${a.type.padEnd(11)} ${(a.encoding ?? '-').padEnd(5)} ${String(oursFirst.get(a.path) ?? '-').padStart(8)} ${String(bareFirst.get(a.path) ?? '-').padStart(8)} ${String(oursRepeat.get(a.path) ?? 0).padStart(6)}  ${a.path}`);
      }
      if (link === FAST_3G) results.push(`first screen on fast 3G: ${ms(o.first)} ${o.first <= GOAL_FIRST_MS ? 'meets' : 'MISSES'} the goal of at most ${GOAL_FIRST_MS / 1000} s (bare page of the same bytes: ${ms(b.first)})`);
      results.push(`repeat visit on ${link.name}: ${ms(o.repeat)} ${o.repeat <= GOAL_REPEAT_MS ? 'meets' : 'MISSES'} the goal of at most ${GOAL_REPEAT_MS / 1000} s (bare page: ${ms(b.repeat)})`);
      if (link === FAST_3G) {
        const work = o.repeat - b.repeat;
        results.push(`start-up work of a repeat visit on fast 3G: ${ms(work)} beyond the bare page, ${work <= GOAL_REPEAT_WORK_MS ? 'meets' : 'MISSES'} the goal of at most ${GOAL_REPEAT_WORK_MS} ms`);
      }
    }
    console.log(`\n${results.join('\n')}`);
  } finally {
    await browser.close();
    await app.close();
    await new Promise((resolve) => bare.server.close(resolve));
  }
}

await main();
