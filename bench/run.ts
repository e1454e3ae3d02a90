// `npm run bench`: our routes against a bare Fastify baseline that runs the same SQL straight
// through the driver (no store layer, no rules), both served by this process in the same run, the
// load from a process of its own (bench/load.ts). Figures: requests/s, p50 and p99 latency, the CPU
// time this process spent per request, and the ratio of ours to the baseline. Then each section in
// a process of its own, and at the end one table of every goal, with the load average before and after.
// BENCH_SECONDS (default 5) sets each run's length; BENCH_PLAYERS (default 100000) the seeded players;
// BENCH_DATABASE_URL=postgres://… runs both sides on PostgreSQL (in a schema of their own) instead.
// BENCH_SKIP names sections (their files) to leave out; BENCH_ROUNDS (default 3) how many times ours
// and the bare route take turns on each case (the middle ratio is the figure).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropTestSchema } from '../test/helpers/engines.ts';
import { bareGroupCommit } from './rounds.ts';
import { goal, loadApart, parseGoal, stopLoader, timedOneByOne, type GoalRow, type LoadOptions } from './load.ts';

import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { quorvane } from '../game/registration.ts';
import { createRateGate, type WindowCounter } from '../server/http/rate-gate.ts';
import { limitsFileOf } from '../server/store/sqlite.ts';
import { WINDOW } from '../server/store/sqlite-dialect.ts';
import { windowStatements } from '../server/store/postgres-dialect.ts';
import { WINDOW_SWEEP_MS } from '../server/store/types.ts';
import { openBackend } from '../server/backend.ts';
import { loadSettings, randomAlnum } from '../server/settings.ts';
import type { Store } from '../server/store/types.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 100_000);
const CONNECTIONS = 10;
// Ours and the bare route take turns this many times and the middle ratio counts: one pair of runs
// moves by a third when anything else on the machine wakes up.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const PG_URL = process.env.BENCH_DATABASE_URL;
/** Ours against the bare route, requests per second, for every measured route. */
const ROUTE_GOAL = 0.9;
// A signed-out count (the registration form's name check) takes from the anonymous limit of its
// address first. The bench's connections come through a proxy, each from an address of its own,
// and the limit is the highest the setting takes, so the runs stay under it.
const ANONYMOUS_LIMIT = 100_000;
const CLIENT_ADDRESSES = Array.from({ length: CONNECTIONS }, (_, i) => ({ 'x-forwarded-for': `198.51.100.${i + 1}` }));
const COUNTRIES = ['India', 'United States', 'Germany', 'Brazil', 'Japan', 'Kenya', 'France', 'Mexico'];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  cpuMsPerRequest: number;
}

type Run = Omit<LoadOptions, 'url'> & { path?: string };

async function measure(origin: string, opts: Run): Promise<Figures> {
  const { path, ...rest } = opts;
  // Both servers live in this process and take turns: its CPU time during a run is the measured server's.
  return loadApart({ url: `${origin}${path ?? '/'}`, connections: CONNECTIONS, duration: SECONDS, ...rest }, [process.pid]);
}

function row(name: string, ours: Figures, base: Figures): string {
  const ratio = ours.rps / base.rps;
  const cells = [
    name.padEnd(30),
    ours.rps.toFixed(0).padStart(8),
    `${ours.p50}/${ours.p99}`.padStart(10),
    base.rps.toFixed(0).padStart(8),
    `${base.p50}/${base.p99}`.padStart(10),
    ratio.toFixed(2).padStart(6),
    `${ours.cpuMsPerRequest.toFixed(3)}/${base.cpuMsPerRequest.toFixed(3)}`.padStart(13),
    ours.errors + base.errors ? `  (${ours.errors}/${base.errors} errors)` : '',
  ];
  return cells.join(' ');
}

/** The SQL of each measured read, as the store prepares it (hand-written forms until captured). */
interface BaselineSql {
  /**
   * The baseline binds parameters by position, so each statement must keep its shape: one Id here,
   * LIMIT then OFFSET for `top`, the name for `countByName` and the lower bound for `countRange`.
   */
  byId: string;
  top: string;
  countByName: string;
  countRange: string;
}

const HAND_WRITTEN: BaselineSql = {
  byId: 'SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "Users" WHERE "Id" = ?',
  top: `SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "Users" ORDER BY json_extract(body, '$.weeklyScore') DESC, "Id" DESC LIMIT 10 OFFSET ?`,
  countByName: `SELECT count(*) AS n FROM "Users" WHERE (json_extract(body, '$.DisplayName') = ? AND json_type(body, '$.DisplayName') = 'text')`,
  countRange: `SELECT count(*) AS n FROM "Users" WHERE (json_extract(body, '$.weeklyScore') >= ? AND json_type(body, '$.weeklyScore') IN ('integer', 'real'))`,
};

/**
 * Runs the reads once through the store while noting every statement it prepares, so that the
 * baseline runs exactly the store's SQL even as the store's SQL changes.
 */
async function captureStoreSql(store: Store, id: string): Promise<{ sql: BaselineSql; captured: string[] }> {
  const seen: string[] = [];
  const proto = Database.prototype as unknown as { prepare: (this: Database.Database, sql: string) => Database.Statement };
  const original = proto.prepare;
  proto.prepare = function (sql: string) {
    seen.push(sql);
    return original.call(this, sql);
  };
  const found = (from: number, test: RegExp, fallback: string, name: string, captured: string[]) => {
    const sql = seen.slice(from).find((q) => test.test(q));
    if (sql) captured.push(name);
    return sql ?? fallback;
  };
  const captured: string[] = [];
  try {
    let mark = seen.length;
    await store.getById('Users', id);
    const byId = found(mark, /FROM "Users" WHERE "Id" = \?/, HAND_WRITTEN.byId, 'read by Id', captured);
    mark = seen.length;
    await store.read('Users', { sort: { weeklyScore: -1 }, take: 10 });
    const top = found(mark, /FROM "Users".*ORDER BY.*weeklyScore.*LIMIT \d+ OFFSET \?/s, HAND_WRITTEN.top, 'top 10', captured);
    mark = seen.length;
    await store.count('Users', { DisplayName: 'Player 4242' });
    const countByName = found(mark, /count\(\*\).*DisplayName/s, HAND_WRITTEN.countByName, 'count by name', captured);
    mark = seen.length;
    await store.count('Users', { weeklyScore: { $gte: 990 } });
    const countRange = found(mark, /count\(\*\).*weeklyScore/s, HAND_WRITTEN.countRange, 'range count', captured);
    return { sql: { byId, top, countByName, countRange }, captured };
  } finally {
    proto.prepare = original;
  }
}

/** The baseline: the same statements the SQLite store runs, straight through the driver. */
async function startBaseline(file: string, sql: BaselineSql): Promise<{ app: FastifyInstance; url: string; db: Database.Database }> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // The same durability as the store: every acknowledged write is on disk.
  db.pragma('synchronous = FULL');
  const toRecord = (r: Record<string, unknown>) => ({ Id: r.Id, CreatedAt: r.CreatedAt, ModifiedAt: r.ModifiedAt, Owner: r.Owner, ...JSON.parse(r.body as string) });
  const byId = db.prepare(sql.byId);
  const top = db.prepare(sql.top);
  const countByName = db.prepare(sql.countByName);
  const countRange = db.prepare(sql.countRange);
  const insert = db.prepare('INSERT INTO "bench_records" ("Id", "CreatedAt", "ModifiedAt", "Owner", body) VALUES (?, ?, ?, ?, ?)');
  // The rate windows' file, as the store keeps it: its own connection, commits without an fsync.
  const limits = new Database(limitsFileOf(file));
  limits.pragma('journal_mode = WAL');
  limits.pragma('synchronous = NORMAL');
  limits.pragma('busy_timeout = 5000');
  const [dropOld, live, add, sweep] = [WINDOW.dropOld, WINDOW.live, WINDOW.add, WINDOW.sweep].map((q) => limits.prepare(q));
  let lastSweep = 0;
  const counter: WindowCounter = {
    async takeFromWindow(key, window, amount, max) {
      const sweeping = Date.now() - lastSweep >= WINDOW_SWEEP_MS;
      if (sweeping) lastSweep = Date.now();
      return limits.transaction(() => {
        if (sweeping) sweep.run(window.now);
        dropOld.run(key, window.oldestSlot);
        const slots = (live.all(key) as { slot: number; n: number }[]).map((r): [number, number] => [r.slot, r.n]);
        if (slots.reduce((sum, [, n]) => sum + n, 0) + amount > max) return { taken: false, slots };
        add.run(key, window.slot, amount, window.expiresAt);
        return { taken: true, slots };
      }).immediate();
    },
  };
  const gate = createRateGate(counter, 'anonymous-users', ANONYMOUS_LIMIT, 60_000);
  const app = Fastify({ logger: false });
  app.get<{ Params: { id: string } }>('/Users/:id', async (req) => ({ result: toRecord(byId.get(req.params.id) as Record<string, unknown>) }));
  app.get('/Users', async () => {
    const rows = (top.all(0) as Record<string, unknown>[]).map(toRecord);
    return { result: rows, count: rows.length };
  });
  app.get('/Users/_count', async () => ({ result: (countByName.get('Player 4242') as { n: number }).n }));
  app.get('/Users/_countRange', async () => ({ result: (countRange.get(990) as { n: number }).n }));
  app.get('/Users/_countSignedOut', async (req) => {
    if (!(await gate.take(`anonymous-users:${String(req.headers['x-forwarded-for'])}`)).ok) throw new Error('the bare anonymous limit was reached');
    return { result: (countByName.get('Player 4242') as { n: number }).n };
  });
  app.addHook('onClose', async () => limits.close());
  // The store's group commit: the writes of one turn of the event loop share one transaction, and
  // an answer leaves once its group is on disk.
  const commits = bareGroupCommit(db);
  const inGroup = (write: () => void): Promise<void> => {
    const committed = commits.open();
    db.transaction(write)();
    return committed;
  };
  app.post('/bench_records', async (req, reply) => {
    const now = new Date().toISOString();
    const id = randomUUID();
    await inGroup(() => insert.run(id, now, now, null, JSON.stringify(req.body)));
    return reply.code(201).send({ result: { Id: id, CreatedAt: now } });
  });
  app.get('/Functions/getServerTime', async () => ({ result: { time: new Date().toISOString(), timeZone: 'UTC' } }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  return { app, url: `http://127.0.0.1:${address.port}`, db };
}

/**
 * The common shape of both baselines, so `main` can measure and shut down either engine in the
 * same way.
 */
interface Baseline {
  url: string;
  close(): Promise<void>;
}

/** The PostgreSQL baseline: the statements the store sends, captured from the driver, through a bare pool. */
async function startPostgresBaseline(databaseUrl: string, schema: string, store: Store, id: string): Promise<Baseline> {
  const seen: Array<{ text: string; values: unknown[] }> = [];
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  proto.query = function (this: unknown, ...args: unknown[]) {
    const [first, second] = args;
    if (typeof first === 'string') seen.push({ text: first, values: Array.isArray(second) ? second : [] });
    else if (first && typeof first === 'object' && 'text' in first) seen.push({ text: String((first as { text: unknown }).text), values: ((first as { values?: unknown[] }).values ?? []) as unknown[] });
    return original.apply(this, args);
  };
  const capture = async (run: () => Promise<unknown>, test: RegExp) => {
    const mark = seen.length;
    await run();
    const hit = seen.slice(mark).find((q) => test.test(q.text));
    if (!hit) throw new Error(`the store sent no statement matching ${test}`);
    return hit;
  };
  let byId, top, countByName, countRange;
  try {
    byId = await capture(() => store.getById('Users', id), /FROM .*"Users".* WHERE "Id" = \$1/s);
    top = await capture(() => store.read('Users', { sort: { weeklyScore: -1 }, take: 10 }), /ORDER BY/);
    countByName = await capture(() => store.count('Users', { DisplayName: 'Player 4242' }), /count\(\*\)/);
    countRange = await capture(() => store.count('Users', { weeklyScore: { $gte: 990 } }), /count\(\*\)/);
  } finally {
    proto.query = original;
  }
  console.log('Baseline SQL taken from the store for read by Id, top 10, count by name, range count.');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: CONNECTIONS });
  const toRecord = (r: Record<string, unknown>) => ({ Id: r.Id, CreatedAt: r.CreatedAt, ModifiedAt: r.ModifiedAt, Owner: r.Owner, ...(r.body as object) });
  const insertSql = `INSERT INTO "${schema}"."bench_records" ("Id", "CreatedAt", "ModifiedAt", "Owner", body) VALUES ($1, $2, $2, $3, $4::jsonb)`;
  const app = Fastify({ logger: false });
  app.get<{ Params: { id: string } }>('/Users/:id', async (req) => ({ result: toRecord((await pool.query(byId.text, [req.params.id])).rows[0]) }));
  app.get('/Users', async () => {
    const rows = (await pool.query(top.text, top.values)).rows.map(toRecord);
    return { result: rows, count: rows.length };
  });
  app.get('/Users/_count', async () => ({ result: Number((await pool.query(countByName.text, countByName.values)).rows[0].n) }));
  app.get('/Users/_countRange', async () => ({ result: Number((await pool.query(countRange.text, countRange.values)).rows[0].n) }));
  // The store's take: one message of statements, its answer in the last one's row.
  const windows = windowStatements(schema);
  let lastSweep = 0;
  const counter: WindowCounter = {
    async takeFromWindow(key, window, amount, max) {
      const sweeping = Date.now() - lastSweep >= WINDOW_SWEEP_MS;
      if (sweeping) lastSweep = Date.now();
      const results = (await pool.query(windows.take(key, window, amount, max, sweeping))) as unknown as Array<{ rows: Array<{ slots: Array<[number, number]>; added: string }> }>;
      const [answer] = results[results.length - 1].rows;
      return { taken: Number(answer.added) > 0, slots: answer.slots };
    },
  };
  const gate = createRateGate(counter, 'anonymous-users', ANONYMOUS_LIMIT, 60_000);
  app.get('/Users/_countSignedOut', async (req) => {
    if (!(await gate.take(`anonymous-users:${String(req.headers['x-forwarded-for'])}`)).ok) throw new Error('the bare anonymous limit was reached');
    return { result: Number((await pool.query(countByName.text, countByName.values)).rows[0].n) };
  });
  app.post('/bench_records', async (req, reply) => {
    const now = new Date().toISOString();
    const newId = randomUUID();
    await pool.query(insertSql, [newId, now, null, JSON.stringify(req.body)]);
    return reply.code(201).send({ result: { Id: newId, CreatedAt: now } });
  });
  app.get('/Functions/getServerTime', async () => ({ result: { time: new Date().toISOString(), timeZone: 'UTC' } }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    async close() {
      await app.close();
      await pool.end();
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const settings = loadSettings({
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    PROJECT_KEY: randomAlnum(16),
    MASTER_KEY: randomAlnum(32),
    LOG_LEVEL: 'silent',
    SERVER_TIME_ZONE: 'UTC',
    // Every benchmark client connects from this one machine.
    CONNECTIONS_PER_ADDRESS: '100000',
    ANON_USERS_RATE_LIMIT: String(ANONYMOUS_LIMIT),
    TRUST_PROXY: '1',
    ...(PG_URL ? { DATABASE_URL: PG_URL } : {}),
  }, quorvane.settings);
  const schema = PG_URL ? `bench_${randomUUID().slice(0, 8)}` : undefined;
  const backend = await openBackend(settings, { game: quorvane, logger: false, storeOptions: schema ? { schema } : undefined });
  const engine = schema ? 'PostgreSQL' : 'SQLite';
  try {
    console.log(`Seeding ${PLAYERS} players…`);
    const started = Date.now();
    const CHUNK = 10_000;
    for (let i = 0; i < PLAYERS; i += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, PLAYERS - i) }, (_, j) => {
        const n = i + j;
        return {
          Username: `PLAYER${n}`,
          DisplayName: `Player ${n}`,
          Email: `player${n}@example.test`,
          country: COUNTRIES[n % COUNTRIES.length],
          points: (n * 7919) % 100_000,
          weeklyScore: (n * 104_729) % 1000,
          monthlyScore: (n * 1299) % 5000,
          games_balance: 7,
        };
      });
      await backend.store.createMany('Users', rows);
    }
    await backend.store.create('bench_records', { warm: true });
    console.log(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

    const plans: Array<[string, Parameters<typeof backend.store.explain>[1]]> = [
      ['top 10 by weeklyScore', { sort: { weeklyScore: -1 }, take: 10 }],
      ['Users by DisplayName', { filter: { DisplayName: 'Player 4242' } }],
      ['Users with weeklyScore >= 990', { filter: { weeklyScore: { $gte: 990 } } }],
    ];
    for (const [name, query] of plans) console.log(`Plan of ${name}: ${(await backend.store.explain('Users', query)).replace(/\n/g, ' | ')}`);

    await backend.app.listen({ host: '127.0.0.1', port: 0 });
    const ours = `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}/api/v1/${settings.projectKey}`;
    const ids = (await backend.store.read('Users', { take: 1000, fields: { Id: 1 } })).map((r) => r.Id);
    let baseline: Baseline;
    if (schema) {
      baseline = await startPostgresBaseline(PG_URL!, schema, backend.store, ids[0]);
    } else {
      const { sql, captured } = await captureStoreSql(backend.store, ids[0]);
      const missed = Object.keys(HAND_WRITTEN).length - captured.length;
      console.log(`Baseline SQL taken from the store for ${captured.join(', ') || 'no read'}${missed ? `; ${missed} hand-written (the store had prepared them already)` : ''}.`);
      const sqlite = await startBaseline(settings.databaseUrl.slice('sqlite:'.length), sql);
      baseline = {
        url: sqlite.url,
        async close() {
          await sqlite.app.close();
          sqlite.db.close();
        },
      };
    }
    const master = { Authorization: `Masterkey ${settings.masterKey}` };
    const randomId = (base: string) => ids.map((id) => `${base}/Users/${id}`);
    const oursPath = new URL(ours).pathname;

    const cases: Array<{ name: string; ours: Run; base: Run; read: boolean }> = [
      { name: 'read Users by Id', ours: { headers: master, paths: randomId(oursPath) }, base: { paths: randomId('') }, read: true },
      {
        name: 'top 10 Users by weeklyScore',
        ours: { path: `${oursPath}/Users?sort=${encodeURIComponent('{"weeklyScore":-1}')}&take=10`, headers: master },
        base: { path: '/Users' },
        read: true,
      },
      {
        name: 'count Users by DisplayName',
        ours: { path: `${oursPath}/Users/_count?filter=${encodeURIComponent('{"DisplayName":"Player 4242"}')}`, headers: master },
        base: { path: '/Users/_count' },
        read: true,
      },
      {
        // Signed out, as the registration form checks a name: the count takes from the address's limit first.
        name: 'count by name, signed out',
        ours: { path: `${oursPath}/Users/_count?filter=${encodeURIComponent('{"DisplayName":"Player 4242"}')}`, connectionHeaders: CLIENT_ADDRESSES },
        base: { path: '/Users/_countSignedOut', connectionHeaders: CLIENT_ADDRESSES },
        read: true,
      },
      {
        name: 'count Users weeklyScore >= 990',
        ours: { path: `${oursPath}/Users/_count?filter=${encodeURIComponent('{"weeklyScore":{"$gte":990}}')}`, headers: master },
        base: { path: '/Users/_countRange' },
        read: true,
      },
      {
        name: 'create a record',
        ours: { path: `${oursPath}/bench_records`, method: 'POST', headers: { ...master, 'content-type': 'application/json' }, body: '{"score":12,"note":"bench"}' },
        base: { path: '/bench_records', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"score":12,"note":"bench"}' },
        read: false,
      },
      { name: 'function getServerTime', ours: { path: `${oursPath}/Functions/getServerTime` }, base: { path: '/Functions/getServerTime' }, read: false },
    ];

    console.log(`\n${backend.store.engine}, ${CONNECTIONS} connections, ${SECONDS} s per run; latency in ms (p50/p99); ratio = ours / baseline requests per second; CPU ms per request, ours/base\n`);
    console.log(['case'.padEnd(30), 'ours r/s'.padStart(8), 'p50/p99'.padStart(10), 'base r/s'.padStart(8), 'p50/p99'.padStart(10), 'ratio'.padStart(6), 'CPU ms'.padStart(13)].join(' '));
    const origin = new URL(ours).origin;
    for (const c of cases) {
      await measure(origin, { ...c.ours, duration: 1 }); // warm-up: caches, prepared statements, JIT
      await measure(baseline.url, { ...c.base, duration: 1 });
      const pairs: Array<{ o: Figures; b: Figures }> = [];
      for (let r = 0; r < ROUNDS; r++) pairs.push({ o: await measure(origin, c.ours), b: await measure(baseline.url, c.base) });
      pairs.sort((x, y) => x.o.rps / x.b.rps - y.o.rps / y.b.rps);
      const { o, b } = pairs[Math.floor(pairs.length / 2)];
      console.log(row(c.name, o, b) + (ROUNDS > 1 ? `  (ratios ${pairs.map((p) => (p.o.rps / p.b.rps).toFixed(2)).join(', ')})` : ''));
      goal(`${engine}: ${c.name}, ours / bare`, o.rps / b.rps, '>=', ROUTE_GOAL);
    }
    // Latency alone, without queueing behind other connections: one client asking again and again.
    const top = cases.find((c) => c.name.startsWith('top 10'))!;
    const alone = await measure(origin, { ...top.ours, connections: 1 });
    console.log(row('top 10, one connection', alone, await measure(baseline.url, { ...top.base, connections: 1 })));
    // autocannon counts whole milliseconds; one client timing each request gives the finer figure.
    // From the loader's process, so the client's own work and pauses are not counted as the server's.
    // Uncompressed, as the bare route answers: a compressed answer adds the client's own unpacking
    // (fetch unpacks through a stream, several turns of its loop), shown apart.
    const identity = { 'accept-encoding': 'identity' };
    const fine = await timedOneByOne(`${origin}${top.ours.path}`, { ...(top.ours.headers as Record<string, string>), ...identity }, 2000);
    const bareFine = await timedOneByOne(`${baseline.url}${top.base.path}`, identity, 2000);
    const packed = await timedOneByOne(`${origin}${top.ours.path}`, { ...(top.ours.headers as Record<string, string>), 'accept-encoding': 'br' }, 2000);
    console.log(`top 10, one client, 2000 requests timed one by one: p50 ${fine.p50.toFixed(2)} ms, p99 ${fine.p99.toFixed(2)} ms (bare: ${bareFine.p50.toFixed(2)}, ${bareFine.p99.toFixed(2)}; ours brotli-encoded and unpacked by the client: ${packed.p50.toFixed(2)}, ${packed.p99.toFixed(2)})`);
    goal(`${engine}: top 10 of ${PLAYERS} one by one, p99 ms`, fine.p99, '<', schema ? 3 : 2);
    await baseline.close();
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (schema) await dropTestSchema(PG_URL!, schema);
  }

  stopLoader();
  // BENCH_SKIP: sections left out, by file name (e.g. "app-load.ts,prize-signals.ts").
  const skipped = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
  for (const [title, file] of SECTIONS.filter(([, f]) => !skipped.has(f))) {
    console.log(`\n== ${title}`);
    if (!(await section(file))) process.exitCode = 1;
  }
}

const SECTIONS: Array<[string, string]> = [
  ['server functions and whole rounds', 'functions.ts'],
  // The country board among a million players of one country (BENCH_BOARD_PLAYERS).
  ['country board', 'country-board.ts'],
  // The app's first screen on emulated fast 3G and 4G in Chromium, beside a bare page of the same bytes.
  ['the app on a phone network', 'app-load.ts'],
  // The prize review's signals on a simulated population: false holds of honest winners, scripted winners held.
  ['prize review signals', 'prize-signals.ts'],
  // WORKERS at 1, 2, 4 and 8 on this run's engine, beside the bare routes on as many processes.
  ['scaling over the cores', 'scaling.ts'],
];

const goals: GoalRow[] = [];

/** One section in a process of its own, its output passed on and its goals gathered; true when it ran through. */
function section(file: string): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(`./${file}`, import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const row = parseGoal(line);
      if (row) goals.push(row);
    }
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code === 0)));
}

const loadBefore = loadavg();
// The bench's own goals are printed as the sections' are, and gathered the same way.
const print = console.log;
console.log = (...args: unknown[]) => {
  print(...args);
  const row = args.length === 1 && typeof args[0] === 'string' ? parseGoal(args[0]) : null;
  if (row) goals.push(row);
};
try {
  await main();
} finally {
  console.log = print;
  const loadAfter = loadavg();
  const width = Math.max(20, ...goals.map((g) => g.name.length));
  console.log(`\n== every goal (${goals.filter((g) => g.met).length} of ${goals.length} met)`);
  console.log(`${'goal'.padEnd(width)} ${'figure'.padStart(9)} ${'goal'.padStart(8)}`);
  for (const g of goals) console.log(`${g.name.padEnd(width)} ${g.value.padStart(9)} ${g.goal.padStart(8)}  ${g.met ? 'meets' : 'MISSES'}`);
  const fmt = (l: number[]) => l.map((n) => n.toFixed(2)).join(' ');
  console.log(`load average (1, 5, 15 min) before: ${fmt(loadBefore)}; after: ${fmt(loadAfter)}`);
}
