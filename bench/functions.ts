// Benchmarks of the two hot server functions, each beside a bare route that runs the same queries
// straight through better-sqlite3 in the same run:
//   pro_getQuestionsService over 10,000 questions, pro_getLeaders over 1,000,000 players.
// Each is measured flat out (requests/s) and at 500 requests/s (p50 and p99 latency), both as
// autocannon paces it (bursts) and at a steady rate (bench/paced.ts).
//   npx tsx bench/functions.ts          (BENCH_PLAYERS=100000 for a shorter run)
// The leaders' answer cache is off here (LEADERS_CACHE_MS=0), so every request runs the query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { steadyLatency, type SteadyFigure } from './paced.ts';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { startValue } from '../Cloud_Codes/getQuestionsService.ts';
import { RENEWED_ON_FIELD } from '../Cloud_Codes/dailyRenewal.ts';
import { localDayKey } from '../Cloud_Codes/localDay.ts';
import { hashCodeInInt32 } from '../Cloud_Codes/murmurHash3.ts';
import { secretHash } from '../server/accounts/secrets.ts';
import { openBackend } from '../server/backend.ts';
import { loadSettings } from '../server/settings.ts';
import type { Fields } from '../server/store/types.ts';
import { createPlayer } from '../tools/players.ts';
import { resetDateText } from '../Cloud_Codes/gameTime.ts';

export interface BenchFigure {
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

export async function runFunctionBenchmarks(print: (line: string) => void = console.log): Promise<BenchFigure[]> {
  const players = Number(process.env.BENCH_PLAYERS ?? 1_000_000);
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, SERVER_TIME_ZONE: 'UTC', LOG_LEVEL: 'error', ANON_USERS_RATE_LIMIT: '100000', LEADERS_CACHE_MS: process.env.LEADERS_CACHE_MS ?? '0' });
  const backend = await openBackend(settings, { serveApp: false });
  const bare = Fastify({ logger: false });
  const figures: BenchFigure[] = [];
  try {
    const { store } = backend;
    print(`Server functions (SQLite, ${SECONDS} s per run, 10 connections)`);

    // Content: 10,000 questions and one signed-in player who never runs out of games.
    const questions: Fields[] = Array.from({ length: 10_000 }, (_, i) => ({ serial_no: i, question: `Question ${i}?`, options: 'a|b|c|d', answer: i % 4 }));
    for (let i = 0; i < questions.length; i += 5000) await store.createMany('questions', questions.slice(i, i + 5000));
    const playerId = await createPlayer(store, settings, { name: 'Bench Player', email: 'bench@quorvane.com', password: 'Bench-pass-1' });
    await store.update('Users', playerId, { games_balance: 1_000_000_000, [RENEWED_ON_FIELD]: localDayKey(new Date(), settings.timeZone) });
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    const address = backend.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const login = await fetch(`${base}/api/v1/${settings.projectKey}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'password', username: 'Bench Player', password: 'Bench-pass-1' }),
    });
    const token = ((await login.json()) as { result: { access_token: string } }).result.access_token;

    // The bare routes: the same statements the store runs, through the driver, on the same file.
    const db = new Database(join(dir, 'quorvane.db'), { readonly: true });
    const tokenByHash = db.prepare(`SELECT body FROM "_tokens" WHERE json_extract(body, '$.hash') = ?`);
    const userById = db.prepare(`SELECT "Id", body FROM "Users" WHERE "Id" = ?`);
    // What the function route does before the function runs: the token's account and its record.
    const caller = (authorization: string | undefined) => {
      const row = tokenByHash.get(secretHash(String(authorization).replace(/^bearer /i, ''))) as { body: string } | undefined;
      if (!row) throw new Error('bare route: unknown token');
      return userById.get(JSON.parse(row.body).userId);
    };
    const countQuestions = db.prepare(`SELECT count(*) AS n FROM "questions"`);
    const readQuestions = db.prepare(
      `SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "questions" WHERE json_extract(body, '$.serial_no') >= ? ORDER BY json_extract(body, '$.serial_no') LIMIT 10`,
    );
    const readLeaders = db.prepare(
      `SELECT "Id", json_extract(body, '$.DisplayName') AS DisplayName, json_extract(body, '$.weeklyScore') AS weeklyScore, ` +
        `json_extract(body, '$.weekly_score_reset_date') AS resetDate FROM "Users" WHERE json_extract(body, '$.weeklyScore') > 0 ` +
        `ORDER BY json_extract(body, '$.weeklyScore') DESC, "Id" DESC LIMIT 12`,
    );
    bare.get('/bare/questions', async (request) => {
      const started = performance.now();
      caller(request.headers.authorization);
      const { n } = countQuestions.get() as { n: number };
      const s = startValue(hashCodeInInt32('undefined' + String(Date.now())), n);
      const rows = readQuestions.all(s) as { Id: string; CreatedAt: string; ModifiedAt: string; Owner: string | null; body: string }[];
      const list = rows.map(({ body, ...system }) => ({ ...system, ...JSON.parse(body) }));
      return { questions: list, duration: `${Math.round(performance.now() - started)}ms`, isBonusGame: false };
    });
    bare.get('/bare/leaders', async (request) => {
      caller(request.headers.authorization);
      const now = Date.now();
      return (readLeaders.all() as { Id: string; DisplayName: string; weeklyScore: number; resetDate: string }[])
        .filter((r) => Date.parse(r.resetDate) >= now)
        .slice(0, 6)
        .map((r) => ({ Id: r.Id, DisplayName: r.DisplayName, weeklyScore: r.weeklyScore }));
    });
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareAddress = bare.server.address();
    const bareBase = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

    const question = await measure('pro_getQuestionsService (10,000 q.)', `${base}/platform/v1/${settings.projectKey}/Functions/pro_getQuestionsService`, {
      authorization: `bearer ${token}`,
      'x-everlive-custom-parameters': JSON.stringify({ filterParam: { isTrialGame: false, quizCount: 0 } }),
    });
    const questionBare = await measure('bare route, same queries', `${bareBase}/bare/questions`, { authorization: `bearer ${token}` });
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
    const leaders = await measure(`pro_getLeaders (${(players / 1e6).toFixed(players >= 1e6 ? 0 : 1)}M players)`, `${base}/platform/v1/${settings.projectKey}/Functions/pro_getLeaders`, {
      authorization: `bearer ${token}`,
      'x-everlive-custom-parameters': JSON.stringify({ filterParam: { timePeriod: 'week' } }),
    });
    const leadersBare = await measure('bare route, same queries', `${bareBase}/bare/leaders`, { authorization: `bearer ${token}` });
    report(print, leaders, leadersBare);
    figures.push(leaders, leadersBare);
    db.close();
    return figures;
  } finally {
    await bare.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runFunctionBenchmarks();
}
