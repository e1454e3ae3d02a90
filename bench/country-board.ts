// pro_getCountryBoard among a million players of one country (BENCH_BOARD_PLAYERS to size it), on
// SQLite, or on PostgreSQL with BENCH_DATABASE_URL (a schema of its own): the weekly top ten, the
// caller's rank and the country's count in one answer.
// - the function itself, for callers drawn at random from the whole board (so most ranks lie deep in
//   it: a count of the players above would read hundreds of thousands of index entries), timed call
//   by call through the runtime's data access, as the runtime runs it;
// - over HTTP, for signed-in players at the top, in the middle, at the bottom and without a score,
//   one client timing each request, and ten connections flat out.
//   npx tsx bench/country-board.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { dropTestSchema } from '../test/helpers/engines.ts';
import { goal, loadApart, stopLoader } from './load.ts';

import { analyzeSchema } from './pg-statistics.ts';
import { BOARD_FIELD, BOARD_SCORES_TYPE, boardKey, countryBoard, entrySlot } from '../game/country-board.ts';
import { periodAt, resetDateText } from '../game/time.ts';
import { quorvane } from '../game/registration.ts';
import { openBackend } from '../server/backend.ts';
import { createDataAccess } from '../server/functions/data-access.ts';
import { loadSettings } from '../server/settings.ts';
import type { Fields } from '../server/store/types.ts';
import { createPlayer } from '../tools/players.ts';

const PLAYERS = Number(process.env.BENCH_BOARD_PLAYERS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SAMPLES = 2000;
/** A week's scores: up to 7 rounds a day, 10 questions each, doubled for a perfect round. */
const MAX_WEEKLY = 980;
const GOAL_MS = 10;
const PG_URL = process.env.BENCH_DATABASE_URL;

function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length * 0.5)], p99: sorted[Math.floor(sorted.length * 0.99)] };
}

/** Scores crowd at the bottom as in any game: most players score a little, few a lot. */
function scoreOf(i: number): number {
  const u = ((i * 2654435761) % 4294967296) / 4294967296;
  return 1 + Math.floor(MAX_WEEKLY * u * u * u);
}

async function runCountryBoardBenchmark(print: (line: string) => void = console.log): Promise<{ p99: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-board-bench-'));
  const settings = loadSettings(
    { NODE_ENV: 'test', DATA_DIR: dir, SERVER_TIME_ZONE: 'UTC', LOG_LEVEL: 'error', AUTH_RATE_LIMIT: '100000', CONNECTIONS_PER_ADDRESS: '100000', ...(PG_URL ? { DATABASE_URL: PG_URL } : {}) },
    quorvane.settings,
  );
  const schema = PG_URL ? `bench_board_${randomBytes(4).toString('hex')}` : undefined;
  const backend = await openBackend(settings, { game: quorvane, serveApp: false, ...(schema ? { storeOptions: { schema } } : {}) });
  try {
    const { store } = backend;
    const now = new Date();
    const key = boardKey('India', periodAt('week', now, 'UTC').firstDay);
    const reset = resetDateText('week', now, 'UTC');
    print(`Country board (${store.engine}): ${PLAYERS.toLocaleString('en')} players of India with a score this week`);
    const counts = new Map<number, number>();
    const started = performance.now();
    for (let i = 0; i < PLAYERS; i += 10_000) {
      const batch: Fields[] = [];
      for (let j = i; j < Math.min(PLAYERS, i + 10_000); j++) {
        const score = scoreOf(j);
        counts.set(score, (counts.get(score) ?? 0) + 1);
        const reached = new Date(now.getTime() - 86_400_000 + (j % 86_400_000)).toISOString();
        batch.push({ DisplayName: `Player ${j}`, country: 'India', time_zone: 'UTC', weeklyScore: score, weekly_score_reset_date: reset, [BOARD_FIELD]: entrySlot(key, score, reached) });
      }
      await store.createMany('Users', batch);
    }
    const { Id: boardId } = await store.create(BOARD_SCORES_TYPE, { board: key, counts: Object.fromEntries(counts) });
    print(`  written in ${((performance.now() - started) / 1000).toFixed(0)} s; ${counts.size} distinct scores`);
    // As autovacuum would within its first minute.
    if (schema) await analyzeSchema(PG_URL!, schema);

    // The function for callers drawn at random from the whole board.
    const data = createDataAccess(store);
    const ids = (await store.read('Users', { fields: { Id: 1 }, skip: 0, take: PLAYERS })).map((r) => r.Id);
    const times: number[] = [];
    let deepest = 0;
    for (let n = 0; n < SAMPLES + 100; n++) {
      const id = ids[Math.floor(Math.random() * ids.length)];
      const t0 = performance.now();
      // The runtime hands the function the caller's record as stored; that read is part of a request.
      const caller = (await store.getById('Users', id))!;
      const board = await countryBoard(data, caller, new Date(), 'UTC');
      if (n >= 100) times.push(performance.now() - t0); // the first hundred warm the caches
      deepest = Math.max(deepest, board.me.rank ?? 0);
      if (board.players !== PLAYERS || board.leaders.length !== 10) throw new Error(`unexpected board: ${board.players} players, ${board.leaders.length} leaders`);
    }
    const direct = percentiles(times);
    print(`  the function, ${SAMPLES} random callers (ranks down to ${deepest.toLocaleString('en')}): p50 ${direct.p50.toFixed(2)} ms, p99 ${direct.p99.toFixed(2)} ms`);

    // Over HTTP, signed in.
    const withCountry = async (name: string, score: number | null) => {
      const id = await createPlayer(store, settings, { name, email: `${name.replace(/\s/g, '').toLowerCase()}@quorvane.com`, password: 'Bench-pass-1', country: 'India' });
      if (score !== null) {
        await store.update('Users', id, { time_zone: 'UTC', weeklyScore: score, weekly_score_reset_date: reset, [BOARD_FIELD]: entrySlot(key, score, now.toISOString()) });
        counts.set(score, (counts.get(score) ?? 0) + 1);
        await store.update(BOARD_SCORES_TYPE, boardId, { counts: Object.fromEntries(counts) });
      }
      return name;
    };
    const names = [await withCountry('Board Top', MAX_WEEKLY), await withCountry('Board Middle', 60), await withCountry('Board Bottom', 1), await withCountry('Board New', null)];
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    const address = backend.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const tokens: string[] = [];
    for (const name of names) {
      const res = await fetch(`${base}/api/v1/${settings.projectKey}/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ grant_type: 'password', username: name, password: 'Bench-pass-1' }),
      });
      tokens.push(((await res.json()) as { result: { access_token: string } }).result.access_token);
    }
    const url = `${base}/platform/v1/${settings.projectKey}/Functions/pro_getCountryBoard`;
    const httpTimes: number[] = [];
    const ranks: string[] = [];
    for (let n = 0; n < SAMPLES + 100; n++) {
      const t0 = performance.now();
      const res = await fetch(url, { headers: { authorization: `bearer ${tokens[n % tokens.length]}` } });
      const body = (await res.json()) as { me: { rank: number | null } };
      if (n >= 100) httpTimes.push(performance.now() - t0);
      if (n < tokens.length) ranks.push(String(body.me.rank ?? 'none'));
    }
    const http = percentiles(httpTimes);
    print(`  over HTTP, one client, ranks ${ranks.join(', ')}, ${SAMPLES} requests: p50 ${http.p50.toFixed(2)} ms, p99 ${http.p99.toFixed(2)} ms`);
    const flat = await loadApart({ url, headers: { authorization: `bearer ${tokens[1]}` }, connections: 10, duration: SECONDS }, [process.pid]);
    print(`  over HTTP, 10 connections flat out: ${flat.rps.toFixed(0)} req/s, p50 ${flat.p50} ms, p99 ${flat.p99} ms, CPU ${flat.cpuMsPerRequest.toFixed(3)} ms a request${flat.errors ? ` (${flat.errors} failed)` : ''}`);
    const worst = Math.max(direct.p99, http.p99);
    goal(`${store.engine}: country board rank among ${PLAYERS.toLocaleString('en')}, p99 ms`, worst, '<', GOAL_MS);
    return { p99: worst };
  } finally {
    stopLoader();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
    if (schema) await dropTestSchema(PG_URL!, schema);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runCountryBoardBenchmark();
}
