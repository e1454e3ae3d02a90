// A PostgreSQL stop and start under a steady stream of writes: while the database is away every
// route that needs it answers 503 with Retry-After and errorCode 504 (never 500), /healthz says 503,
// the server process stays up, it serves again within seconds of the database's return, and every
// write it acknowledged is found afterwards. The database is a throw-away server of the test's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../../server/errors.ts';
import { startPgCluster, type PgCluster } from '../helpers/pg-cluster.ts';
import { startServerProcess, type ServerProcess } from '../helpers/server.ts';

const PROJECT_KEY = 'OutageTestKey016';
const MASTER_KEY = 'outage-master-key-0123456789abcd';
const WRITERS = 8;
const OUTAGE_MS = 3000;

// Skipped only where no PostgreSQL is installed; a server of ours that fails to start fails the file.
const cluster: PgCluster | null = await startPgCluster();

/** The routes a player and the app use, each of which needs the database. */
const routes: Array<{ name: string; method: string; path: string; master?: boolean; body?: unknown; params?: unknown }> = [
  { name: 'health', method: 'GET', path: '/healthz' },
  { name: 'read records', method: 'GET', path: `/api/v1/${PROJECT_KEY}/outage_probe?take=1`, master: true },
  { name: 'sign-in', method: 'POST', path: `/api/v1/${PROJECT_KEY}/oauth/token`, body: { grant_type: 'password', username: 'nobody', password: 'not-the-password' } },
  { name: 'anonymous player look-up', method: 'GET', path: `/api/v1/${PROJECT_KEY}/Users?filter=${encodeURIComponent('{"Username":"nobody"}')}` },
  { name: 'server function', method: 'GET', path: `/api/v1/${PROJECT_KEY}/Functions/pro_getAppProperties`, params: { filterParam: { currentVersion: '1.0.7' } } },
  { name: 'analytics', method: 'POST', path: `/api/v1/${PROJECT_KEY}/Analytics`, body: { kind: 'feature', text: 'outage' } },
];

async function call(url: string, r: (typeof routes)[number]): Promise<{ status: number; retryAfter: string | null; body: { errorCode?: number } | null }> {
  const headers: Record<string, string> = {};
  if (r.master) headers.Authorization = `Masterkey ${MASTER_KEY}`;
  if (r.body !== undefined) headers['Content-Type'] = 'application/json';
  if (r.params !== undefined) headers['X-Everlive-Custom-Parameters'] = JSON.stringify(r.params);
  const res = await fetch(`${url}${r.path}`, { method: r.method, headers, body: r.body === undefined ? undefined : JSON.stringify(r.body) });
  const text = await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: text ? (JSON.parse(text) as { errorCode?: number }) : null };
}

describe.skipIf(!cluster)('a PostgreSQL outage', () => {
  let server: ServerProcess;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-outage-'));

  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: cluster!.url, PROJECT_KEY, MASTER_KEY }, 60_000);
  }, 90_000);

  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 while the database is away, recovers by itself, and loses no acknowledged write', async () => {
    const acknowledged = new Map<string, number>();
    const otherStatuses = new Map<number, number>();
    let outages = 0;
    let seq = 0;
    let writing = true;
    let lastAck = 0;
    const writer = async () => {
      while (writing) {
        const n = seq++;
        const res = await fetch(`${server.url}/api/v1/${PROJECT_KEY}/outage_probe`, {
          method: 'POST',
          headers: { Authorization: `Masterkey ${MASTER_KEY}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ n }),
        });
        const body = (await res.json()) as { result?: { Id: string }; errorCode?: number };
        if (res.status === 201) {
          acknowledged.set(body.result!.Id, n);
          lastAck = Date.now();
        }
        else if (res.status === 503 && body.errorCode === ERRORS.databaseUnavailable.errorCode && res.headers.get('retry-after')) {
          outages++;
          await new Promise((r) => setTimeout(r, 20));
        } else otherStatuses.set(res.status, (otherStatuses.get(res.status) ?? 0) + 1);
      }
    };
    const writers = Array.from({ length: WRITERS }, writer);

    while (acknowledged.size < 200) await new Promise((r) => setTimeout(r, 20));
    await cluster!.stop();
    const during = await Promise.all(routes.map(async (r) => ({ name: r.name, ...(await call(server.url, r)) })));
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    const beforeReturn = acknowledged.size;
    const starting = Date.now();
    await cluster!.start();
    const ready = Date.now();
    while (acknowledged.size === beforeReturn && Date.now() - ready < 20_000) await new Promise((r) => setTimeout(r, 10));
    // From the moment the database accepts connections (pg_ctl start -w returns) to our first write.
    const recoveredInMs = Math.max(0, lastAck - ready);
    while (acknowledged.size < beforeReturn + 200) await new Promise((r) => setTimeout(r, 20));
    writing = false;
    await Promise.all(writers);

    for (const answer of during) {
      expect({ route: answer.name, status: answer.status, retryAfter: Number(answer.retryAfter) > 0 }).toEqual({ route: answer.name, status: 503, retryAfter: true });
      if (answer.name !== 'health') expect({ route: answer.name, errorCode: answer.body?.errorCode }).toEqual({ route: answer.name, errorCode: ERRORS.databaseUnavailable.errorCode });
    }
    expect(outages).toBeGreaterThan(0);
    expect(Object.fromEntries(otherStatuses)).toEqual({});
    expect(recoveredInMs).toBeLessThan(5000);
    expect(server.child.exitCode).toBeNull();

    // Every route answers as it does normally again, none of them a 5xx.
    const after = await Promise.all(routes.map(async (r) => ({ name: r.name, status: (await call(server.url, r)).status })));
    for (const answer of after) expect({ route: answer.name, fine: answer.status < 500 }).toEqual({ route: answer.name, fine: true });

    const res = await fetch(`${server.url}/api/v1/${PROJECT_KEY}/outage_probe?take=100000`, { headers: { Authorization: `Masterkey ${MASTER_KEY}` } });
    const { result } = (await res.json()) as { result: Array<{ Id: string; n: number }> };
    const stored = new Map(result.map((r) => [r.Id, r.n]));
    expect([...acknowledged].filter(([id, n]) => stored.get(id) !== n)).toEqual([]);
    console.log(`outage: ${acknowledged.size} writes acknowledged, ${outages} answered 503 during ${OUTAGE_MS} ms away, database start-up ${ready - starting} ms, first acknowledged write ${recoveredInMs} ms after it accepted connections`);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 120_000);
});
