// GET|POST /{api|platform}/v1/{key}/Functions/{name}: calls a published server function with the
// custom parameters of the X-Everlive-Custom-Parameters header and the caller behind the token.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { CUSTOM_PARAMETERS_HEADER } from '../../shared-code/wire.ts';
import { ApiError, ERRORS } from '../errors.ts';
import { parseJsonText } from './json-text.ts';
import type { Settings } from '../settings.ts';
import { fieldsApart } from '../store/indexes.ts';
import type { Store, StoredRecord } from '../store/types.ts';
import { createDataAccess } from '../functions/data-access.ts';
import { runFunction } from '../functions/runtime.ts';
import type { Caller, FunctionCache, AnyServerFunction, FunctionRequest, Logger, Mailer } from '../functions/types.ts';

interface FunctionRouteDeps {
  functions: Record<string, AnyServerFunction>;
  store: Store;
  mailer: Mailer;
  settings: Settings;
  now: () => Date;
  /** The server's one function cache, shared by both bases. */
  cache: FunctionCache;
}

/** The header's JSON object; absent means {}. Anything else is the caller's mistake, told precisely. */
function parseCustomParameters(header: string | string[] | undefined): Record<string, unknown> {
  if (header === undefined) return {};
  if (Array.isArray(header)) throw new ApiError('malformedCustomParameters', 'The X-Everlive-Custom-Parameters header is given more than once.');
  if (header.trim() === '') return {};
  let value: unknown;
  try {
    value = parseJsonText(header);
  } catch (e) {
    throw new ApiError('malformedCustomParameters', `The X-Everlive-Custom-Parameters header is not valid JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError('malformedCustomParameters', 'The X-Everlive-Custom-Parameters header must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** The request's logger bound to the function, made only when the function first logs. */
class FunctionLog implements Logger {
  #child: Logger | undefined;
  constructor(
    private readonly requestLog: FastifyBaseLogger,
    private readonly fn: string,
  ) {}
  #log(): Logger {
    return (this.#child ??= this.requestLog.child({ fn: this.fn }) as Logger);
  }
  info(...args: Parameters<Logger['info']>): void {
    this.#log().info(...args);
  }
  warn(...args: Parameters<Logger['warn']>): void {
    this.#log().warn(...args);
  }
  error(...args: Parameters<Logger['error']>): void {
    this.#log().error(...args);
  }
}

/**
 * Whether a failed function's answer is a data call that failed because the database was away:
 * the error object of a failed data call, or one carried inside the answer (`error`).
 */
function failedOnOutage(outcome: { status: number; body: unknown }): boolean {
  if (outcome.status < 500) return false;
  const body = outcome.body as { errorCode?: unknown; error?: { errorCode?: unknown } } | null;
  const code = ERRORS.databaseUnavailable.errorCode;
  return !!body && typeof body === 'object' && (body.errorCode === code || body.error?.errorCode === code);
}

/**
 * The caller's record without the fields kept apart: the picture was most of what every call read
 * (and parsed), and no function reads it from here. The projection is the same for every call.
 */
let callerFields: Record<string, 0> | null | undefined;
async function callerRecord(store: Store, id: string): Promise<StoredRecord | null> {
  if (callerFields === undefined) {
    const apart = fieldsApart('Users');
    callerFields = apart.length === 0 ? null : Object.fromEntries(apart.map((f) => [f, 0 as const]));
  }
  if (!callerFields) return store.getById('Users', id);
  const [record] = await store.read('Users', { filter: { Id: id }, fields: callerFields, take: 1 }, { fixedShape: true });
  return record ?? null;
}

export async function functionRoutes(app: FastifyInstance, deps: FunctionRouteDeps): Promise<void> {
  const data = createDataAccess(deps.store);
  const published = new Map(Object.entries(deps.functions));

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'POST'],
    url: '/Functions/:name',
    // The app calls functions with the JSON content type and no body at all: there is nothing to parse.
    onRequest: async (request) => {
      const length = request.headers['content-length'];
      if (length === '0' || (length === undefined && !request.headers['transfer-encoding'])) delete request.headers['content-type'];
    },
    handler: async (request, reply) => {
      const handler = published.get(request.params.name);
      if (!handler) throw new ApiError('noSuchFunction', `There is no function named ${request.params.name.slice(0, 64)}.`);
      const params = parseCustomParameters(request.headers[CUSTOM_PARAMETERS_HEADER.toLowerCase()]);
      const filterParam = params.filterParam;

      let caller: Caller | null = null;
      if (request.principal.kind === 'user') {
        const record = (await deps.store.hasType('Users')) ? await callerRecord(deps.store, request.principal.userId) : null;
        if (record) caller = { id: record.Id, record };
      }
      const fnRequest: FunctionRequest = {
        method: request.method as 'GET' | 'POST',
        params,
        filterParam: typeof filterParam === 'object' && filterParam !== null && !Array.isArray(filterParam) ? (filterParam as Record<string, unknown>) : undefined,
        caller,
        isMaster: request.principal.kind === 'master',
        clientAddress: request.ip,
        body: request.body,
      };
      const log = new FunctionLog(request.log, request.params.name);
      const outcome = await runFunction(request.params.name, handler, fnRequest, { data, mailer: deps.mailer, settings: deps.settings, log, now: deps.now, cache: deps.cache, counter: deps.store }, deps.settings.functionTimeoutMs);
      // A function that failed because the database was away answers as every route does then.
      if (failedOnOutage(outcome)) throw new ApiError('databaseUnavailable');
      const status = Number.isInteger(outcome.status) && outcome.status >= 200 && outcome.status <= 599 ? outcome.status : 500;
      return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(outcome.body ?? null));
    },
  });
}
