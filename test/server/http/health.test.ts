// /healthz tells a load balancer whether the database still answers.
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
});
