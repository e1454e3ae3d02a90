// What crosses the wire: the built app's files as the build compressed them (the very bytes of its .br
// and .gz copies, chosen by Accept-Encoding), and API answers over 1 KB compressed per answer, small
// ones and clients that accept no encoding left plain. Raw HTTP, so nothing decodes on our behalf.
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuild } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { testFunction } from '../../helpers/function-context.ts';
import { APP_BUILD_DIR } from '../../../server/http/app-static.ts';

/**
 * The body holds the bytes as they arrived, still encoded, so a test can compare them with a file
 * on disk before decoding them. Node lower-cases header names, hence keys such as
 * 'content-encoding'.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's plain client adds no Accept-Encoding of its own and never decompresses, so the caller's
 * headers decide alone. Any status resolves, and callers check it; a failure of the request or of
 * the response stream rejects.
 */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Trusts the Content-Encoding header: if the bytes don't match it, zlib throws and the test fails.
 * With no encoding, or another one, the body comes back as it is.
 */
function decoded(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding'];
  return encoding === 'br' ? brotliDecompressSync(raw.body) : encoding === 'gzip' ? gunzipSync(raw.body) : raw.body;
}

/**
 * Long enough to pass 1 KB and so repetitive that it shrinks far below it, which the size check in
 * the last test relies on.
 */
const BIG = 'x'.repeat(5000);
let server: TestServer;
beforeAll(async () => {
  ensureBuild();
  server = await startTestServer({
    serveApp: true,
    functions: {
      big: testFunction(() => ({ result: BIG })),
      small: testFunction(() => ({ result: 'ok' })),
    },
  });
});
afterAll(async () => {
  await server?.close();
});

/**
 * A function, not a constant, so the directory is read when a test runs, after beforeAll has
 * called ensureBuild.
 */
const assets = () => readdirSync(join(APP_BUILD_DIR, 'assets'));

describe('compression', () => {
  it.each([
    ['the wasm', (name: string) => name.endsWith('.wasm'), 'application/wasm'],
    ['the start-up script', (name: string) => /^index-.*\.js$/.test(name), 'javascript'],
    ['the styles', (name: string) => /^index-.*\.css$/.test(name), 'text/css'],
  ])('serves %s as the build compressed it, by the encoding the client accepts', async (_label, pick, type) => {
    // The patterns are anchored at the end of the name, so a copy such as index-x.js.br is passed
    // over and the original is found.
    const name = assets().find(pick)!;
    expect(name).toBeTruthy();
    const url = `${server.url}/assets/${name}`;
    const original = readFileSync(join(APP_BUILD_DIR, 'assets', name));
    for (const [accept, encoding, file] of [
      ['br, gzip, deflate', 'br', `${name}.br`],
      ['gzip, deflate', 'gzip', `${name}.gz`],
      ['identity', undefined, name],
    ] as const) {
      const raw = await get(url, { 'Accept-Encoding': accept });
      expect(raw.status).toBe(200);
      // For identity the expected value is undefined: the header must be absent.
      expect(raw.headers['content-encoding']).toBe(encoding);
      expect(raw.headers['content-type']).toContain(type);
      // Without Vary, a shared cache could hand the br copy to a client that accepts only gzip.
      expect(raw.headers.vary).toMatch(/accept-encoding/i);
      expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Byte for byte the build's copy: nothing is compressed per request.
      expect(raw.body.equals(readFileSync(join(APP_BUILD_DIR, 'assets', file)))).toBe(true);
      // Ties the copy to its original, so a stale .br or .gz file fails here although it was
      // served faithfully.
      expect(decoded(raw).equals(original)).toBe(true);
    }
  });

  it('serves the page and the service worker compressed too', async () => {
    for (const path of ['/', '/sw.js']) {
      const raw = await get(`${server.url}${path}`, { 'Accept-Encoding': 'br' });
      expect(raw.headers['content-encoding']).toBe('br');
      expect(raw.headers['cache-control']).toBe('no-cache');
      expect(decoded(raw).length).toBeGreaterThan(raw.body.length);
    }
  });

  it('compresses API answers over 1 KB as the client accepts, and leaves small ones and plain clients alone', async () => {
    const call = (fn: string, accept?: string) => get(`${server.apiBase}/Functions/${fn}`, accept ? { 'Accept-Encoding': accept } : {});
    // Function, Accept-Encoding, expected encoding. In the first row br wins although it is listed
    // last.
    const cases: Array<[string, string | undefined, string | undefined]> = [
      ['big', 'gzip, deflate, br', 'br'],
      ['big', 'gzip', 'gzip'],
      ['big', undefined, undefined],
      ['small', 'gzip, deflate, br', undefined],
    ];
    for (const [fn, accept, encoding] of cases) {
      const raw = await call(fn, accept);
      expect(raw.status, `${fn} with ${accept}`).toBe(200);
      expect(raw.headers['content-encoding'], `${fn} with ${accept}`).toBe(encoding);
      expect(JSON.parse(decoded(raw).toString('utf8')).result).toBe(fn === 'big' ? BIG : 'ok');
      if (encoding) expect(raw.body.length).toBeLessThan(1024);
    }
  });
});
