// The record store's contract. Both engines (SQLite, PostgreSQL) implement it and one shared suite
// tests them. Nothing here knows about HTTP, accounts or access rules.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A stored record: the system fields plus whatever the client sent. */
export type StoredRecord = {
  Id: string;
  CreatedAt: string; // ISO 8601, UTC
  ModifiedAt: string; // ISO 8601, UTC
  Owner: string | null;
  [field: string]: JsonValue;
};

/** Field values a caller writes; system fields in it are ignored by create and update. */
export type Fields = Record<string, JsonValue>;

// A query is the app's own: filter, sort, skip, take, fields, as it sends them.
import type { FieldSelection, Filter, Query, Sort } from '../../shared-code/wire.ts';
import type { DeclaredSchema } from './indexes.ts';
export type { FieldSelection, Filter, Query, Sort };

export interface ReadOptions {
  /**
   * The query's shape (its fields, operators and order; not its values) is fixed by the calling
   * code, as a server function's are: the engine may keep its statement prepared for reuse. Never
   * for shapes a client chooses, whose variety has no bound.
   */
  fixedShape?: boolean;
}

/**
 * Atomic read-modify-write: receives the current record and answers the fields to change
 * (or null to change nothing). Runs synchronously inside the engine's transaction.
 */
export type Change = (current: StoredRecord) => Fields | null;

/** The fields of the record to create beside a change, from the changed record; runs synchronously. */
export type Creation = (changed: StoredRecord) => Fields | null;

export interface ModifiedAndCreated {
  /** The record after the change. */
  record: StoredRecord;
  /** The record created, or null when `create` answered null. */
  created: { Id: string; CreatedAt: string } | null;
}

/**
 * The steps of one transaction: each sees the writes made before it in the transaction, and every
 * write is kept or undone with the others. A record `modify` read (even with a change that answers
 * null) stays held until the end, so a concurrent change of it waits and then sees the outcome.
 * A `create` the database refuses (a unique value taken) undoes only itself.
 */
export interface Transaction {
  read(type: string, query?: Query): Promise<StoredRecord[]>;
  count(type: string, filter?: Filter): Promise<number>;
  getById(type: string, id: string): Promise<StoredRecord | null>;
  create(type: string, fields: Fields, owner?: string | null): Promise<{ Id: string; CreatedAt: string }>;
  update(type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string } | null>;
  modify(type: string, id: string, change: Change): Promise<StoredRecord | null>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** The types and indexes the store was opened with. */
  readonly declared: DeclaredSchema;
  /** Creates the type's table on first write. */
  create(type: string, fields: Fields, owner?: string | null): Promise<{ Id: string; CreatedAt: string }>;
  /** Many records in one transaction (seeding, imports). */
  createMany(type: string, rows: Fields[], owner?: string | null): Promise<number>;
  /** A type that has never been written throws NoSuchTypeError. */
  read(type: string, query?: Query, options?: ReadOptions): Promise<StoredRecord[]>;
  count(type: string, filter?: Filter, options?: ReadOptions): Promise<number>;
  /** null when the type exists but the record does not; NoSuchTypeError when the type does not exist. */
  getById(type: string, id: string): Promise<StoredRecord | null>;
  /** Sets the given fields; answers null when no such record. */
  update(type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string } | null>;
  /** Sets fields on every record matching the filter; answers how many changed. */
  updateWhere(type: string, filter: Filter, fields: Fields): Promise<number>;
  /** Atomic read-modify-write of one record; answers the record after the change, or null when absent. */
  modify(type: string, id: string, change: Change): Promise<StoredRecord | null>;
  /**
   * One atomic step over two types: `modify` of one record, then a new record of `createType` with
   * the fields `create` answers for the record after the change (null: nothing is created). Both
   * are written or neither; answers null when there is no such record (and creates nothing).
   * `known` is the record as the caller last read it from the store, when it has it: if it is still
   * current (its ModifiedAt, which every write moves on, is unchanged), an engine may apply the
   * change to it without reading the record again. `change` and `create` may then run twice (on the
   * known record, then on the record as it stands), so they only compute.
   */
  modifyAndCreate(
    type: string,
    id: string,
    change: Change,
    createType: string,
    create: Creation,
    owner?: string | null,
    known?: StoredRecord,
  ): Promise<ModifiedAndCreated | null>;
  remove(type: string, id: string): Promise<boolean>;
  /**
   * Runs `fn` as one transaction: all its writes are made or none (when it throws, its error is
   * what this answers). Only the given steps may be used inside it, never the store itself.
   * PostgreSQL may run `fn` again after a deadlock, so it changes nothing outside the store.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Creates the type (empty, with its declared indexes) if it does not exist yet. */
  ensureType(type: string): Promise<void>;
  /** Whether the type has been written at least once. */
  hasType(type: string): Promise<boolean>;
  listTypes(): Promise<string[]>;
  /** The engine's query plan for a read, for index checks in tests and benchmarks. */
  explain(type: string, query: Query): Promise<string>;
  /**
   * Sliding-window counting shared by every process on the database (rate limits), as one atomic
   * step: drops the key's slots older than `window.oldestSlot`, then adds `amount` to
   * `window.slot` when the key's live slots plus `amount` stay within `max`. Answers whether it
   * counted and the key's live slots after it, oldest first. Slots past their `expiresAt` are
   * swept now and then, so the table holds only the keys of the last window.
   */
  takeFromWindow(key: string, window: WindowSlot, amount: number, max: number): Promise<WindowTake>;
  /** The connection pool's use now (PostgreSQL); SQLite has one connection and no pool. */
  poolUse?(): PoolUse;
  /** PostgreSQL: the connections the server still lets this role open now (its limits less those in use). */
  connectionsLeft?(): Promise<number>;
  close(): Promise<void>;
}

export interface PoolUse {
  open: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

export interface WindowSlot {
  /** The slot a take now counts in. */
  slot: number;
  /** The oldest slot still inside the window. */
  oldestSlot: number;
  /** When (ms since the epoch) the slot stops counting for anyone. */
  expiresAt: number;
  /** The taker's clock (ms): the sweep drops slots that expired before it. */
  now: number;
}

export interface WindowTake {
  taken: boolean;
  /** The key's live slots after the take, oldest first: [slot, count]. */
  slots: Array<[number, number]>;
}

/** The table of window slots; two leading underscores keep it apart from every record type. */
export const WINDOW_TABLE = '__rate_windows';
/** How often (ms) a store sweeps expired slots. */
export const WINDOW_SWEEP_MS = 60_000;

/** A read or count of a type that was never written. */
export class NoSuchTypeError extends Error {
  constructor(readonly type: string) {
    super(`There is no type named ${type}.`);
    this.name = 'NoSuchTypeError';
  }
}

/** A filter, sort, field selection, type name or field name the store refuses. */
export class InvalidQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidQueryError';
  }
}

/** A write that would give a field declared unique (Users.Username) a value another record holds. */
export class DuplicateValueError extends Error {
  constructor(
    readonly type: string,
    readonly field: string,
  ) {
    super(`Another ${type} record already has this ${field}.`);
    this.name = 'DuplicateValueError';
  }
}

/**
 * The database cannot be reached or cannot take the statement now (PostgreSQL stopped or
 * unreachable, SQLite's file locked past the busy timeout or its disk failing). Nothing was
 * acknowledged; the same request may succeed a few seconds later.
 */
export class DatabaseUnavailableError extends Error {
  constructor(readonly engine: 'sqlite' | 'postgres', options?: { cause?: unknown }) {
    super('The database is unavailable.', options);
    this.name = 'DatabaseUnavailableError';
  }
}

/** Type names reachable by clients; names starting with "_" are the service's own. */
export const TYPE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,62}$/;
export const INTERNAL_TYPE_NAME = /^_[A-Za-z][A-Za-z0-9_]{0,61}$/;
/** Field names allowed in filters, sorts, selections and writes. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
