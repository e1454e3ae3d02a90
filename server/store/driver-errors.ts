// The one translation of the drivers' errors into the store's own, for both engines: a database
// outage (so that the HTTP layer can answer 503, try again shortly, instead of 500, our fault, while
// the database is away), a unique index broken by a write or by records already stored, text the
// database cannot keep.
import { duplicatesBlockIndex, type DeclaredSchema } from './indexes.ts';
import { DatabaseUnavailableError, DuplicateValueError, InvalidQueryError, type Store } from './types.ts';

// Socket errors of a server that is down, restarting or unreachable.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);
// SQLSTATE: 57P01-57P03 shutdown / cannot connect now, 53xxx insufficient resources (too many
// connections, disk full); class 08 (connection exception) is matched by its prefix.
const POSTGRES_STATES = new Set(['57P01', '57P02', '57P03', '53000', '53100', '53200', '53300']);
// What pg says when a connection breaks or cannot be made within connectionTimeoutMillis.
const POSTGRES_MESSAGES = [/^Connection terminated/, /timeout exceeded when trying to connect/, /connection error and is not queryable/];

export function isPostgresUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown[] } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK_CODES.has(code) || POSTGRES_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  // Connecting to "localhost" tries each of its addresses and fails with all of their errors.
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isPostgresUnavailable)) return true;
  return typeof e.message === 'string' && POSTGRES_MESSAGES.some((m) => m.test(e.message as string));
}

// SQLITE_BUSY is the lock still held when the busy timeout ran out; the rest are the disk or the
// file failing under us. A constraint, a bad statement or a corrupt file is not an outage.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|READONLY)/;

function isSqliteUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SQLITE_CODES.test(code);
}

// Every call that can reach the database; close and engine are left as they are.
const CALLS = ['create', 'createMany', 'read', 'count', 'getById', 'update', 'updateWhere', 'modify', 'modifyAndCreate', 'remove', 'ensureType', 'hasType', 'listTypes', 'explain', 'takeFromWindow', 'transaction'] as const;

/** The store with every outage turned into DatabaseUnavailableError (its cause kept for the log). */
export function reportingOutages<S extends Store>(store: S): S {
  const unavailable = store.engine === 'postgres' ? isPostgresUnavailable : isSqliteUnavailable;
  const wrapped = Object.create(store) as S;
  for (const name of CALLS) {
    const call = (store[name] as (...args: unknown[]) => Promise<unknown>).bind(store);
    (wrapped as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      call(...args).catch((error: unknown) => {
        throw unavailable(error) ? new DatabaseUnavailableError(store.engine, { cause: error }) : error;
      });
  }
  return wrapped;
}

/** A failed SQLite write as the store's error: a broken unique index names its field. */
export function sqliteWriteError(declared: DeclaredSchema, type: string, error: unknown): unknown {
  const e = error as { code?: string; message?: string } | null;
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const index = declared.indexesFor(type).find((i) => e.message?.includes(`'${i.name}'`));
    return new DuplicateValueError(type, index?.field ?? 'value');
  }
  return error;
}

/** A failed PostgreSQL write as the store's error: a broken unique index names its field. */
export function postgresWriteError(declared: DeclaredSchema, type: string, error: unknown): unknown {
  const e = error as { code?: string; constraint?: string } | null;
  if (e?.code === '23505') {
    const index = declared.indexesFor(type).find((i) => i.name === e.constraint);
    return new DuplicateValueError(type, index?.field ?? 'value');
  }
  if (e?.code === '22P05') return new InvalidQueryError('The record holds text the database cannot store.');
  return error;
}

/**
 * A unique index that could not be built because stored records already share a value stops the
 * start with a message that says which; any other failure stays as it is.
 */
export function indexBuildError(engine: Store['engine'], type: string, field: string, error: unknown): unknown {
  const e = error as { code?: string; message?: string } | null;
  const duplicates =
    engine === 'sqlite'
      ? e?.code === 'SQLITE_CONSTRAINT_UNIQUE'
      : e?.code === '23505' && e.message?.startsWith('could not create unique index') === true;
  return duplicates ? duplicatesBlockIndex(type, field, error) : error;
}

/** Two processes creating the same PostgreSQL schema at once: the loser finds it made. */
export function isSchemaMadeMeanwhile(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === '23505' || code === '42P06';
}
