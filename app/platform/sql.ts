// The local SQL database: real SQLite (sql.js, WebAssembly) whose file is kept in IndexedDB and saved
// after each transaction that wrote something. Statements take their values as bound parameters only.
// Statements answer asynchronously, as the phones' SQLite plugin does; a database runs its
// transactions one after another, so one never sees another's half.
// The engine (its script and its WebAssembly) is loaded apart from the app's start-up code: `preload`
// starts it early, in parallel with the start-up, and the first open waits for it. Whether a database
// file exists is known without the engine, so that a first start need not wait for it.
import type { Database, SqlJsStatic } from 'sql.js';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number | null;
}

export interface SqlTransaction {
  /** Runs one statement; `params` are bound to the ? marks, never pasted into the text. */
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface SqlDatabase {
  readonly name: string;
  /** All statements commit together or not at all; the promise rejects with the failing statement's error. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T> | T): Promise<T>;
  /** One statement in its own transaction. */
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface SqlService {
  openDatabase(name: string, opts?: { location?: number }): Promise<SqlDatabase>;
  /** Starts loading the engine now, so that the first open need not wait for it; opens nothing. */
  preload?(): void;
  /** Whether a database of that name was ever saved on this device; loads no engine. */
  exists(name: string): Promise<boolean>;
}

/**
 * A handle on a database whose open is still under way: each statement waits for the open (and fails
 * with its error). Start-up hands it out at once, so that nothing before the first screen waits for
 * the engine's download.
 */
export function whenOpen(name: string, opening: Promise<SqlDatabase>): SqlDatabase {
  return {
    name,
    transaction: async (work) => (await opening).transaction(work),
    executeSql: async (sql, params) => (await opening).executeSql(sql, params),
  };
}

/** Where database files are kept between runs. */
export interface DatabaseFiles {
  load(name: string): Promise<Uint8Array | null>;
  exists(name: string): Promise<boolean>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export class IndexedDbFiles implements DatabaseFiles {
  private dbPromise: Promise<IDBDatabase> | null = null;
  constructor(private readonly idb: IDBFactory = indexedDB, private readonly dbName = 'quorvane-sql') {}

  private open(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.dbPromise;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const req = db.transaction('files', 'readonly').objectStore('files').get(name);
      req.onsuccess = () => resolve(req.result ? new Uint8Array(req.result as ArrayBuffer) : null);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
    });
  }

  async exists(name: string): Promise<boolean> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      // The key alone: a large file is not read for a yes or no.
      const req = db.transaction('files', 'readonly').objectStore('files').getKey(name);
      req.onsuccess = () => resolve(req.result !== undefined);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
    });
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(bytes.slice().buffer, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  }
}

export class MemoryFiles implements DatabaseFiles {
  readonly files = new Map<string, Uint8Array>();
  async load(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }
  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
}

export const READ_ONLY = /^\s*(select|pragma\s+\w+\s*$|explain)/i;

/** Runs tasks one after another; a failed one does not stop the next. */
export class TaskQueue {
  private last: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.last.catch(() => undefined).then(task);
    this.last = next;
    return next;
  }
}

class SqlJsDatabase implements SqlDatabase {
  private saving: Promise<void> = Promise.resolve();
  private readonly queue = new TaskQueue();

  constructor(readonly name: string, private readonly db: Database, private readonly files: DatabaseFiles) {}

  transaction<T>(work: (tx: SqlTransaction) => Promise<T> | T): Promise<T> {
    return this.queue.run(() => this.run(work));
  }

  private async run<T>(work: (tx: SqlTransaction) => Promise<T> | T): Promise<T> {
    let wrote = false;
    let open = true;
    const tx: SqlTransaction = {
      executeSql: async (sql, params = []) => {
        // A statement after the end (a work that did not wait for one) would run outside any transaction.
        if (!open) throw new Error('The transaction has ended');
        const stmt = this.db.prepare(sql);
        try {
          stmt.bind(params as SqlValue[]);
          const rows: SqlRow[] = [];
          while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
          const isRead = READ_ONLY.test(sql);
          if (!isRead) wrote = true;
          const rowsAffected = isRead ? 0 : this.db.getRowsModified();
          const insertId = isRead ? null : Number(this.db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0] ?? 0);
          return { rows, rowsAffected, insertId };
        } finally {
          stmt.free();
        }
      },
    };
    this.db.run('BEGIN');
    let result: T;
    try {
      result = await work(tx);
      open = false;
      this.db.run('COMMIT');
    } catch (err) {
      open = false;
      try {
        this.db.run('ROLLBACK');
      } catch {
        // The failed statement may have ended the transaction already.
      }
      throw err;
    }
    if (wrote) await this.persist();
    return result;
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.transaction((tx) => tx.executeSql(sql, params));
  }

  /** Saves run one after another so an older file never overwrites a newer one. */
  private persist(): Promise<void> {
    const bytes = this.db.export();
    this.saving = this.saving.catch(() => undefined).then(() => this.files.save(this.name, bytes));
    return this.saving;
  }
}

interface SqlJsOptions {
  /** Where the WebAssembly file is served (browser), or its bytes (tests in Node). */
  wasm: { url: string } | { binary: ArrayBuffer | Uint8Array };
  files: DatabaseFiles;
}

export class SqlJsService implements SqlService {
  private sqlJs: Promise<SqlJsStatic> | null = null;
  private readonly open = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly opts: SqlJsOptions) {}

  private engine(): Promise<SqlJsStatic> {
    if (this.sqlJs) return this.sqlJs;
    const wasm = this.opts.wasm;
    const loading = import('sql.js').then(({ default: initSqlJs }) =>
      initSqlJs('url' in wasm ? { locateFile: () => wasm.url } : { wasmBinary: wasm.binary as ArrayBuffer }),
    );
    // A failed load (offline, say) is tried again by the next open rather than remembered.
    loading.catch(() => {
      if (this.sqlJs === loading) this.sqlJs = null;
    });
    this.sqlJs = loading;
    return loading;
  }

  preload(): void {
    this.engine().catch(() => undefined);
  }

  exists(name: string): Promise<boolean> {
    return this.opts.files.exists(name);
  }

  /** Opening the same name twice gives the same handle: there is one file per name. */
  openDatabase(name: string): Promise<SqlDatabase> {
    let db = this.open.get(name);
    if (!db) {
      db = (async () => {
        const SQL = await this.engine();
        const bytes = await this.opts.files.load(name);
        return new SqlJsDatabase(name, new SQL.Database(bytes ?? undefined), this.opts.files);
      })();
      db.catch(() => this.open.delete(name));
      this.open.set(name, db);
    }
    return db;
  }
}
