// What a server function in Cloud_Codes/ sees. Functions use only this: no SQL, no store internals.
import type { Fields, Filter, JsonValue, Query, StoredRecord } from '../store/types.ts';
import type { Settings } from '../settings.ts';

export type { Fields, Filter, JsonValue, Query, StoredRecord };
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
  /** The caller's own Users record, as stored. */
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
  body: unknown;
}

export interface FunctionResponse {
  status: number;
  body: unknown;
  /** Completes the request with the current status and body. Later calls do nothing. */
  done(): void;
}

export interface FunctionContext {
  request: FunctionRequest;
  response: FunctionResponse;
  data: DataAccess;
  mailer: Mailer;
  settings: Settings;
  log: Logger;
  /** The server's clock; tests inject a fixed one. */
  now(): Date;
}

export type FunctionHandler = (ctx: FunctionContext) => void | Promise<void>;
