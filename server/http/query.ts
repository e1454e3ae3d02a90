// Reads a record query from the request: `filter`, `sort`, `skip`, `take`, `fields` as JSON text in
// query parameters, or the same in the X-Everlive-Filter/-Sort/-Skip/-Take/-Fields headers.
// Only the shape is checked here; field names and operators are checked by the store.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { parseJsonText } from './json-text.ts';
import type { FieldSelection, Filter, Query, Sort } from '../../shared-code/wire.ts';

/**
 * Node lower-cases incoming header names, so these values must stay lower-case or rawPart would
 * not find them. The keys double as the query parameter names.
 */
const HEADER = {
  filter: 'x-everlive-filter',
  sort: 'x-everlive-sort',
  skip: 'x-everlive-skip',
  take: 'x-everlive-take',
  fields: 'x-everlive-fields',
} as const;

type Part = keyof typeof HEADER;

/**
 * A query parameter wins over its header even when empty: `?sort=` yields '' here, the header is
 * not consulted, and the callers then treat the part as not given.
 */
function rawPart(request: FastifyRequest, part: Part): string | undefined {
  const q = (request.query ?? {}) as Record<string, unknown>;
  const fromQuery = q[part];
  if (typeof fromQuery === 'string') return fromQuery;
  if (Array.isArray(fromQuery)) throw new ApiError('invalidQuery', `The ${part} parameter is given more than once.`);
  const fromHeader = request.headers[HEADER[part]];
  if (typeof fromHeader === 'string') return fromHeader;
  return undefined;
}

function parseJson(part: Part, text: string): unknown {
  try {
    return parseJsonText(text);
  } catch (e) {
    throw new ApiError('invalidQuery', `The ${part} is not valid JSON: ${(e as Error).message}`);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Blank text and a JSON `null` both count as not given, while `{}` is returned as an object.
 */
function parseObject(request: FastifyRequest, part: Part): Record<string, unknown> | undefined {
  const text = rawPart(request, part);
  if (text === undefined || text.trim() === '') return undefined;
  const value = parseJson(part, text);
  if (value === null) return undefined;
  if (!isPlainObject(value)) throw new ApiError('invalidQuery', `The ${part} must be a JSON object.`);
  return value;
}

/**
 * The text goes through the JSON parser, so `20` gives 20, while `"20"` in quotes, `2.5`, `-1`
 * and, unlike in parseObject, `null` are refused.
 */
function parseCount(request: FastifyRequest, part: 'skip' | 'take'): number | undefined {
  const text = rawPart(request, part);
  if (text === undefined || text.trim() === '') return undefined;
  const value = parseJson(part, text);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError('invalidQuery', `The ${part} must be a whole number of 0 or more.`);
  }
  return value;
}

export function readFilter(request: FastifyRequest): Filter | undefined {
  return parseObject(request, 'filter');
}

/**
 * Parts that were not given stay unset instead of getting defaults; the list route relies on this
 * when it fills a missing `take` with its cap. The first bad part throws, so no partial query is
 * returned.
 */
export function readQuery(request: FastifyRequest): Query {
  const query: Query = {};
  const filter = readFilter(request);
  if (filter) query.filter = filter;
  const sort = parseObject(request, 'sort');
  if (sort) {
    for (const [field, dir] of Object.entries(sort)) {
      // The comparison is strict, so `"1"` and `true` are refused too; the cast below relies on
      // this.
      if (dir !== 1 && dir !== -1) throw new ApiError('invalidQuery', `The sort of ${field} must be 1 or -1.`);
    }
    query.sort = sort as Sort;
  }
  const fields = parseObject(request, 'fields');
  if (fields) {
    for (const [field, keep] of Object.entries(fields)) {
      if (keep !== 0 && keep !== 1) throw new ApiError('invalidQuery', `The selection of ${field} must be 0 or 1.`);
    }
    query.fields = fields as FieldSelection;
  }
  const skip = parseCount(request, 'skip');
  if (skip !== undefined) query.skip = skip;
  const take = parseCount(request, 'take');
  // Zero is a valid count. A plain truth test would drop `take=0`, and the list route would then
  // answer up to 100 records.
  if (take !== undefined) query.take = take;
  return query;
}
