// The record store on PostgreSQL (pg Pool): one table per type in the store's schema, the record
// body as jsonb. The statements come from postgres-dialect.ts; this file holds the pool, the
// transactions and the locks that keep concurrent processes apart.
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { fieldsApart, type DeclaredSchema } from './indexes.ts';
import { indexBuildError, isPostgresUnavailable, isSchemaMadeMeanwhile, postgresWriteError } from './driver-errors.ts';
import { bodyFields, checkId, checkOwner, checkTypeName, parseFilter, parseQuery } from './query.ts';
import { bodyFromParts, isThenable, modifiedAfter, nowIso, toRecord } from './records.ts';
import {
  CONNECTIONS_LEFT,
  CURRENT_SCHEMA,
  LIST_TYPES,
  SAME_NAME_BUT_CASE,
  TABLES_WITH_APART,
  TYPE_EXISTS,
  addApartColumn,
  analyzeTable,
  changeIfUnchangedAndInsert,
  countWhere,
  createCreationOrderIndex,
  createDeclaredIndex,
  createSchema,
  createTable,
  deleteById,
  explainPlan,
  insertRecord,
  insertRecords,
  moveFieldsApart,
  saveRecord,
  selectById,
  selectRecords,
  updateById,
  updateWhere,
  windowStatements,
} from './postgres-dialect.ts';
import { InvalidQueryError, NoSuchTypeError, WINDOW_SWEEP_MS, WINDOW_TABLE } from './types.ts';
import type { Change, Creation, Fields, Filter, JsonValue, ModifiedAndCreated, PoolUse, Query, ReadOptions, Store, StoredRecord, Transaction, WindowSlot, WindowTake } from './types.ts';

// What the store needs of the driver (pg 8).
interface QueryResult {
  rows: Record<string, unknown>[];
  rowCount: number | null;
}
interface Queryable {
  query(text: string, values?: unknown[]): Promise<QueryResult>;
  query(config: { name: string; text: string; values: unknown[] }): Promise<QueryResult>;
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

/** A transaction that lost a deadlock (or a serialization check) is run again this many times in all. */
const TRANSACTION_ATTEMPTS = 3;
const RETRIED_CODES = new Set(['40P01', '40001']);

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const CONNECT_TIMEOUT_MS = 10_000;
const ROWS_PER_INSERT = 1000;
// A load this large (the seed, an import of questions) changes what the planner should expect of
// the table: without fresh statistics its reads are planned blind until autovacuum's next round,
// up to a minute later (a deal then sorted half the question set).
const ANALYZE_AFTER_ROWS = 1000;

export async function openPostgresStore(databaseUrl: string, declared: DeclaredSchema, opts: PostgresStoreOptions = {}): Promise<Store> {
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
      await pool.query(createSchema(opts.schema)).catch((err: unknown) => {
        if (!isSchemaMadeMeanwhile(err)) throw err;
      });
      schema = opts.schema;
    } else {
      const { rows } = await pool.query(CURRENT_SCHEMA);
      if (!rows[0]?.schema) throw new Error('the database has no current schema (check search_path)');
      schema = rows[0].schema as string;
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw new Error(`Cannot reach PostgreSQL at ${describe(databaseUrl)}: ${reason(err)}`, { cause: err });
  }
  const store = new PostgresStore(pool, schema, opts.poolSize ?? 10, declared);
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
  private readonly windows: ReturnType<typeof windowStatements>;

  constructor(
    private readonly pool: Pool,
    private readonly schema: string,
    private readonly poolSize: number,
    readonly declared: DeclaredSchema,
  ) {
    this.windows = windowStatements(schema);
  }

  poolUse(): PoolUse {
    return { open: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount, max: this.poolSize };
  }

  async prepareSchema(): Promise<void> {
    const withApart = new Set((await this.pool.query(TABLES_WITH_APART, [this.schema])).rows.map((r) => r.table_name as string));
    for (const type of await this.listTypes()) {
      await this.inTransaction(async (client) => {
        await this.lockType(client, type);
        // A table made before fields were kept apart gets the column, and its records' fields move
        // into it once (altering a table locks it, so only when the column is missing).
        if (!withApart.has(type)) {
          await client.query(addApartColumn(this.schema, type));
          const apart = fieldsApart(type);
          if (apart.length > 0) await client.query(moveFieldsApart(this.schema, type), [apart]);
        }
        await this.createIndexes(client, type);
      });
    }
    for (const type of this.declared.types) await this.ensureType(type);
    await this.inTransaction(async (client) => {
      await this.lockType(client, WINDOW_TABLE);
      await client.query(this.windows.createTable);
      await client.query(this.windows.createExpiresIndex);
    });
  }

  async takeFromWindow(key: string, window: WindowSlot, amount: number, max: number): Promise<WindowTake> {
    const sweep = Date.now() - this.lastWindowSweep >= WINDOW_SWEEP_MS;
    if (sweep) this.lastWindowSweep = Date.now();
    // One key's takes go one after another, from every process: the count and the add see no other
    // take in between. (The two-number lock space is apart from the tables' locks.)
    const results = (await this.pool.query(this.windows.take(key, window, amount, max, sweep))) as unknown as Array<{ rows: Array<{ slots: Array<[string | number, number]>; added: string | number }> }>;
    const [answer] = results[results.length - 1].rows;
    const slots = answer.slots.map(([slot, n]): [number, number] => [Number(slot), Number(n)]);
    const used = slots.reduce((sum, [, n]) => sum + n, 0);
    if (amount === 0) return { taken: used <= max, slots };
    if (Number(answer.added) === 0) return { taken: false, slots };
    const last = slots[slots.length - 1];
    if (last && last[0] === window.slot) last[1] += amount;
    else slots.push([window.slot, amount]);
    return { taken: true, slots };
  }

  async create(type: string, fields: Fields, owner: string | null = null): Promise<{ Id: string; CreatedAt: string }> {
    checkTypeName(type);
    const body = bodyFields(fields);
    owner = checkOwner(owner);
    await this.ensureType(type);
    const id = randomUUID();
    const now = nowIso();
    await this.write(type, () => this.prepared(insertRecord(this.schema, type), [id, now, owner, ...storedForm(type, body)]));
    return { Id: id, CreatedAt: now };
  }

  async createMany(type: string, rows: Fields[], owner: string | null = null): Promise<number> {
    checkTypeName(type);
    if (!Array.isArray(rows)) throw new InvalidQueryError('createMany needs a list of records.');
    owner = checkOwner(owner);
    const bodies = rows.map((r) => storedForm(type, bodyFields(r)));
    await this.ensureType(type);
    await this.write(type, () =>
      this.inTransaction(async (client) => {
        for (let i = 0; i < bodies.length; i += ROWS_PER_INSERT) {
          const chunk = bodies.slice(i, i + ROWS_PER_INSERT);
          const ids = chunk.map(() => randomUUID());
          const times = chunk.map(() => nowIso());
          await client.query(insertRecords(this.schema, type), [ids, times, owner, chunk.map((c) => c[0]), chunk.map((c) => c[1])]);
        }
      }),
    );
    // The records are written: statistics that cannot be gathered now autovacuum gathers later.
    if (bodies.length >= ANALYZE_AFTER_ROWS) await this.pool.query(analyzeTable(this.schema, type)).catch(() => {});
    return bodies.length;
  }

  async read(type: string, query?: Query, options?: ReadOptions): Promise<StoredRecord[]> {
    const parsed = parseQuery(query);
    await this.requireType(type);
    const { sql, params, bodyParts } = selectRecords(this.schema, type, parsed);
    const { rows } = await (options?.fixedShape && !plannedPerValue(query) ? this.prepared(sql, params) : this.pool.query(sql, params));
    return rows.map((row) => rowToRecord(row, bodyParts));
  }

  async count(type: string, filter?: Filter, options?: ReadOptions): Promise<number> {
    const where = parseFilter(filter);
    await this.requireType(type);
    const { sql, params } = countWhere(this.schema, type, where);
    const { rows } = await (options?.fixedShape ? this.prepared(sql, params) : this.pool.query(sql, params));
    return Number(rows[0].n);
  }

  async getById(type: string, id: string): Promise<StoredRecord | null> {
    await this.requireType(type);
    const { rows } = await this.prepared(selectById(this.schema, type), [checkId(id)]);
    return rows[0] ? rowToRecord(rows[0], null) : null;
  }

  async update(type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string } | null> {
    const body = bodyFields(fields);
    await this.requireType(type);
    const { sql, params } = updateById(this.schema, type, body, nowIso(), checkId(id));
    const { rows } = await this.write(type, () => this.prepared(sql, params));
    return rows[0] ? { ModifiedAt: rows[0].ModifiedAt as string } : null;
  }

  async updateWhere(type: string, filter: Filter, fields: Fields): Promise<number> {
    const where = parseFilter(filter);
    const body = bodyFields(fields);
    await this.requireType(type);
    const { sql, params } = updateWhere(this.schema, type, where, body, nowIso());
    const result = await this.write(type, () => this.pool.query(sql, params));
    return result.rowCount ?? 0;
  }

  async modify(type: string, id: string, change: Change): Promise<StoredRecord | null> {
    await this.requireType(type);
    checkId(id);
    return this.write(type, () => this.inTransaction((client) => this.changeRow(client, type, id, change)));
  }

  async modifyAndCreate(
    type: string,
    id: string,
    change: Change,
    createType: string,
    create: Creation,
    owner: string | null = null,
    known?: StoredRecord,
  ): Promise<ModifiedAndCreated | null> {
    await this.requireType(type);
    checkId(id);
    checkTypeName(createType);
    owner = checkOwner(owner);
    await this.ensureType(createType);
    if (known && known.Id === id && typeof known.ModifiedAt === 'string') {
      const done = await this.changeKnownAndCreate(type, known, change, createType, create, owner);
      if (done) return done;
    }
    // One transaction, one commit: a failed insert takes the change back with it.
    return this.inTransaction(async (client) => {
      const record = await this.write(type, () => this.changeRow(client, type, id, change));
      if (!record) return null;
      const fields = create(record);
      if (isThenable(fields)) throw new Error('A creation given to modifyAndCreate must answer synchronously.');
      if (fields === null || fields === undefined) return { record, created: null };
      const createdId = randomUUID();
      const createdAt = nowIso();
      const created = storedForm(createType, bodyFields(fields));
      await this.write(createType, () => client.query(insertRecord(this.schema, createType), [createdId, createdAt, owner, ...created]));
      return { record, created: { Id: createdId, CreatedAt: createdAt } };
    });
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const made: string[] = [];
      try {
        return await this.inTransaction((client) => this.runOn(client, fn, made));
      } catch (err) {
        // The tables it made went with it.
        for (const type of made) this.known.delete(type);
        const code = (err as { code?: string } | null)?.code;
        if (attempt >= TRANSACTION_ATTEMPTS || !code || !RETRIED_CODES.has(code)) throw err;
      }
    }
  }

  /**
   * `fn` over one connection's transaction (READ COMMITTED; modify holds its row with FOR UPDATE).
   * Every step stays on that connection: one that waited for the pool while holding a row that
   * the pool's other connections wait for would wait for good.
   */
  private async runOn<T>(client: PoolClient, fn: (tx: Transaction) => Promise<T>, made: string[]): Promise<T> {
    let open = true;
    const step = async <R>(run: () => Promise<R>): Promise<R> => {
      if (!open) throw new Error('This transaction has ended.');
      return run();
    };
    const tx: Transaction = {
      read: (type, query) =>
        step(async () => {
          const parsed = parseQuery(query);
          await this.requireType(type, client);
          const { sql, params, bodyParts } = selectRecords(this.schema, type, parsed);
          const { rows } = await (plannedPerValue(query) ? client.query(sql, params) : this.prepared(sql, params, client));
          return rows.map((row) => rowToRecord(row, bodyParts));
        }),
      count: (type, filter) =>
        step(async () => {
          const where = parseFilter(filter);
          await this.requireType(type, client);
          const { sql, params } = countWhere(this.schema, type, where);
          const { rows } = await this.prepared(sql, params, client);
          return Number(rows[0].n);
        }),
      getById: (type, id) =>
        step(async () => {
          await this.requireType(type, client);
          const { rows } = await this.prepared(selectById(this.schema, type), [checkId(id)], client);
          return rows[0] ? rowToRecord(rows[0], null) : null;
        }),
      create: (type, fields, owner = null) =>
        step(async () => {
          checkTypeName(type);
          const body = bodyFields(fields);
          const checkedOwner = checkOwner(owner);
          if (!(await this.typeExists(type, client))) {
            await this.makeType(client, type);
            made.push(type);
          }
          const id = randomUUID();
          const now = nowIso();
          // In a savepoint: a refused insert (a unique value taken) leaves the transaction usable.
          await client.query('SAVEPOINT store_create');
          try {
            await this.prepared(insertRecord(this.schema, type), [id, now, checkedOwner, ...storedForm(type, body)], client);
          } catch (err) {
            await client.query('ROLLBACK TO SAVEPOINT store_create');
            throw postgresWriteError(this.declared, type, err);
          }
          await client.query('RELEASE SAVEPOINT store_create');
          return { Id: id, CreatedAt: now };
        }),
      update: (type, id, fields) =>
        step(async () => {
          const body = bodyFields(fields);
          await this.requireType(type, client);
          const { sql, params } = updateById(this.schema, type, body, nowIso(), checkId(id));
          const { rows } = await this.write(type, () => this.prepared(sql, params, client));
          return rows[0] ? { ModifiedAt: rows[0].ModifiedAt as string } : null;
        }),
      modify: (type, id, change) =>
        step(async () => {
          await this.requireType(type, client);
          checkId(id);
          return this.write(type, () => this.changeRow(client, type, id, change));
        }),
    };
    try {
      return await fn(tx);
    } finally {
      open = false;
    }
  }

  async remove(type: string, id: string): Promise<boolean> {
    await this.requireType(type);
    const result = await this.prepared(deleteById(this.schema, type), [checkId(id)]);
    return (result.rowCount ?? 0) > 0;
  }

  async connectionsLeft(): Promise<number> {
    const { rows } = await this.pool.query(CONNECTIONS_LEFT);
    return Number(rows[0].left);
  }

  async ensureType(type: string): Promise<void> {
    checkTypeName(type);
    if (await this.typeExists(type)) return;
    await this.inTransaction((client) => this.makeType(client, type));
    this.known.add(type);
  }

  /** The type's table and indexes, in the caller's transaction. */
  private async makeType(client: Queryable, type: string): Promise<void> {
    await this.lockType(client, type);
    const { rows } = await client.query(SAME_NAME_BUT_CASE, [this.schema, type]);
    const clash = rows.find((r) => r.tablename !== type);
    if (clash) {
      throw new InvalidQueryError(`The type ${type} differs only in letter case from the type ${String(clash.tablename)}.`);
    }
    await client.query(createTable(this.schema, type));
    await this.createIndexes(client, type);
  }

  async hasType(type: string): Promise<boolean> {
    return this.typeExists(checkTypeName(type));
  }

  async listTypes(): Promise<string[]> {
    const { rows } = await this.pool.query(LIST_TYPES, [this.schema]);
    return rows.map((r) => r.tablename as string);
  }

  async explain(type: string, query: Query): Promise<string> {
    const parsed = parseQuery(query);
    await this.requireType(type);
    const { sql, params } = selectRecords(this.schema, type, parsed);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Test tables are small enough that a full scan would win; this shows what the index offers.
      await client.query('SET LOCAL enable_seqscan = off');
      await client.query('SET LOCAL jit = off');
      const { rows } = await client.query(explainPlan(sql), params);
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

  /** `on`: a transaction's connection, which must not wait for the pool while it holds locks. */
  private async typeExists(type: string, on: Queryable = this.pool): Promise<boolean> {
    if (this.known.has(type)) return true;
    const { rows } = await on.query(TYPE_EXISTS, [this.schema, type]);
    if (rows.length > 0) this.known.add(type);
    return rows.length > 0;
  }

  private async requireType(type: string, on: Queryable = this.pool): Promise<void> {
    checkTypeName(type);
    if (!(await this.typeExists(type, on))) throw new NoSuchTypeError(type);
  }

  /** Serialises table and index creation per name (letter case ignored) across every process sharing the database. */
  private async lockType(client: Queryable, type: string): Promise<void> {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${this.schema}.${type.toLowerCase()}`]);
  }

  private async createIndexes(client: Queryable, type: string): Promise<void> {
    await client.query(createCreationOrderIndex(this.schema, type));
    for (const index of this.declared.indexesFor(type)) {
      await client
        .query(createDeclaredIndex(this.schema, type, index))
        .catch((err: unknown) => {
          throw indexBuildError('postgres', type, index.field, err);
        });
    }
  }

  /**
   * The fixed statements of the hot paths, and the reads whose shape the calling code fixes, kept
   * prepared on each connection so the server parses them once and, once its plan settles, plans
   * them no more. Filtered reads a client shapes vary too much to keep.
   */
  private prepared(text: string, values: unknown[], on: Queryable = this.pool): Promise<QueryResult> {
    let name = this.statementNames.get(text);
    if (!name) {
      name = `store_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      this.statementNames.set(text, name);
    }
    return on.query({ name, text, values });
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

  /**
   * modifyAndCreate in one statement, with no transaction around it, when the record is unchanged
   * since `known` was read: the update applies only to that ModifiedAt, and the insert only follows
   * an update made. Answers undefined when that did not happen (the record moved on, or either
   * write failed: nothing was written then) or when there is nothing to write, and the locking
   * step decides instead.
   */
  private async changeKnownAndCreate(
    type: string,
    known: StoredRecord,
    change: Change,
    createType: string,
    create: Creation,
    owner: string | null,
  ): Promise<ModifiedAndCreated | undefined> {
    const result = change(known);
    if (isThenable(result)) throw new Error('A change given to modify must answer synchronously.');
    if (result === null || result === undefined) return undefined;
    const changes = bodyFields(result);
    // The one statement sets body fields only.
    if (fieldsApart(type).some((f) => f in changes)) return undefined;
    const modifiedAt = modifiedAfter(known.ModifiedAt as string, nowIso());
    const record = { ...known, ...changes, ModifiedAt: modifiedAt } as StoredRecord;
    const fields = create(record);
    if (isThenable(fields)) throw new Error('A creation given to modifyAndCreate must answer synchronously.');
    if (fields === null || fields === undefined) return undefined;
    const createdId = randomUUID();
    const createdAt = nowIso();
    const params = [JSON.stringify(changes), modifiedAt, known.Id, known.ModifiedAt, createdId, createdAt, owner, ...storedForm(createType, bodyFields(fields))];
    try {
      const { rowCount } = await this.prepared(changeIfUnchangedAndInsert(this.schema, type, createType), params);
      if (rowCount !== 1) return undefined;
    } catch (err) {
      if (isPostgresUnavailable(err)) throw err;
      return undefined;
    }
    return { record, created: { Id: createdId, CreatedAt: createdAt } };
  }

  /** Runs a write, its driver errors turned into the store's own. */
  /**
   * The read-change-save step of a modify, in the caller's transaction: the record after the change
   * (as it was when the change answers nothing), or null when there is no such record.
   */
  private async changeRow(client: PoolClient, type: string, id: string, change: Change): Promise<StoredRecord | null> {
    // FOR UPDATE holds the row until COMMIT: a second modify of it waits and then sees this one's result.
    const { rows } = await client.query(selectById(this.schema, type, true), [id]);
    if (!rows[0]) return null;
    const current = rowToRecord(rows[0], null);
    const result = change(current);
    if (isThenable(result)) throw new Error('A change given to modify must answer synchronously.');
    if (result === null || result === undefined) return current;
    const changes = bodyFields(result);
    const body = { ...storedBody(rows[0]), ...changes };
    const modifiedAt = modifiedAfter(rows[0].ModifiedAt as string, nowIso());
    // The fields kept apart are written again only when the change sets one of them.
    const [bodyText, apartText] = storedForm(type, body);
    const apartToo = fieldsApart(type).some((f) => f in changes);
    await client.query(saveRecord(this.schema, type, apartToo), apartToo ? [bodyText, modifiedAt, id, apartText] : [bodyText, modifiedAt, id]);
    return toRecord(
      { Id: rows[0].Id as string, CreatedAt: rows[0].CreatedAt as string, ModifiedAt: modifiedAt, Owner: (rows[0].Owner as string | null) ?? null },
      body,
    );
  }

  private async write<T>(type: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      throw postgresWriteError(this.declared, type, err);
    }
  }
}

/** A row's whole body: the body column with the fields kept apart put back. */
/**
 * A sorted read of a range bounded on both sides: kept prepared, the server settles on a plan made
 * without the bounds, which guesses such a range holds next to nothing and so scans it whole and
 * sorts it (20 ms for the top ten of a country board of 20,000, growing with the board). Such reads
 * are planned for their values. A range open on one side keeps its prepared plan: walking the
 * index under the limit is the plan made without the bounds too.
 */
function plannedPerValue(query: Query | undefined): boolean {
  return query?.sort !== undefined && query.filter !== undefined && boundedOnBothSides(query.filter);
}

function boundedOnBothSides(filter: unknown): boolean {
  if (Array.isArray(filter)) return filter.some(boundedOnBothSides);
  if (typeof filter !== 'object' || filter === null) return false;
  const f = filter as Record<string, unknown>;
  if (('$gt' in f || '$gte' in f) && ('$lt' in f || '$lte' in f)) return true;
  return Object.values(f).some(boundedOnBothSides);
}

function storedBody(row: Record<string, unknown>): Record<string, JsonValue> {
  const body = row.body as Record<string, JsonValue>;
  return row.apart ? Object.assign(body, row.apart as Record<string, JsonValue>) : body;
}

/** A record's fields as the table keeps them, as JSON text: the body, and the fields kept apart (null when it holds none). */
function storedForm(type: string, fields: Record<string, JsonValue>): [string, string | null] {
  const names = fieldsApart(type);
  if (names.length === 0) return [JSON.stringify(fields), null];
  const body: Record<string, JsonValue> = {};
  let apart: Record<string, JsonValue> | null = null;
  for (const [name, value] of Object.entries(fields)) {
    if (names.includes(name)) (apart ??= {})[name] = value;
    else body[name] = value;
  }
  return [JSON.stringify(body), apart ? JSON.stringify(apart) : null];
}

function rowToRecord(row: Record<string, unknown>, bodyParts: string[] | null): StoredRecord {
  const columns: Record<string, unknown> = { Id: row.Id };
  for (const key of ['CreatedAt', 'ModifiedAt', 'Owner']) if (key in row) columns[key] = row[key];
  const body = bodyParts
    ? bodyFromParts(
        bodyParts,
        bodyParts.map((_, i) => row[`part${i}`] as string | null),
      )
    : storedBody(row);
  return toRecord(columns as { Id: string }, body);
}
