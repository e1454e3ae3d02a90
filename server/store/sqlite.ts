// The record store on SQLite (better-sqlite3): one table per type, the record body as JSON text.
//
// Durability: WAL with synchronous=FULL. In WAL mode NORMAL survives a crashed process but may drop
// the last commits on power loss; FULL syncs the log at every commit, so a write we acknowledged is
// on disk whatever happens to the machine. The cost is one fsync per commit, so writes commit in
// groups: the writes begun in one turn of the event loop share one transaction (each in a savepoint
// of its own, so a failed one undoes only itself) and one fsync, and each is answered once that
// commit is on disk.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DECLARED_TYPES, indexesFor } from './indexes.ts';
import { indexBuildError, sqliteWriteError } from './driver-errors.ts';
import { bodyFields, checkId, checkOwner, checkTypeName, parseFilter, parseQuery } from './query.ts';
import type { Condition, FieldRef, ParsedQuery, Scalar } from './query.ts';
import { bodyFromParts, isThenable, modifiedAfter, nowIso, selectedSystemColumns, toRecord, type SystemColumns } from './records.ts';
import { InvalidQueryError, NoSuchTypeError, WINDOW_SWEEP_MS, WINDOW_TABLE } from './types.ts';
import type { Change, Fields, Filter, JsonValue, Query, Store, StoredRecord, WindowSlot, WindowTake } from './types.ts';

// What the store needs of the driver (better-sqlite3 12).
interface Statement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
interface Db {
  prepare(sql: string): Statement;
  pragma(sql: string): unknown;
  exec(sql: string): void;
  function(name: string, options: { deterministic: boolean }, fn: (...args: never[]) => unknown): void;
  transaction<T>(fn: () => T): { immediate(): T };
  close(): void;
}

interface Row {
  Id: string;
  CreatedAt?: string;
  ModifiedAt?: string;
  Owner?: string | null;
  body?: string;
  [part: string]: unknown;
}

// Worker processes on one file take the write lock in turn; a write holds it for one statement and
// its fsync, so waits are milliseconds. Only a lock held far longer (a stuck tool) reaches the
// timeout, and that answers 503 like any other outage.
const BUSY_TIMEOUT_MS = 10_000;
const STATEMENT_CACHE_SIZE = 500;
// SQLite caps the arguments of one function call; long lists are split into nested calls.
const PAIRS_PER_CALL = 50;

export function openSqliteStore(path: string, opts: { prepareSchema?: boolean } = {}): Store {
  const file = path === ':memory:' ? path : resolve(path);
  let db: Db;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    db = new Database(file) as unknown as Db;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = OFF');
  } catch (err) {
    throw new Error(`Cannot open the SQLite database ${file}: ${(err as Error).message}`, { cause: err });
  }
  db.function('store_modified_after', { deterministic: true }, ((previous: string, now: string) =>
    modifiedAfter(previous, now)) as (...args: never[]) => unknown);
  const store = new SqliteStore(db);
  if (opts.prepareSchema !== false) store.prepareSchema();
  return store;
}

interface WriteGroup {
  committed: Promise<void>;
  /** Commits the group at once rather than at the end of the turn. */
  commitNow(): void;
}

/** The group of this process that holds the write lock now (one at a time, see letOthersWrite). */
let heldGroup: WriteGroup | null = null;

class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly known = new Set<string>();
  private readonly statements = new Map<string, Statement>();
  private closed = false;
  private lastWindowSweep = 0;
  /** The writes of this turn of the event loop: on disk when `committed` settles. */
  private group: WriteGroup | null = null;

  constructor(private readonly db: Db) {}

  /** Declared types exist from the start; tables made by an older version get today's indexes. */
  prepareSchema(): void {
    this.letOthersWrite();
    for (const type of this.listTypesSync()) this.createIndexes(type);
    for (const type of DECLARED_TYPES) this.ensureTypeSync(type);
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS "${WINDOW_TABLE}" (key TEXT NOT NULL, slot INTEGER NOT NULL, n INTEGER NOT NULL, expires INTEGER NOT NULL, ` +
        `PRIMARY KEY (key, slot)) WITHOUT ROWID`,
    );
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${WINDOW_TABLE}.expires" ON "${WINDOW_TABLE}" (expires)`);
  }

  async takeFromWindow(key: string, window: WindowSlot, amount: number, max: number): Promise<WindowTake> {
    const drop = this.stmt(`DELETE FROM "${WINDOW_TABLE}" WHERE key = ? AND slot < ?`);
    const live = this.stmt(`SELECT slot, n FROM "${WINDOW_TABLE}" WHERE key = ? ORDER BY slot`);
    const add = this.stmt(
      `INSERT INTO "${WINDOW_TABLE}" (key, slot, n, expires) VALUES (?, ?, ?, ?) ON CONFLICT (key, slot) DO UPDATE SET n = n + excluded.n`,
    );
    const sweep = Date.now() - this.lastWindowSweep >= WINDOW_SWEEP_MS;
    if (sweep) this.lastWindowSweep = Date.now();
    // The group's IMMEDIATE transaction: the count and the add see no other process's take in between.
    return this.grouped((): WindowTake => {
      if (sweep) this.stmt(`DELETE FROM "${WINDOW_TABLE}" WHERE expires < ?`).run(window.now);
      drop.run(key, window.oldestSlot);
      const slots = (live.all(key) as { slot: number; n: number }[]).map((r): [number, number] => [r.slot, r.n]);
      const used = slots.reduce((sum, [, n]) => sum + n, 0);
      if (used + amount > max) return { taken: false, slots };
      if (amount === 0) return { taken: true, slots };
      add.run(key, window.slot, amount, window.expiresAt);
      const last = slots[slots.length - 1];
      if (last && last[0] === window.slot) last[1] += amount;
      else slots.push([window.slot, amount]);
      return { taken: true, slots };
    });
  }

  async create(type: string, fields: Fields, owner: string | null = null): Promise<{ Id: string; CreatedAt: string }> {
    checkTypeName(type);
    const body = bodyFields(fields);
    owner = checkOwner(owner);
    this.ensureTypeSync(type);
    const id = randomUUID();
    const now = nowIso();
    await this.write(type, () =>
      this.stmt(`INSERT INTO "${type}" ("Id", "CreatedAt", "ModifiedAt", "Owner", body) VALUES (?, ?, ?, ?, ?)`).run(
        id,
        now,
        now,
        owner,
        JSON.stringify(body),
      ),
    );
    return { Id: id, CreatedAt: now };
  }

  async createMany(type: string, rows: Fields[], owner: string | null = null): Promise<number> {
    checkTypeName(type);
    if (!Array.isArray(rows)) throw new InvalidQueryError('createMany needs a list of records.');
    owner = checkOwner(owner);
    const bodies = rows.map((r) => JSON.stringify(bodyFields(r)));
    this.ensureTypeSync(type);
    const insert = this.stmt(`INSERT INTO "${type}" ("Id", "CreatedAt", "ModifiedAt", "Owner", body) VALUES (?, ?, ?, ?, ?)`);
    await this.write(type, () => {
      for (const body of bodies) {
        const now = nowIso();
        insert.run(randomUUID(), now, now, owner, body);
      }
    });
    return bodies.length;
  }

  async read(type: string, query?: Query): Promise<StoredRecord[]> {
    const parsed = parseQuery(query);
    this.requireType(type);
    const { sql, params, bodyParts } = this.selectSql(type, parsed);
    return (this.stmt(sql).all(...params) as Row[]).map((row) => this.rowToRecord(row, bodyParts));
  }

  async count(type: string, filter?: Filter): Promise<number> {
    const where = parseFilter(filter);
    this.requireType(type);
    const params: unknown[] = [];
    const sql = `SELECT count(*) AS n FROM "${type}"${where ? ` WHERE ${render(where, params)}` : ''}`;
    return (this.stmt(sql).get(...params) as { n: number }).n;
  }

  async getById(type: string, id: string): Promise<StoredRecord | null> {
    this.requireType(type);
    const row = this.stmt(`SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "${type}" WHERE "Id" = ?`).get(
      checkId(id),
    ) as Row | undefined;
    return row ? this.rowToRecord(row, null) : null;
  }

  async update(type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string } | null> {
    const body = bodyFields(fields);
    this.requireType(type);
    const params: unknown[] = [];
    const set = jsonSet(body, params);
    params.push(nowIso(), checkId(id));
    const row = (await this.write(type, () =>
      this.stmt(
        `UPDATE "${type}" SET body = ${set}, "ModifiedAt" = store_modified_after("ModifiedAt", ?) WHERE "Id" = ? RETURNING "ModifiedAt"`,
      ).get(...params),
    )) as { ModifiedAt: string } | undefined;
    return row ? { ModifiedAt: row.ModifiedAt } : null;
  }

  async updateWhere(type: string, filter: Filter, fields: Fields): Promise<number> {
    const where = parseFilter(filter);
    const body = bodyFields(fields);
    this.requireType(type);
    const params: unknown[] = [];
    const set = jsonSet(body, params);
    params.push(nowIso());
    const sql = `UPDATE "${type}" SET body = ${set}, "ModifiedAt" = store_modified_after("ModifiedAt", ?)${
      where ? ` WHERE ${render(where, params)}` : ''
    }`;
    return (await this.write(type, () => this.stmt(sql).run(...params))).changes;
  }

  async modify(type: string, id: string, change: Change): Promise<StoredRecord | null> {
    this.requireType(type);
    const select = this.stmt(`SELECT "Id", "CreatedAt", "ModifiedAt", "Owner", body FROM "${type}" WHERE "Id" = ?`);
    const save = this.stmt(`UPDATE "${type}" SET body = ?, "ModifiedAt" = ? WHERE "Id" = ?`);
    checkId(id);
    // The group's IMMEDIATE transaction holds the write lock before the read, so no other connection
    // can change the record between what the change saw and what it writes.
    return this.write(type, (): StoredRecord | null => {
      const row = select.get(id) as Row | undefined;
      if (!row) return null;
      const current = this.rowToRecord(row, null);
      const result = change(current);
      if (isThenable(result)) throw new Error('A change given to modify must answer synchronously.');
      if (result === null || result === undefined) return current;
      const body = { ...(JSON.parse(row.body as string) as Record<string, JsonValue>), ...bodyFields(result) };
      const modifiedAt = modifiedAfter(row.ModifiedAt as string, nowIso());
      save.run(JSON.stringify(body), modifiedAt, id);
      return toRecord({ Id: row.Id, CreatedAt: row.CreatedAt, ModifiedAt: modifiedAt, Owner: row.Owner ?? null }, body);
    });
  }

  async remove(type: string, id: string): Promise<boolean> {
    this.requireType(type);
    checkId(id);
    return (await this.write(type, () => this.stmt(`DELETE FROM "${type}" WHERE "Id" = ?`).run(id))).changes > 0;
  }

  async ensureType(type: string): Promise<void> {
    this.ensureTypeSync(checkTypeName(type));
  }

  async hasType(type: string): Promise<boolean> {
    return this.typeExists(checkTypeName(type));
  }

  async listTypes(): Promise<string[]> {
    return this.listTypesSync();
  }

  async explain(type: string, query: Query): Promise<string> {
    const parsed = parseQuery(query);
    this.requireType(type);
    const { sql, params } = this.selectSql(type, parsed);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Writes already begun are answered first.
    await this.group?.committed.catch(() => undefined);
    this.statements.clear();
    // No ANALYZE here: statistics taken while a table is small would steer the planner to full
    // scans once it has grown. Without them SQLite prefers the declared indexes, which is right.
    this.db.close();
  }

  // ---- tables and indexes

  private listTypesSync(): string[] {
    const rows = this.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name NOT LIKE '\\_\\_%' ESCAPE '\\' ORDER BY name`)
      .all() as { name: string }[];
    return rows.map((r) => r.name);
  }

  private typeExists(type: string): boolean {
    if (this.known.has(type)) return true;
    // Exact comparison: SQLite's own name lookup ignores letter case.
    const row = this.stmt(`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?`).get(type);
    if (row) this.known.add(type);
    return row !== undefined;
  }

  private requireType(type: string): void {
    checkTypeName(type);
    if (!this.typeExists(type)) throw new NoSuchTypeError(type);
  }

  private ensureTypeSync(type: string): void {
    if (this.typeExists(type)) return;
    this.letOthersWrite();
    this.db
      .transaction(() => {
        // SQLite would take "users" for an existing "Users" and mix two types in one table.
        const clash = this.db
          .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND lower(name) = lower(?) AND name <> ?`)
          .get(type, type) as { name: string } | undefined;
        if (clash) {
          throw new InvalidQueryError(`The type ${type} differs only in letter case from the type ${clash.name}.`);
        }
        this.db.exec(
          `CREATE TABLE IF NOT EXISTS "${type}" ("Id" TEXT PRIMARY KEY NOT NULL, "CreatedAt" TEXT NOT NULL, ` +
            `"ModifiedAt" TEXT NOT NULL, "Owner" TEXT, body TEXT NOT NULL)`,
        );
        this.createIndexes(type);
      })
      .immediate();
    this.known.add(type);
  }

  private createIndexes(type: string): void {
    // Reads without a sort come back in creation order, and the app lists newest first.
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${type}.CreatedAt" ON "${type}" ("CreatedAt", "Id")`);
    for (const index of indexesFor(type)) {
      // The value's kind sits beside it, so a filter's kind check ("5" is not 5) and a count are
      // answered from the index alone, without reading each record's body.
      const value = `${fieldExpr(index.field)}, ${typeExpr(index.field)}`;
      const columns = index.unique ? value : `${value}, "Id"`;
      try {
        this.db.exec(`CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${index.name}" ON "${type}" (${columns})`);
      } catch (err) {
        throw indexBuildError('sqlite', type, index.field, err);
      }
    }
  }

  // ---- statements

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs a write in the group of this turn, its driver errors turned into the store's own. */
  private write<T>(type: string, fn: () => T): Promise<T> {
    return this.grouped(() => {
      try {
        return fn();
      } catch (err) {
        throw sqliteWriteError(type, err);
      }
    });
  }

  /**
   * Runs `fn` at once, in a savepoint of this turn's write transaction (begun IMMEDIATE by the turn's
   * first write, so the write lock is held before anything is read), and answers when that
   * transaction's commit is on disk; a failed commit fails every write of the group.
   */
  private async grouped<T>(fn: () => T): Promise<T> {
    const group = this.group ?? this.openGroup();
    const result = this.db.transaction(fn).immediate();
    await group.committed;
    return result;
  }

  private openGroup(): WriteGroup {
    this.letOthersWrite();
    this.db.exec('BEGIN IMMEDIATE');
    let settle!: (err?: unknown) => void;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (err) => (err === undefined ? resolve() : reject(err));
    });
    const group: WriteGroup = { committed, commitNow: () => this.commitGroup(group, settle) };
    this.group = group;
    heldGroup = group;
    setImmediate(group.commitNow);
    return group;
  }

  private commitGroup(group: WriteGroup, settle: (err?: unknown) => void): void {
    if (this.group !== group) return;
    this.group = null;
    if (heldGroup === group) heldGroup = null;
    try {
      this.db.exec('COMMIT');
      settle();
    } catch (err) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // nothing is left to undo
      }
      settle(err);
    }
  }

  /**
   * Another connection of this process whose group holds the write lock until its turn ends would
   * have this thread wait for it, and so for itself, until the busy timeout: it commits now instead.
   */
  private letOthersWrite(): void {
    if (heldGroup && heldGroup !== this.group) heldGroup.commitNow();
  }

  private selectSql(type: string, q: ParsedQuery): { sql: string; params: unknown[]; bodyParts: string[] | null } {
    const params: unknown[] = [];
    const columns = selectedSystemColumns(q.selection).map((c) => `"${c}"`);
    let bodyParts: string[] | null = null;
    if (q.selection.kind === 'include') {
      bodyParts = q.selection.body;
      bodyParts.forEach((name, i) => columns.push(`body -> '$.${name}' AS "part${i}"`));
    } else if (q.selection.kind === 'exclude' && q.selection.body.length > 0) {
      columns.push(`${jsonRemove(q.selection.body)} AS body`);
    } else {
      columns.push('body');
    }
    let sql = `SELECT ${columns.join(', ')} FROM "${type}"`;
    if (q.where) sql += ` WHERE ${render(q.where, params)}`;
    sql += ` ORDER BY ${orderBy(q)}`;
    if (q.take !== null || q.skip > 0) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(q.take ?? -1, q.skip);
    }
    return { sql, params, bodyParts };
  }

  private rowToRecord(row: Row, bodyParts: string[] | null): StoredRecord {
    // Added one by one rather than deleted: an object that lost fields becomes slow to copy.
    const columns: SystemColumns = { Id: row.Id };
    if ('CreatedAt' in row) columns.CreatedAt = row.CreatedAt;
    if ('ModifiedAt' in row) columns.ModifiedAt = row.ModifiedAt;
    if ('Owner' in row) columns.Owner = row.Owner;
    const body = bodyParts
      ? bodyFromParts(
          bodyParts,
          bodyParts.map((_, i) => row[`part${i}`] as string | null),
        )
      : (JSON.parse(row.body as string) as Record<string, JsonValue>);
    return toRecord(columns, body);
  }
}


// ---- SQL for filters and sorts. Field names were checked against FIELD_NAME before they get here,
// so they can stand in a JSON path; every value is a bound parameter. The body expression is the
// exact one the declared indexes are built on.

function fieldExpr(name: string): string {
  return `json_extract(body, '$.${name}')`;
}

function typeExpr(name: string): string {
  return `json_type(body, '$.${name}')`;
}

function columnOrField(field: FieldRef): string {
  return field.system ? `"${field.name}"` : fieldExpr(field.name);
}

// better-sqlite3 binds no booleans; json_extract gives 1 and 0 for true and false.
function bindable(value: Scalar): string | number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/** The json_type values a stored value must have to compare with the given one. */
function sameKind(value: Exclude<Scalar, null>): string {
  if (typeof value === 'string') return `= 'text'`;
  if (typeof value === 'number') return `IN ('integer', 'real')`;
  return value ? `= 'true'` : `= 'false'`;
}

const SQL_OPS = { eq: '=', ne: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function render(c: Condition, params: unknown[]): string {
  switch (c.kind) {
    case 'and':
      return c.parts.length === 0 ? '1' : `(${c.parts.map((p) => render(p, params)).join(' AND ')})`;
    case 'or':
      return c.parts.length === 0 ? '0' : `(${c.parts.map((p) => render(p, params)).join(' OR ')})`;
    case 'in':
      return renderIn(c.field, c.values, params);
    case 'compare':
      return renderCompare(c.field, c.op, c.value, params);
  }
}

function renderCompare(field: FieldRef, op: keyof typeof SQL_OPS, value: Scalar, params: unknown[]): string {
  const expr = columnOrField(field);
  if (value === null) return op === 'eq' ? `${expr} IS NULL` : `${expr} IS NOT NULL`;
  if (op === 'ne') {
    // A record without the field, or with a value of another kind, is "not equal".
    return `NOT COALESCE(${renderCompare(field, 'eq', value, params)}, 0)`;
  }
  params.push(bindable(value));
  if (field.system) return `${expr} ${SQL_OPS[op]} ?`;
  return `(${expr} ${SQL_OPS[op]} ? AND ${typeExpr(field.name)} ${sameKind(value)})`;
}

function renderIn(field: FieldRef, values: Scalar[], params: unknown[]): string {
  if (values.length === 0) return '0';
  const expr = columnOrField(field);
  const alternatives: string[] = [];
  if (values.includes(null)) alternatives.push(`${expr} IS NULL`);
  const groups: Exclude<Scalar, null>[][] = [
    values.filter((v): v is string => typeof v === 'string'),
    values.filter((v): v is number => typeof v === 'number'),
    values.filter((v): v is boolean => v === true).slice(0, 1),
    values.filter((v): v is boolean => v === false).slice(0, 1),
  ];
  for (const group of groups) {
    if (group.length === 0) continue;
    params.push(...group.map(bindable));
    const list = `${expr} IN (${group.map(() => '?').join(', ')})`;
    alternatives.push(field.system ? list : `(${list} AND ${typeExpr(field.name)} ${sameKind(group[0])})`);
  }
  return alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`;
}

// Equal values of different kinds (1 and true) are ordered by kind, and remaining ties by Id, in the
// direction of the last key, so that an index on (value, kind, Id) serves the whole order; without
// a sort, records come in creation order.
function orderBy(q: ParsedQuery): string {
  // With a filter, the unary + keeps the planner from walking the whole creation-order index to
  // avoid a sort, when an index on the filtered field finds the few matching records at once.
  if (q.sort.length === 0) return q.where ? '+"CreatedAt", +"Id"' : '"CreatedAt", "Id"';
  const keys = q.sort.flatMap((k) => {
    const direction = k.descending ? 'DESC' : 'ASC';
    return k.field.system
      ? [`"${k.field.name}" ${direction}`]
      : [`${fieldExpr(k.field.name)} ${direction}`, `${typeExpr(k.field.name)} ${direction}`];
  });
  const last = q.sort[q.sort.length - 1];
  if (!(last.field.system && last.field.name === 'Id')) keys.push(`"Id" ${last.descending ? 'DESC' : 'ASC'}`);
  return keys.join(', ');
}

function jsonSet(body: Record<string, JsonValue>, params: unknown[]): string {
  let expr = 'body';
  const entries = Object.entries(body);
  for (let i = 0; i < entries.length; i += PAIRS_PER_CALL) {
    const pairs = entries.slice(i, i + PAIRS_PER_CALL).map(([name, value]) => {
      params.push(JSON.stringify(value));
      return `'$.${name}', json(?)`;
    });
    expr = `json_set(${expr}, ${pairs.join(', ')})`;
  }
  return expr;
}

function jsonRemove(names: string[]): string {
  let expr = 'body';
  for (let i = 0; i < names.length; i += PAIRS_PER_CALL) {
    expr = `json_remove(${expr}, ${names
      .slice(i, i + PAIRS_PER_CALL)
      .map((n) => `'$.${n}'`)
      .join(', ')})`;
  }
  return expr;
}
