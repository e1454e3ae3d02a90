/*
 * Checks over HTTP how the server hands out the built app: the configuration, the page, its assets
 * and pictures, and the caching header on each. The first three tests share one server, started
 * once after the build is ensured. The last makes its own Fastify instance with a build folder
 * that doesn't exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuild } from '../../helpers/browser.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';
import { appStaticRoutes } from '../../../server/http/app-static.ts';
import { loadSettings } from '../../../server/settings.ts';
import { readGameSettings } from '../../../game/settings.ts';

let server: TestServer;
beforeAll(async () => {
  // Comes before the server starts, which with serveApp needs a build to serve.
  ensureBuild();
  server = await startTestServer({ serveApp: true });
});
afterAll(async () => {
  await server?.close();
});

describe('serving the app', () => {
  it('hands the app its bases and project key, never cached', async () => {
    const res = await fetch(`${server.url}/app-config.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The sign-in settings beside these have their own test.
    expect(await res.json()).toMatchObject({ apiBase: '/api', platformBase: '/platform', projectKey: server.projectKey, environment: 'test', webPushPublicKey: server.settings.vapidPublicKey });
  });

  it('serves the page uncached and its hashed assets cached for good', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    // The script's file name carries a hash, so its path is read from the page. Without a match
    // the result is undefined and the next line fails.
    const script = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    const asset = await fetch(`${server.url}${script}`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Pictures named by path in the screens are there under their own names.
    const logo = await fetch(`${server.url}/images/logo.svg`);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('cache-control')).toBe('no-cache');
  });

  it('the API keeps its own answers beside the app', async () => {
    // Asks for a type that doesn't exist: even then the answer must be JSON, not the app's page.
    const res = await fetch(`${server.url}/api/v1/${server.projectKey}/no_such_type/_count`);
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  it('without a build, the page says how to make one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-nobuild-'));
    const app = Fastify();
    try {
      // The build folder is a path inside the fresh temporary folder that is never created. inject
      // then sends requests without opening a port.
      await appStaticRoutes(app, { settings: loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'test' }, readGameSettings), buildDir: join(dataDir, 'nothing-here') });
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('npm run build');
      // The configuration must still be answered when there is no page to serve.
      expect((await app.inject({ method: 'GET', url: '/app-config.json' })).json()).toMatchObject({ apiBase: '/api' });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
