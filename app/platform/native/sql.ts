// The local SQL database in the phone apps: the phone's own SQLite through the community SQLite
// plugin. Where there is no phone (the plugin's web side, in a browser) its store is jeep-sqlite,
// which keeps each database in IndexedDB once it is saved: a transaction that wrote saves it.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { READ_ONLY, TaskQueue, type SqlDatabase, type SqlResult, type SqlRow, type SqlService, type SqlTransaction, type SqlValue } from '../sql.ts';

/** The plugin adds the database's suffix itself: "Quorvane.db" is kept as "QuorvaneSQLite.db". */
const pluginName = (name: string): string => name.replace(/\.db$/i, '');

/** iOS answers a query with a first row that names the columns. */
const dataRows = (values: unknown[] | undefined): SqlRow[] => (values ?? []).filter((r) => !(r && typeof r === 'object' && 'ios_columns' in r)) as SqlRow[];

class PluginDatabase implements SqlDatabase {
  private readonly queue = new TaskQueue();

  constructor(readonly name: string, private readonly db: SQLiteDBConnection, private readonly save: () => Promise<void>) {}

  transaction<T>(work: (tx: SqlTransaction) => Promise<T> | T): Promise<T> {
    return this.queue.run(() => this.run(work));
  }

  private async run<T>(work: (tx: SqlTransaction) => Promise<T> | T): Promise<T> {
    let wrote = false;
    let open = true;
    const tx: SqlTransaction = {
      executeSql: async (sql, params = []) => {
        if (!open) throw new Error('The transaction has ended');
        const values = [...params] as SqlValue[];
        if (READ_ONLY.test(sql)) {
          const read = await this.db.query(sql, values);
          return { rows: dataRows(read.values), rowsAffected: 0, insertId: null } satisfies SqlResult;
        }
        wrote = true;
        const done = await this.db.run(sql, values, false);
        return { rows: dataRows(done.changes?.values), rowsAffected: done.changes?.changes ?? 0, insertId: done.changes?.lastId ?? null };
      },
    };
    await this.db.beginTransaction();
    let result: T;
    try {
      result = await work(tx);
      open = false;
      await this.db.commitTransaction();
    } catch (err) {
      open = false;
      try {
        if ((await this.db.isTransactionActive()).result) await this.db.rollbackTransaction();
      } catch {
        // The failed statement may have ended the transaction already.
      }
      throw err;
    }
    if (wrote) await this.save();
    return result;
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.transaction((tx) => tx.executeSql(sql, params));
  }
}

export class PluginSqlService implements SqlService {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly open = new Map<string, Promise<SqlDatabase>>();
  private webStore: Promise<void> | null = null;
  private readonly web = Capacitor.getPlatform() === 'web';

  /** The web side's store is an element of the page, which must be there before the first open. */
  private ready(): Promise<void> {
    if (!this.web) return Promise.resolve();
    this.webStore ??= (async () => {
      const { defineCustomElements } = await import('jeep-sqlite/loader');
      await defineCustomElements(window);
      if (!document.querySelector('jeep-sqlite')) {
        const store = document.createElement('jeep-sqlite');
        store.setAttribute('autoSave', 'false');
        document.body.append(store);
      }
      await customElements.whenDefined('jeep-sqlite');
      await this.sqlite.initWebStore();
    })();
    return this.webStore;
  }

  /** Whether the database file is there (the phone's own SQLite answers at once; no engine to load). */
  async exists(name: string): Promise<boolean> {
    await this.ready();
    return (await this.sqlite.isDatabase(pluginName(name))).result === true;
  }

  /** Opening the same name twice gives the same handle: there is one file per name. */
  openDatabase(name: string): Promise<SqlDatabase> {
    let db = this.open.get(name);
    if (!db) {
      db = (async () => {
        await this.ready();
        const file = pluginName(name);
        const held = (await this.sqlite.checkConnectionsConsistency()).result && (await this.sqlite.isConnection(file, false)).result;
        const conn = held ? await this.sqlite.retrieveConnection(file, false) : await this.sqlite.createConnection(file, false, 'no-encryption', 1, false);
        await conn.open();
        const save = this.web ? () => this.sqlite.saveToStore(file) : async () => undefined;
        return new PluginDatabase(name, conn, save);
      })();
      db.catch(() => this.open.delete(name));
      this.open.set(name, db);
    }
    return db;
  }

  /** Closes every database (a fresh service then opens them again from the store). */
  async close(): Promise<void> {
    for (const [name, db] of this.open) {
      await db.catch(() => null);
      await this.sqlite.closeConnection(pluginName(name), false).catch(() => undefined);
    }
    this.open.clear();
  }
}
