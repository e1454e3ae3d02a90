// /metrics: Prometheus's text format with the request, latency, round, error and pool figures; read
// only from this machine without a proxy in between, or with the master key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/** The value of one sample line (`name{labels} value`), or undefined when absent. */
function sample(text: string, line: string): number | undefined {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe.each(engines())('/metrics (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  it('counts requests per route and function, with latencies, in the text format Prometheus scrapes', async () => {
    for (let i = 0; i < 3; i++) expect((await server.request('GET', '/healthz')).status).toBe(200);
    await server.request('GET', 'Functions/pro_getAppProperties', { customParameters: { filterParam: { currentVersion: '1.0.7' } } });
    await server.request('GET', 'Functions/noSuchFunction');
    const res = await server.request<string>('GET', '/metrics');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(sample(text, 'quorvane_http_requests_total{method="GET",route="/healthz",status="200"}')).toBe(3);
    expect(sample(text, 'quorvane_http_requests_total{method="GET",route="/api/v1/:projectKey/Functions/pro_getAppProperties",status="200"}')).toBe(1);
    // A name nobody published is no label of its own: scrapes stay small whatever callers send.
    expect(sample(text, 'quorvane_http_requests_total{method="GET",route="/api/v1/:projectKey/Functions/:name",status="404"}')).toBe(1);
    expect(sample(text, 'quorvane_http_request_duration_seconds_count{method="GET",route="/healthz"}')).toBe(3);
    expect(sample(text, 'quorvane_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/healthz"}')).toBe(3);
    expect(sample(text, 'quorvane_rounds_dealt_total')).toBe(0);
    expect(sample(text, 'quorvane_rounds_finished_total')).toBe(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    if (engine === 'postgres') expect(sample(text, 'quorvane_db_pool_connections{state="max"}')).toBe(10);
    // Every line is a comment or `name{labels} value` with a number.
    for (const line of text.trim().split('\n').filter(Boolean)) expect(line).toMatch(/^(# (HELP|TYPE) \w+ .+|[a-zA-Z_:][\w:]*(\{[^}]*\})? -?(\d+(\.\d+)?(e[-+]?\d+)?|NaN|\+Inf))$/);
  });

  it.each([
    ['a request through a proxy', { 'X-Forwarded-For': '203.0.113.7' }, 403],
    ['a request through a proxy with a wrong master key', { 'X-Forwarded-For': '203.0.113.7', Authorization: 'Masterkey not-the-master-key-at-all' }, 403],
    ['a request through a proxy with the master key', { 'X-Forwarded-For': '203.0.113.7', master: true }, 200],
  ] as const)('answers %s %j with %i', async (_label, headers, status) => {
    const { master, ...sent } = headers as Record<string, string | boolean>;
    const res = await server.request('GET', '/metrics', { headers: sent as Record<string, string>, master: master === true });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toMatchObject({ errorCode: 304 });
  });
});
