// Benchmarks of the hot server functions, each beside a bare route that runs the same statements
// straight through better-sqlite3 in the same run (bench/rounds.ts):
//   pro_getQuestionsService over 10,000 questions (it charges a game and records the round),
//   pro_getLeaders over 1,000,000 players, and whole rounds played by 100 players at once.
// Single functions are measured flat out (requests/s) and at 500 requests/s (p50 and p99 latency),
// both as autocannon paces it (bursts) and at a steady rate (bench/paced.ts); rounds flat out and
// at a steady 60 % of the rounds per second ours played flat out.
//   npx tsx bench/functions.ts          (BENCH_PLAYERS=100000 for a shorter run)
// The leaders' answer cache is off here (LEADERS_CACHE_MS=0), so every request runs the query.
// BENCH_DATABASE_URL=postgres://… runs ours on PostgreSQL (a schema of its own); the bare routes run
// the store's SQLite statements and so are measured on SQLite only.
// The load comes from a process of its own (bench/load.ts), which also samples this process's CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { dropTestSchema } from '../test/helpers/engines.ts';
import { cpuMs, goal, loadApart, stopLoader, type LoadResult } from './load.ts';

import { steadyLatency, type SteadyFigure } from './paced.ts';
import Database from 'better-sqlite3';
import { defaultProperties } from '../content/properties.ts';
import { RENEWED_ON_FIELD } from '../game/daily-renewal.ts';
import { localDayKey } from '../game/local-day.ts';
import { quorvane } from '../game/registration.ts';
import { openBackend } from '../server/backend.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import type { Fields, Store } from '../server/store/types.ts';
import { createPlayer } from '../tools/players.ts';
import { addMissingProperties } from '../game/operator-properties.ts';
import { periodAt, resetDateText } from '../game/time.ts';
import { BOARD_SCORES_TYPE, BOARD_SHARDS, boardKey, shardKey } from '../game/country-board.ts';
import {
  PLAYED_BEFORE,
  playRounds,
  roundHeader,
  roundRow,
  roundSql,
  roundTimeShares,
  slowestCall,
  startBareFunctions,
  traceDifferences,
  traceRound,
  traceSummary,
} from './rounds.ts';

interface BenchFigure {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** p50 and p99 at 500 requests/s as autocannon paces it (each second's quota in a burst). */
  at500: { p50: number; p99: number; achieved: number };
  /** p50 and p99 at a steady 500 requests/s (one request every 2 ms, timed from its scheduled moment). */
  steady500: SteadyFigure;
  /** CPU milliseconds of this process (the server) per request, flat out. */
  cpuMsPerRequest: number;
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

const PG_URL = process.env.BENCH_DATABASE_URL;

/** `players`: header sets handed one to each connection (a player each), so no player deals twice at once. */
function load(url: string, headers: Record<string, string>, rate?: number, players?: Record<string, string>[]): Promise<LoadResult> {
  return loadApart({ url, headers, connections: 10, duration: SECONDS, ...(rate ? { overallRate: rate } : {}), ...(players ? { connectionHeaders: players } : {}) }, [process.pid]);
}

async function measure(name: string, url: string, headers: Record<string, string>, players?: Record<string, string>[]): Promise<BenchFigure> {
  await load(url, headers, undefined, players).catch(() => undefined); // warm-up: page cache, prepared statements, JIT
  const flat = await load(url, headers, undefined, players);
  const paced = await load(url, headers, 500, players);
  if (flat.errors || paced.errors) throw new Error(`${name}: ${flat.errors + paced.errors} answers failed or were not 2xx.`);
  const steady500 = await steadyLatency(url, headers, 500, SECONDS, players);
  return {
    name,
    requestsPerSecond: flat.rps,
    p50: flat.p50,
    p99: flat.p99,
    at500: { p50: paced.p50, p99: paced.p99, achieved: paced.rps },
    steady500,
    cpuMsPerRequest: flat.cpuMsPerRequest,
  };
}

function report(print: (line: string) => void, fn: BenchFigure, bare: BenchFigure | undefined): void {
  const row = (f: BenchFigure) =>
    `  ${f.name.padEnd(34)} ${f.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(3)} ms` +
    `   at 500/s in bursts: p50 ${f.at500.p50} ms  p99 ${f.at500.p99} ms` +
    `   steady 500/s: p50 ${f.steady500.p50} ms  p99 ${f.steady500.p99} ms (${f.steady500.achieved}/s)   CPU ${f.cpuMsPerRequest.toFixed(3)} ms/request`;
  print(row(fn));
  if (bare) print(row(bare));
  if (bare) goal(`${engineName()}: ${fn.name.split(' ')[0]}, ours / bare`, fn.requestsPerSecond / bare.requestsPerSecond, '>=', 0.9);
  goal(`${engineName()}: ${fn.name.split(' ')[0]}, p99 ms at a steady 500/s`, fn.steady500.p99, '<', 5);
}

const engineName = () => (PG_URL ? 'PostgreSQL' : 'SQLite');

/** Players of the round case, each with an account and a token of their own, and how many play at once. */
const ROUND_PLAYERS = 100;
const ROUND_LANES = 10;
/** Paced rounds run at this share of the rounds per second ours played flat out in the same run. */
const PACED_SHARE = 0.6;

/** A player who never runs out of games: renewed for today, with a balance no run can spend. */
async function tirelessPlayer(store: Store, settings: Settings, name: string, email: string, password: string): Promise<string> {
  const id = await createPlayer(store, settings, { name, email, password });
  await store.update('Users', id, { games_balance: 1_000_000_000, no_of_games_played: PLAYED_BEFORE, [RENEWED_ON_FIELD]: localDayKey(new Date(), settings.timeZone) });
  return id;
}

async function signIn(base: string, settings: Settings, username: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/${settings.projectKey}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'password', username, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${username} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  return ((await res.json()) as { result: { access_token: string } }).result.access_token;
}

async function runFunctionBenchmarks(print: (line: string) => void = console.log): Promise<BenchFigure[]> {
  const players = Number(process.env.BENCH_PLAYERS ?? 1_000_000);
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dir,
    SERVER_TIME_ZONE: 'UTC',
    LOG_LEVEL: 'error',
    ANON_USERS_RATE_LIMIT: '100000',
    // The round players all sign in from this one address, all at once.
    AUTH_RATE_LIMIT: '100000',
    // Every benchmark client connects from this one machine.
    CONNECTIONS_PER_ADDRESS: '100000',
    LEADERS_CACHE_MS: process.env.LEADERS_CACHE_MS ?? '0',
    ...(PG_URL ? { DATABASE_URL: PG_URL } : {}),
  }, quorvane.settings);
  const schema = PG_URL ? `bench_fn_${randomBytes(4).toString('hex')}` : undefined;
  const backend = await openBackend(settings, { game: quorvane, serveApp: false, ...(schema ? { storeOptions: { schema } } : {}) });
  let bare: Awaited<ReturnType<typeof startBareFunctions>> | undefined;
  const figures: BenchFigure[] = [];
  try {
    const { store } = backend;
    print(`Server functions (${engineName()}, ${SECONDS} s per run, 10 connections)`);

    // Content: a fresh install's app properties, 10,000 questions, and signed-in players who never
    // run out of games: one for the single-function cases, a hundred for the rounds.
    await addMissingProperties(store, defaultProperties());
    const questions: Fields[] = Array.from({ length: 10_000 }, (_, i) => ({ serial_no: i, question: `Question ${i}?`, options: 'a|b|c|d', answer: i % 4 }));
    for (let i = 0; i < questions.length; i += 5000) await store.createMany('questions', questions.slice(i, i + 5000));
    await tirelessPlayer(store, settings, 'Bench Player', 'bench@quorvane.com', 'Bench-pass-1');
    const roundNames = Array.from({ length: ROUND_PLAYERS }, (_, i) => `Round Player ${i}`);
    await Promise.all(roundNames.map((name, i) => tirelessPlayer(store, settings, name, `round${i}@quorvane.com`, `Round-pass-${i}`)));
    // The deal case leaves every round it deals open: its players are others than the round case's,
    // whose calls would otherwise settle thousands of those rounds once their deadlines passed.
    const dealerNames = Array.from({ length: ROUND_PLAYERS }, (_, i) => `Deal Player ${i}`);
    await Promise.all(dealerNames.map((name, i) => tirelessPlayer(store, settings, name, `dealer${i}@quorvane.com`, `Deal-pass-${i}`)));
    // Their country's board of the week exists already, so every settlement moves a count on it.
    const boardOfWeek = boardKey('United States', periodAt('week', new Date(), settings.timeZone).firstDay);
    for (let shard = 0; shard < BOARD_SHARDS; shard++) await store.create(BOARD_SCORES_TYPE, { board: shardKey(boardOfWeek, shard), counts: {} });
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    const address = backend.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const ours = `${base}/platform/v1/${settings.projectKey}/Functions/`;
    const token = await signIn(base, settings, 'Bench Player', 'Bench-pass-1');
    const tokens = await Promise.all(roundNames.map((name, i) => signIn(base, settings, name, `Round-pass-${i}`)));
    const dealerTokens = await Promise.all(dealerNames.map((name, i) => signIn(base, settings, name, `Deal-pass-${i}`)));

    // The bare routes: the statements one round ran through the store, on the same file.
    let bareFunctions: string | undefined;
    if (!PG_URL) {
      const file = join(dir, 'quorvane.db');
      const probe = new Database(':memory:');
      const oursTrace = await traceRound(probe, ours, tokens[0]);
      bare = await startBareFunctions(file, roundSql(oursTrace), settings.timeZone);
      bareFunctions = `${bare.url}/bare/Functions/`;
      const bareTrace = await traceRound(probe, bareFunctions, tokens[1]);
      probe.close();
      print(`  a round through the store: ${traceSummary(oursTrace)}`);
      const differences = traceDifferences(oursTrace, bareTrace);
      if (differences.length === 0) print('  the bare route ran the same statements and commits, call by call, with parameters of the same kinds');
      else for (const line of differences) print(`  WARNING, the bare route differs: ${line}`);
      goal('SQLite: calls where the bare route ran other statements', differences.length, '<', 1);
    } else {
      print('  (the bare routes run SQLite statements: on PostgreSQL ours is measured alone)');
    }

    // Deals come from a hundred players, one player per connection: one player's deals at once wait on each other.
    const questionParams = { 'x-everlive-custom-parameters': JSON.stringify({ filterParam: { isTrialGame: false, quizCount: 0 } }) };
    const dealers = dealerTokens.map((t) => ({ authorization: `bearer ${t}` }));
    const question = await measure('pro_getQuestionsService (10,000 q.)', `${ours}pro_getQuestionsService`, questionParams, dealers);
    const questionBare = bareFunctions ? await measure('bare route, same statements', `${bareFunctions}pro_getQuestionsService`, questionParams, dealers) : undefined;
    report(print, question, questionBare);
    figures.push(question, ...(questionBare ? [questionBare] : []));
    // One process serving 10 connections (one connection alone would add a whole commit's fsync to each deal).
    goal(`${engineName()}: node's CPU ms per deal, one process`, question.cpuMsPerRequest, '<', 0.5);

    // Players: most of them scored this week, a tenth hold stale scores from an earlier week.
    print(`  writing ${players.toLocaleString('en')} players…`);
    const weekEnd = resetDateText('week', new Date(), settings.timeZone);
    const lastWeek = resetDateText('week', new Date(Date.now() - 7 * 86_400_000), settings.timeZone);
    for (let i = 0; i < players; i += 10_000) {
      const batch: Fields[] = [];
      for (let j = i; j < Math.min(players, i + 10_000); j++) {
        batch.push({ DisplayName: `Player ${j}`, weeklyScore: (j * 7919) % 5000, weekly_score_reset_date: j % 10 === 0 ? lastWeek : weekEnd, points: j % 9000 });
      }
      await store.createMany('Users', batch);
      if ((i + 10_000) % 200_000 === 0) print(`    ${(i + 10_000).toLocaleString('en')} written`);
    }
    const leadersParams = { authorization: `bearer ${token}`, 'x-everlive-custom-parameters': JSON.stringify({ filterParam: { timePeriod: 'week' } }) };
    const leaders = await measure(`pro_getLeaders (${(players / 1e6).toFixed(players >= 1e6 ? 0 : 1)}M players)`, `${ours}pro_getLeaders`, leadersParams);
    const leadersBare = bareFunctions ? await measure('bare route, same statements', `${bareFunctions}pro_getLeaders`, leadersParams) : undefined;
    report(print, leaders, leadersBare);
    figures.push(leaders, ...(leadersBare ? [leadersBare] : []));

    // Whole rounds among those players.
    print(`\nWhole rounds: ${ROUND_PLAYERS} players, each playing one round after another (deal, 10 answers, finish, leaders of the week)`);
    print(roundHeader());
    const flatLoad = { tokens, seconds: SECONDS, lanes: ROUND_LANES };
    await playRounds('warm-up', { ...flatLoad, functionsUrl: ours, seconds: Math.min(2, SECONDS) });
    const cpuBefore = cpuMs(process.pid);
    const flat = await playRounds(`ours, ${ROUND_LANES} rounds at once`, { ...flatLoad, functionsUrl: ours });
    const roundCpu = (cpuMs(process.pid) - cpuBefore) / Math.max(1, flat.rounds);
    const flatBare = bareFunctions ? await playRounds(`bare route, ${ROUND_LANES} rounds at once`, { ...flatLoad, functionsUrl: bareFunctions }) : undefined;
    // A rate this process sustains: above it the p99s measure the queue, not the calls.
    const ROUND_RATE = Math.max(1, Math.round(flat.roundsPerSecond * PACED_SHARE));
    const paced = await playRounds(`ours, steady ${ROUND_RATE} rounds/s`, { tokens, seconds: SECONDS, rate: ROUND_RATE, functionsUrl: ours });
    const pacedBare = bareFunctions ? await playRounds(`bare route, steady ${ROUND_RATE} rounds/s`, { tokens, seconds: SECONDS, rate: ROUND_RATE, functionsUrl: bareFunctions }) : undefined;
    for (const f of [flat, flatBare, paced, pacedBare]) if (f) print(roundRow(f));
    print('  (paced, each deal is timed from the moment its round was due, so a backlog counts in full)');
    print(`  a round's time flat out, ours: ${roundTimeShares(flat)}; CPU of this process (server and players' thread) ${roundCpu.toFixed(2)} ms a round`);
    if (flatBare) print(`  a round's time flat out, bare: ${roundTimeShares(flatBare)}`);
    const slowest = slowestCall(paced);
    const kept = paced.roundsPerSecond >= ROUND_RATE * 0.95 && paced.failed === 0;
    if (flatBare && pacedBare) {
      goal(`${engineName()}: whole rounds flat out, ours / bare`, flat.failed ? 0 : flat.roundsPerSecond / flatBare.roundsPerSecond, '>=', 0.9);
      goal(`${engineName()}: whole rounds at ${ROUND_RATE}/s, ours / bare`, paced.failed ? 0 : paced.roundsPerSecond / pacedBare.roundsPerSecond, '>=', 0.9);
    }
    print(`  at a steady ${ROUND_RATE} rounds/s (${paced.roundsPerSecond} achieved${kept ? '' : ', NOT kept up'}) the slowest call is ${slowest.name}`);
    goal(`${engineName()}: slowest call's p99 ms at ${ROUND_RATE} rounds/s`, kept ? slowest.p99 : Infinity, '<', 10);
    return figures;
  } finally {
    stopLoader();
    await bare?.app.close();
    bare?.db.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
    if (schema) await dropTestSchema(PG_URL!, schema);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runFunctionBenchmarks();
}
