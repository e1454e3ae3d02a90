// How the server scales over the cores of one node: the real `npm start` with WORKERS at 1, 2, 4
// and 8, for the question service (pro_getQuestionsService, which deals a round: a read of the
// player, the question set and the properties, a charged game and the round written), a plain read
// (a player's own record by Id) and whole rounds (deal, ten answers, finish, leaders), beside the
// bare round routes (bench/rounds.ts) served by as many processes on the same SQLite file, and a
// bare route without a database (ping) on as many processes, under the same load.
// SQLite by default; BENCH_DATABASE_URL=postgres://… runs ours on PostgreSQL (a schema of its own;
// the bare round routes are SQLite's and are left out there, the ping stays).
//   BENCH_SECONDS (5) per run, BENCH_SCALING_WORKERS ("1,2,4,8"),
//   BENCH_SOAK_SECONDS (0: off) a soak at half the highest question rate measured, with each
//   worker's memory at its start and end.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { defaultProperties } from '../content/properties.ts';
import { BOARD_SCORES_TYPE, BOARD_SHARDS, boardKey, shardKey } from '../game/country-board.ts';
import { RENEWED_ON_FIELD } from '../game/daily-renewal.ts';
import { periodAt } from '../game/time.ts';
import { localDayKey } from '../game/local-day.ts';
import { quorvane } from '../game/registration.ts';
import { openBackend } from '../server/backend.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import type { Fields, Store } from '../server/store/types.ts';
import { createPlayer } from '../tools/players.ts';
import { addMissingProperties } from '../game/operator-properties.ts';
import { dropTestSchema } from '../test/helpers/engines.ts';
import { analyzeSchema } from './pg-statistics.ts';
import { backendCpuDuring, cpuMs, goal } from './load.ts';

import { PLAYED_BEFORE, playRounds, roundSql, traceRound, type RoundSql } from './rounds.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WORKER_COUNTS = (process.env.BENCH_SCALING_WORKERS ?? '1,2,4,8').split(',').map(Number);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 0);
const PG_URL = process.env.BENCH_DATABASE_URL;
const PLAYERS = 100;
const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const PROJECT_KEY = 'ScalingBench0016';
const MASTER_KEY = 'scaling-bench-master-key-0123456';

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU milliseconds per request of the server's processes (primary and workers); NaN when not sampled. */
  cpu: number;
}

interface Row {
  workers: number;
  question: Load;
  read: Load;
  rounds: { perSecond: number; dealP99: number; finishP99: number; failed: number };
  /** The bare route without a database on as many processes. */
  ping?: Load;
  bareQuestion?: Load;
  bareRounds?: { perSecond: number; dealP99: number; finishP99: number; failed: number };
}

async function tirelessPlayer(store: Store, settings: Settings, i: number): Promise<string> {
  // A country without a question set of its own: ours and the bare routes deal from the general set.
  const id = await createPlayer(store, settings, { name: `Scale Player ${i}`, email: `scale${i}@quorvane.com`, password: `Scale-pass-${i}`, country: 'Kenya' });
  await store.update('Users', id, { games_balance: 1_000_000_000, no_of_games_played: PLAYED_BEFORE, [RENEWED_ON_FIELD]: localDayKey(new Date(), settings.timeZone) });
  return id;
}

async function signIn(base: string, i: number): Promise<string> {
  const res = await fetch(`${base}/api/v1/${PROJECT_KEY}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'password', username: `Scale Player ${i}`, password: `Scale-pass-${i}` }),
  });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  return ((await res.json()) as { result: { access_token: string } }).result.access_token;
}

/** Flat out for SECONDS, each connection signed in as a player of its own (no two deals wait on one record). */
async function hammer(url: string, tokens: string[], extra: Record<string, string>, connections: number, rate?: number, seconds = SECONDS, serverPid?: number): Promise<Load> {
  let next = 0;
  const cpuBefore = serverPid ? cpuMs(serverPid) : 0;
  // One token: the load runs in worker threads (one thread tops out near 20,000 requests/s); many:
  // each connection is given its own, which needs the load in this thread.
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
    ...(tokens.length === 1
      ? { headers: { authorization: `bearer ${tokens[0]}`, ...extra }, workers: 4 }
      : { setupClient: (client: autocannon.Client) => client.setHeaders({ authorization: `bearer ${tokens[next++ % tokens.length]}`, ...extra }) }),
  });
  const cpu = serverPid ? (cpuMs(serverPid) - cpuBefore) / Math.max(1, result.requests.total) : NaN;
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx, cpu };
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), 120_000);
    const onData = (d: Buffer) => {
      out += d;
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d));
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}):\n${out}`)));
  });
}

/** bench/bare-cluster.ts on as many processes as `workers`, for the time `run` takes. */
async function withBare<T>(workers: number, env: Record<string, string>, run: (base: string) => Promise<T>): Promise<T> {
  const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-cluster.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', BARE_WORKERS: String(workers), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const port = (await waitForLine(bare, /bare serving on (\d+)/, 'the bare routes'))[1];
    return await run(`http://127.0.0.1:${port}`);
  } finally {
    await stop(bare);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory (MiB) of each worker of a primary; with WORKERS=1, of the one process that serves. */
function workerMemory(primary: number): number[] {
  const rss = (args: string[]) => {
    try {
      return execFileSync('ps', ['-o', 'rss=,args=', ...args], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('main.ts'))
        .map((l) => Math.round(Number(l.trim().split(/\s+/)[0]) / 1024));
    } catch {
      return []; // ps answers exit code 1 when it finds no such process
    }
  };
  const workers = rss(['--ppid', String(primary)]);
  return workers.length > 0 ? workers : rss(['-p', String(primary)]);
}

const cell = (l: Load) => `${l.rps.toFixed(0).padStart(7)} ${`${l.p50}/${l.p99}`.padStart(9)}${l.errors ? ` (${l.errors} err)` : ''}`;
const roundCell = (r: { perSecond: number; dealP99: number; finishP99?: number; failed: number }) => `${r.perSecond.toFixed(0).padStart(6)} ${String(r.dealP99).padStart(6)}${r.failed ? ` (${r.failed} failed)` : ''}`;

const lockWaits = new Map<number, LockWaits>();
/** PostgreSQL's CPU milliseconds per deal, by worker count. */
const databaseCpu = new Map<number, number>();

interface LockWaits {
  samples: number;
  active: number;
  waiting: number;
  onBoard: number;
}

/** Samples pg_stat_activity until stopped: active backends, those waiting on a lock, those of them on the board's counts. */
function sampleLockWaits(databaseUrl: string, applicationName: string): { stop(): Promise<LockWaits> } {
  const client = new pg.Client({ connectionString: databaseUrl });
  const seen: LockWaits = { samples: 0, active: 0, waiting: 0, onBoard: 0 };
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query(
        `SELECT count(*) FILTER (WHERE state = 'active') AS active,
                count(*) FILTER (WHERE wait_event_type = 'Lock') AS waiting,
                count(*) FILTER (WHERE wait_event_type = 'Lock' AND query LIKE '%_country_board_scores%') AS board
           FROM pg_stat_activity WHERE application_name = $1`,
        [applicationName],
      );
      seen.samples++;
      seen.active += Number(rows[0].active);
      seen.waiting += Number(rows[0].waiting);
      seen.onBoard += Number(rows[0].board);
      await new Promise((r) => setTimeout(r, 20));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return seen;
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-scaling-'));
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DATA_DIR: dir,
    PROJECT_KEY,
    MASTER_KEY,
    SERVER_TIME_ZONE: 'UTC',
    LOG_LEVEL: 'error',
    APP_BUILD: 'off',
    AUTH_RATE_LIMIT: '100000',
    ANON_USERS_RATE_LIMIT: '100000',
    // Every benchmark client connects from this one machine.
    CONNECTIONS_PER_ADDRESS: '100000',
  };
  let schema: string | undefined;
  if (PG_URL) {
    schema = `scaling_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    await admin.end();
    const u = new URL(PG_URL);
    u.searchParams.set('options', `-c search_path=${schema}`);
    // The lock sampler tells this run's backends from those of anything else on the database.
    u.searchParams.set('application_name', schema);
    env.DATABASE_URL = u.toString();
  }
  const engine = PG_URL ? 'PostgreSQL' : 'SQLite';
  try {
    // Content and players, and on SQLite the statements one round runs (for the bare routes).
    const settings = loadSettings(env, quorvane.settings);
    const backend = await openBackend(settings, { game: quorvane, serveApp: false, logger: false });
    let sql: RoundSql | undefined;
    const tokens: string[] = [];
    const dealers: string[] = [];
    let ownId = '';
    try {
      const { store } = backend;
      await addMissingProperties(store, defaultProperties());
      const questions: Fields[] = Array.from({ length: 10_000 }, (_, i) => ({ serial_no: i, question: `Question ${i}?`, options: 'a|b|c|d', answer: i % 4 }));
      for (let i = 0; i < questions.length; i += 5000) await store.createMany('questions', questions.slice(i, i + 5000));
      // The deals leave their rounds open: they come from players of their own (the second hundred),
      // so that the rounds' players never settle thousands of them once their deadlines pass.
      const ids = await Promise.all(Array.from({ length: 2 * PLAYERS }, (_, i) => tirelessPlayer(store, settings, i)));
      ownId = ids[0];
      // Their country's board of the week exists already, so every settlement moves a count on it
      // (as in the bare routes, which expect it).
      const boardOfWeek = boardKey('Kenya', periodAt('week', new Date(), settings.timeZone).firstDay);
      for (let shard = 0; shard < BOARD_SHARDS; shard++) await store.create(BOARD_SCORES_TYPE, { board: shardKey(boardOfWeek, shard), counts: {} });
      if (schema) await analyzeSchema(PG_URL!, schema);
      await backend.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`;
      for (let i = 0; i < PLAYERS; i++) tokens.push(await signIn(base, i));
      for (let i = PLAYERS; i < 2 * PLAYERS; i++) dealers.push(await signIn(base, i));
      if (!PG_URL) {
        const probe = new Database(':memory:');
        sql = roundSql(await traceRound(probe, `${base}/platform/v1/${PROJECT_KEY}/Functions/`, tokens[0]));
        probe.close();
      }
    } finally {
      await backend.close();
    }

    const dealHeaders = { 'x-everlive-custom-parameters': JSON.stringify({ filterParam: { isTrialGame: false, quizCount: 0 } }) };
    const rows: Row[] = [];
    console.log(`Scaling on ${engine}: WORKERS ${WORKER_COUNTS.join(', ')}, ${SECONDS} s per run, ${PLAYERS} signed-in players`);
    for (const workers of WORKER_COUNTS) {
      const connections = Math.min(128, 16 * workers);
      const server = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env, HOST: '127.0.0.1', PORT: '0', WORKERS: String(workers) }, stdio: ['ignore', 'pipe', 'pipe'] });
      try {
        const port = (await waitForLine(server, /serving on http:\/\/localhost:(\d+)/, 'the server'))[1];
        const functions = `http://127.0.0.1:${port}/platform/v1/${PROJECT_KEY}/Functions/`;
        await hammer(`${functions}pro_getQuestionsService`, dealers, dealHeaders, connections, undefined, 1); // warm-up
        const dealing = () => hammer(`${functions}pro_getQuestionsService`, dealers, dealHeaders, connections, undefined, SECONDS, server.pid);
        let question: Load;
        if (PG_URL && schema) {
          // The database's side of each deal: the CPU of the backends serving this server.
          const admin = new pg.Client({ connectionString: PG_URL });
          await admin.connect();
          const measured = await backendCpuDuring(admin, schema, dealing);
          await admin.end();
          question = measured.result;
          databaseCpu.set(workers, measured.cpuMs / Math.max(1, question.rps * SECONDS));
        } else question = await dealing();
        const read = await hammer(`http://127.0.0.1:${port}/api/v1/${PROJECT_KEY}/Users/${ownId}`, tokens.slice(0, 1), {}, connections);
        const lanes = Math.min(PLAYERS, 12 * workers);
        const locks = PG_URL && schema ? sampleLockWaits(PG_URL, schema) : undefined;
        const played = await playRounds(`ours, ${workers} workers`, { functionsUrl: functions, tokens, seconds: SECONDS, lanes });
        if (locks) lockWaits.set(workers, await locks.stop());
        const row: Row = {
          workers,
          question,
          read,
          rounds: { perSecond: played.roundsPerSecond, dealP99: played.calls.pro_getQuestionsService.p99, finishP99: played.calls.pro_finishRound.p99, failed: played.failed },
        };
        await stop(server);
        row.ping = await withBare(workers, {}, async (base) => {
          await hammer(`${base}/bare/ping`, tokens, dealHeaders, connections, undefined, 1);
          return hammer(`${base}/bare/ping`, tokens, dealHeaders, connections);
        });
        if (sql) {
          await withBare(workers, { BARE_FILE: join(dir, 'quorvane.db'), BARE_SQL: JSON.stringify(sql), BARE_TIME_ZONE: 'UTC' }, async (base) => {
            const bareFunctions = `${base}/bare/Functions/`;
            await hammer(`${bareFunctions}pro_getQuestionsService`, dealers, dealHeaders, connections, undefined, 1);
            row.bareQuestion = await hammer(`${bareFunctions}pro_getQuestionsService`, dealers, dealHeaders, connections);
            const barePlayed = await playRounds(`bare, ${workers} workers`, { functionsUrl: bareFunctions, tokens, seconds: SECONDS, lanes });
            row.bareRounds = { perSecond: barePlayed.roundsPerSecond, dealP99: barePlayed.calls.pro_getQuestionsService.p99, finishP99: barePlayed.calls.pro_finishRound.p99, failed: barePlayed.failed };
            if (barePlayed.failed) console.log(`  bare rounds failed, e.g. ${barePlayed.failures[0]}`);
          });
        }
        rows.push(row);
        console.log(`  ${workers} workers measured`);
      } finally {
        await stop(server);
      }
    }

    console.log(`\n${engine}; requests/s and p50/p99 in ms; rounds/s and the deal's p99 in ms; × = against 1 worker`);
    console.log(['workers', 'question service', '×', 'read by Id', '×', 'rounds  deal99', '×', 'bare ping', ...(sql ? ['bare question', 'bare rounds'] : [])].map((h, i) => h.padStart([7, 18, 5, 18, 5, 15, 5, 18, 18, 15][i])).join(' '));
    const one = rows.find((r) => r.workers === 1) ?? rows[0];
    for (const r of rows) {
      const x = (a: number, b: number) => `${(a / b).toFixed(1)}×`.padStart(5);
      console.log(
        [
          String(r.workers).padStart(7),
          cell(r.question).padStart(18),
          x(r.question.rps, one.question.rps),
          cell(r.read).padStart(18),
          x(r.read.rps, one.read.rps),
          roundCell(r.rounds).padStart(15),
          x(r.rounds.perSecond, one.rounds.perSecond),
          r.ping ? cell(r.ping).padStart(18) : '',
          ...(r.bareQuestion && r.bareRounds ? [cell(r.bareQuestion).padStart(18), roundCell(r.bareRounds).padStart(15)] : []),
        ].join(' '),
      );
    }
    console.log(`CPU ms per deal (all the server's processes): ${rows.map((r) => `${r.workers} workers ${r.question.cpu.toFixed(3)}`).join(', ')}`);
    console.log(`finish p99 ms in whole rounds: ${rows.map((r) => `${r.workers} workers ${r.rounds.finishP99}`).join(', ')}`);
    if (lockWaits.size) {
      console.log(
        `backends seen waiting on a lock during the rounds (pg_stat_activity every 20 ms), all / on the country board's counts: ` +
          [...lockWaits].map(([w, l]) => `${w} workers ${l.waiting}/${l.onBoard} of ${l.active} active in ${l.samples} samples`).join(', '),
      );
      const busiest = lockWaits.get(Math.max(...lockWaits.keys()))!;
      goal(`${engine}: share of active backends waiting on the board's counts, ${Math.max(...lockWaits.keys())} workers`, busiest.onBoard / Math.max(1, busiest.active), '<', 0.05);
    }
    goal(`${engine}: node's CPU ms per deal, 1 worker`, one.question.cpu, '<', 0.5);
    if (databaseCpu.size) {
      console.log(`PostgreSQL's CPU ms per deal (its backends for this server): ${[...databaseCpu].map(([w, ms]) => `${w} workers ${ms.toFixed(3)}`).join(', ')}`);
      goal(`${engine}: PostgreSQL's CPU ms per deal, 1 worker`, databaseCpu.get(1) ?? NaN, '<', 0.6);
    }
    const eight = rows.find((r) => r.workers === 8);
    if (eight) {
      // On SQLite every worker's writes take turns on one file: the goal is PostgreSQL's.
      if (PG_URL) goal(`${engine}: finish p99 at 8 workers / 1 worker`, eight.rounds.finishP99 / one.rounds.finishP99, '<', 2);
      const readRatio = eight.read.rps / one.read.rps;
      if (PG_URL) console.log(`→ PostgreSQL reads: 8 workers ${readRatio.toFixed(1)}× one worker, ${readRatio >= 5 ? 'meets' : 'MISSES'} the goal of 5×`);
      console.log(`→ question service at 8 workers: ${eight.question.rps.toFixed(0)} requests/s, ${eight.question.rps >= 10_000 ? 'meets' : 'MISSES'} the goal of 10,000 on one 8-core node`);
    }

    if (SOAK_SECONDS > 0) {
      const peak = rows.reduce((best, r) => (r.question.rps > best.question.rps ? r : best));
      const rate = Math.round(peak.question.rps / 2);
      const server = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env, HOST: '127.0.0.1', PORT: '0', WORKERS: String(peak.workers) }, stdio: ['ignore', 'pipe', 'pipe'] });
      try {
        const port = (await waitForLine(server, /serving on http:\/\/localhost:(\d+)/, 'the server'))[1];
        const url = `http://127.0.0.1:${port}/platform/v1/${PROJECT_KEY}/Functions/pro_getQuestionsService`;
        await hammer(url, dealers, dealHeaders, 64, rate, 10); // warm-up to a steady state before the first reading
        const startMemory = workerMemory(server.pid!);
        const soak = await hammer(url, dealers, dealHeaders, 64, rate, SOAK_SECONDS);
        const endMemory = workerMemory(server.pid!);
        console.log(`\nSoak: ${SOAK_SECONDS} s of the question service at ${rate} requests/s (half the peak of ${peak.workers} workers): ${soak.rps.toFixed(0)} achieved, p50/p99 ${soak.p50}/${soak.p99} ms, ${soak.errors} errors`);
        console.log(`  resident memory per worker (MiB) at the start: ${startMemory.join(', ')}; at the end: ${endMemory.join(', ')}`);
      } finally {
        await stop(server);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (schema) await dropTestSchema(PG_URL!, schema);
  }
}

await main();
