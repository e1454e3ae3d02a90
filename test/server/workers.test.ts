// WORKERS > 1: the real `npm start` process as primary with its workers on one port. One limit
// across every worker, a killed worker replaced while the port keeps answering, and SIGTERM
// draining them all.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { engines, type Engine } from '../helpers/engines.ts';
import { startServerProcess, type ServerProcess } from '../helpers/server.ts';
import { poolPerWorker } from '../../server/process.ts';

const PROJECT_KEY = 'WorkersTestKey16';
const MASTER_KEY = 'workers-master-key-0123456789abc';

/** The worker processes of a primary (its other children, such as the TypeScript loader's, left out). */
function workerPids(primary: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' });
  } catch {
    // ps answers exit code 1 when the process has no children left
  }
  return out
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/**
 * One request on a connection of its own, so that requests spread over the workers. A connection
 * the primary was handing to a worker as it died is never answered (Node's cluster keeps it open),
 * so each request gives up after a while.
 */
function freshRequest(url: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(`${url}${path}`, { method, agent: false, headers: { ...headers, ...(data ? { 'Content-Type': 'application/json' } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(5000, () => req.destroy(Object.assign(new Error('no answer in 5 s'), { code: 'TIMEOUT' })));
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * A write whose headers a worker has read (it answered 100 Continue) while its body is held back:
 * a request in flight for as long as the test wants.
 */
function heldWrite(url: string, n: number): { continued: Promise<void>; finish(): Promise<{ status: number; id?: string }> } {
  const body = JSON.stringify({ n });
  const req = httpRequest(`${url}/api/v1/${PROJECT_KEY}/drained`, {
    method: 'POST',
    agent: false,
    headers: { Authorization: `Masterkey ${MASTER_KEY}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), Expect: '100-continue' },
  });
  const continued = new Promise<void>((resolve, reject) => {
    req.once('continue', resolve);
    req.once('error', reject);
  });
  const answer = new Promise<{ status: number; id?: string }>((resolve, reject) => {
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, id: res.statusCode === 201 ? (JSON.parse(text) as { result: { Id: string } }).result.Id : undefined }));
    });
    req.once('error', reject);
  });
  req.flushHeaders();
  return { continued, finish: () => (req.end(body), answer) };
}

async function until(what: string, done: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('WORKERS', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function start(engine: Engine, env: Record<string, string>): Promise<ServerProcess & { dataDir: string }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-workers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const all: Record<string, string> = { DATA_DIR: dataDir, PROJECT_KEY, MASTER_KEY, ...env };
    if (engine === 'postgres') {
      const schema = `workers_${randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      await admin.query(`CREATE SCHEMA "${schema}"`);
      cleanups.push(async () => {
        await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
        await admin.end();
      });
      const u = new URL(process.env.TEST_DATABASE_URL!);
      u.searchParams.set('options', `-c search_path=${schema}`);
      all.DATABASE_URL = u.toString();
    }
    const server = await startServerProcess(all, 60_000);
    cleanups.push(() => {
      for (const pid of workerPids(server.child.pid!)) process.kill(pid, 'SIGKILL');
      server.child.kill('SIGKILL');
    });
    return { ...server, dataDir };
  }

  for (const engine of engines()) {
    it(`holds a limit of 5 sign-ins a minute at 5 across 4 workers (${engine})`, async () => {
      const server = await start(engine, { WORKERS: '4', AUTH_RATE_LIMIT: '5' });
      expect(workerPids(server.child.pid!)).toHaveLength(4);
      const attempt = () => freshRequest(server.url, 'POST', `/api/v1/${PROJECT_KEY}/oauth/token`, { grant_type: 'password', username: 'somebody', password: 'a wrong guess' });
      const statuses = await Promise.all(Array.from({ length: 40 }, attempt));
      const counts = statuses.reduce<Record<number, number>>((c, s) => ({ ...c, [s]: (c[s] ?? 0) + 1 }), {});
      // Five wrong passwords get their 401; every other attempt of that minute is refused.
      expect(counts).toEqual({ 401: 5, 429: 35 });
    }, 90_000);
  }

  if (engines().includes('postgres')) {
    it('shares the connections PostgreSQL has left among the workers when their pools would not fit', async () => {
      const server = await start('postgres', { WORKERS: '2', DATABASE_POOL_SIZE: '1000' });
      const said = /2 workers keep up to (\d+) PostgreSQL connections each, not 1000: the server has (\d+) left/.exec(server.output());
      expect(said).not.toBeNull();
      const [each, left] = [Number(said![1]), Number(said![2])];
      expect(each).toBe(Math.floor(left / 2));
      // Every worker's pool is held to it (the scrape sums the workers).
      const metrics = await (await fetch(`${server.url}/metrics`, { headers: { Authorization: `Masterkey ${MASTER_KEY}` } })).text();
      const max = metrics.split('\n').find((l) => l.startsWith('quorvane_db_pool_connections{state="max"} '));
      expect(Number(max?.split(' ')[1])).toBe(2 * each);
    }, 90_000);

    it.each([
      [10, 8, 97, 10],
      [10, 15, 97, 6],
      [10, 4, 2, 1],
      [3, 2, 100, 3],
    ])('a pool of %i for %i workers with %i connections left keeps %i each', (requested, workers, left, each) => {
      expect(poolPerWorker(requested, workers, left)).toBe(each);
    });
  }

  it('replaces a killed worker while the port keeps answering, and SIGTERM drains every worker', async () => {
    const server = await start('sqlite', { WORKERS: '3' });
    const before = workerPids(server.child.pid!);
    expect(before).toHaveLength(3);

    let answering = true;
    const after: number[] = [];
    let killedAt = 0;
    const poll = async () => {
      while (answering) {
        const startedAt = Date.now();
        const status = await freshRequest(server.url, 'GET', '/healthz').catch(() => -1);
        // Requests in flight to the dying worker may fail; those that start after it died may not.
        if (killedAt && startedAt - killedAt > 200) after.push(status);
      }
    };
    const polling = Array.from({ length: 4 }, poll);
    await new Promise((r) => setTimeout(r, 300));
    process.kill(before[0], 'SIGKILL');
    killedAt = Date.now();
    // The primary says so once the new worker listens; it then shares the requests.
    const serves = () => [...server.output().matchAll(/worker (\d+) serves/g)].map((m) => Number(m[1]));
    await until('a new worker serves', () => serves().length > 0, 45_000);
    const served = after.length;
    await until('requests after the new worker serves', () => after.length >= served + 20, 20_000);
    answering = false;
    await Promise.all(polling);
    const now = workerPids(server.child.pid!);
    expect(now).toHaveLength(3);
    expect(now).not.toContain(before[0]);
    expect(now).toContain(serves()[0]);
    expect(after.length).toBeGreaterThan(10);
    expect(after.filter((s) => s !== 200)).toEqual([]);

    // A scrape reaches one worker and counts every worker's requests (the dead one's are gone with it).
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    const line = metrics.split('\n').find((l) => l.startsWith('quorvane_http_requests_total{method="GET",route="/healthz",status="200"} '));
    expect(Number(line?.split(' ')[1])).toBeGreaterThanOrEqual(after.length);

    // Writes a worker has begun (it asked for their bodies) when SIGTERM arrives are finished and
    // kept; then every process is gone, exit 0.
    const held = Array.from({ length: 6 }, (_, n) => heldWrite(server.url, n));
    await Promise.all(held.map((w) => w.continued));
    server.child.kill('SIGTERM');
    await until('the primary hears SIGTERM', () => server.output().includes('SIGTERM: every worker'), 10_000);
    await new Promise((r) => setTimeout(r, 500));
    const answers = await Promise.all(held.map((w) => w.finish()));
    expect(answers.map((a) => a.status)).toEqual(held.map(() => 201));
    expect(await server.exited).toBe(0);
    expect(workerPids(server.child.pid!)).toEqual([]);
    for (const pid of now) expect(() => process.kill(pid, 0)).toThrow();

    const again = await startServerProcess({ DATA_DIR: server.dataDir, PROJECT_KEY, MASTER_KEY }, 60_000);
    cleanups.push(() => {
      again.child.kill('SIGKILL');
    });
    const res = await fetch(`${again.url}/api/v1/${PROJECT_KEY}/drained`, { headers: { Authorization: `Masterkey ${MASTER_KEY}` } });
    const stored = ((await res.json()) as { result: Array<{ Id: string }> }).result.map((r) => r.Id);
    expect(stored.sort()).toEqual(answers.map((a) => a.id).sort());
  }, 90_000);
});
