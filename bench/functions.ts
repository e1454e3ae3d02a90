// Benchmarks of the hot server functions, each beside a bare route that runs the same statements
// straight through better-sqlite3 in the same run (bench/rounds.ts):
//   pro_getQuestionsService over 10,000 questions (it charges a game and records the round),
//   pro_getLeaders over 1,000,000 players, and whole rounds played by 100 players at once.
// Single functions are measured flat out (requests/s) and at 500 requests/s (p50 and p99 latency),
// both as autocannon paces it (bursts) and at a steady rate (bench/paced.ts); rounds flat out and
// at a steady 100 rounds/s.
//   npx tsx bench/functions.ts          (BENCH_PLAYERS=100000 for a shorter run)
// The leaders' answer cache is off here (LEADERS_CACHE_MS=0), so every request runs the query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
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
import { BOARD_SCORES_TYPE, boardKey } from '../game/country-board.ts';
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
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

async function load(url: string, headers: Record<string, string>, rate?: number): Promise<autocannon.Result> {
  // The load runs in a worker thread, so that it does not compete with the servers for this event loop.
  return autocannon({ url, headers, connections: 10, duration: SECONDS, workers: 1, ...(rate ? { overallRate: rate } : {}) });
}

async function measure(name: string, url: string, headers: Record<string, string>): Promise<BenchFigure> {
  await load(url, headers).catch(() => undefined); // warm-up: page cache, prepared statements, JIT
  const flat = await load(url, headers);
  const paced = await load(url, headers, 500);
  if (flat.non2xx || paced.non2xx) throw new Error(`${name}: ${flat.non2xx + paced.non2xx} answers were not 2xx.`);
  const steady500 = await steadyLatency(url, headers, 500, SECONDS);
  return {
    name,
    requestsPerSecond: flat.requests.average,
    p50: flat.latency.p50,
    p99: flat.latency.p99,
    at500: { p50: paced.latency.p50, p99: paced.latency.p99, achieved: paced.requests.average },
    steady500,
  };
}

function report(print: (line: string) => void, fn: BenchFigure, bare: BenchFigure): void {
  const row = (f: BenchFigure) =>
    `  ${f.name.padEnd(34)} ${f.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(3)} ms` +
    `   at 500/s in bursts: p50 ${f.at500.p50} ms  p99 ${f.at500.p99} ms` +
    `   steady 500/s: p50 ${f.steady500.p50} ms  p99 ${f.steady500.p99} ms (${f.steady500.achieved}/s)`;
  print(row(fn));
  print(row(bare));
  const ratio = fn.requestsPerSecond / bare.requestsPerSecond;
  print(`  → ratio ${ratio.toFixed(2)} ${ratio >= 0.5 ? 'meets' : 'MISSES'} the goal of 0.5; p99 at a steady 500/s ${fn.steady500.p99} ms ${fn.steady500.p99 < 5 ? 'meets' : 'MISSES'} the goal of under 5 ms (in bursts: ${fn.at500.p99} ms)`);
}

/** Players of the round case, each with an account and a token of their own, and how many play at once. */
const ROUND_PLAYERS = 100;
const ROUND_LANES = 10;
const ROUND_RATE = 100;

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
  }, quorvane.settings);
  const backend = await openBackend(settings, { game: quorvane, serveApp: false });
  let bare: Awaited<ReturnType<typeof startBareFunctions>> | undefined;
  const figures: BenchFigure[] = [];
  try {
    const { store } = backend;
    print(`Server functions (SQLite, ${SECONDS} s per run, 10 connections)`);

    // Content: a fresh install's app properties, 10,000 questions, and signed-in players who never
    // run out of games: one for the single-function cases, a hundred for the rounds.
    await addMissingProperties(store, defaultProperties());
    const questions: Fields[] = Array.from({ length: 10_000 }, (_, i) => ({ serial_no: i, question: `Question ${i}?`, options: 'a|b|c|d', answer: i % 4 }));
    for (let i = 0; i < questions.length; i += 5000) await store.createMany('questions', questions.slice(i, i + 5000));
    await tirelessPlayer(store, settings, 'Bench Player', 'bench@quorvane.com', 'Bench-pass-1');
    const roundNames = Array.from({ length: ROUND_PLAYERS }, (_, i) => `Round Player ${i}`);
    await Promise.all(roundNames.map((name, i) => tirelessPlayer(store, settings, name, `round${i}@quorvane.com`, `Round-pass-${i}`)));
    // Their country's board of the week exists already, so every settlement moves a count on it.
    await store.create(BOARD_SCORES_TYPE, { board: boardKey('United States', periodAt('week', new Date(), settings.timeZone).firstDay), counts: {} });
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    const address = backend.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const ours = `${base}/platform/v1/${settings.projectKey}/Functions/`;
    const token = await signIn(base, settings, 'Bench Player', 'Bench-pass-1');
    const tokens = await Promise.all(roundNames.map((name, i) => signIn(base, settings, name, `Round-pass-${i}`)));

    // The bare routes: the statements one round ran through the store, on the same file.
    const file = join(dir, 'quorvane.db');
    const probe = new Database(':memory:');
    const oursTrace = await traceRound(probe, ours, tokens[0]);
    bare = await startBareFunctions(file, roundSql(oursTrace), settings.timeZone);
    const bareFunctions = `${bare.url}/bare/Functions/`;
    const bareTrace = await traceRound(probe, bareFunctions, tokens[1]);
    probe.close();
    print(`  a round through the store: ${traceSummary(oursTrace)}`);
    const differences = traceDifferences(oursTrace, bareTrace);
    if (differences.length === 0) print('  the bare route ran the same statements, call by call, with parameters of the same kinds');
    else for (const line of differences) print(`  WARNING, the bare route differs: ${line}`);

    const questionParams = { authorization: `bearer ${token}`, 'x-everlive-custom-parameters': JSON.stringify({ filterParam: { isTrialGame: false, quizCount: 0 } }) };
    const question = await measure('pro_getQuestionsService (10,000 q.)', `${ours}pro_getQuestionsService`, questionParams);
    const questionBare = await measure('bare route, same statements', `${bareFunctions}pro_getQuestionsService`, questionParams);
    report(print, question, questionBare);
    figures.push(question, questionBare);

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
    const leadersBare = await measure('bare route, same statements', `${bareFunctions}pro_getLeaders`, leadersParams);
    report(print, leaders, leadersBare);
    figures.push(leaders, leadersBare);

    // Whole rounds among those players.
    print(`\nWhole rounds: ${ROUND_PLAYERS} players, each playing one round after another (deal, 10 answers, finish, leaders of the week)`);
    print(roundHeader());
    const flatLoad = { tokens, seconds: SECONDS, lanes: ROUND_LANES };
    await playRounds('warm-up', { ...flatLoad, functionsUrl: ours, seconds: Math.min(2, SECONDS) });
    const flat = await playRounds(`ours, ${ROUND_LANES} rounds at once`, { ...flatLoad, functionsUrl: ours });
    const flatBare = await playRounds(`bare route, ${ROUND_LANES} rounds at once`, { ...flatLoad, functionsUrl: bareFunctions });
    const paced = await playRounds(`ours, steady ${ROUND_RATE} rounds/s`, { tokens, seconds: SECONDS, rate: ROUND_RATE, functionsUrl: ours });
    const pacedBare = await playRounds(`bare route, steady ${ROUND_RATE} rounds/s`, { tokens, seconds: SECONDS, rate: ROUND_RATE, functionsUrl: bareFunctions });
    for (const f of [flat, flatBare, paced, pacedBare]) print(roundRow(f));
    print('  (paced, each deal is timed from the moment its round was due, so a backlog counts in full)');
    print(`  a round's time flat out, ours: ${roundTimeShares(flat)}`);
    print(`  a round's time flat out, bare: ${roundTimeShares(flatBare)}`);
    const ratio = flat.roundsPerSecond / flatBare.roundsPerSecond;
    const slowest = slowestCall(paced);
    const kept = paced.roundsPerSecond >= ROUND_RATE * 0.95 && paced.failed === 0;
    print(`  → rounds: ratio ${ratio.toFixed(2)} ${ratio >= 0.5 && flat.failed === 0 ? 'meets' : 'MISSES'} the goal of at least half the bare route's rounds/s`);
    print(
      `  → at a steady ${ROUND_RATE} rounds/s (${paced.roundsPerSecond} achieved) the slowest call is ${slowest.name}, p99 ${slowest.p99} ms: ` +
        `${slowest.p99 < 10 && kept ? 'meets' : 'MISSES'} the goal of every call under 10 ms at p99`,
    );
    return figures;
  } finally {
    await bare?.app.close();
    bare?.db.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runFunctionBenchmarks();
}
