// The engines a store test runs on, and a store on a throw-away database for each:
//
//   for (const engine of engines()) describe(engine, () => { ... openTestStore(engine) ... })
//
// SQLite always (a file in a fresh temporary folder); PostgreSQL when TEST_DATABASE_URL is set, in
// a schema of its own so that tests running side by side never meet.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStore, type StoreOptions } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';
import type { Store } from '../../server/store/types.ts';

export type Engine = 'sqlite' | 'postgres';

export function engines(): Engine[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** A database for one test: its address, the options to open a store on it, and how to drop it. */
export interface TestDatabase {
  engine: Engine;
  databaseUrl: string;
  options: StoreOptions;
  /** The SQLite file, for tests that look at it directly. */
  file?: string;
  drop(): Promise<void>;
}

export function createTestDatabase(engine: Engine): TestDatabase {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
    const file = join(dir, 'store.db');
    return {
      engine,
      databaseUrl: `sqlite:${file}`,
      options: {},
      file,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const databaseUrl = process.env.TEST_DATABASE_URL;
  if (!databaseUrl) throw new Error('PostgreSQL tests need TEST_DATABASE_URL.');
  const schema = `store_${randomBytes(6).toString('hex')}`;
  return {
    engine,
    databaseUrl,
    options: { schema },
    drop: () => dropTestSchema(databaseUrl, schema),
  };
}

/** Drops a throw-away PostgreSQL schema and everything in it. */
export async function dropTestSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

export interface TestStore {
  store: Store;
  database: TestDatabase;
  /** Closes the store and drops its database. */
  cleanup(): Promise<void>;
}

export async function openTestStore(engine: Engine): Promise<TestStore> {
  const database = createTestDatabase(engine);
  let store: Store;
  try {
    // The store as the server opens it: with the game's types and indexes.
    store = await openStore(database.databaseUrl, quorvane.schema, database.options);
  } catch (err) {
    await database.drop();
    throw err;
  }
  const opened: TestStore = {
    store,
    database,
    // The store a test reopened is the one to close.
    cleanup: async () => {
      await opened.store.close();
      await database.drop();
    },
  };
  return opened;
}

/**
 * A database for server processes and the command line, which know it by DATABASE_URL alone: an
 * SQLite file, or a PostgreSQL schema named in the address's search_path. Created empty.
 */
export async function createProcessDatabase(engine: Engine): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-shared-'));
    return { databaseUrl: `sqlite:${join(dir, 'shared.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('PostgreSQL tests need TEST_DATABASE_URL.');
  const schema = `proc_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA "${schema}"`);
  } finally {
    await client.end();
  }
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: u.toString(), drop: () => dropTestSchema(base, schema) };
}
