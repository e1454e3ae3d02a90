// The deal (pro_getQuestionsService) and whole rounds, this checkout against another one, in
// alternating runs (other, this, other, this…) with the same load from the same loader: requests/s
// and CPU ms per deal of the server's process, on PostgreSQL also of its database backends, and per
// whole round the settle's (pro_finishRound) latency. Each run serves from a process of its own,
// built from its checkout's own code (its node_modules too), on a fresh database.
//   BENCH_OTHER_TREE=/path/to/checkout npx tsx bench/deal-versus.ts
//   BENCH_RUNS (2) pairs of runs, BENCH_SECONDS (5) per measurement, BENCH_DATABASE_URL for PostgreSQL,
//   BENCH_ROUNDS=0 the deal alone, BENCH_CPU_PROF=folder a CPU profile of each server there.
// The other checkout needs openBackend, loadSettings, createPlayer and addMissingProperties as here.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { dropTestSchema } from '../test/helpers/engines.ts';
import { backendCpuDuring, cpuMs, loadApart, stopLoader } from './load.ts';

import { playRounds } from './rounds.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const PG_URL = process.env.BENCH_DATABASE_URL;
/**
 * The first '..' drops the file name and the second drops bench, so /work/a/bench/deal-versus.ts
 * gives /work/a.
 */
const HERE = resolve(fileURLToPath(import.meta.url), '..', '..');
const PLAYERS = 100;
/**
 * Only the exact value 0 turns the rounds off; unset or any other text leaves them on.
 */
const ROUNDS = process.env.BENCH_ROUNDS !== '0';
const PROFILES = process.env.BENCH_CPU_PROF;

/**
 * Crosses from the serving process to the parent as an IPC message, so it holds plain strings
 * only.
 */
interface Served {
  url: string;
  tokens: string[];
  /** The application name its database connections carry (PostgreSQL). */
  schema?: string;
}

// ---- the server, in a process of its own, from the checkout named by BENCH_SERVE_TREE

async function serve(tree: string): Promise<void> {
  // Loads modules from the given checkout, whereas the static imports above come from the checkout
  // this file lies in. Types are written out by hand, and nothing checks them at run time: an
  // export the tree lacks arrives as undefined and shows only when it is used.
  const imp = async <T>(path: string) => (await import(join(tree, path))) as T;
  type Store = { create(type: string, f: Record<string, unknown>): Promise<unknown>; createMany(type: string, f: Record<string, unknown>[]): Promise<unknown>; update(type: string, id: string, f: Record<string, unknown>): Promise<unknown> };
  const { loadSettings } = await imp<{ loadSettings(env: Record<string, string>, game?: unknown): Record<string, unknown> & { projectKey: string; timeZone: string } }>('server/settings.ts');
  const { quorvane } = await imp<{ quorvane: { settings?: unknown } }>('game/registration.ts');
  const { openBackend } = await imp<{ openBackend(s: unknown, o: unknown): Promise<{ store: Store; app: { listen(o: unknown): Promise<unknown>; server: { address(): unknown } }; close(): Promise<void> }> }>('server/backend.ts');
  const { createPlayer } = await imp<{ createPlayer(store: Store, s: unknown, p: { name: string; email: string; password: string }): Promise<string> }>('tools/players.ts');
  const { addMissingProperties } = await imp<{ addMissingProperties(store: Store, v: unknown): Promise<unknown> }>('game/operator-properties.ts');
  const { defaultProperties } = await imp<{ defaultProperties(): unknown }>('content/properties.ts');
  const { RENEWED_ON_FIELD } = await imp<{ RENEWED_ON_FIELD: string }>('game/daily-renewal.ts');
  const { localDayKey } = await imp<{ localDayKey(at: Date, zone: string): string }>('game/local-day.ts');
  const { BONUS_GAMES_PLAYED_LIMIT } = await imp<{ BONUS_GAMES_PLAYED_LIMIT: number }>('game/deal.ts');

  const dir = mkdtempSync(join(tmpdir(), 'quorvane-versus-'));
  // A random name for each serving process, so that no run meets tables left by another.
  const schema = PG_URL ? `versus_${randomBytes(4).toString('hex')}` : undefined;
  let databaseUrl: string | undefined;
  if (PG_URL && schema) {
    const u = new URL(PG_URL);
    // The schema's name doubles as the application name; run() passes it to backendCpuDuring to
    // tell this server's database connections from others.
    u.searchParams.set('application_name', schema);
    databaseUrl = u.toString();
  }
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DATA_DIR: dir,
    SERVER_TIME_ZONE: 'UTC',
    LOG_LEVEL: 'error',
    AUTH_RATE_LIMIT: '100000',
    ANON_USERS_RATE_LIMIT: '100000',
    CONNECTIONS_PER_ADDRESS: '100000',
    LEADERS_CACHE_MS: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const settings = loadSettings(env, quorvane.settings);
  const backend = await openBackend(settings, { game: quorvane, serveApp: false, ...(schema ? { storeOptions: { schema } } : {}) });
  const { store } = backend;
  await addMissingProperties(store, defaultProperties());
  // The answer follows from the serial number (4711 % 4 = 3), so a client that sees serial_no can
  // work out the right option.
  const questions = Array.from({ length: 10_000 }, (_, i) => ({ serial_no: i, question: `Question ${i}?`, options: 'a|b|c|d', answer: i % 4 }));
  for (let i = 0; i < questions.length; i += 5000) await store.createMany('questions', questions.slice(i, i + 5000));
  const names = Array.from({ length: PLAYERS }, (_, i) => `Versus Player ${i}`);
  await Promise.all(
    names.map(async (name, i) => {
      const id = await createPlayer(store, settings, { name, email: `versus${i}@quorvane.com`, password: `Versus-pass-${i}` });
      // The balance is far more than a run of a few seconds can use up. The field name, the limit
      // and the day's key come from the served checkout, so each tree gets values in its own form.
      await store.update('Users', id, { games_balance: 1_000_000_000, no_of_games_played: BONUS_GAMES_PLAYED_LIMIT, [RENEWED_ON_FIELD]: localDayKey(new Date(), settings.timeZone) });
    }),
  );
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const address = backend.app.server.address() as { port: number };
  const base = `http://127.0.0.1:${address.port}`;
  // Promise.all keeps the order of names, so tokens[i] belongs to player i whichever sign-in ends
  // first.
  const tokens = await Promise.all(
    names.map(async (name, i) => {
      const res = await fetch(`${base}/api/v1/${settings.projectKey}/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ grant_type: 'password', username: name, password: `Versus-pass-${i}` }),
      });
      // A throw here ends the process before it has sent its message, which start() turns into a
      // rejection.
      if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
      return ((await res.json()) as { result: { access_token: string } }).result.access_token;
    }),
  );
  const served: Served = { url: `${base}/platform/v1/${settings.projectKey}/Functions/`, tokens, ...(schema ? { schema } : {}) };
  // Sent last, once data, listener and tokens are ready: the parent starts its load on this
  // message.
  process.send!(served);
  // The closed IPC channel is the signal to stop. It also closes when the parent dies, so the
  // folder and schema are removed then too. The exit comes last, since it would cut off the
  // pending drop of the schema.
  process.on('disconnect', () => {
    void backend.close().finally(async () => {
      rmSync(dir, { recursive: true, force: true });
      if (schema) await dropTestSchema(PG_URL!, schema);
      process.exit(0);
    });
  });
}

// ---- the runs

interface Figures {
  tree: string;
  dealsPerSecond: number;
  dealCpu: number;
  /**
   * NaN on SQLite, which has no backends of its own; the table then shows a dash.
   */
  dealDbCpu: number;
  /**
   * This, both finish figures and roundCpu are NaN when the rounds are turned off.
   */
  roundsPerSecond: number;
  finishP50: number;
  finishP99: number;
  roundCpu: number;
  load: string;
}

/**
 * Forks this same file; BENCH_SERVE_TREE in the child's environment makes it serve instead of
 * measure. The promise settles once, so an exit before the first message rejects it and the normal
 * exit after a run changes nothing.
 */
function start(tree: string): Promise<{ child: ChildProcess; served: Served }> {
  const profile = PROFILES ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILES)}`] : [];
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx', ...profile], env: { ...process.env, BENCH_SERVE_TREE: tree } });
  return new Promise((resolve, reject) => {
    child.once('message', (served: Served) => resolve({ child, served }));
    child.once('exit', (code) => reject(new Error(`the server of ${tree} ended (${code})`)));
  });
}

async function run(tree: string): Promise<Figures> {
  const { child, served } = await start(tree);
  const pid = child.pid!;
  const admin = PG_URL ? new pg.Client({ connectionString: PG_URL }) : undefined;
  await admin?.connect();
  try {
    const headers = { 'x-everlive-custom-parameters': JSON.stringify({ filterParam: { isTrialGame: false, quizCount: 0 } }) };
    const players = served.tokens.map((t) => ({ authorization: `bearer ${t}` }));
    // The server is no parent of the loader: its CPU is read here rather than by the loader's sampler.
    const deal = async () => {
      const before = cpuMs(pid);
      const result = await loadApart({ url: `${served.url}pro_getQuestionsService`, headers, connections: 10, duration: SECONDS, connectionHeaders: players });
      // CPU spent divided by requests answered: from 4000 to 6500 ms over 5000 requests is 0.5 ms
      // each. The divisor is at least 1, so a run without requests does not divide by zero.
      return { ...result, cpuMsPerRequest: (cpuMs(pid) - before) / Math.max(1, result.requests) };
    };
    await deal(); // warm-up: JIT, prepared statements, page cache
    const { result: flat, cpuMs: dbMs } = admin && served.schema ? await backendCpuDuring(admin, served.schema, deal) : { result: await deal(), cpuMs: NaN };
    // Failed deals may cost less than real ones and would distort the rate, so a single one ends
    // the comparison.
    if (flat.errors) throw new Error(`${tree}: ${flat.errors} deals failed`);
    // Read anew after the deals, so that their CPU does not count towards the rounds.
    const before = cpuMs(pid);
    const rounds = ROUNDS ? await playRounds(tree, { functionsUrl: served.url, tokens: served.tokens, seconds: SECONDS, lanes: 10 }) : undefined;
    const roundCpu = rounds ? (cpuMs(pid) - before) / Math.max(1, rounds.rounds) : NaN;
    return {
      tree,
      dealsPerSecond: flat.rps,
      dealCpu: flat.cpuMsPerRequest,
      dealDbCpu: dbMs / Math.max(1, flat.requests),
      roundsPerSecond: rounds?.roundsPerSecond ?? NaN,
      finishP50: rounds?.calls.pro_finishRound.p50 ?? NaN,
      finishP99: rounds?.calls.pro_finishRound.p99 ?? NaN,
      roundCpu,
      load: loadavg().map((l) => l.toFixed(2)).join(' '),
    };
  } finally {
    await admin?.end();
    child.disconnect();
    // Waiting for the exit keeps this server's closing and cleanup out of the next run's
    // measurements.
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  const other = process.env.BENCH_OTHER_TREE;
  if (!other) throw new Error('BENCH_OTHER_TREE names the checkout to compare with.');
  // The other checkout comes first, both in each pair of runs and as trees[0], the divisor in
  // ratio() below.
  const trees = [resolve(other), HERE];
  console.log(`The deal and whole rounds, ${PG_URL ? 'PostgreSQL' : 'SQLite'}, ${SECONDS} s per measurement, 10 connections; load average before: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  console.log(`  ${'checkout'.padEnd(28)} ${'deals/s'.padStart(8)} ${'CPU ms'.padStart(7)} ${'db ms'.padStart(6)} ${'rounds/s'.padStart(9)} ${'finish p50/p99'.padStart(15)} ${'CPU/round'.padStart(10)}   load average`);
  const all: Figures[] = [];
  try {
    // Alternating the trees spreads a slow drift of the machine over both, where running one after
    // the other would charge it to one.
    for (let i = 0; i < RUNS; i++) {
      for (const tree of trees) {
        const f = await run(tree);
        all.push(f);
        const name = tree === HERE ? 'this checkout' : tree;
        console.log(
          `  ${name.padEnd(28)} ${f.dealsPerSecond.toFixed(0).padStart(8)} ${f.dealCpu.toFixed(3).padStart(7)} ${(Number.isNaN(f.dealDbCpu) ? '-' : f.dealDbCpu.toFixed(3)).padStart(6)} ${f.roundsPerSecond.toFixed(1).padStart(9)} ${`${f.finishP50}/${f.finishP99}`.padStart(15)} ${f.roundCpu.toFixed(2).padStart(10)}   ${f.load}`,
        );
      }
    }
  } finally {
    stopLoader();
  }
  const mean = (tree: string, pick: (f: Figures) => number) => {
    const rows = all.filter((f) => f.tree === tree);
    return rows.reduce((s, f) => s + pick(f), 0) / rows.length;
  };
  // A ratio of means: 1200 against 1000 deals/s prints 1.20. Above 1 favours this checkout for
  // rates, below 1 for CPU and latency.
  const ratio = (pick: (f: Figures) => number) => (mean(HERE, pick) / mean(trees[0], pick)).toFixed(2);
  console.log(`  this / other: deals/s ${ratio((f) => f.dealsPerSecond)}, CPU per deal ${ratio((f) => f.dealCpu)}, rounds/s ${ratio((f) => f.roundsPerSecond)}, finish p50 ${ratio((f) => f.finishP50)}, CPU per round ${ratio((f) => f.roundCpu)}`);
}

// Must be tested first: in the forked child this file is the main script too, so main() would run
// there and fork again.
if (process.env.BENCH_SERVE_TREE) await serve(process.env.BENCH_SERVE_TREE);
else if (import.meta.url === `file://${process.argv[1]}`) await main();
