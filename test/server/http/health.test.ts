// /healthz tells a load balancer whether the node can serve players: the database answers and the
// app it serves is there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startTestServer } from '../../helpers/server.ts';

describe('/healthz', () => {
  // Each engine gets its own server inside the test, because closing the store leaves it unusable
  // for another case.
  it.each(engines())('answers 503 once the database no longer answers (%s)', async (engine) => {
    const server = await startTestServer({ engine });
    try {
      expect((await server.request('GET', '/healthz')).status).toBe(200);
      // Only the store is closed, while HTTP keeps listening. The 200 just before shows that the
      // 503 comes from this step.
      await server.store.close();
      const res = await server.request('GET', '/healthz');
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ status: 'unavailable', engine });
    } finally {
      await server.close();
    }
  });

  // After `npm ci --omit=dev` the build cannot run: / answers 503, so the node must not look healthy.
  it.each([
    ['no build', false, 503, { status: 'unavailable', engine: 'sqlite', reason: 'The app is not built yet: run "npm run build" (npm start builds it).' }],
    ['a build', true, 200, { status: 'ok', engine: 'sqlite' }],
  ])('a node serving the app with %s (built: %s) answers %i', async (_name, built, status, body) => {
    const buildDir = mkdtempSync(join(tmpdir(), 'quorvane-build-'));
    if (built) writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>Quorvane</title>');
    const server = await startTestServer({ serveApp: true, appBuildDir: buildDir });
    try {
      const res = await server.request('GET', '/healthz');
      expect({ status: res.status, body: res.body }).toEqual({ status, body });
      expect((await server.request('GET', '/')).status).toBe(status);
    } finally {
      await server.close();
      rmSync(buildDir, { recursive: true, force: true });
    }
  });
});
