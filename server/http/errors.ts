// Turns every failure into the catalogue's `{errorCode, message}` answer with its status.
// Fastify's own errors (bad JSON, oversized body, schema validation) map onto catalogue entries.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, ERRORS, type ErrorName } from '../errors.ts';
import { DatabaseUnavailableError, DuplicateValueError, InvalidQueryError, NoSuchTypeError } from '../store/types.ts';
import { DataError } from '../functions/types.ts';

/** Seconds a client waits before asking again while the database is away. */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;
/** While the database is away every request fails alike: one log line this often says how many. */
const OUTAGE_LOG_EVERY_MS = 5000;

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  if (error.errorCode === ERRORS.databaseUnavailable.errorCode) reply.header('Retry-After', String(OUTAGE_RETRY_AFTER_SECONDS));
  return reply.code(error.status).type('application/json; charset=utf-8').send(error.toBody());
}

/** The catalogue entry for one of Fastify's own error codes, if it is one we know. */
function fromFastifyCode(code: string | undefined): ErrorName | null {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'bodyTooLarge';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'malformedJson';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_INVALID_TYPE':
    case 'FST_ERR_VALIDATION':
      return 'badRequest';
    default:
      return null;
  }
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof NoSuchTypeError) return new ApiError('noSuchType', `There is no type named ${error.type}.`);
  if (error instanceof InvalidQueryError) return new ApiError('invalidQuery', error.message);
  if (error instanceof DuplicateValueError) return new ApiError('duplicateValue', error.message);
  if (error instanceof DatabaseUnavailableError) return new ApiError('databaseUnavailable');
  if (error instanceof DataError) {
    const known = (Object.keys(ERRORS) as ErrorName[]).find((n) => ERRORS[n].errorCode === error.errorCode);
    return new ApiError(known ?? 'internal', error.message);
  }
  const fe = error as Partial<FastifyError> & { type?: string };
  const name = fromFastifyCode(fe.code);
  if (name === 'malformedJson') return new ApiError(name, `The request body is not valid JSON: ${fe.message ?? ''}`.trim());
  if (name) return new ApiError(name, fe.message || ERRORS[name].message);
  // A SyntaxError that reached us from a body parser is a client's malformed JSON.
  if (error instanceof SyntaxError && fe.statusCode === 400) return new ApiError('malformedJson', `The request body is not valid JSON: ${error.message}`);
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    const api = new ApiError('badRequest', fe.message || ERRORS.badRequest.message);
    if (fe.statusCode === 413) return new ApiError('bodyTooLarge');
    if (fe.statusCode === 429) return new ApiError('rateLimited');
    return api;
  }
  return new ApiError('internal');
}

export function installErrorHandling(app: FastifyInstance): void {
  let outageSince = 0;
  let outageFailures = 0;
  app.setErrorHandler((error, request, reply) => {
    const api = toApiError(error);
    if (error instanceof DatabaseUnavailableError) {
      outageFailures++;
      const t = Date.now();
      if (t - outageSince >= OUTAGE_LOG_EVERY_MS) {
        request.log.warn({ cause: String((error.cause as Error | undefined)?.message ?? error.cause), failures: outageFailures }, 'database unavailable: answering 503');
        outageSince = t;
        outageFailures = 0;
      }
    } else if (api.status >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, api);
  });
  app.setNotFoundHandler((request, reply) => sendError(reply, new ApiError('notFound', `There is no route ${request.method} ${request.url.split('?')[0]}.`)));
}
