// What a server function sees. Functions use only this: no SQL, no store internals.
import type { Fields, Filter, JsonValue, Query, StoredRecord } from '../store/types.ts';
import { ERRORS } from '../errors.ts';
import type { FunctionSettings } from '../settings.ts';
import type { Static, TSchema } from 'typebox';
import type { FunctionDeclaration } from '../../shared-code/functions.ts';

export type { Fields, Filter, JsonValue, Query, StoredRecord, FunctionSettings };
/** Which type names exist at all: a function can tell a name that can never be a type. */
export { TYPE_NAME } from '../store/types.ts';

/** A failure of data access, carrying the HTTP status and the backend's errorCode. */
export class DataError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'DataError';
  }
}

/** A data call named a type that does not exist (no record of it was ever written). */
export function isNoSuchType(error: unknown): boolean {
  return error instanceof DataError && error.status === 404 && error.errorCode === ERRORS.noSuchType.errorCode;
}

/** A data call would have given a record a value that a unique index lets only one record hold. */
export function isDuplicateValue(error: unknown): boolean {
  return error instanceof DataError && error.errorCode === ERRORS.duplicateValue.errorCode;
}

/** Data access with the operator's reach; errors are DataError (404/611 for a type that does not exist). */
export interface DataAccess {
  count(type: string, filter?: Filter): Promise<number>;
  read(type: string, query?: Query): Promise<StoredRecord[]>;
  /** Throws DataError 404 when there is no such record. */
  getById(type: string, id: string): Promise<StoredRecord>;
  create(type: string, fields: Fields, owner?: string | null): Promise<{ Id: string; CreatedAt: string }>;
  update(type: string, id: string, fields: Fields): Promise<{ ModifiedAt: string }>;
  /** Atomic read-modify-write; the change runs synchronously against the current record. */
  modify(type: string, id: string, change: (current: StoredRecord) => Fields | null): Promise<StoredRecord>;
  /**
   * modify, and in the same atomic step a new record of `createType` with the fields `create`
   * answers for the changed record (null: none). Both are written or neither; both callbacks run
   * synchronously. `created` is null when nothing was created. Throws DataError 404 when there is
   * no such record.
   */
  modifyAndCreate(
    type: string,
    id: string,
    change: (current: StoredRecord) => Fields | null,
    createType: string,
    create: (changed: StoredRecord) => Fields | null,
    owner?: string | null,
    /** The record as last read, to spare a second read when it is still current. */
    known?: StoredRecord,
  ): Promise<{ record: StoredRecord; created: { Id: string; CreatedAt: string } | null }>;
  /**
   * Runs `fn` as one transaction: every call it makes on the data access it is given is written,
   * or (when it throws) none is. A record it modified, even with a change that answered null,
   * stays held until the end: a concurrent change of it waits, then sees the outcome. Inside, only
   * the given data access may be used; on PostgreSQL `fn` may run again after a deadlock.
   */
  transaction<T>(fn: (data: DataAccess) => Promise<T>): Promise<T>;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface Logger {
  info(obj: object | string, msg?: string): void;
  warn(obj: object | string, msg?: string): void;
  error(obj: object | string, msg?: string): void;
}

export interface Caller {
  id: string;
  /** The caller's own Users record, as stored, without the fields kept apart (the picture: read it when needed). */
  record: StoredRecord;
}

export interface FunctionRequest {
  method: 'GET' | 'POST';
  /** The parsed custom-parameter header (an object), or {} when the header was absent. */
  params: Record<string, unknown>;
  /** params.filterParam when it is an object, else undefined. */
  filterParam: Record<string, unknown> | undefined;
  /** The signed-in account behind the token, or null. */
  caller: Caller | null;
  /** The request carried the master key. */
  isMaster: boolean;
  /** The client's address as the rate limits see it (behind TRUST_PROXY hops, the forwarded one); null when not over HTTP. */
  clientAddress: string | null;
  body: unknown;
}

/** A name in the backend's one catalogue of errors: what a function refuses with. */
type ErrorName = keyof typeof ERRORS;

/**
 * Values functions keep between requests, one store per server (both bases share it). Whoever puts
 * a value in decides how long it holds.
 */
export interface FunctionCache {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** What a limit answers: whether the take was counted, and else when one more is let through. */
interface LimitAnswer {
  ok: boolean;
  /** Whole seconds until one more take is let through; 0 when this one was. */
  retryAfterSeconds: number;
}

/**
 * Limits a function keeps, counted in the database: the check and the count are one atomic step,
 * shared by every server process, so requests sent at once cannot all pass one check.
 */
export interface FunctionLimits {
  /** Counts one take of the limit `name` for `key` when fewer than `max` were counted in the last hour. */
  takeHourly(name: string, key: string, max: number): Promise<LimitAnswer>;
}

export interface FunctionContext {
  request: FunctionRequest;
  data: DataAccess;
  mailer: Mailer;
  /** The settings functions read; the keys and the database stay out of their reach. */
  settings: FunctionSettings;
  cache: FunctionCache;
  limits: FunctionLimits;
  log: Logger;
  /** The server's clock; tests inject a fixed one. */
  now(): Date;
}

/** A refusal from the catalogue, with a more precise reason where it helps: what the caller is told. */
export class Refusal extends Error {
  readonly status: number;
  readonly errorCode: number;
  constructor(
    readonly error: ErrorName,
    message?: string,
  ) {
    super(message ?? ERRORS[error].message);
    this.name = 'Refusal';
    this.status = ERRORS[error].status;
    this.errorCode = ERRORS[error].errorCode;
  }
}

/** An answer that is neither the function's answer nor a catalogued refusal: a status and a body of its own. */
export class FailedAnswer extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`answered ${status}`);
    this.name = 'FailedAnswer';
  }
}

/** The backend's error object of a failed data call. */
export function dataErrorObject(error: unknown): { errorCode: number; message: string } {
  if (error instanceof DataError) return { errorCode: error.errorCode, message: error.message };
  return { errorCode: ERRORS.internal.errorCode, message: error instanceof Error ? error.message : String(error) };
}

/**
 * A published function: its declaration and the handler that answers a call whose parameters fit it.
 * The handler's answer is what the caller gets (through the answer schema); it refuses by throwing a
 * Refusal. `before` runs ahead of the sign-in and parameter checks, for refusals that come first.
 */
interface ServerFunction<P extends TSchema = TSchema, A extends TSchema = TSchema> {
  declaration: FunctionDeclaration<P, A>;
  handle(ctx: FunctionContext, params: Static<P>): Promise<Static<A>>;
  before?(ctx: FunctionContext): Promise<void>;
}

export function serverFunction<P extends TSchema, A extends TSchema>(
  declaration: FunctionDeclaration<P, A>,
  handle: (ctx: FunctionContext, params: Static<P>) => Promise<Static<A>>,
  before?: (ctx: FunctionContext) => Promise<void>,
): ServerFunction<P, A> {
  return before ? { declaration, handle, before } : { declaration, handle };
}

/** Any published function, whatever its declaration. */
export type AnyServerFunction = ServerFunction<any, any>;
