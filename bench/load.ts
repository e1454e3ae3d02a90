// The load generator in a process of its own, so that a server measured in the bench's process has
// its event loop and its cores to itself, and the CPU time that process spends is the server's alone.
// Also the CPU sampler: a process's (and its children's, for a cluster) user and system time from /proc.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  connections?: number;
  duration?: number;
  overallRate?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Paths asked in turn, one per request (the url's origin stays). */
  paths?: string[];
  /** Header sets handed out one per connection, in turn (a player per connection). */
  connectionHeaders?: Record<string, string>[];
}

export interface LoadResult {
  rps: number;
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU milliseconds per answered request of the processes sampled; NaN when none was given. */
  cpuMsPerRequest: number;
}

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** CPU milliseconds (user + system) a process and its children have used so far. */
export function cpuMs(pid: number): number {
  let ticks = 0;
  const visit = (p: number) => {
    try {
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      for (const task of readdirSync(`/proc/${p}/task`)) {
        for (const child of readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(child));
      }
    } catch {
      // The process ended meanwhile.
    }
  };
  visit(pid);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

let child: ChildProcess | undefined;
let pending: ((result: autocannon.Result | OneByOne | { error: string }) => void) | undefined;

/** One client asking again and again, each request timed on its own (autocannon counts whole milliseconds). */
interface OneByOneOptions {
  oneByOne: { url: string; headers: Record<string, string>; n: number };
}
export interface OneByOne {
  p50: number;
  p99: number;
}

function loader(): ChildProcess {
  if (child) return child;
  child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_LOAD_CHILD: '1' } });
  child.on('message', (m: autocannon.Result | OneByOne | { error: string }) => pending?.(m));
  // The loader never keeps the bench alive.
  child.unref();
  child.channel?.unref();
  return child;
}

/**
 * Runs the load from the loader process; `cpuOf`: the processes whose CPU time is sampled during
 * the run (the bench's own when the server runs in it).
 */
export async function loadApart(options: LoadOptions, cpuOf: number[] = []): Promise<LoadResult> {
  const c = loader();
  c.channel?.ref();
  // The loader is a child of the bench's process: its time is taken off the sampled processes'.
  const sample = () => cpuOf.reduce((sum, pid) => sum + cpuMs(pid), 0) - (cpuOf.length ? cpuMs(c.pid!) : 0);
  const before = sample();
  const result = await new Promise<autocannon.Result | OneByOne | { error: string }>((resolve) => {
    pending = resolve;
    c.send(options);
  });
  const used = sample() - before;
  pending = undefined;
  c.channel?.unref();
  if ('error' in result) throw new Error(`the load failed: ${result.error}`);
  if (!('requests' in result)) throw new Error('the loader answered no load figures');
  return {
    rps: result.requests.average,
    requests: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    cpuMsPerRequest: cpuOf.length ? used / Math.max(1, result.requests.total) : NaN,
  };
}

/** Times `n` requests one after another from the loader process, so the client's work is not the server's. */
export async function timedOneByOne(url: string, headers: Record<string, string>, n: number): Promise<OneByOne> {
  const c = loader();
  c.channel?.ref();
  const result = await new Promise<autocannon.Result | OneByOne | { error: string }>((resolve) => {
    pending = resolve;
    c.send({ oneByOne: { url, headers, n } } satisfies OneByOneOptions);
  });
  pending = undefined;
  c.channel?.unref();
  if ('error' in result) throw new Error(`the timing failed: ${result.error}`);
  if (!('p99' in result) || 'requests' in result) throw new Error('the loader answered no timings');
  return result;
}

async function oneByOne({ url, headers, n }: OneByOneOptions['oneByOne']): Promise<OneByOne> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(n * 0.5)], p99: times[Math.floor(n * 0.99)] };
}

export function stopLoader(): void {
  child?.kill();
  child = undefined;
}

if (process.env.BENCH_LOAD_CHILD === '1') {
  process.on('message', (message: LoadOptions | OneByOneOptions) => {
    if ('oneByOne' in message) {
      oneByOne(message.oneByOne).then(
        (result) => process.send!(result),
        (error: unknown) => process.send!({ error: String(error) }),
      );
      return;
    }
    const { paths, connectionHeaders, ...rest } = message;
    let nextPath = 0;
    let nextHeaders = 0;
    autocannon({
      ...rest,
      ...(paths ? { requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, path: paths[nextPath++ % paths.length] }) }] } : {}),
      ...(connectionHeaders ? { setupClient: (client: autocannon.Client) => client.setHeaders({ ...rest.headers, ...connectionHeaders[nextHeaders++ % connectionHeaders.length] }) } : {}),
    })
      .then((result) => process.send!(result))
      .catch((error: unknown) => process.send!({ error: String(error) }));
  });
  process.on('disconnect', () => process.exit(0));
}

// ---- goals

/** The line every section prints for a goal; `npm run bench` gathers them into its closing table. */
const GOAL_LINE = /^\s*→ goal: (.+?): (-?[\d.]+|NaN|Infinity) \(goal (>=|<) ([\d.]+)\) (meets|MISSES)$/;

export function goal(name: string, value: number, op: '>=' | '<', target: number): boolean {
  const met = op === '>=' ? value >= target : value < target;
  console.log(`  → goal: ${name}: ${value.toFixed(2)} (goal ${op} ${target}) ${met ? 'meets' : 'MISSES'}`);
  return met;
}

export interface GoalRow {
  name: string;
  value: string;
  goal: string;
  met: boolean;
}

export function parseGoal(line: string): GoalRow | null {
  const m = GOAL_LINE.exec(line);
  return m ? { name: m[1], value: m[2], goal: `${m[3]} ${m[4]}`, met: m[5] === 'meets' } : null;
}

/** The PostgreSQL backends serving connections of one application name, for the CPU sampler. */
export async function backendPids(client: { query(text: string, values: unknown[]): Promise<{ rows: Array<{ pid: number }> }> }, applicationName: string): Promise<number[]> {
  const { rows } = await client.query('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [applicationName]);
  return rows.map((r) => Number(r.pid));
}

/**
 * CPU milliseconds the backends of `applicationName` spend while `run` runs: each backend known at
 * the start from its reading then, one opened meanwhile from nothing.
 */
export async function backendCpuDuring<T>(client: Parameters<typeof backendPids>[0], applicationName: string, run: () => Promise<T>): Promise<{ result: T; cpuMs: number }> {
  const before = new Map((await backendPids(client, applicationName)).map((pid) => [pid, cpuMs(pid)]));
  const result = await run();
  let used = 0;
  for (const pid of await backendPids(client, applicationName)) used += cpuMs(pid) - (before.get(pid) ?? 0);
  return { result, cpuMs: used };
}
