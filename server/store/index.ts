// Opens the record store named by a database address: `sqlite:PATH` or `postgres://…`.
import { openSqliteStore } from './sqlite.ts';
import { reportingOutages } from './driver-errors.ts';
import { declaredSchema, type SchemaDeclaration } from './indexes.ts';
import type { Store } from './types.ts';

export interface StoreOptions {
  /** PostgreSQL only: keep every table in this schema (created when missing). */
  schema?: string;
  /** PostgreSQL only: most connections open at once (10 by default). */
  poolSize?: number;
  /**
   * false: the tables, indexes and declared types are known to be made (a worker process, after the
   * primary made them), so opening does no schema work.
   */
  prepareSchema?: boolean;
}

/** `game`: the types and indexes of the game the store serves, built beside the core's as the store opens. */
export async function openStore(databaseUrl: string, game: SchemaDeclaration, opts: StoreOptions = {}): Promise<Store> {
  const declared = declaredSchema(game);
  if (databaseUrl.startsWith('sqlite:')) {
    const path = databaseUrl.slice('sqlite:'.length);
    if (!path) throw new Error('The SQLite address needs a file path, e.g. sqlite:data/quorvane.db.');
    return reportingOutages(openSqliteStore(path, declared, { prepareSchema: opts.prepareSchema }));
  }
  if (databaseUrl.startsWith('postgres://') || databaseUrl.startsWith('postgresql://')) {
    const { openPostgresStore } = await import('./postgres.ts');
    return reportingOutages(await openPostgresStore(databaseUrl, declared, opts));
  }
  throw new Error('The database address must start with sqlite: or postgres://.');
}

export { DatabaseUnavailableError, DuplicateValueError, InvalidQueryError, NoSuchTypeError } from './types.ts';
export type { Store } from './types.ts';
