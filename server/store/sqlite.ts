// The record store on SQLite (better-sqlite3): one table per type, the record body as JSON text.
// The statements come from sqlite-dialect.ts; this file holds the connection, its transactions and
// the write groups.
//
// Durability: WAL with synchronous=FULL. In WAL mode NORMAL survives a crashed process but may drop
// the last commits on power loss; FULL syncs the log at every commit, so a write we acknowledged is
// on disk whatever happens to the machine. The cost is one fsync per commit, so writes commit in
// groups: the writes begun in one turn of the event loop share one transaction (each in a savepoint
// of its own, so a failed one undoes only itself) and one fsync, and each is answered once that
// commit is on disk.
//
// The rate windows (how many sign-ins, registrations, anonymous counts... a key made in the last
// window) live in a file of their own beside the database, committed without an fsync: an
// anonymous name check would otherwise cost a synced commit of its own. Every process on the file
// still counts against one limit (each take is one IMMEDIATE transaction there); a power cut may
// forget the takes of its last moments, which only ever lets a few more through once.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { fieldsApart, type DeclaredSchema } from './indexes.ts';
import { indexBuildError, sqliteWriteError } from './driver-errors.ts';
import { bodyFields, checkId, checkOwner, checkTypeName, parseFilter, parseQuery } from './query.ts';
import { bodyFromParts, isThenable, modifiedAfter, nowIso, toRecord, type SystemColumns } from './records.ts';
import {
  CASE_CLASH,
  LIST_TYPES,
  MODIFIED_AFTER_FUNCTION,
  TYPE_EXISTS,
  WINDOW,
  countWhere,
  createCreationOrderIndex,
  createDeclaredIndex,
  createTable,
  deleteById,
  explainQueryPlan,
  insertRecord,
  saveRecord,
  selectById,
  selectRecords,
  updateById,
  changeIfUnchanged,
  updateWhere,
} from './sqlite-dialect.ts';
import { InvalidQueryError, NoSuchTypeError, WINDOW_SWEEP_MS } from './types.ts';
import type { Change, Creation, Fields, Filter, JsonValue, ModifiedAndCreated, Query, Store, StoredRecord, Transaction, WindowSlot, WindowTake } from './types.ts';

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
  transaction<T>(fn: () => T): { (): T; immediate(): T };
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

/** The rate windows' file beside the database: quorvane.db keeps them in quorvane-limits.db. */
export function limitsFileOf(file: string): string {
  if (file === ':memory:') return file;
  const ext = extname(file);
  return join(dirname(file), `${basename(file, ext)}-limits${ext}`);
}

function openFile(file: string, synchronous: 'FULL' | 'NORMAL'): Db {
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file) as unknown as Db;
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('foreign_keys = OFF');
    return db;
  } catch (err) {
    throw new Error(`Cannot open the SQLite database ${file}: ${(err as Error).message}`, { cause: err });
  }
}

export function openSqliteStore(path: string, declared: DeclaredSchema, opts: { prepareSchema?: boolean } = {}): Store {
  const file = path === ':memory:' ? path : resolve(path);
  const db = openFile(file, 'FULL');
  let limits: Db;
  try {
    // In WAL mode NORMAL is consistent after any crash; it only skips the fsync at each commit.
    limits = openFile(limitsFileOf(file), 'NORMAL');
    limits.exec(WINDOW.createTable);
    limits.exec(WINDOW.createExpiresIndex);
  } catch (err) {
    db.close();
    throw err;
  }
  db.function(MODIFIED_AFTER_FUNCTION, { deterministic: true }, ((previous: string, now: string) =>
    modifiedAfter(previous, now)) as (...args: never[]) => unknown);
  const store = new SqliteStore(db, limits, declared);
  if (opts.prepareSchema !== false) store.prepareSchema();
  return store;
}

interface WriteGroup {
  committed: Promise<void>;
  /** Commits the group at once rather than at the end of the turn. */
  commitNow(): void;
}

/** A transaction under way: a savepoint of a write group that the group's commit waits for. */
interface Running {
  group: WriteGroup;
  ended: Promise<void>;
  /** Types the transaction made, forgotten again when it is undone. */
  made: string[];
  /** The group's turn ended while the transaction ran: it commits when the transaction ends. */
  commitAfter: boolean;
}

/** Runs one write: in this turn's group (answered once on disk) or in the running transaction. */
type Writer = <T>(type: string, fn: () => T) => Promise<T>;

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
  /**
   * The transaction under way. It shares the one connection, so every other call waits for its end
   * rather than see (or add to) what it has not kept yet.
   */
  private running: Running | null = null;
  private readonly inGroup: Writer = (type, fn) => this.write(type, fn);
  private readonly inRunning: Writer = async (type, fn) => this.db.transaction(() => this.converted(type, fn))();

  /** The rate windows' statements, on their own connection. */
  private readonly window: { dropOld: Statement; live: Statement; add: Statement; sweep: Statement };

  constructor(
    private readonly db: Db,
    private readonly limits: Db,
    readonly declared: DeclaredSchema,
  ) {
    this.window = { dropOld: limits.prepare(WINDOW.dropOld), live: limits.prepare(WINDOW.live), add: limits.prepare(WINDOW.add), sweep: limits.prepare(WINDOW.sweep) };
  }

  /** Declared types exist from the start; tables made by an older version get today's indexes. */
  prepareSchema(): void {
    this.letOthersWrite();
    for (const type of this.listTypesSync()) this.createIndexes(type);
    for (const type of this.declared.types) this.ensureTypeSync(type);
  }

  async takeFromWindow(key: string, window: WindowSlot, amount: number, max: number): Promise<WindowTake> {
    if (this.closed) throw new Error('The store is closed.');
    const { dropOld, live, add, sweep } = this.window;
    const sweeping = Date.now() - this.lastWindowSweep >= WINDOW_SWEEP_MS;
    if (sweeping) this.lastWindowSweep = Date.now();
    // An IMMEDIATE transaction of its own: the count and the add see no other process's take in between.
    return this.limits.transaction((): WindowTake => {
      if (sweeping) sweep.run(window.now);
      dropOld.run(key, window.oldestSlot);
      const slots = (live.all(key) as { slot: number; n: number }[]).map((r): [number, number] => [r.slot, r.n]);
      const used = slots.reduce((sum, [, n]) => sum + n, 0);
      if (used + amount > max) return { taken: false, slots };
      if (amount === 0) return { taken: true, slots };
      add.run(key, window.slot, amount, window.expiresAt);
      const last = slots[slots.length - 1];
      if (last && last[0] === window.slot) last[1] += amount;
      else slots.push([window.slot, amount]);
      return { taken: true, slots };
    }).immediate();
  }

  async create(type: string, fields: Fields, owner: string | null = null): Promise<{ Id: string; CreatedAt: string }> {
    if (this.running) await this.outsideTransactions();
    return this.createBy(this.inGroup, type, fields, owner);
  }

  private async createBy(write: Writer, type: string, fields: Fields, owner: string | null): Promise<{ Id: string; CreatedAt: string }> {
    checkTypeName(type);
    const body = bodyFields(fields);
    owner = checkOwner(owner);
    this.ensureTypeSync(type);
    const id = randomUUID();
    const now = nowIso();
    await write(type, () => this.stmt(insertRecord(type)).run(id, now, now, owner, bodyText(type, body)));
    return { Id: id, CreatedAt: now };
  }

  async createMany(type: string, rows: Fields[], owner: string | null = null): Promise<number> {
    if (this.running) await this.outsideTransactions();
    checkTypeName(type);
    if (!Array.isArray(rows)) throw new InvalidQueryError('createMany needs a list of records.');
    owner = checkOwner(owner);
    const bodies = rows.map((r) => bodyText(type, bodyFields(r)));
    this.ensureTypeSync(type);
    const insert = this.stmt(insertRecord(type));
    await this.write(type, () => {
      for (const body of bodies) {
        const now = nowIso();
        insert.run(randomUUID(), now, now, owner, body);
      }
    });
    return bodies.length;
  }

  async read(type: string, query?: Query): Promise<StoredRecord[]> {
    if (this.running) await this.outsideTransactions();
    return this.readNow(type, query);
  }

  private readNow(type: string, query?: Query): StoredRecord[] {
    const parsed = parseQuery(query);
    this.requireType(type);
    const { sql, params, bodyParts } = selectRecords(type, parsed);
    return (this.stmt(sql).all(...params) as Row[]).map((row) => this.rowToRecord(row, bodyParts));
  }

  async count(type: string, filter?: Filter): Promise<number> {
    if (this.running) await this.outsideTransactions();
    return this.countNow(type, filter);
  }

  private countNow(type: string, filter?: Filter): number {
    const where = parseFilter(filter);
    this.requireType(type);
    const { sql, params } = countWhere(type, where);
    return (this.stmt(sql).get(...params) as { n: number }).n;
  }

  async getById(type: string, id: string): Promise<StoredRecord | null> {
    if (this.running) await this.outsideTransactions();
    return this.getByIdNow(type, id);
  }

  private getByIdNow(type: string, id: string): StoredRecord | null {
    this.requireType(type);
    const row = this.stmt(selectById(type)).get(checkId(id)) as Row | undefined;
    return row ? this.rowToRecord(row, null) : null;
  }

  async update(type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string } | null> {
    if (this.running) await this.outsideTransactions();
    return this.updateBy(this.inGroup, type, id, fields);
  }

  private async updateBy(write: Writer, type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string } | null> {
    const body = bodyFields(fields);
    this.requireType(type);
    const { sql, params } = updateById(type, body, nowIso(), checkId(id));
    const row = (await write(type, () => this.stmt(sql).get(...params))) as { ModifiedAt: string } | undefined;
    return row ? { ModifiedAt: row.ModifiedAt } : null;
  }

  async updateWhere(type: string, filter: Filter, fields: Fields): Promise<number> {
    if (this.running) await this.outsideTransactions();
    const where = parseFilter(filter);
    const body = bodyFields(fields);
    this.requireType(type);
    const { sql, params } = updateWhere(type, where, body, nowIso());
    return (await this.write(type, () => this.stmt(sql).run(...params))).changes;
  }

  async modify(type: string, id: string, change: Change): Promise<StoredRecord | null> {
    if (this.running) await this.outsideTransactions();
    return this.modifyBy(this.inGroup, type, id, change);
  }

  private async modifyBy(write: Writer, type: string, id: string, change: Change): Promise<StoredRecord | null> {
    this.requireType(type);
    const select = this.stmt(selectById(type));
    const save = this.stmt(saveRecord(type));
    checkId(id);
    // The group's IMMEDIATE transaction holds the write lock before the read, so no other connection
    // can change the record between what the change saw and what it writes.
    return write(type, () => this.changeRow(type, select, save, id, change));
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
    if (this.running) await this.outsideTransactions();
    this.requireType(type);
    checkTypeName(createType);
    owner = checkOwner(owner);
    this.ensureTypeSync(createType);
    const select = this.stmt(selectById(type));
    const save = this.stmt(saveRecord(type));
    const insert = this.stmt(insertRecord(createType));
    checkId(id);
    // One savepoint holds both writes: a failed insert takes the change back with it.
    const fromKnown = known && known.Id === id && typeof known.ModifiedAt === 'string' ? known : undefined;
    return this.write(type, (): ModifiedAndCreated | null => {
      const record = (fromKnown && this.changeKnownRow(type, fromKnown, change)) || this.changeRow(type, select, save, id, change);
      if (!record) return null;
      const fields = create(record);
      if (isThenable(fields)) throw new Error('A creation given to modifyAndCreate must answer synchronously.');
      if (fields === null || fields === undefined) return { record, created: null };
      const createdId = randomUUID();
      const createdAt = nowIso();
      try {
        insert.run(createdId, createdAt, createdAt, owner, JSON.stringify(bodyFields(fields)));
      } catch (err) {
        throw sqliteWriteError(this.declared, createType, err);
      }
      return { record, created: { Id: createdId, CreatedAt: createdAt } };
    });
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this.running) await this.outsideTransactions();
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    // Inside this turn's group, so it shares the group's commit and fsync.
    const group = this.group ?? this.openGroup();
    const running: Running = { group, ended, made: [], commitAfter: false };
    this.running = running;
    let open = true;
    const step = <R>(run: () => R): R => {
      if (!open) throw new Error('This transaction has ended.');
      return run();
    };
    const tx: Transaction = {
      read: async (type, query) => step(() => this.readNow(type, query)),
      count: async (type, filter) => step(() => this.countNow(type, filter)),
      getById: async (type, id) => step(() => this.getByIdNow(type, id)),
      create: async (type, fields, owner) => step(() => this.createBy(this.inRunning, type, fields, owner ?? null)),
      update: async (type, id, fields) => step(() => this.updateBy(this.inRunning, type, id, fields)),
      modify: async (type, id, change) => step(() => this.modifyBy(this.inRunning, type, id, change)),
    };
    let result: T;
    try {
      this.db.exec('SAVEPOINT store_transaction');
      result = await fn(tx);
      this.db.exec('RELEASE store_transaction');
    } catch (err) {
      this.undo(running);
      throw err;
    } finally {
      open = false;
      this.running = null;
      end();
      if (running.commitAfter) group.commitNow();
    }
    await group.committed;
    return result;
  }

  /** Takes a failed transaction's writes back; the group's other writes stay. */
  private undo(running: Running): void {
    for (const type of running.made) this.known.delete(type);
    try {
      this.db.exec('ROLLBACK TO store_transaction');
      this.db.exec('RELEASE store_transaction');
    } catch {
      // SQLite ended the whole group's transaction itself: its commit fails every write of it.
    }
  }

  private async outsideTransactions(): Promise<void> {
    while (this.running) await this.running.ended;
  }

  async remove(type: string, id: string): Promise<boolean> {
    if (this.running) await this.outsideTransactions();
    this.requireType(type);
    checkId(id);
    return (await this.write(type, () => this.stmt(deleteById(type)).run(id))).changes > 0;
  }

  async ensureType(type: string): Promise<void> {
    if (this.running) await this.outsideTransactions();
    this.ensureTypeSync(checkTypeName(type));
  }

  async hasType(type: string): Promise<boolean> {
    if (this.running) await this.outsideTransactions();
    return this.typeExists(checkTypeName(type));
  }

  async listTypes(): Promise<string[]> {
    if (this.running) await this.outsideTransactions();
    return this.listTypesSync();
  }

  async explain(type: string, query: Query): Promise<string> {
    if (this.running) await this.outsideTransactions();
    const parsed = parseQuery(query);
    this.requireType(type);
    const { sql, params } = selectRecords(type, parsed);
    const rows = this.db.prepare(explainQueryPlan(sql)).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Writes already begun are answered first.
    await this.group?.committed.catch(() => undefined);
    this.statements.clear();
    this.limits.close();
    // No ANALYZE here: statistics taken while a table is small would steer the planner to full
    // scans once it has grown. Without them SQLite prefers the declared indexes, which is right.
    this.db.close();
  }

  // ---- tables and indexes

  private listTypesSync(): string[] {
    const rows = this.db.prepare(LIST_TYPES).all() as { name: string }[];
    return rows.map((r) => r.name);
  }

  private typeExists(type: string): boolean {
    if (this.known.has(type)) return true;
    const row = this.stmt(TYPE_EXISTS).get(type);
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
        const clash = this.db.prepare(CASE_CLASH).get(type, type) as { name: string } | undefined;
        if (clash) {
          throw new InvalidQueryError(`The type ${type} differs only in letter case from the type ${clash.name}.`);
        }
        this.db.exec(createTable(type));
        this.createIndexes(type);
      })
      .immediate();
    this.known.add(type);
    this.running?.made.push(type);
  }

  private createIndexes(type: string): void {
    this.db.exec(createCreationOrderIndex(type));
    for (const index of this.declared.indexesFor(type)) {
      try {
        this.db.exec(createDeclaredIndex(type, index));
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
    return this.grouped(() => this.converted(type, fn));
  }

  private converted<T>(type: string, fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      throw sqliteWriteError(this.declared, type, err);
    }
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
    if (this.running?.group === group) {
      this.running.commitAfter = true;
      return;
    }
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

  /**
   * The read-change-save step of a modify, inside the caller's write: the record after the change
   * (as it was when the change answers nothing), or null when there is no such record.
   */
  private changeRow(type: string, select: Statement, save: Statement, id: string, change: Change): StoredRecord | null {
    const row = select.get(id) as Row | undefined;
    if (!row) return null;
    const current = this.rowToRecord(row, null);
    const result = change(current);
    if (isThenable(result)) throw new Error('A change given to modify must answer synchronously.');
    if (result === null || result === undefined) return current;
    const body = { ...(JSON.parse(row.body as string) as Record<string, JsonValue>), ...bodyFields(result) };
    const modifiedAt = modifiedAfter(row.ModifiedAt as string, nowIso());
    save.run(bodyText(type, body), modifiedAt, id);
    return toRecord({ Id: row.Id, CreatedAt: row.CreatedAt, ModifiedAt: modifiedAt, Owner: row.Owner ?? null }, body);
  }

  /**
   * The change applied to `known` and written only while the record is unchanged since: the body's
   * changed fields alone, in place. Null when the record moved on (or the change writes nothing):
   * then the read-change-save step decides, under the same write lock.
   */
  private changeKnownRow(type: string, known: StoredRecord, change: Change): StoredRecord | null {
    const result = change(known);
    if (isThenable(result)) throw new Error('A change given to modify must answer synchronously.');
    if (result === null || result === undefined) return null;
    const changes = bodyFields(result);
    // Only fields already there are set in place: a new one would land after the fields kept last.
    const apart = fieldsApart(type);
    for (const name in changes) if (!(name in known) || apart.includes(name)) return null;
    const modifiedAt = modifiedAfter(known.ModifiedAt as string, nowIso());
    const { sql, params } = changeIfUnchanged(type, changes, modifiedAt, known.Id, known.ModifiedAt as string);
    if (this.stmt(sql).run(...params).changes !== 1) return null;
    return { ...known, ...changes, ModifiedAt: modifiedAt } as StoredRecord;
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

/**
 * A body as stored: the fields kept apart (a picture) last, so that a change of the fields before
 * them, in place and of the same length, leaves the pages holding them as they were.
 */
function bodyText(type: string, body: Record<string, JsonValue>): string {
  const apart = fieldsApart(type).filter((f) => f in body);
  if (apart.length === 0) return JSON.stringify(body);
  const ordered: Record<string, JsonValue> = {};
  for (const name in body) if (!apart.includes(name)) ordered[name] = body[name];
  for (const name of apart) ordered[name] = body[name];
  return JSON.stringify(ordered);
}
