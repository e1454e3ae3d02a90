// The statements one question-service request (a full deal) sends to the database, counted at the
// driver on a server of its own over 50 deals in a row: how many a deal, and the time each took as
// the server saw it (round trip included). Then the same for a finish (pro_finishRound) of 50 rounds
// answered right throughout, whose settlement moves the player on the country board. On PostgreSQL each is then run again alone under
// EXPLAIN ANALYZE (inside a transaction rolled back), for the database's own planning and
// execution time. PostgreSQL when BENCH_DATABASE_URL is set, in a schema of its own; SQLite otherwise.
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/deal-statements.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

import { defaultProperties } from '../content/properties.ts';
import { RENEWED_ON_FIELD } from '../game/daily-renewal.ts';
import { localDayKey } from '../game/local-day.ts';
import { addMissingProperties } from '../game/operator-properties.ts';
import { quorvane } from '../game/registration.ts';
import { openBackend } from '../server/backend.ts';
import { loadSettings } from '../server/settings.ts';
import type { Fields } from '../server/store/types.ts';
import { createPlayer } from '../tools/players.ts';
import { dropTestSchema } from '../test/helpers/engines.ts';
import { analyzeSchema } from './pg-statistics.ts';

const PG_URL = process.env.BENCH_DATABASE_URL;
const PROJECT_KEY = 'DealStatements01';
const DEALS = 50;

const seen: { text: string; ms: number }[] = [];
/** The values each statement was last sent with, to time it again on the server alone. */
const lastValues = new Map<string, unknown[]>();
let counting = true;
function record(text: string, ms = 0): void {
  if (counting) seen.push({ text: text.replace(/\s+/g, ' ').slice(0, 140), ms });
}
// Counted at the driver: every statement the store sends, whichever path sends it.
const clientQuery = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const first = args[0] as string | { text?: string };
  const text = typeof first === 'string' ? first : (first.text ?? '?');
  const values = typeof first === 'string' ? args[1] : (first as { values?: unknown }).values;
  if (counting) lastValues.set(text, Array.isArray(values) ? values : []);
  const started = performance.now();
  const last = args.length - 1;
  if (typeof args[last] === 'function') {
    const callback = args[last] as (...a: unknown[]) => unknown;
    args[last] = (...a: unknown[]) => {
      record(text, performance.now() - started);
      return callback(...a);
    };
    return clientQuery.apply(this, args);
  }
  const result = clientQuery.apply(this, args);
  if (result instanceof Promise) void result.then(() => record(text, performance.now() - started), () => record(text, performance.now() - started));
  else record(text);
  return result;
} as typeof pg.Client.prototype.query;
const prepare = Database.prototype.prepare;
Database.prototype.prepare = function (this: Database.Database, source: string) {
  const statement = prepare.call(this, source);
  for (const method of ['run', 'get', 'all'] as const) {
    const run = statement[method].bind(statement) as (...a: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[method] = (...a: unknown[]) => {
      record(source);
      return run(...a);
    };
  }
  return statement;
} as typeof Database.prototype.prepare;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-deal-'));
  const env: Record<string, string> = { NODE_ENV: 'test', DATA_DIR: dir, PROJECT_KEY, MASTER_KEY: 'deal-statements-master-key-01234', SERVER_TIME_ZONE: 'UTC', LOG_LEVEL: 'error', APP_BUILD: 'off' };
  const schema = PG_URL ? `deal_${randomBytes(5).toString('hex')}` : undefined;
  if (PG_URL) {
    const u = new URL(PG_URL);
    env.DATABASE_URL = u.toString();
  }
  const settings = loadSettings(env, quorvane.settings);
  const backend = await openBackend(settings, { game: quorvane, serveApp: false, logger: false, ...(schema ? { storeOptions: { schema } } : {}) });
  try {
    const { store } = backend;
    await addMissingProperties(store, defaultProperties());
    const questions: Fields[] = Array.from({ length: 10_000 }, (_, i) => ({ serial_no: i, question: `Question ${i}?`, options: 'a|b|c|d', answer: i % 4 }));
    for (let i = 0; i < questions.length; i += 5000) await store.createMany('questions', questions.slice(i, i + 5000));
    const id = await createPlayer(store, settings, { name: 'Deal Player', email: 'deal@quorvane.com', password: 'Deal-pass-1', country: 'Kenya' });
    await store.update('Users', id, { games_balance: 1000, [RENEWED_ON_FIELD]: localDayKey(new Date(), settings.timeZone) });
    if (schema) await analyzeSchema(PG_URL!, schema);
    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`;
    const signIn = await fetch(`${base}/api/v1/${PROJECT_KEY}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'password', username: 'Deal Player', password: 'Deal-pass-1' }),
    });
    const token = ((await signIn.json()) as { result: { access_token: string } }).result.access_token;
    const deal = () =>
      fetch(`${base}/platform/v1/${PROJECT_KEY}/Functions/pro_getQuestionsService`, {
        headers: { authorization: `bearer ${token}`, 'x-everlive-custom-parameters': JSON.stringify({ filterParam: { isTrialGame: false, quizCount: 0 } }) },
      });
    await deal(); // the first deal makes the rounds' table and warms the caches
    // Within the token memory's few seconds, as most deals of a busy player are.
    seen.length = 0;
    lastValues.clear();
    for (let i = 0; i < DEALS; i++) {
      const res = await deal();
      if (res.status !== 200) throw new Error(`the deal answered ${res.status}`);
      const body = (await res.json()) as { roundId?: string };
      if (!body.roundId) throw new Error(`no round dealt: ${JSON.stringify(body).slice(0, 200)}`);
    }
    const dealCounts = tally();
    console.log(`${store.engine}: ${seen.length / DEALS} statements a deal (${DEALS} deals, in a row, one token); a deal, mean: statements, ms each`);
    const serverMs = PG_URL ? await timeOnServer(PG_URL) : new Map<string, number>();
    console.log(`${PG_URL ? 'server ms: planning and execution on the server alone (EXPLAIN ANALYZE, mean of 20)' : ''}`);
    printCounts('a deal', dealCounts, DEALS, serverMs);

    // Finishes: each round answered right throughout, only the finish counted.
    const call = async (name: string, filterParam: Record<string, unknown>) => {
      const res = await fetch(`${base}/platform/v1/${PROJECT_KEY}/Functions/${name}`, {
        headers: { authorization: `bearer ${token}`, 'x-everlive-custom-parameters': JSON.stringify({ filterParam }) },
      });
      if (res.status !== 200) throw new Error(`${name} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
      return (await res.json()) as Record<string, unknown>;
    };
    let finishStatements = 0;
    for (let i = 0; i < DEALS; i++) {
      const dealt = (await call('pro_getQuestionsService', { isTrialGame: false, quizCount: 0 })) as { roundId: string; questions: { Id: string; serial_no: number }[] };
      for (const q of dealt.questions) await call('pro_checkAnswer', { roundId: dealt.roundId, questionId: q.Id, option: q.serial_no % 4 });
      counting = true;
      seen.length = 0;
      await call('pro_finishRound', { roundId: dealt.roundId });
      finishStatements += seen.length;
      finishes.push(...seen);
      counting = false;
    }
    seen.length = 0;
    seen.push(...finishes);
    console.log(`\n${store.engine}: ${finishStatements / DEALS} statements a finish (${DEALS} rounds, in a row, one token); a finish, mean: statements, ms each`);
    printCounts('a finish', tally(), DEALS, new Map());
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
    if (schema) await dropTestSchema(PG_URL!, schema);
  }
}

const finishes: { text: string; ms: number }[] = [];

function tally(): Map<string, { n: number; ms: number }> {
  const counts = new Map<string, { n: number; ms: number }>();
  for (const { text, ms } of seen) {
    const c = counts.get(text) ?? { n: 0, ms: 0 };
    c.n++;
    c.ms += ms;
    counts.set(text, c);
  }
  return counts;
}

function printCounts(title: string, counts: Map<string, { n: number; ms: number }>, calls: number, serverMs: Map<string, number>): void {
  console.log(`${title.padStart(8)} ${'ms'.padStart(6)} ${serverMs.size ? 'server'.padStart(7) : ''}`);
  for (const [text, c] of counts) {
    const server = serverMs.get(text);
    console.log(`${String(c.n / calls).padStart(8)} ${(c.ms / c.n).toFixed(2).padStart(6)} ${server === undefined ? ''.padStart(7) : server.toFixed(3).padStart(7)}  ${text}`);
  }
}

/** Each statement of the deal run again on its own, inside a transaction that is rolled back. */
async function timeOnServer(databaseUrl: string): Promise<Map<string, number>> {
  counting = false;
  const times = new Map<string, number>();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const [text, values] of lastValues) {
      const combined = /^WITH changed AS \(\s*UPDATE ("[^"]+"\."[^"]+")/.exec(text);
      if (!combined && (!/^(SELECT|INSERT|UPDATE)/.test(text) || !/\$\d|FROM/.test(text))) continue;
      let total = 0;
      const RUNS = 20;
      for (let i = 0; i < RUNS; i++) {
        await client.query('BEGIN');
        // A new record needs an Id of its own: the one sent was taken by the deal.
        let sent = text.startsWith('INSERT') ? [randomUUID(), ...values.slice(1)] : values;
        if (combined) {
          // The update applies to the record as it stands now, the insert makes a record of its own.
          const { rows: now } = await client.query(`SELECT "ModifiedAt" FROM ${combined[1]} WHERE "Id" = $1`, [values[2]]);
          sent = [values[0], values[1], values[2], now[0]?.ModifiedAt, randomUUID(), ...values.slice(5)];
        }
        const { rows } = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${text}`, sent);
        await client.query('ROLLBACK');
        const plan = (rows[0]['QUERY PLAN'] as { 'Planning Time': number; 'Execution Time': number }[])[0];
        total += plan['Planning Time'] + plan['Execution Time'];
      }
      times.set(text.replace(/\s+/g, ' ').slice(0, 140), total / RUNS);
    }
  } finally {
    await client.end();
  }
  return times;
}

await main();
