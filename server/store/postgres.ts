// The record store on PostgreSQL (pg Pool): one table per type in the store's schema, the record
// body as jsonb. System columns use the "C" collation so text compares byte by byte, as on SQLite.
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { DECLARED_TYPES, indexesFor } from './indexes.ts';
import { indexBuildError, isSchemaMadeMeanwhile, postgresWriteError } from './driver-errors.ts';
import { bodyFields, checkId, checkOwner, checkTypeName, parseFilter, parseQuery } from './query.ts';
import type { Condition, FieldRef, ParsedQuery, Scalar } from './query.ts';
import { bodyFromParts, isThenable, modifiedAfter, nowIso, selectedSystemColumns, toRecord } from './records.ts';
import { InvalidQueryError, NoSuchTypeError, WINDOW_SWEEP_MS, WINDOW_TABLE } from './types.ts';
import type { Change, Fields, Filter, JsonValue, PoolUse, Query, Store, StoredRecord, WindowSlot, WindowTake } from './types.ts';

// What the store needs of the driver (pg 8).
interface QueryResult {
  rows: Record<string, unknown>[];
  rowCount: number | null;
}
interface Queryable {
  query(text: string, values?: unknown[]): Promise<QueryResult>;
}
interface PoolClient extends Queryable {
  release(err?: Error | boolean): void;
}
interface Pool {
  query(text: string, values?: unknown[]): Promise<QueryResult>;
  query(config: { name: string; text: string; values: unknown[] }): Promise<QueryResult>;
  connect(): Promise<PoolClient>;
  end(): Promise<void>;
  on(event: 'error', listener: (err: Error) => void): unknown;
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

export interface PostgresStoreOptions {
  schema?: string;
  /** Most connections the store keeps open at once. */
  poolSize?: number;
  /** false: skip the tables and indexes made at start (another process made them). */
  prepareSchema?: boolean;
}

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const CONNECT_TIMEOUT_MS = 10_000;
const ROWS_PER_INSERT = 1000;

export async function openPostgresStore(databaseUrl: string, opts: PostgresStoreOptions = {}): Promise<Store> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) {
    throw new Error(`"${opts.schema}" is not a valid PostgreSQL schema name.`);
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  }) as unknown as Pool;
  // A connection that breaks while idle is dropped by the pool and the next query opens a new one;
  // without a listener the pool's error event would end the process.
  pool.on('error', () => {});
  let schema: string;
  try {
    if (opts.schema) {
      await pool.query(`CREATE SCHEMA IF NOT EXISTS "${opts.schema}"`).catch((err: unknown) => {
        if (!isSchemaMadeMeanwhile(err)) throw err;
      });
      schema = opts.schema;
    } else {
      const { rows } = await pool.query('SELECT current_schema() AS schema');
      if (!rows[0]?.schema) throw new Error('the database has no current schema (check search_path)');
      schema = rows[0].schema as string;
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw new Error(`Cannot reach PostgreSQL at ${describe(databaseUrl)}: ${reason(err)}`, { cause: err });
  }
  const store = new PostgresStore(pool, schema, opts.poolSize ?? 10);
  if (opts.prepareSchema === false) return store;
  try {
    await store.prepareSchema();
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return store;
}

/** The address without its password, for messages. */
function describe(databaseUrl: string): string {
  try {
    const u = new URL(databaseUrl);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'the configured address';
  }
}

function reason(err: unknown): string {
  const e = err as { message?: string; code?: string; errors?: { message?: string }[] };
  // Connecting to "localhost" tries several addresses and fails with an AggregateError.
  return e.message || e.errors?.[0]?.message || e.code || String(err);
}

class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly known = new Set<string>();
  private readonly statementNames = new Map<string, string>();
  private closed = false;
  private lastWindowSweep = 0;

  constructor(
    private readonly pool: Pool,
    private readonly schema: string,
    private readonly poolSize: number,
  ) {}

  poolUse(): PoolUse {
    return { open: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount, max: this.poolSize };
  }

  async prepareSchema(): Promise<void> {
    for (const type of await this.listTypes()) {
      await this.inTransaction(async (client) => {
        await this.lockType(client, type);
        await this.createIndexes(client, type);
      });
    }
    for (const type of DECLARED_TYPES) await this.ensureType(type);
    await this.inTransaction(async (client) => {
      await this.lockType(client, WINDOW_TABLE);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${this.table(WINDOW_TABLE)} (key text COLLATE "C" NOT NULL, slot bigint NOT NULL, n integer NOT NULL, ` +
          `expires bigint NOT NULL, PRIMARY KEY (key, slot))`,
      );
      await client.query(`CREATE INDEX IF NOT EXISTS "${WINDOW_TABLE}.expires" ON ${this.table(WINDOW_TABLE)} (expires)`);
    });
  }

  async takeFromWindow(key: string, window: WindowSlot, amount: number, max: number): Promise<WindowTake> {
    const table = this.table(WINDOW_TABLE);
    const sweep = Date.now() - this.lastWindowSweep >= WINDOW_SWEEP_MS;
    if (sweep) this.lastWindowSweep = Date.now();
    return this.inTransaction(async (client) => {
      // One key's takes go one after another, from every process: the count and the add see no
      // other take in between. (The two-number lock space is apart from the tables' locks.)
      await client.query('SELECT pg_advisory_xact_lock(7415, hashtext($1))', [key]);
      if (sweep) await client.query(`DELETE FROM ${table} WHERE expires < $1`, [window.now]);
      await client.query(`DELETE FROM ${table} WHERE key = $1 AND slot < $2`, [key, window.oldestSlot]);
      const { rows } = await client.query(`SELECT slot, n FROM ${table} WHERE key = $1 ORDER BY slot`, [key]);
      const slots = rows.map((r): [number, number] => [Number(r.slot), Number(r.n)]);
      const used = slots.reduce((sum, [, n]) => sum + n, 0);
      if (used + amount > max) return { taken: false, slots };
      if (amount === 0) return { taken: true, slots };
      await client.query(
        `INSERT INTO ${table} (key, slot, n, expires) VALUES ($1, $2, $3, $4) ON CONFLICT (key, slot) DO UPDATE SET n = ${table}.n + EXCLUDED.n`,
        [key, window.slot, amount, window.expiresAt],
      );
      const last = slots[slots.length - 1];
      if (last && last[0] === window.slot) last[1] += amount;
      else slots.push([window.slot, amount]);
      return { taken: true, slots };
    });
  }

  private table(type: string): string {
    return `"${this.schema}"."${type}"`;
  }

  async create(type: string, fields: Fields, owner: string | null = null): Promise<{ Id: string; CreatedAt: string }> {
    checkTypeName(type);
    const body = bodyFields(fields);
    owner = checkOwner(owner);
    await this.ensureType(type);
    const id = randomUUID();
    const now = nowIso();
    await this.write(type, () =>
      this.prepared(
        `INSERT INTO ${this.table(type)} ("Id", "CreatedAt", "ModifiedAt", "Owner", body) VALUES ($1, $2, $2, $3, $4::jsonb)`,
        [id, now, owner, JSON.stringify(body)],
      ),
    );
    return { Id: id, CreatedAt: now };
  }

  async createMany(type: string, rows: Fields[], owner: string | null = null): Promise<number> {
    checkTypeName(type);
    if (!Array.isArray(rows)) throw new InvalidQueryError('createMany needs a list of records.');
    owner = checkOwner(owner);
    const bodies = rows.map((r) => JSON.stringify(bodyFields(r)));
    await this.ensureType(type);
    await this.write(type, () =>
      this.inTransaction(async (client) => {
        for (let i = 0; i < bodies.length; i += ROWS_PER_INSERT) {
          const chunk = bodies.slice(i, i + ROWS_PER_INSERT);
          const ids = chunk.map(() => randomUUID());
          const times = chunk.map(() => nowIso());
          await client.query(
            `INSERT INTO ${this.table(type)} ("Id", "CreatedAt", "ModifiedAt", "Owner", body)
             SELECT id, t, t, $3, b FROM unnest($1::text[], $2::text[], $4::jsonb[]) AS r(id, t, b)`,
            [ids, times, owner, chunk],
          );
        }
      }),
    );
    return bodies.length;
  }

  async read(type: string, query?: Query): Promise<StoredRecord[]> {
    const parsed = parseQuery(query);
    await this.requireType(type);
    const { sql, params, bodyParts } = this.selectSql(type, parsed);
    const { rows } = await this.pool.query(sql, params);
    return rows.map((row) => rowToRecord(row, bodyParts));
  }

  async count(type: string, filter?: Filter): Promise<number> {
    const where = parseFilter(filter);
    await this.requireType(type);
    const params: unknown[] = [];
    const sql = `SELECT count(*) AS n FROM ${this.table(type)}${where ? ` WHERE ${render(where, params)}` : ''}`;
    const { rows } = await this.pool.query(sql, params);
    return Number(rows[0].n);
  }

  async getById(type: string, id: string): Promise<StoredRecord | null> {
    await this.requireType(type);
    const { rows } = await this.prepared(
      `SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM ${this.table(type)} WHERE "Id" = $1`,
      [checkId(id)],
    );
    return rows[0] ? rowToRecord(rows[0], null) : null;
  }

  async update(type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string } | null> {
    const body = bodyFields(fields);
    await this.requireType(type);
    const { rows } = await this.write(type, () =>
      this.prepared(
        `UPDATE ${this.table(type)} SET body = body || $1::jsonb, "ModifiedAt" = ${modifiedAfterSql('$2')}
         WHERE "Id" = $3 RETURNING "ModifiedAt"`,
        [JSON.stringify(body), nowIso(), checkId(id)],
      ),
    );
    return rows[0] ? { ModifiedAt: rows[0].ModifiedAt as string } : null;
  }

  async updateWhere(type: string, filter: Filter, fields: Fields): Promise<number> {
    const where = parseFilter(filter);
    const body = bodyFields(fields);
    await this.requireType(type);
    const params: unknown[] = [JSON.stringify(body), nowIso()];
    const sql = `UPDATE ${this.table(type)} SET body = body || $1::jsonb, "ModifiedAt" = ${modifiedAfterSql('$2')}${
      where ? ` WHERE ${render(where, params)}` : ''
    }`;
    const result = await this.write(type, () => this.pool.query(sql, params));
    return result.rowCount ?? 0;
  }

  async modify(type: string, id: string, change: Change): Promise<StoredRecord | null> {
    await this.requireType(type);
    checkId(id);
    return this.write(type, () =>
      this.inTransaction(async (client) => {
        // FOR UPDATE holds the row until COMMIT: a second modify of it waits and then sees this one's result.
        const { rows } = await client.query(
          `SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM ${this.table(type)} WHERE "Id" = $1 FOR UPDATE`,
          [id],
        );
        if (!rows[0]) return null;
        const current = rowToRecord(rows[0], null);
        const result = change(current);
        if (isThenable(result)) throw new Error('A change given to modify must answer synchronously.');
        if (result === null || result === undefined) return current;
        const body = { ...(rows[0].body as Record<string, JsonValue>), ...bodyFields(result) };
        const modifiedAt = modifiedAfter(rows[0].ModifiedAt as string, nowIso());
        await client.query(`UPDATE ${this.table(type)} SET body = $1::jsonb, "ModifiedAt" = $2 WHERE "Id" = $3`, [
          JSON.stringify(body),
          modifiedAt,
          id,
        ]);
        return toRecord(
          {
            Id: rows[0].Id as string,
            CreatedAt: rows[0].CreatedAt as string,
            ModifiedAt: modifiedAt,
            Owner: (rows[0].Owner as string | null) ?? null,
          },
          body,
        );
      }),
    );
  }

  async remove(type: string, id: string): Promise<boolean> {
    await this.requireType(type);
    const result = await this.prepared(`DELETE FROM ${this.table(type)} WHERE "Id" = $1`, [checkId(id)]);
    return (result.rowCount ?? 0) > 0;
  }

  async ensureType(type: string): Promise<void> {
    checkTypeName(type);
    if (await this.typeExists(type)) return;
    await this.inTransaction(async (client) => {
      await this.lockType(client, type);
      const { rows } = await client.query(
        'SELECT tablename FROM pg_catalog.pg_tables WHERE schemaname = $1 AND lower(tablename) = lower($2)',
        [this.schema, type],
      );
      const clash = rows.find((r) => r.tablename !== type);
      if (clash) {
        throw new InvalidQueryError(`The type ${type} differs only in letter case from the type ${String(clash.tablename)}.`);
      }
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${this.table(type)} ("Id" text COLLATE "C" PRIMARY KEY, ` +
          `"CreatedAt" text COLLATE "C" NOT NULL, "ModifiedAt" text COLLATE "C" NOT NULL, "Owner" text COLLATE "C", body jsonb NOT NULL)`,
      );
      await this.createIndexes(client, type);
    });
    this.known.add(type);
  }

  async hasType(type: string): Promise<boolean> {
    return this.typeExists(checkTypeName(type));
  }

  async listTypes(): Promise<string[]> {
    const { rows } = await this.pool.query("SELECT tablename FROM pg_catalog.pg_tables WHERE schemaname = $1 AND tablename NOT LIKE '\\_\\_%' ORDER BY tablename", [
      this.schema,
    ]);
    return rows.map((r) => r.tablename as string);
  }

  async explain(type: string, query: Query): Promise<string> {
    const parsed = parseQuery(query);
    await this.requireType(type);
    const { sql, params } = this.selectSql(type, parsed);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Test tables are small enough that a full scan would win; this shows what the index offers.
      await client.query('SET LOCAL enable_seqscan = off');
      await client.query('SET LOCAL jit = off');
      const { rows } = await client.query(`EXPLAIN ${sql}`, params);
      return rows.map((r) => r['QUERY PLAN'] as string).join('\n');
    } finally {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  // ---- tables and indexes

  private async typeExists(type: string): Promise<boolean> {
    if (this.known.has(type)) return true;
    const { rows } = await this.pool.query('SELECT 1 FROM pg_catalog.pg_tables WHERE schemaname = $1 AND tablename = $2', [
      this.schema,
      type,
    ]);
    if (rows.length > 0) this.known.add(type);
    return rows.length > 0;
  }

  private async requireType(type: string): Promise<void> {
    checkTypeName(type);
    if (!(await this.typeExists(type))) throw new NoSuchTypeError(type);
  }

  /** Serialises table and index creation per name (letter case ignored) across every process sharing the database. */
  private async lockType(client: Queryable, type: string): Promise<void> {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${this.schema}.${type.toLowerCase()}`]);
  }

  private async createIndexes(client: Queryable, type: string): Promise<void> {
    await client.query(`CREATE INDEX IF NOT EXISTS "${type}.CreatedAt" ON ${this.table(type)} ("CreatedAt", "Id")`);
    for (const index of indexesFor(type)) {
      // NULLS FIRST ascending, read backwards, is DESC NULLS LAST: the order the sort asks for.
      const columns = `(${fieldExpr(index.field)}) NULLS FIRST${index.unique ? '' : ', "Id"'}`;
      await client
        .query(`CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${index.name}" ON ${this.table(type)} (${columns})`)
        .catch((err: unknown) => {
          throw indexBuildError('postgres', type, index.field, err);
        });
    }
  }

  /**
   * The fixed statements of the hot paths, kept prepared on each connection so the server parses
   * and plans them once. Filtered reads vary too much to keep.
   */
  private prepared(text: string, values: unknown[]): Promise<QueryResult> {
    let name = this.statementNames.get(text);
    if (!name) {
      name = `store_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      this.statementNames.set(text, name);
    }
    return this.pool.query({ name, text, values });
  }

  private async inTransaction<T>(fn: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch {
        // The connection itself is broken: take it out of the pool.
        client.release(true);
      }
      throw err;
    }
  }

  /** Runs a write, its driver errors turned into the store's own. */
  private async write<T>(type: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      throw postgresWriteError(type, err);
    }
  }

  private selectSql(type: string, q: ParsedQuery): { sql: string; params: unknown[]; bodyParts: string[] | null } {
    const params: unknown[] = [];
    const columns = selectedSystemColumns(q.selection).map((c) => `"${c}"`);
    let bodyParts: string[] | null = null;
    if (q.selection.kind === 'include') {
      bodyParts = q.selection.body;
      // As text, so that a stored null and a missing field stay apart.
      bodyParts.forEach((name, i) => columns.push(`(${fieldExpr(name)})::text AS "part${i}"`));
    } else if (q.selection.kind === 'exclude' && q.selection.body.length > 0) {
      params.push(q.selection.body);
      columns.push(`body - $${params.length}::text[] AS body`);
    } else {
      columns.push('body');
    }
    let sql = `SELECT ${columns.join(', ')} FROM ${this.table(type)}`;
    if (q.where) sql += ` WHERE ${render(q.where, params)}`;
    sql += ` ORDER BY ${orderBy(q)}`;
    if (q.take !== null) sql += ` LIMIT ${param(params, q.take)}`;
    if (q.skip > 0) sql += ` OFFSET ${param(params, q.skip)}`;
    return { sql, params, bodyParts };
  }
}

function rowToRecord(row: Record<string, unknown>, bodyParts: string[] | null): StoredRecord {
  const columns: Record<string, unknown> = { Id: row.Id };
  for (const key of ['CreatedAt', 'ModifiedAt', 'Owner']) if (key in row) columns[key] = row[key];
  const body = bodyParts
    ? bodyFromParts(
        bodyParts,
        bodyParts.map((_, i) => row[`part${i}`] as string | null),
      )
    : (row.body as Record<string, JsonValue>);
  return toRecord(columns as { Id: string }, body);
}


// The next ModifiedAt, computed in the statement so a bulk update needs no read first.
function modifiedAfterSql(now: string): string {
  return `CASE WHEN ${now}::text > "ModifiedAt" THEN ${now}::text ELSE to_char(("ModifiedAt"::timestamptz + interval '1 millisecond') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') END`;
}

// ---- SQL for filters and sorts. Field names were checked against FIELD_NAME before they get here,
// so they can stand in a literal; every value is a bound parameter. The body expression is the
// exact one the declared indexes are built on. jsonb compares values of one kind only with their
// own kind (5 is not "5"), numbers as numbers and text as text.

function fieldExpr(name: string): string {
  return `body -> '${name}'`;
}

function columnOrField(field: FieldRef): string {
  return field.system ? `"${field.name}"` : `(${fieldExpr(field.name)})`;
}

function param(params: unknown[], value: unknown): string {
  params.push(value);
  return `$${params.length}`;
}

const SQL_OPS = { eq: '=', ne: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function render(c: Condition, params: unknown[]): string {
  switch (c.kind) {
    case 'and':
      return c.parts.length === 0 ? 'TRUE' : `(${c.parts.map((p) => render(p, params)).join(' AND ')})`;
    case 'or':
      return c.parts.length === 0 ? 'FALSE' : `(${c.parts.map((p) => render(p, params)).join(' OR ')})`;
    case 'in':
      return renderIn(c.field, c.values, params);
    case 'compare':
      return renderCompare(c.field, c.op, c.value, params);
  }
}

function nullTest(field: FieldRef, isNull: boolean): string {
  const expr = columnOrField(field);
  if (field.system) return `${expr} IS ${isNull ? '' : 'NOT '}NULL`;
  // A missing field and a stored null both count as null.
  return isNull ? `(${expr} IS NULL OR ${expr} = 'null'::jsonb)` : `(${expr} IS NOT NULL AND ${expr} <> 'null'::jsonb)`;
}

function renderCompare(field: FieldRef, op: keyof typeof SQL_OPS, value: Scalar, params: unknown[]): string {
  if (value === null) return nullTest(field, op === 'eq');
  const expr = columnOrField(field);
  if (field.system) {
    const p = param(params, value);
    return op === 'ne' ? `${expr} IS DISTINCT FROM ${p}` : `${expr} ${SQL_OPS[op]} ${p}`;
  }
  const p = `${param(params, JSON.stringify(value))}::jsonb`;
  if (op === 'eq') return `${expr} = ${p}`;
  // A record without the field, or with a value of another kind, is "not equal".
  if (op === 'ne') return `(${expr} = ${p}) IS NOT TRUE`;
  return `(${expr} ${SQL_OPS[op]} ${p} AND jsonb_typeof(${expr}) = '${typeof value === 'number' ? 'number' : 'string'}')`;
}

function renderIn(field: FieldRef, values: Scalar[], params: unknown[]): string {
  if (values.length === 0) return 'FALSE';
  const expr = columnOrField(field);
  const alternatives: string[] = [];
  const present = values.filter((v) => v !== null);
  if (present.length > 0) {
    alternatives.push(
      field.system
        ? `${expr} = ANY(${param(params, present)}::text[])`
        : `${expr} = ANY(${param(params, present.map((v) => JSON.stringify(v)))}::jsonb[])`,
    );
  }
  if (present.length < values.length) alternatives.push(nullTest(field, true));
  return alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`;
}

// Missing values sort first ascending and last descending, as on SQLite; ties are broken by Id in
// the direction of the last key so an index on (field NULLS FIRST, Id) serves the whole order.
function orderBy(q: ParsedQuery): string {
  if (q.sort.length === 0) return '"CreatedAt", "Id"';
  const keys = q.sort.map((k) => {
    const direction = k.descending ? 'DESC' : 'ASC';
    const nullable = !k.field.system || k.field.name === 'Owner';
    return `${columnOrField(k.field)} ${direction}${nullable ? (k.descending ? ' NULLS LAST' : ' NULLS FIRST') : ''}`;
  });
  const last = q.sort[q.sort.length - 1];
  if (!(last.field.system && last.field.name === 'Id')) keys.push(`"Id" ${last.descending ? 'DESC' : 'ASC'}`);
  return keys.join(', ');
}
